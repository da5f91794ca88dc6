import { Cache } from '../../../app/cache';
import { succeeded, truthy } from '../../../app/loose';
import type { Services } from '../../../app/services';
import { LoadState, type Refresher } from '../../../components/load-state';
import { Cash } from '../../../records';
import { decimalsOf } from '../../../components/amount';
import { holdAccountInfo, requestAccountInfo } from '../account-info';

export { decimalsOf };

type CashInputServices = Pick<Services, 'business' | 'common' | 'nav'>;

const CODE_SENT_TOAST_MS = 1500;

/**
 * The whole-yuan part of a balance, read from the start of its text: blanks, an optional sign, then decimal digits
 * up to the first other character. Nothing is rounded (99.99 gives 99); a balance that starts with no digit gives
 * no number (undefined).
 */
export function integerPart(balance: unknown): number | undefined {
  if (balance === null || balance === undefined) return undefined;
  const match = /^\s*([+-]?\d+)/.exec(String(balance));
  return match ? Number(match[1]) : undefined;
}

/** The second step of a withdrawal: the amount, its two checks, and the request for the withdrawal code. */
export class CashInputMoneyPage {
  account: Cash = new Cash('', '', '', '', '', '');
  inputMoney: string | number | null | undefined = undefined;
  /** A code request, or the toast before the confirmation screen, is under way. */
  private requesting = false;
  private destroyedScreen = false;
  /**
   * The balance's load: the overview's when it landed; otherwise this screen asks for the figures itself, and while
   * they are unknown (on their way, or failed under the notice) no code is asked for.
   */
  readonly load = new LoadState();

  constructor(private readonly s: CashInputServices) {}

  willEnter(): void {
    const cache = Cache.getInstance();
    this.account = cache.accountInfo;
    if (cache.accountInfoCurrent) this.load.settle(this.load.begin(), true);
    else this.loadBalance();
  }

  destroyed(): void {
    this.destroyedScreen = true;
    this.load.close();
  }

  /** The balance is what the latest load of the withdrawal figures gave. */
  get balanceKnown(): boolean {
    return this.load.landed && !this.load.pullable;
  }

  /** The balance's first answer is on its way (the overview's load did not land): its place shows its shape. */
  get loadingLook(): boolean {
    return this.load.pending && !this.load.landed;
  }

  /** The figures, as the overview loads them, for a balance this screen could not take from it. */
  loadBalance(refresher?: Refresher): void {
    const ticket = refresher ? this.load.pulled(refresher) : this.load.begin();
    void requestAccountInfo(this.s.business).then((cash) => {
      if (this.load.isCurrent(ticket)) holdAccountInfo(cash);
      if (this.load.settle(ticket, cash !== undefined)) this.account = cash!;
    });
  }

  extractAll(): void {
    // No number to take: the field is emptied (an empty text, so the bound input really clears).
    this.inputMoney = integerPart(this.account.balance) ?? '';
  }

  extractMoney(): void {
    // A second tap while the first code is on its way would send a second code (voiding the first) and stack a
    // second confirmation screen, after which the success road would no longer lead back to the overview.
    if (this.requesting) return;
    const amount = this.inputMoney;
    // An amount that does not read as a number is refused like a missing one, rather than sent to the server.
    const value = typeof amount === 'string' && amount.trim() === '' ? NaN : Number(amount);
    if (!truthy(amount) || Number.isNaN(value) || value === 0 || value < 1) {
      this.s.common.myToast('提现金额必须大于等于1');
      return;
    }
    if (decimalsOf(amount) > 2) {
      this.s.common.myToast('提现金额最多保留两位小数');
      return;
    }
    // Checked against a balance that may be out of date, the server would have the last word only after the code.
    if (!this.balanceKnown) return;
    const limit = integerPart(this.account.balance);
    if (limit !== undefined && value > limit) {
      this.s.common.myToast('提现金额不能大于余额');
      return;
    }
    this.requesting = true;
    void this.s.business.sendCashCode({}).then((answer) => {
      if (this.destroyedScreen) return;
      if (!succeeded(answer)) {
        this.requesting = false;
        this.s.common.myToast('提现密码发送失败');
        return;
      }
      this.s.common.myToast(
        '提现密码发送成功',
        () => {
          this.requesting = false;
          // Gone meanwhile (the merchant went back): the confirmation screen must not land on the overview.
          if (this.destroyedScreen) return;
          void this.s.nav.push('InputPwdPage', { money: this.inputMoney });
        },
        CODE_SENT_TOAST_MS,
      );
    });
  }
}
