/*
 * A plain record of four values, copied by the constructor in argument order, with no defaults or
 * checks.
 */
import type { Loose } from '../app/loose';

/** One service the shop offers. */
export class ShopGoods {
  id: Loose;
  name: Loose;
  contacts: Loose;
  price: Loose;

  constructor(id?: Loose, name?: Loose, contacts?: Loose, price?: Loose) {
    this.id = id;
    this.name = name;
    this.contacts = contacts;
    this.price = price;
  }
}
