import type { NavParams } from '../../../app/nav';
import type { Services } from '../../../app/services';
import { param } from '../../../components/use-page';
import type { ShopGoods } from '../../../records';

type InfoServices = Pick<Services, 'nav'>;

/** One service of the shop: name, price and standard, shown as handed over by the services list. */
export class MyshopInfoPage {
  shop: ShopGoods | undefined;
  private closing = false;

  constructor(
    private readonly s: InfoServices,
    params: NavParams,
  ) {
    this.shop = param(params, 'shop');
  }

  /**
   * Leaves the sheet. A second tap while the first is still animating must not take the services list with it,
   * so only the first one pops.
   */
  closemyShop(): void {
    if (this.closing) return;
    this.closing = true;
    void this.s.nav.pop();
  }
}
