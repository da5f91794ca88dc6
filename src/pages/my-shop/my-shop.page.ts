import { isRecord, succeeded } from '../../app/loose';
import type { Services } from '../../app/services';
import { LoadState, type LoadTicket, type Refresher } from '../../components/load-state';
import { ShopGoods } from '../../records';
import type { OverlayHandle } from '../../services/common.service';

type ShopServices = Pick<Services, 'business' | 'common' | 'nav'>;

const BROKEN_ANSWER_TOAST_MS = 2000;

/** The shop's services as tiles; read-only, fetched once per visit (and again by a pull while its notice stands). */
export class MyShopPage {
  shops: ShopGoods[] = [];
  loading: OverlayHandle | undefined = undefined;
  /** A refused or missing answer is not an empty shop: the notice says so, and a pull asks again. */
  readonly load = new LoadState();
  /** The load the loading block stands for. */
  private loadingFor: LoadTicket | undefined = undefined;

  constructor(private readonly s: ShopServices) {}

  created(): void {
    this.getShops();
  }

  destroyed(): void {
    this.load.close();
    this.closeLoading();
  }

  /** The services; a pull has its own spinner, entering the screen the loading block beneath the title bar. */
  getShops(refresher?: Refresher): void {
    const ticket = refresher ? this.load.pulled(refresher) : this.load.begin();
    if (!refresher) {
      this.closeLoading();
      this.loading = this.s.common.myLoading();
      this.loadingFor = ticket;
    }
    void this.s.business.myShop({}).then((answer) => {
      if (this.loadingFor === ticket) this.closeLoading();
      if (!this.load.isCurrent(ticket)) {
        this.load.settle(ticket, false);
        return;
      }
      if (!succeeded(answer)) {
        this.load.settle(ticket, false);
        return;
      }
      // The server answered: what it sent is shown (a broken list says so in its own toast).
      this.load.settle(ticket, true);
      this.shops = [];
      const rows = isRecord(answer.data) ? answer.data.rows : undefined;
      if (!Array.isArray(rows)) {
        this.brokenAnswer();
        return;
      }
      for (const row of rows) {
        // A row that is not a record holds no service; what came before it stays listed.
        if (!isRecord(row)) {
          this.brokenAnswer();
          return;
        }
        this.shops.push(new ShopGoods(row.id as never, row.name as never, row.contacts as never, row.goodprice as never));
      }
    });
  }

  goDetail(): void {
    void this.s.nav.push('MyshopDetailPage');
  }

  goInfo(myshop: ShopGoods): void {
    void this.s.nav.push('MyshopInfoPage', { shop: myshop });
  }

  private closeLoading(): void {
    this.loading?.dismiss();
    this.loading = undefined;
    this.loadingFor = undefined;
  }

  private brokenAnswer(): void {
    this.s.common.myToast('网络异常，请重新进入', undefined, BROKEN_ANSWER_TOAST_MS);
  }
}
