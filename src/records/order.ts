import { DEFAULT_PRODUCT_URL, IMAGE_URL } from '../app/constants';
import { truthy, type Loose } from '../app/loose';
import type { OrderStep } from './order-step';

/** One order as the order lists and detail screens hold it; screens attach the optional fields. */
export class Order {
  carPhoto: string;
  orderStepList: OrderStep[] = [];
  id: Loose;
  carcode: Loose;
  steplabel: Loose;
  ordercode: Loose;
  isservice: Loose;
  orderprice: Loose;
  goodname: Loose;

  keyboxaddress?: Loose;
  msgcode?: Loose;
  caraddress?: Loose;
  maxsteps?: Loose;
  phone?: Loose;
  parkingfee?: Loose;
  iconphoto?: Loose;
  pickupstaffname?: Loose;
  carOwnerId?: Loose;

  constructor(
    id?: Loose,
    carPhoto?: Loose,
    carcode?: Loose,
    steplabel?: Loose,
    ordercode?: Loose,
    isservice?: Loose,
    orderprice?: Loose,
    goodname?: Loose,
  ) {
    this.id = id;
    // A car without a photograph shows the packaged goods picture instead.
    this.carPhoto = truthy(carPhoto) ? IMAGE_URL + String(carPhoto) : DEFAULT_PRODUCT_URL;
    this.carcode = carcode;
    this.steplabel = steplabel;
    this.ordercode = ordercode;
    this.isservice = isservice;
    this.orderprice = orderprice;
    this.goodname = goodname;
  }
}
