import { shown } from '../../app/loose';
import type { Services } from '../../app/services';
import { LoadState, type Refresher } from '../../components/load-state';
import { Cash } from '../../records';
import { holdAccountInfo, requestAccountInfo } from './account-info';

export { cashFromData } from './account-info';

type CashManageServices = Pick<Services, 'business' | 'nav'>;

/**
 * The withdrawal overview: balance and total earnings, and the one place that loads the shop's withdrawal account
 * into the cache for the amount entry and the account screens.
 */
export class CashManagePage {
  cashInfo: Cash = new Cash('', '', '', '', '', '');
  /** Only the latest load may land: an older answer would put an old balance back on screen and in the cache. */
  readonly load = new LoadState();

  constructor(private readonly s: CashManageServices) {}

  willEnter(): void {
    this.initData();
  }

  destroyed(): void {
    this.load.close();
  }

  /**
   * Money that could not be brought up to date is not shown as if it were: while the notice stands (and while the
   * pull it asked for is under way) both amounts are blank.
   */
  get balanceShown(): string {
    return this.load.pullable ? '' : shown(this.cashInfo.balance);
  }
  get moneyShown(): string {
    return this.load.pullable ? '' : shown(this.cashInfo.money);
  }

  /** The figures' first answer is on its way: their places show their shape, never an empty amount. */
  get loadingLook(): boolean {
    return this.load.pending && !this.load.landed;
  }

  initData(refresher?: Refresher): void {
    const ticket = refresher ? this.load.pulled(refresher) : this.load.begin();
    void requestAccountInfo(this.s.business).then((cash) => {
      if (this.load.isCurrent(ticket)) holdAccountInfo(cash);
      if (this.load.settle(ticket, cash !== undefined)) this.cashInfo = cash!;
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
