import { APP_CURR_VER } from '../../app/constants';
import { Cache } from '../../app/cache';
import { isRecord, looseEquals, succeeded, truthy } from '../../app/loose';
import type { NavOptions } from '../../app/nav';
import type { Services } from '../../app/services';
import { User } from '../../records';
import { StorageService } from '../../services/storage.service';

type LoginServices = Pick<Services, 'userInfo' | 'business' | 'storage' | 'common' | 'nav' | 'platform'>;

const PHONE_RULE = /^1[34578][0-9]{9}$/;
const VOICE_OFFER_MS = 15000;

/**
 * Compares dotted versions segment by segment as numbers, so that 10.0.0 is newer than 2.0.0 (a text comparison
 * would say it is older); missing segments count as 0. A version with a segment that is not a number is never newer.
 */
export function isNewerVersion(candidate: unknown, current: string): boolean {
  if (candidate === null || candidate === undefined) return false;
  const parse = (v: string) => v.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : NaN));
  const a = parse(String(candidate).trim());
  const b = parse(current);
  if (a.some(Number.isNaN) || b.some(Number.isNaN)) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * What a refused code request tells the merchant: the server's reason where its refusal gives one ("验证码发送过于频繁",
 * a daily limit), so that nobody taps again and again against a limit; else that it failed.
 */
export function codeRefusedText(answer: unknown): string {
  const reason = isRecord(answer) && typeof answer.message === 'string' ? answer.message.trim() : '';
  return reason ? '验证码发送失败：' + reason : '验证码发送失败，请稍后重试';
}

/** The first screen of every run: version check, automatic sign-in, and sign-in by phone number and code. */
export class LoginPage {
  userName: string | undefined = undefined;
  vcode: string | undefined = undefined;
  text = '获取验证码';
  sendBtnValid = true;
  loginBtnValid = true;
  waitTime = 0;
  isShowVoiceCode = false;
  timer: ReturnType<typeof setInterval> | undefined = undefined;
  timeOutHandle: ReturnType<typeof setTimeout> | undefined = undefined;
  device: 'ios' | 'android' | undefined = undefined;
  /** Raised each time a code has been sent: the view then puts the focus into the code field, where it goes next. */
  codeFieldFocus = 0;
  private destroyedScreen = false;

  constructor(private readonly s: LoginServices) {}

  created(): void {
    const versionSent = this.validateVersion();
    void this.autoLogin(versionSent);
  }

  destroyed(): void {
    // The timers only ever touch this screen; they end with it.
    this.destroyedScreen = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    if (this.timeOutHandle !== undefined) clearTimeout(this.timeOutHandle);
  }

  /**
   * Signs the stored user in again. `before` is the version check's sending: the stored record enters the cache only
   * after it, so the version check still goes out without the stored token.
   */
  async autoLogin(before: Promise<unknown> = Promise.resolve()): Promise<void> {
    const reading = this.s.storage.get(StorageService.KEY_USER);
    if (!reading) return;
    let text: string | null;
    try {
      text = await reading;
    } catch {
      return;
    }
    if (text === null || text === undefined) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return;
    }
    await before;
    if (this.destroyedScreen) return;
    Cache.getInstance().user = stored as Record<string, any> | null;
    if (!isRecord(stored) || !truthy(stored.id) || !truthy(stored.token)) return;
    const asked = this.s.userInfo.autoLogin({ mobile: stored.mobile });
    // The screen this account will most likely land on loads while the answer is on its way, so the answer does not
    // wait for its code; which screen it is still follows the answer.
    this.s.nav.prefetch(this.landing(stored.shopAccounttype));
    // Both landing screens open with a spinner over their first page: its code comes now too.
    this.s.common.prepareLoading();
    const answer = await asked;
    if (this.destroyedScreen) return;
    // Signed in without a tap: the first screen the merchant sees comes in at once, like the first screen of a run.
    if (succeeded(answer) && isRecord(answer.data)) this.signedIn(answer.data, { animated: false });
  }

  checkInput(): boolean {
    if (!truthy(this.userName)) {
      this.s.common.myToast('请输入手机号');
      return false;
    }
    if (!PHONE_RULE.test(String(this.userName))) {
      this.s.common.myToast('请输入正确的手机号码');
      return false;
    }
    return true;
  }

  sendVcode(): void {
    if (!this.checkInput()) return;
    this.startCountDown();
    void this.s.userInfo.sendVcode({ mobile: this.userName }).then((answer) => {
      if (this.destroyedScreen) return;
      if (answer === undefined) {
        this.s.common.myToast('验证码发送失败，请稍后重试');
        return;
      }
      this.s.common.myToast(succeeded(answer) ? '验证码发送成功' : codeRefusedText(answer));
      if (succeeded(answer)) this.codeFieldFocus += 1;
      if (this.timeOutHandle === undefined) {
        this.timeOutHandle = setTimeout(() => {
          this.isShowVoiceCode = true;
        }, VOICE_OFFER_MS);
      }
    });
  }

  getVoiceCode(): void {
    if (!this.checkInput()) return;
    void this.s.business.getVoiceCode({ mobile: this.userName }).then((answer) => {
      if (this.destroyedScreen || !succeeded(answer)) return;
      this.s.common.myToast('语音密码已发送，请注意接听');
      if (this.timeOutHandle !== undefined) clearTimeout(this.timeOutHandle);
      this.isShowVoiceCode = false;
    });
  }

  dologin(): void {
    if (!PHONE_RULE.test(this.userName ?? '')) {
      this.s.common.myToast('请输入正确的手机号码');
      return;
    }
    if (!truthy(this.userName) || !truthy(this.vcode)) {
      this.s.common.myToast('手机号或验证码不能为空');
      return;
    }
    this.loginBtnValid = false;
    const param = { mobile: this.userName, code: this.vcode, grant_type: 'app_credential', userType: '1' };
    const answered = this.s.userInfo.login(param);
    this.s.common.prepareLoading();
    void answered.then((answer) => {
      if (this.destroyedScreen) return;
      if (succeeded(answer) && isRecord(answer.data)) {
        this.stopCountDown();
        this.signedIn(answer.data);
        return;
      }
      this.loginBtnValid = true;
      this.s.common.myToast('验证码错误');
    });
  }

  startCountDown(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.sendBtnValid = false;
    this.waitTime = 59;
    this.text = '重发(' + this.waitTime + ')';
    this.timer = setInterval(() => {
      if (this.waitTime > 1) {
        this.waitTime -= 1;
        this.text = '重发(' + this.waitTime + ')';
      } else {
        this.stopCountDown();
      }
    }, 1000);
  }

  stopCountDown(): void {
    this.sendBtnValid = true;
    this.text = '获取验证码';
    this.waitTime = 0;
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** Starts the version check and resolves once its request has gone out; the dialog follows its answer. */
  validateVersion(): Promise<void> {
    return this.s.platform.deviceOs().then(
      (os) => {
        if (os === 'ios' || os === 'android') this.device = os;
        const answer = this.s.business.checkCurrentVersion({ version: APP_CURR_VER, device: this.device });
        void answer.then((result) => this.showVersion(result));
      },
      () => undefined,
    );
  }

  private showVersion(answer: unknown): void {
    if (!succeeded(answer) || !isRecord(answer.data)) return;
    const data = answer.data;
    if (!truthy(data.hasNew)) return;
    const detail = data.detail;
    if (!isRecord(detail) || !isNewerVersion(detail.version, APP_CURR_VER)) return;
    const header = data.typelabel === null || data.typelabel === undefined ? '' : String(data.typelabel);
    const download = () => void this.s.platform.openExternal(detail.url);
    if (this.device === 'ios' && truthy(detail.isForce)) {
      this.s.common.dialog({ header, buttons: [], backdropDismiss: false });
    } else if (truthy(detail.isForce)) {
      this.s.common.dialog({ header, buttons: [{ text: '马上下载', handler: download }], backdropDismiss: false });
    } else if (this.device === 'android') {
      this.s.common.dialog({
        header,
        buttons: [{ text: '以后再说', role: 'cancel' }, { text: '马上下载', handler: download }],
        backdropDismiss: true,
      });
    }
  }

  /** The first screen of an account kind: the merchant's home, or the pickup staff's order list. */
  private landing(kind: unknown): 'IndexMainPage' | 'ChildAccountOrderPage' {
    return looseEquals(kind, 0) ? 'IndexMainPage' : 'ChildAccountOrderPage';
  }

  private signedIn(data: Record<string, unknown>, options?: NavOptions): void {
    const user = new User(
      data.id as never,
      data.name as never,
      data.isstop as never,
      data.todaymoney as never,
      data.accessToken as never,
      data.orderTotalNum as never,
      data.account as never,
      data.shopAccounttype as never,
    );
    Cache.getInstance().user = user;
    this.s.storage.put(StorageService.KEY_USER, user);
    const target = this.landing(user.shopAccounttype);
    void this.s.nav.pushAndClear(target, undefined, options);
  }
}
