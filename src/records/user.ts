import type { Loose } from '../app/loose';

/** The signed-in account. Field order is the stored JSON's key order. */
export class User {
  isstop: Loose = 0;
  todaymoney: Loose = 0;
  orderTotalNum: Loose = 0;
  id: Loose;
  name: Loose;
  token: Loose;
  mobile: Loose;
  shopAccounttype: Loose;

  constructor(
    id?: Loose,
    name?: Loose,
    isstop?: Loose,
    todaymoney?: Loose,
    token?: Loose,
    orderTotalNum?: Loose,
    mobile?: Loose,
    shopAccounttype?: Loose,
  ) {
    // Every argument is taken as it came, an absent one included: a User never keeps the declared zeros.
    this.id = id;
    this.name = name;
    this.isstop = isstop;
    this.todaymoney = todaymoney;
    this.token = token;
    this.orderTotalNum = orderTotalNum;
    this.mobile = mobile;
    this.shopAccounttype = shopAccounttype;
  }
}
