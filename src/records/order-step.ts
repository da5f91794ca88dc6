/*
 * A plain record of one trail entry; the constructor copies its six arguments unconverted.
 */
import type { Loose } from '../app/loose';

/** One step of an order's trail. */
export class OrderStep {
  ordertrailid: Loose;
  orderid: Loose;
  mobile: Loose;
  createdate: Loose;
  contacts: Loose;
  stepdescription: Loose;
  /**
   * Not filled by the constructor: both stay undefined until other code sets them.
   */
  monthDay?: string;
  time?: string;

  constructor(ordertrailid?: Loose, orderid?: Loose, mobile?: Loose, createdate?: Loose, contacts?: Loose, stepdescription?: Loose) {
    this.ordertrailid = ordertrailid;
    this.orderid = orderid;
    this.mobile = mobile;
    this.createdate = createdate;
    this.contacts = contacts;
    this.stepdescription = stepdescription;
  }
}
