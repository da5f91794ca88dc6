import { Cache } from '../../app/cache';
import { field, isRecord, succeeded } from '../../app/loose';
import type { Services } from '../../app/services';
import { Cash } from '../../records';

type CashManageServices = Pick<Services, 'business' | 'nav'>;

/** Build a Cash from the server's figures, in the record's argument order. */
export function cashFromData(data: unknown): Cash {
  return new Cash(
    field(data, 'balance'),
    field(data, 'money'),
    field(data, 'shopid'),
    field(data, 'bankname'),
    field(data, 'bankcode'),
    field(data, 'contacts'),
  );
}

/**
 * The withdrawal overview: balance and total earnings, and the one place that loads the shop's withdrawal account
 * into the cache for the amount entry and the account screens.
 */
export class CashManagePage {
  cashInfo: Cash = new Cash('', '', '', '', '', '');
  private loads = 0;
  private destroyedScreen = false;

  constructor(private readonly s: CashManageServices) {}

  willEnter(): void {
    this.initData();
  }

  destroyed(): void {
    this.destroyedScreen = true;
  }

  initData(): void {
    // Only the latest load may land: an older answer overtaken by a newer one (say the one sent before a
    // withdrawal) would otherwise put the old balance back on screen and in the cache.
    const load = ++this.loads;
    void this.s.business.getCashManageInfo({}).then((answer) => {
      if (this.destroyedScreen || load !== this.loads) return;
      if (!succeeded(answer) || !isRecord(answer.data)) return;
      const cash = cashFromData(answer.data);
      this.cashInfo = cash;
      Cache.getInstance().accountInfo = cash;
    });
  }

  navInput(): void {
    void this.s.nav.push('CashInputMoneyPage');
  }

  navDetail(): void {
    void this.s.nav.push('CashDetailPage');
  }

  navAccount(): void {
    void this.s.nav.push('CashAccountPage');
  }
}
