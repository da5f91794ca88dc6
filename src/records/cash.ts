/*
 * A plain record: the constructor copies its six values as they come, without converting amounts.
 */
import type { Loose } from '../app/loose';

/** The shop's balance and withdrawal account. */
export class Cash {
  balance: Loose;
  money: Loose;
  shopid: Loose;
  bankname: Loose;
  bankcode: Loose;
  contacts: Loose;

  /**
   * An argument left out leaves its field undefined.
   */
  constructor(balance?: Loose, money?: Loose, shopid?: Loose, bankname?: Loose, bankcode?: Loose, contacts?: Loose) {
    this.balance = balance;
    this.money = money;
    this.shopid = shopid;
    this.bankname = bankname;
    this.bankcode = bankcode;
    this.contacts = contacts;
  }
}
