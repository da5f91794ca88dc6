/*
 * Drives an InputPwdPage through withdrawal entry, application and voice code, with its services
 * replaced by recording stubs. Tests feed it text as the view would, then settle stubbed requests
 * by hand, so the moments before, during and after an answer can each be inspected. The clock is
 * faked in every test, while promise steps are drained separately with flush. The account cache is
 * a shared instance, so tests that need a user or account fill it before building the page, and it
 * is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../../app/cache';
import { Cash, User } from '../../records';
import { InputPwdPage, outcomeOf } from './input-pwd.page';

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * resolve is already assigned when the pair is returned; the exclamation mark only tells the type
 * checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Lets chained promise callbacks run, a few links deep, without moving the clock. Fake timers do
 * not hold back native promises, so this works while timed callbacks stay pending. A longer chain
 * in the page would need more turns here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Builds a page over fresh stubs and calls created() at once, so time-based tests count from here.
 * Anything the page should find in the cache has to be put there before this call.
 */
function build(money: unknown = '100') {
  const events: string[] = [];
  const toasts: string[] = [];
  /** Toasts that outlive the screen: the outcome of the application. */
  const lasting: string[] = [];
  const loading = { dismiss: vi.fn(() => events.push('loading closed')) };
  const common = {
    myToast: vi.fn((message: string) => {
      toasts.push(message);
      return { dismiss() {} };
    }),
    lastingToast: vi.fn((message: string) => {
      toasts.push(message);
      // A lasting toast lands in both arrays, a short one only in toasts. Comparing the pair
      // therefore tells which kind was shown: [[message], [message]] for lasting, [[message], []]
      // for short.
      lasting.push(message);
      return { dismiss() {} };
    }),
    loading: vi.fn(() => {
      events.push('loading opened');
      return loading;
    }),
  };
  const applies: Array<ReturnType<typeof deferred<unknown>>> = [];
  const voices: Array<ReturnType<typeof deferred<unknown>>> = [];
  const business = {
    applyCash: vi.fn(() => {
      // Each call gets its own pending answer, stored in call order: applies[0] answers the first
      // application. Until a test resolves it, the request counts as unanswered.
      const d = deferred<unknown>();
      applies.push(d);
      return d.promise;
    }),
    getVoiceCode: vi.fn(() => {
      const d = deferred<unknown>();
      voices.push(d);
      return d.promise;
    }),
  };
  const pushed = deferred<void>();
  let active = 4; // home, hub, overview, amount entry, this screen
  const nav = {
    push: vi.fn(() => {
      events.push('push started');
      // The index rises only once the push has finished, so code reading activeIndex after waiting
      // for it sees 5, and code reading it too early still sees 4.
      return pushed.promise.then(() => {
        active += 1;
        events.push('push finished');
      });
    }),
    activeIndex: vi.fn(() => active),
    remove: vi.fn(() => Promise.resolve()),
  };
  // The cast lets these partial stubs stand in for the full service types; a service method the
  // page newly calls must be added above, as the compiler will not point it out.
  const page = new InputPwdPage({ business, common, nav } as never, { money });
  page.created();
  /** The field takes a new text, as the view's binding does, then the change handler runs. */
  const type = (text: string) => {
    page.password = text;
    page.inputChange();
  };
  return { lasting, page, business, common, nav, loading, toasts, events, applies, voices, pushed, type };
}

const dots = (page: InputPwdPage) => page.pwdDotBoxs.map((on) => (on ? '●' : '○')).join('');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  Cache.getInstance().forgetAccount();
});

describe('InputPwdPage entry', () => {
  // Each row gives the successive field texts, the dots and the password left. A longer text
  // lights only the dot at its new length: '1' then '123' lights the first and third. A shorter
  // text clears everything, so '1', '12', '1', '9' drops to empty at the third step and ends with
  // one dot and '9'.
  it.each([
    ['typing one at a time', ['1', '12', '123'], '●●●○○○', '123'],
    ['pasting three at once', ['123'], '○○●○○○', '123'],
    ['typing then pasting', ['1', '123'], '●○●○○○', '123'],
    ['deleting at length three', ['1', '12', '123', '12'], '○○○○○○', ''],
    ['deleting the only character', ['7', ''], '○○○○○○', ''],
    ['typing again after a deletion', ['1', '12', '1', '9'], '●○○○○○', '9'],
    ['keypad characters other than digits', ['*', '*#', '*#+'], '●●●○○○', '*#+'],
  ])('%s', (_name, texts, expectedDots, expectedPassword) => {
    const { page, business, type } = build();
    for (const text of texts) type(text);
    expect(dots(page)).toBe(expectedDots);
    expect(page.password).toBe(expectedPassword);
    // lastPwd has to match the password after every sequence, including one that was just cleared.
    expect(page.lastPwd).toBe(expectedPassword);
    expect(business.applyCash).not.toHaveBeenCalled();
  });

  // Reaching six characters submits without a further action. Longer input is cut, so '12345678'
  // sends '123456', and the money goes out as the same text the page was given.
  it.each([
    ['typed one by one', ['1', '12', '123', '1234', '12345', '123456'], '●●●●●●'],
    ['pasted at once', ['123456'], '○○○○○●'],
    ['pasted longer than six', ['12345678'], '○○○○○●'],
  ])('six characters %s submit under the loading overlay with money and code', (_name, texts, expectedDots) => {
    const { page, business, common, type } = build('88.5');
    for (const text of texts) type(text);
    expect(dots(page)).toBe(expectedDots);
    expect(common.loading).toHaveBeenCalledTimes(1);
    expect(business.applyCash).toHaveBeenCalledTimes(1);
    expect(business.applyCash).toHaveBeenCalledWith({ money: '88.5', code: '123456' });
    // The answer is still pending here, so the overlay handle must still be held.
    expect(page.loadingHandle).toBeDefined();
  });

  it('takes no second application while the first is unanswered', () => {
    const { page, business, type } = build();
    type('123456');
    // Still six characters but a different code, so the guard has to rest on the pending request,
    // not on the text being unchanged.
    page.password = '123457';
    page.inputChange();
    expect(business.applyCash).toHaveBeenCalledTimes(1);
  });
});

describe('InputPwdPage application', () => {
  // A truthy success means success. A success that is present but falsy, null included, is a
  // refusal. Without that key, or without any answer, the outcome is unknown, even if a message
  // came along.
  it.each<[unknown, string]>([
    [{ success: true }, 'success'],
    [{ success: 1 }, 'success'],
    [{ success: false, message: '提现密码错误' }, 'refused'],
    [{ success: 0 }, 'refused'],
    [{ success: null }, 'refused'],
    [{}, 'unknown'],
    [{ message: 'x' }, 'unknown'],
    [undefined, 'unknown'],
  ])('an answer %j means %s', (answer, outcome) => {
    expect(outcomeOf(answer)).toBe(outcome);
  });

  // An unconfirmed result takes the same route as a success, since the application may have gone
  // through: the user is sent to the history instead of being left to apply again.
  it.each([
    ['success', { success: true }, '提现申请成功'],
    ['no answer', undefined, '网络异常，提现结果未确认，请查看提现明细'],
    ['an unreadable answer', {}, '网络异常，提现结果未确认，请查看提现明细'],
  ])('%s: a toast that outlives the screen, the history freshly pushed, the two screens beneath it removed', async (_name, answer, message) => {
    const { business, nav, toasts, lasting, events, applies, pushed, type, page } = build();
    type('654321');
    expect(business.applyCash).toHaveBeenCalledTimes(1);
    applies[0].resolve(answer);
    await flush();
    expect([toasts, lasting]).toEqual([[message], [message]]);
    expect(nav.push).toHaveBeenCalledWith('CashDetailPage');
    expect(nav.remove).not.toHaveBeenCalled();
    // The overlay closes after the push has started but before it finishes, and nothing is removed
    // until the push is done.
    expect(events).toEqual(['loading opened', 'push started', 'loading closed']);
    pushed.resolve();
    await flush();
    // history at 5: the confirmation (4) and the amount entry (3) go, leaving home, hub, overview, history.
    expect(nav.remove).toHaveBeenCalledWith(3, 2);
    // Never a second application for this entry, whatever is typed meanwhile.
    type('65432');
    for (const text of ['1', '11', '111', '1111', '11111', '111111']) type(text);
    expect(business.applyCash).toHaveBeenCalledTimes(1);
    // The field still accepts new digits; only sending is barred.
    expect(page.password).toBe('111111');
  });

  it('a refusal says "提现申请失败", closes the overlay and keeps the full entry', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, nav, loading, toasts, lasting, applies, type } = build();
    type('111111');
    applies[0].resolve({ success: false, message: '提现密码错误' });
    await flush();
    expect([toasts, lasting]).toEqual([['提现申请失败'], []]);
    expect(loading.dismiss).toHaveBeenCalled();
    // The code arrived in a single change, so only the sixth dot is lit, and the refusal leaves it
    // so.
    expect(dots(page)).toBe('○○○○○●');
    expect(page.password).toBe('111111');
    expect(nav.push).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('提现申请失败: 提现密码错误');
  });

  it('after a refusal a deletion empties the entry and the retyped code is sent again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, business, applies, type } = build();
    type('111111');
    applies[0].resolve({ success: false });
    await flush();
    // Five characters after six count as a deletion, which clears the whole entry and opens the
    // way for a second application.
    type('11111');
    expect(dots(page)).toBe('○○○○○○');
    expect(page.password).toBe('');
    for (const text of ['2', '22', '222', '2222', '22222', '222222']) type(text);
    expect(business.applyCash).toHaveBeenCalledTimes(2);
    expect(business.applyCash).toHaveBeenLastCalledWith({ money: '100', code: '222222' });
    // A refusal without a message logs the prefix followed by nothing, not the word undefined.
    expect(log).toHaveBeenCalledWith('提现申请失败: ');
  });

  it('writes no console line holding the typed code, even when the server quotes it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { applies, type } = build();
    for (const text of ['9', '98', '987', '9876', '98765', '987650']) type(text);
    applies[0].resolve({ success: false, message: '提现密码987650错误' });
    await flush();
    // Joining all arguments of a call also catches a code logged as a separate argument.
    const lines = log.mock.calls.map((call) => call.join(' '));
    // Proves the server's reason was logged at all; otherwise the next check would pass on an
    // empty log.
    expect(lines.some((line) => line.includes('提现密码'))).toBe(true);
    expect(lines.filter((line) => line.includes('987650'))).toEqual([]);
  });

  it('a success that arrives after the screen has gone is still told, and moves nothing', async () => {
    const { page, nav, toasts, lasting, applies, type } = build();
    type('123456');
    page.destroyed();
    applies[0].resolve({ success: true });
    await flush();
    expect([toasts, lasting]).toEqual([['提现申请成功'], ['提现申请成功']]);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('shows what is being confirmed: the amount handed over and the masked account the overview loaded', () => {
    // The cached amount, 100.50, differs from the 88.50 handed over, so showing the wrong one
    // would fail the test.
    Cache.getInstance().accountInfo = new Cash('100.50', '900', 1, '银行', '6222 **** **** 1234', '王五');
    const { page } = build('88.50');
    expect([page.moneyShown, page.bankcodeShown]).toEqual(['88.50', '6222 **** **** 1234']);
    Cache.getInstance().forgetAccount();
  });
});

describe('InputPwdPage voice code', () => {
  const signIn = () => {
    Cache.getInstance().user = new User(3, '店', 0, 0, 'tok', 2, '13800138000', 0);
  };

  // Typing at 10 seconds must not restart the wait: at 14,999 ms the offer is still hidden, and
  // one millisecond later it appears.
  it('offers the voice code 15 seconds after the screen was created, also while typing', () => {
    const { page, type } = build();
    vi.advanceTimersByTime(10000);
    type('1');
    vi.advanceTimersByTime(4999);
    expect(page.isShowVoiceCode).toBe(false);
    vi.advanceTimersByTime(1);
    expect(page.isShowVoiceCode).toBe(true);
  });

  it('never offers it on a screen removed before the 15 seconds', () => {
    const { page } = build();
    vi.advanceTimersByTime(5000);
    page.destroyed();
    // Runs the clock to 25 seconds, well past the moment the offer would have appeared.
    vi.advanceTimersByTime(20000);
    expect(page.isShowVoiceCode).toBe(false);
  });

  it('asks with the signed-in mobile; a success hides the offer for good, even before the timer fired', async () => {
    signIn();
    const { page, business, toasts, voices } = build();
    vi.advanceTimersByTime(3000);
    page.getVoiceCode();
    expect(business.getVoiceCode).toHaveBeenCalledWith({ mobile: '13800138000' });
    voices[0].resolve({ success: true });
    await flush();
    expect(toasts).toEqual(['语音密码已发送，请注意接听']);
    // The request succeeded at 3 seconds; the clock now passes the 15-second mark, which must not
    // bring the offer back.
    vi.advanceTimersByTime(60000);
    expect(page.isShowVoiceCode).toBe(false);
  });

  it('hides a shown offer after a successful request', async () => {
    signIn();
    const { page, voices } = build();
    vi.advanceTimersByTime(15000);
    page.getVoiceCode();
    // A null data field does not matter; success alone decides.
    voices[0].resolve({ success: true, data: null });
    await flush();
    expect(page.isShowVoiceCode).toBe(false);
  });

  // Only a non-empty reason from the server is shown. In every failing case the offer stays, so
  // the user can ask again.
  it.each([
    ['refused with a reason', { success: false, message: '语音验证码请求过于频繁，请稍后再试' }, ['语音验证码请求过于频繁，请稍后再试']],
    ['refused with an empty reason', { success: false, message: '' }, []],
    ['refused without a reason', { success: false }, []],
    ['absent', undefined, []],
  ])('a voice request %s shows %j and keeps the offer', async (_name, answer, expected) => {
    signIn();
    const { page, toasts, voices } = build();
    vi.advanceTimersByTime(15000);
    page.getVoiceCode();
    voices[0].resolve(answer);
    await flush();
    expect(toasts).toEqual(expected);
    expect(page.isShowVoiceCode).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('does nothing when the cache holds no user (%s)', (_name, user) => {
    Cache.getInstance().user = user;
    const { page, business } = build();
    page.getVoiceCode();
    expect(business.getVoiceCode).not.toHaveBeenCalled();
  });
});
