import { Cache } from '../../app/cache';
import { field, isRecord, shown, succeeded, truthy } from '../../app/loose';
import type { Services } from '../../app/services';
import type { NavParams } from '../../app/nav';
import { param } from '../../components/use-page';
import type { OverlayHandle } from '../../services/common.service';

type InputPwdServices = Pick<Services, 'business' | 'common' | 'nav'>;

export const CODE_LENGTH = 6;
const VOICE_OFFER_MS = 15000;

/** What became of an application: carried out, refused by the server, or not known because no answer came. */
export type ApplyOutcome = 'success' | 'refused' | 'unknown';

/**
 * Only a readable answer that says `success` decides. Without one (no connection, the time limit, an answer that
 * could not be read) the server may well have carried the withdrawal out, so the outcome is unknown.
 */
export function outcomeOf(answer: unknown): ApplyOutcome {
  if (succeeded(answer)) return 'success';
  if (isRecord(answer) && answer.success !== undefined) return 'refused';
  return 'unknown';
}

export const OUTCOME_UNKNOWN_TOAST = '网络异常，提现结果未确认，请查看提现明细';

/**
 * The last step of a withdrawal: six boxes over one transparent field. The sixth character sends the application;
 * after fifteen seconds the code may be asked for by voice call instead.
 */
export class InputPwdPage {
  password = '';
  lastPwd = '';
  pwdDotBoxs: boolean[] = [false, false, false, false, false, false];
  isShowVoiceCode = false;
  money: unknown;
  /** The account paid to, masked as the overview loaded it; shown with the amount above the boxes. */
  bankcode: unknown;
  timeOutHandle: ReturnType<typeof setTimeout> | undefined = undefined;
  loadingHandle: OverlayHandle | undefined = undefined;
  /** An application is on its way; a further sixth character must not send a second one. */
  private saving = false;
  private destroyedScreen = false;

  constructor(
    private readonly s: InputPwdServices,
    params: NavParams = {},
  ) {
    this.money = param(params, 'money');
    this.bankcode = Cache.getInstance().accountInfo.bankcode;
  }

  get moneyShown(): string {
    return shown(this.money);
  }

  get bankcodeShown(): string {
    return shown(this.bankcode);
  }

  created(): void {
    this.timeOutHandle = setTimeout(() => {
      this.isShowVoiceCode = true;
    }, VOICE_OFFER_MS);
  }

  destroyed(): void {
    this.destroyedScreen = true;
    if (this.timeOutHandle !== undefined) clearTimeout(this.timeOutHandle);
    this.loadingHandle?.dismiss();
  }

  /** Runs after `password` has taken the field's new text. */
  inputChange(): void {
    const typed = String(this.password ?? '').slice(0, CODE_LENGTH);
    if (typed.length < this.lastPwd.length) {
      // One deletion clears the whole entry: the merchant types the code again from the start.
      this.pwdDotBoxs = [false, false, false, false, false, false];
      this.password = '';
      this.lastPwd = '';
      return;
    }
    this.password = typed;
    if (typed.length > 0) this.pwdDotBoxs[typed.length - 1] = true;
    this.lastPwd = typed;
    if (typed.length === CODE_LENGTH && !this.saving) {
      this.loadingHandle = this.s.common.loading();
      this.save();
    }
  }

  /**
   * Sends the one application of this entry. A success, and an answer that never came, both lead to a freshly
   * loaded history (where a pending row shows whether the money moved); only a refusal lets the code be typed again.
   */
  save(): void {
    this.saving = true;
    const code = this.password;
    void this.s.business.applyCash({ money: this.money, code }).then((answer) => {
      const outcome = outcomeOf(answer);
      if (outcome === 'success') this.s.common.lastingToast('提现申请成功');
      if (outcome === 'unknown') this.s.common.lastingToast(OUTCOME_UNKNOWN_TOAST);
      if (this.destroyedScreen) return;
      if (outcome !== 'refused') {
        // Never cleared, never sent again: `saving` stays set while the screen makes way for the history.
        const { nav } = this.s;
        const pushed = nav.push('CashDetailPage');
        this.closeLoading();
        void pushed.then(() => {
          // Take this screen and the amount entry off the stack, so that back from the history leads to the overview.
          const history = nav.activeIndex();
          const start = Math.max(0, history - 2);
          return nav.remove(start, history - start);
        });
        return;
      }
      this.saving = false;
      this.closeLoading();
      this.s.common.myToast('提现申请失败');
      // The server's reason is a diagnostic; should it ever quote what was typed, the code stays out of the line.
      const reason = String(field(answer, 'message') ?? '');
      console.log('提现申请失败: ' + (code ? reason.split(code).join('******') : reason));
    });
  }

  getVoiceCode(): void {
    const user = Cache.getInstance().user;
    if (user === null || user === undefined) return;
    void this.s.business.getVoiceCode({ mobile: user.mobile }).then((answer) => {
      if (this.destroyedScreen) return;
      if (succeeded(answer)) {
        this.s.common.myToast('语音密码已发送，请注意接听');
        if (this.timeOutHandle !== undefined) clearTimeout(this.timeOutHandle);
        this.timeOutHandle = undefined;
        this.isShowVoiceCode = false;
        return;
      }
      const message = field(answer, 'message');
      if (truthy(message)) this.s.common.myToast(String(message));
    });
  }

  private closeLoading(): void {
    this.loadingHandle?.dismiss();
    this.loadingHandle = undefined;
  }
}
