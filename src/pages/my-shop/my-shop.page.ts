import { isRecord, succeeded } from '../../app/loose';
import type { Services } from '../../app/services';
import { ShopGoods } from '../../records';
import type { OverlayHandle } from '../../services/common.service';

type ShopServices = Pick<Services, 'business' | 'common' | 'nav'>;

const BROKEN_ANSWER_TOAST_MS = 2000;

/** The shop's services as tiles; read-only, fetched once per visit. */
export class MyShopPage {
  shops: ShopGoods[] = [];
  loading: OverlayHandle | undefined = undefined;
  private destroyedScreen = false;

  constructor(private readonly s: ShopServices) {}

  created(): void {
    this.loading = this.s.common.myLoading();
    void this.s.business.myShop({}).then((answer) => {
      // The overlay covers the whole app, so it goes away even when the screen has gone meanwhile.
      this.loading?.dismiss();
      if (this.destroyedScreen || !succeeded(answer)) return;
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

  destroyed(): void {
    this.destroyedScreen = true;
  }

  goDetail(): void {
    void this.s.nav.push('MyshopDetailPage');
  }

  goInfo(myshop: ShopGoods): void {
    void this.s.nav.push('MyshopInfoPage', { shop: myshop });
  }

  private brokenAnswer(): void {
    this.s.common.myToast('网络异常，请重新进入', undefined, BROKEN_ANSWER_TOAST_MS);
  }
}
