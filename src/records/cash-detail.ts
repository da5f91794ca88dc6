import type { Loose } from '../app/loose';

/** One row of the withdrawal history; `appstates` is the numeric state (0 under review) that picks its colour. */
export class CashDetail {
  postalid: Loose;
  money: Loose;
  createdate: Loose;
  id: Loose;
  appstatelabel: Loose;
  bankcode: Loose;
  appstates?: Loose;

  constructor(postalid?: Loose, money?: Loose, createdate?: Loose, id?: Loose, appstatelabel?: Loose, bankcode?: Loose, appstates?: Loose) {
    this.postalid = postalid;
    this.money = money;
    this.createdate = createdate;
    this.id = id;
    this.appstatelabel = appstatelabel;
    this.bankcode = bankcode;
    if (appstates !== undefined) this.appstates = appstates;
  }
}
