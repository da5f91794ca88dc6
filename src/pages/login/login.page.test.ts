/*
 * Drives LoginPage through its public methods against fake services and checks what it requests,
 * shows, caches, stores and navigates to. setup builds a page whose requests stay open until a
 * test answers them, so assertions can be made before, during and after an answer. Time is faked:
 * advancing the timers moves the countdown and the voice offer, while flush lets settled promises
 * reach the page without any time passing. The cached user lives in a singleton shared by the
 * tests, so it is cleared before each one. Version comparison is also checked directly, as a plain
 * function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../../app/cache';
import type { Services } from '../../app/services';
import { User } from '../../records';
import { isNewerVersion, LoginPage } from './login.page';

/**
 * Yields to the microtask queue twenty times so that chained promise callbacks in the page can
 * run. It needs no timer, so it works while the clock is faked and leaves the countdown where it
 * was.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A fake operation whose answers the test hands out, one per call, when it chooses. */
function operation() {
  // Open requests in the order they were made. Each entry keeps the argument, for checks on what
  // was sent, and the resolver that ends the wait.
  const calls: Array<{ param: any; resolve: (answer: unknown) => void }> = [];
  // The returned promise stays pending until a test resolves it, which is what makes the state
  // between request and answer observable.
  const fn = vi.fn((param?: any) => new Promise((resolve) => calls.push({ param, resolve })));
  // The helpers are attached to the mock function itself, so one object is both the service method
  // the page calls and the handle the test steers it with.
  return Object.assign(fn, {
    calls,
    // The default index is worked out at each call and picks the latest request. With no request
    // made it is -1, finds no entry and ends in the error below, so a test cannot answer something
    // that was never sent.
    async answer(answer: unknown, index = calls.length - 1) {
      const call = calls[index];
      if (!call) throw new Error('no request was sent');
      call.resolve(answer);
      // Without this wait the page's handlers would not have run yet when the caller starts
      // asserting.
      await flush();
    },
  });
}

/**
 * Builds a page with its fakes. `os` is what the platform reports, and leaving it out means
 * neither iOS nor Android; `stored` is the raw text under the user key, with null for an empty
 * store.
 */
function setup(options: { os?: 'ios' | 'android'; stored?: string | null } = {}) {
  const userInfo = { autoLogin: operation(), login: operation(), sendVcode: operation() };
  const business = { getVoiceCode: operation(), checkCurrentVersion: operation() };
  const storage = { get: vi.fn(async () => options.stored ?? null), put: vi.fn() };
  const common = { myToast: vi.fn(), dialog: vi.fn(), prepareLoading: vi.fn() };
  const nav = { pushAndClear: vi.fn(async () => undefined), prefetch: vi.fn() };
  const platform = { deviceOs: vi.fn(async () => options.os), openExternal: vi.fn(async () => true), dial: vi.fn() };
  // The cast lets the fakes cover only the operations this page uses; a page method that starts
  // using another service function needs a fake added here, or its call throws.
  const page = new LoginPage({ userInfo, business, storage, common, nav, platform } as unknown as Services);
  // A function rather than an array, so each use reads the toasts shown up to that moment, in
  // order.
  const toasts = () => common.myToast.mock.calls.map((call) => call[0]);
  return { page, userInfo, business, storage, common, nav, platform, toasts };
}

/**
 * Fits the page's phone rule: a 1, then one of 3, 4, 5, 7 or 8, then nine more digits.
 */
const PHONE = '13800138000';

// The clock must be faked before a page starts a timer, and the user left in the singleton by an
// earlier test must go, since several tests assert that the cache is still undefined.
beforeEach(() => {
  vi.useFakeTimers();
  Cache.getInstance().user = undefined;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('input checks', () => {
  // Each row names the page method to call, the two field values and the expected toast. The
  // wording differs by path: the code and voice actions test for an empty phone first, while
  // sign-in tests the pattern first, so an empty phone there gets the format message and the
  // missing-code message needs a valid phone.
  it.each<[string, 'sendVcode' | 'getVoiceCode' | 'dologin', string | undefined, string | undefined, string]>([
    ['code button, empty phone', 'sendVcode', '', undefined, '请输入手机号'],
    ['code button, untouched phone', 'sendVcode', undefined, undefined, '请输入手机号'],
    ['voice words, empty phone', 'getVoiceCode', '', undefined, '请输入手机号'],
    ['sign-in, empty phone', 'dologin', '', '1234', '请输入正确的手机号码'],
    ['sign-in, untouched phone', 'dologin', undefined, undefined, '请输入正确的手机号码'],
    ['sign-in, empty code', 'dologin', PHONE, '', '手机号或验证码不能为空'],
    ['sign-in, untouched code', 'dologin', PHONE, undefined, '手机号或验证码不能为空'],
  ])('%s: "%s" is refused', async (_, action, userName, vcode, message) => {
    const s = setup();
    s.page.userName = userName;
    s.page.vcode = vcode;
    s.page[action]();
    await flush();
    expect(s.toasts()).toEqual([message]);
    expect([s.userInfo.sendVcode, s.userInfo.login, s.business.getVoiceCode].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
    // Both buttons still enabled shows that the check comes before the countdown starts and before
    // sign-in disables its button.
    expect(s.page.sendBtnValid).toBe(true);
    expect(s.page.loginBtnValid).toBe(true);
  });

  // Beyond wrong second digits and wrong lengths, the rows cover letters, inner and outer spaces,
  // a country prefix and a full-width final digit. The pattern is anchored at both ends and takes
  // ASCII digits only, and the page does not trim the input first.
  it.each([
    '10012345678', '11012345678', '12012345678', '16012345678', '19012345678', // second digit not 3, 4, 5, 7, 8
    '23812345678', '1381234567', '138123456789', '1381234567a', '138 1234567', ' 13800138000', '13800138000 ',
    '+8613800138000', '1380013800０',
  ])('the number %j is refused by all three actions', (number) => {
    const s = setup();
    s.page.userName = number;
    // A code is filled in so that the phone number is the only possible reason for sign-in to
    // refuse.
    s.page.vcode = '1234';
    s.page.sendVcode();
    s.page.getVoiceCode();
    s.page.dologin();
    expect(s.toasts()).toEqual(['请输入正确的手机号码', '请输入正确的手机号码', '请输入正确的手机号码']);
    expect(s.userInfo.sendVcode).not.toHaveBeenCalled();
    expect(s.userInfo.login).not.toHaveBeenCalled();
    // The untouched label shows that no countdown began for a refused number.
    expect(s.page.text).toBe('获取验证码');
  });

  // One number for each second digit the rule accepts. The request goes out within the call
  // itself, so nothing has to be flushed before looking at it.
  it.each(['13012345678', '14012345678', '15012345678', '17012345678', '18012345678'])('the number %s is sent', (number) => {
    const s = setup();
    s.page.userName = number;
    s.page.sendVcode();
    expect(s.userInfo.sendVcode.calls[0]?.param).toEqual({ mobile: number });
    expect(s.toasts()).toEqual([]);
  });
});

describe('code button countdown', () => {
  // A reason is shown only if it is text with something left after trimming; a blank or non-text
  // one falls back to the general message. A missing answer takes its own branch in the page but
  // ends in the same words.
  it.each<[string, unknown, string]>([
    ['sent', { success: true }, '验证码发送成功'],
    ['refused', { success: false }, '验证码发送失败，请稍后重试'],
    ['refused with the reason', { success: false, data: null, message: '验证码发送过于频繁，请稍后再试' }, '验证码发送失败：验证码发送过于频繁，请稍后再试'],
    ['refused for the day', { success: false, message: '该手机号验证码发送次数过多，请24小时后再试' }, '验证码发送失败：该手机号验证码发送次数过多，请24小时后再试'],
    ['refused with an empty reason', { success: false, message: '  ' }, '验证码发送失败，请稍后重试'],
    ['refused with a reason that is no text', { success: false, message: { code: 9 } }, '验证码发送失败，请稍后重试'],
    ['answered with an empty record', {}, '验证码发送失败，请稍后重试'],
    ['not answered', undefined, '验证码发送失败，请稍后重试'],
  ])('counts 重发(59) down to 重发(1) and re-enables at 59 s when the code was %s', async (_, answer, message) => {
    const s = setup();
    s.page.userName = PHONE;
    s.page.sendVcode();
    // Read before any answer exists: the countdown starts with the tap, not with the server's
    // reply, so the button is blocked while the request is open.
    expect([s.page.text, s.page.sendBtnValid]).toEqual(['重发(59)', false]);
    await s.userInfo.sendVcode.answer(answer);
    expect(s.toasts()).toEqual([message]);
    // Only a code that was sent takes the focus to the code field.
    expect(s.page.codeFieldFocus).toBe(message === '验证码发送成功' ? 1 : 0);

    vi.advanceTimersByTime(1000);
    expect(s.page.text).toBe('重发(58)');
    // 57 more ticks take 58 down to 1, and the button is still disabled at that point.
    vi.advanceTimersByTime(57000);
    expect([s.page.text, s.page.sendBtnValid]).toEqual(['重发(1)', false]);
    // The 59th tick finds the counter at 1 and resets instead of showing 0: 1 + 57 + 1 = 59
    // seconds in all.
    vi.advanceTimersByTime(1000);
    expect([s.page.text, s.page.sendBtnValid, s.page.waitTime]).toEqual(['获取验证码', true, 0]);
    vi.advanceTimersByTime(5000);
    expect(s.page.text).toBe('获取验证码');
  });

  it('a successful sign-in stops a running countdown', async () => {
    const s = setup();
    s.page.userName = PHONE;
    s.page.vcode = '1234';
    s.page.sendVcode();
    // Ten seconds in, the label would read 49, so the reset below can only come from the sign-in
    // and not from the countdown running out.
    vi.advanceTimersByTime(10000);
    s.page.dologin();
    await s.userInfo.login.answer({ success: true, data: { id: 1, accessToken: 't', shopAccounttype: 0 } });
    expect([s.page.text, s.page.sendBtnValid, s.page.waitTime]).toEqual(['获取验证码', true, 0]);
    vi.advanceTimersByTime(60000);
    expect(s.page.text).toBe('获取验证码');
  });
});

describe('voice code line', () => {
  // Refused and empty answers arm the offer just as a sent code does; the page only asks that some
  // answer came.
  it.each<[string, unknown]>([
    ['a sent code', { success: true }],
    ['a refused code', { success: false }],
    ['an empty record', {}],
  ])('is shown 15 s after the answer to the first code request, for %s', async (_, answer) => {
    const s = setup();
    s.page.userName = PHONE;
    s.page.sendVcode();
    // Three seconds pass before the answer to tell the two possible starting points apart. Counted
    // from the tap, the line would appear 12 seconds after the answer; the checks at 14999 ms and
    // 15000 ms show that counting starts at the answer.
    vi.advanceTimersByTime(3000);
    await s.userInfo.sendVcode.answer(answer);
    vi.advanceTimersByTime(14999);
    expect(s.page.isShowVoiceCode).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.page.isShowVoiceCode).toBe(true);
  });

  // A missing answer makes the page return before it reaches the timer, so even two minutes later
  // there is no offer.
  it('is not armed when the code request had no answer', async () => {
    const s = setup();
    s.page.userName = PHONE;
    s.page.sendVcode();
    await s.userInfo.sendVcode.answer(undefined);
    vi.advanceTimersByTime(120000);
    expect(s.page.isShowVoiceCode).toBe(false);
  });

  it('goes away once a voice code was sent, and never comes back on this screen', async () => {
    const s = setup();
    s.page.userName = PHONE;
    s.page.sendVcode();
    await s.userInfo.sendVcode.answer({ success: false });
    vi.advanceTimersByTime(15000);

    s.page.getVoiceCode();
    expect(s.business.getVoiceCode.calls[0]?.param).toEqual({ mobile: PHONE });
    // A successful voice request clears the timeout but keeps its handle. The page arms the timer
    // only while the handle is undefined, so the later code request cannot bring the line back;
    // resetting the handle to undefined here would break that.
    await s.business.getVoiceCode.answer({ success: true });
    expect(s.page.isShowVoiceCode).toBe(false);
    expect(s.toasts()).toEqual(['验证码发送失败，请稍后重试', '语音密码已发送，请注意接听']);

    // By now 15 seconds of the countdown are gone, so another 60 see it finish before the second
    // code request.
    vi.advanceTimersByTime(60000);
    s.page.sendVcode();
    await s.userInfo.sendVcode.answer({ success: true });
    vi.advanceTimersByTime(60000);
    expect(s.page.isShowVoiceCode).toBe(false);
  });

  // A failed voice request changes nothing on the screen and shows no toast. The page also keeps
  // no lock on this action, so the second tap sends a second request.
  it.each([[{ success: false }], [undefined], [{}]])('stays after a voice answer %j, silently, and can be tapped again', async (answer) => {
    const s = setup();
    s.page.userName = PHONE;
    s.page.sendVcode();
    await s.userInfo.sendVcode.answer({ success: true });
    vi.advanceTimersByTime(15000);
    s.page.getVoiceCode();
    await s.business.getVoiceCode.answer(answer);
    expect(s.page.isShowVoiceCode).toBe(true);
    expect(s.toasts()).toEqual(['验证码发送成功']);
    s.page.getVoiceCode();
    expect(s.business.getVoiceCode).toHaveBeenCalledTimes(2);
  });
});

describe('sign-in by code', () => {
  // Sign-in data as the server names it. The page hands these values to User by position, so the
  // order of the constructor's parameters matters as much as the names here.
  const data = { id: 7, name: '洗车店', isstop: 1, todaymoney: '12.50', accessToken: 'tok-new', orderTotalNum: 3, account: PHONE };

  it('sends mobile, code, grant_type and userType in that order, with the button disabled meanwhile', () => {
    const s = setup();
    s.page.userName = PHONE;
    s.page.vcode = '0123';
    s.page.dologin();
    const param = s.userInfo.login.calls[0]?.param;
    // Comparing entries checks the key order as well, which toEqual on the object itself would
    // ignore. The code stays text, so its leading zero survives.
    expect(Object.entries(param)).toEqual([['mobile', PHONE], ['code', '0123'], ['grant_type', 'app_credential'], ['userType', '1']]);
    expect(s.page.loginBtnValid).toBe(false);
    // The landing screen's spinner code comes while the answer is on its way.
    expect(s.common.prepareLoading).toHaveBeenCalledTimes(1);
  });

  // The kind is compared loosely with 0, so '0' and '' also lead to the main page, while null and
  // undefined do not equal 0 and lead to the order page.
  it.each<[unknown, string]>([
    [0, 'IndexMainPage'],
    ['0', 'IndexMainPage'],
    ['', 'IndexMainPage'],
    [1, 'ChildAccountOrderPage'],
    [2, 'ChildAccountOrderPage'],
    ['1', 'ChildAccountOrderPage'],
    [undefined, 'ChildAccountOrderPage'],
    [null, 'ChildAccountOrderPage'],
  ])('account kind %j signs in to %s, with the user in the cache and the store', async (kind, target) => {
    const s = setup();
    s.page.userName = PHONE;
    s.page.vcode = '0123';
    s.page.dologin();
    await s.userInfo.login.answer({ success: true, data: { ...data, shopAccounttype: kind } });

    const user = Cache.getInstance().user;
    expect(user).toBeInstanceOf(User);
    // Spreading both sides compares the plain fields; the class was checked just before. The cast
    // lets the odd kinds of the table through the constructor's types.
    expect({ ...user }).toEqual({ ...new User(7, '洗车店', 1, '12.50', 'tok-new', 3, PHONE, kind as never) });
    expect(s.storage.put).toHaveBeenCalledWith('User', user);
    // The last undefined is the navigation options: a sign-in by tap asks for no special
    // transition, unlike the automatic one.
    expect(s.nav.pushAndClear.mock.calls).toEqual([[target, undefined, undefined]]);
    expect(s.toasts()).toEqual([]);
  });

  // Success alone is not enough, because the page needs a data record to build the user from. The
  // server's own reason is not shown here, unlike for a refused code request.
  it.each<[string, unknown]>([
    ['a refusal', { success: false, message: '验证码已过期' }],
    ['an empty record', {}],
    ['no answer', undefined],
    ['success without data', { success: true }],
    ['success with null data', { success: true, data: null }],
  ])('%s re-enables the button and says "验证码错误" only', async (_, answer) => {
    const s = setup();
    // A user is placed in the cache beforehand so that the last check can show a failed sign-in
    // neither replaces nor clears it.
    Cache.getInstance().user = { id: 1, token: 'stored' };
    s.page.userName = PHONE;
    s.page.vcode = '0123';
    s.page.dologin();
    await s.userInfo.login.answer(answer);
    expect(s.page.loginBtnValid).toBe(true);
    expect(s.toasts()).toEqual(['验证码错误']);
    expect(s.nav.pushAndClear).not.toHaveBeenCalled();
    expect(s.storage.put).not.toHaveBeenCalled();
    expect(Cache.getInstance().user).toEqual({ id: 1, token: 'stored' });
  });
});

describe('automatic sign-in', () => {
  // Both rows end before the cache is written: an empty store returns early, and the parse error
  // is caught.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['a text that is not JSON', '{"id":7,'],
  ])('with %s sends nothing and leaves the cache alone', async (_, stored) => {
    const s = setup({ stored });
    s.page.created();
    await flush();
    expect(s.userInfo.autoLogin).not.toHaveBeenCalled();
    expect(Cache.getInstance().user).toBeUndefined();
    expect(s.toasts()).toEqual([]);
  });

  // The parsed record is cached first and checked for a usable id and token afterwards, so even an
  // unusable one ends up in the cache. The last row is stored as the text "null", which is not an
  // empty store: it parses, and null is what gets cached.
  it.each<[string, unknown]>([
    ['no token', { id: 7, mobile: PHONE }],
    ['an empty token', { id: 7, mobile: PHONE, token: '' }],
    ['no id', { mobile: PHONE, token: 't' }],
    ['id 0', { id: 0, mobile: PHONE, token: 't' }],
    ['JSON null', null],
  ])('a stored record with %s sends nothing, yet is in the cache afterwards', async (_, record) => {
    const s = setup({ stored: JSON.stringify(record) });
    s.page.created();
    await flush();
    expect(s.userInfo.autoLogin).not.toHaveBeenCalled();
    // Preloading sits behind the same check, so no landing screen is fetched for a user who cannot
    // be signed in.
    expect(s.nav.prefetch).not.toHaveBeenCalled();
    expect(s.common.prepareLoading).not.toHaveBeenCalled();
    expect(Cache.getInstance().user).toEqual(record);
  });

  it('signs the stored user in with its phone number and token, after the version check went out without it', async () => {
    const stored = { isstop: 0, id: 7, token: 'tok-stored', mobile: PHONE, shopAccounttype: 1 };
    const s = setup({ os: 'android', stored: JSON.stringify(stored) });
    // Starts as a marker text, because undefined is the expected result and would otherwise look
    // the same as a check that never ran.
    let userAtVersionCheck: unknown = 'not sent';
    s.business.checkCurrentVersion.mockImplementation(() => {
      userAtVersionCheck = Cache.getInstance().user;
      // This promise never settles, yet the automatic sign-in below still goes ahead: it waits for
      // the version request to be sent, not for its answer.
      return new Promise(() => undefined);
    });
    let tokenAtRequest: unknown;
    // Notes the cached token at the moment of the request. The replacement still records the call,
    // since answer() finds its resolver in that list.
    s.userInfo.autoLogin.mockImplementation((param: unknown) => {
      tokenAtRequest = Cache.getInstance().user?.token;
      return new Promise((resolve) => s.userInfo.autoLogin.calls.push({ param, resolve }));
    });

    s.page.created();
    await flush();
    expect(userAtVersionCheck).toBeUndefined();
    expect(s.userInfo.autoLogin.calls[0]?.param).toEqual({ mobile: PHONE });
    expect(tokenAtRequest).toBe('tok-stored');
    // The stored kind's first screen loads while the answer is on its way; only the answer pushes it.
    expect(s.nav.prefetch.mock.calls).toEqual([['ChildAccountOrderPage']]);
    expect(s.common.prepareLoading).toHaveBeenCalledTimes(1);
    // Preloading must not navigate: until the answer arrives the login screen stays.
    expect(s.nav.pushAndClear).not.toHaveBeenCalled();

    await s.userInfo.autoLogin.answer({
      success: true,
      data: { id: 7, name: 'n', isstop: 0, todaymoney: 0, accessToken: 'tok-fresh', orderTotalNum: 0, account: PHONE, shopAccounttype: 1 },
    });
    const user = Cache.getInstance().user;
    expect(user).toBeInstanceOf(User);
    // The token from the answer replaces the stored one in the cache, and the same user object is
    // what goes to storage.
    expect(user?.token).toBe('tok-fresh');
    expect(s.storage.put).toHaveBeenCalledWith('User', user);
    // Signed in without a tap, the landing screen comes in without a transition.
    expect(s.nav.pushAndClear.mock.calls).toEqual([['ChildAccountOrderPage', undefined, { animated: false }]]);
    expect(s.toasts()).toEqual([]);
  });

  // The stored kind 0 only steers the preload to the main page; the answer's kind 1 decides where
  // the user lands, so a wrong guess costs no more than a needless preload.
  it('lands where the answer says, whatever kind of account was stored', async () => {
    const s = setup({ stored: JSON.stringify({ id: 7, token: 'tok-stored', mobile: PHONE, shopAccounttype: 0 }) });
    s.page.created();
    await flush();
    expect(s.nav.prefetch.mock.calls).toEqual([['IndexMainPage']]);
    await s.userInfo.autoLogin.answer({ success: true, data: { id: 7, accessToken: 'tok-fresh', account: PHONE, shopAccounttype: 1 } });
    expect(s.nav.pushAndClear.mock.calls).toEqual([['ChildAccountOrderPage', undefined, { animated: false }]]);
  });

  // Unlike a sign-in by tap, a failed automatic one shows no toast. The stored record is already
  // cached when the request goes out and stays there.
  it.each([[{ success: false }], [{}], [undefined], [{ success: true }]])(
    'an answer %j keeps the stored record in the cache and the screen as it was',
    async (answer) => {
      const stored = { id: 7, token: 'tok-stored', mobile: PHONE };
      const s = setup({ stored: JSON.stringify(stored) });
      s.page.created();
      await flush();
      await s.userInfo.autoLogin.answer(answer);
      expect(Cache.getInstance().user).toEqual(stored);
      expect(s.nav.pushAndClear).not.toHaveBeenCalled();
      expect(s.storage.put).not.toHaveBeenCalled();
      expect(s.toasts()).toEqual([]);
    },
  );
});

describe('version check', () => {
  it.each<[string, 'ios' | 'android' | undefined, unknown]>([
    ['an iPhone', 'ios', 'ios'],
    ['an Android phone', 'android', 'android'],
    ['any other system', undefined, undefined],
  ])('on %s sends version 2.0.0 and the device', async (_, os, device) => {
    const s = setup({ os });
    void s.page.validateVersion();
    // The device lookup is asynchronous, so the request exists only after a flush.
    await flush();
    expect(s.business.checkCurrentVersion.calls[0]?.param).toEqual({ version: '2.0.0', device });
    expect(s.page.device).toBe(device);
  });

  // The expected buttons hold text and role but no handler; handlers are tried out separately at
  // the end of the test.
  const LATER = { text: '以后再说', role: 'cancel' };
  const DOWNLOAD = { text: '马上下载' };
  type Shown = { buttons: Array<{ text: string; role?: string }>; backdropDismiss: boolean } | 'nothing';

  // A newer version is required first, then device and force decide. Forced: no buttons on iOS,
  // download only elsewhere. Optional: both buttons on Android, nothing elsewhere. Force is judged
  // by truthiness, so the text '0' counts as forced while 0 and false do not. '2' is padded to
  // 2.0.0 and is therefore not newer.
  it.each<[('ios' | 'android' | undefined), unknown, unknown, Shown]>([
    ['android', '2.0.1', 0, { buttons: [LATER, DOWNLOAD], backdropDismiss: true }],
    ['android', '2.1', 0, { buttons: [LATER, DOWNLOAD], backdropDismiss: true }],
    ['android', '10.0.0', 0, { buttons: [LATER, DOWNLOAD], backdropDismiss: true }],
    ['android', 3, 0, { buttons: [LATER, DOWNLOAD], backdropDismiss: true }],
    ['android', '2.0.0', 0, 'nothing'],
    ['android', '2.0.0', 1, 'nothing'],
    ['android', '1.9.9', 1, 'nothing'],
    ['android', '2', 0, 'nothing'],
    ['android', 2, 1, 'nothing'],
    ['android', 'beta', 1, 'nothing'],
    ['android', '2.0.1', 1, { buttons: [DOWNLOAD], backdropDismiss: false }],
    ['android', '2.0.1', '0', { buttons: [DOWNLOAD], backdropDismiss: false }],
    ['android', '2.0.1', false, { buttons: [LATER, DOWNLOAD], backdropDismiss: true }],
    ['ios', '2.0.1', 1, { buttons: [], backdropDismiss: false }],
    ['ios', '2.0.1', '0', { buttons: [], backdropDismiss: false }],
    ['ios', '2.0.1', 0, 'nothing'],
    ['ios', '10.0.0', true, { buttons: [], backdropDismiss: false }],
    [undefined, '2.0.1', 1, { buttons: [DOWNLOAD], backdropDismiss: false }],
    [undefined, '2.0.1', 0, 'nothing'],
  ])('%s, server version %j, isForce %j', async (os, version, isForce, shown) => {
    const s = setup({ os });
    void s.page.validateVersion();
    await flush();
    await s.business.checkCurrentVersion.answer({
      success: true,
      data: { hasNew: true, typelabel: '发现新版本', detail: { version, isForce, url: 'https://dl.example/app' } },
    });
    if (shown === 'nothing') {
      expect(s.common.dialog).not.toHaveBeenCalled();
      return;
    }
    expect(s.common.dialog).toHaveBeenCalledTimes(1);
    const options = s.common.dialog.mock.calls[0]?.[0];
    expect(options.header).toBe('发现新版本');
    expect(options.backdropDismiss).toBe(shown.backdropDismiss);
    // Drops the handlers and leaves out an absent role, so the result can be compared with the
    // rows.
    expect(options.buttons.map((b: { text: string; role?: string }) => (b.role ? { text: b.text, role: b.role } : { text: b.text }))).toEqual(shown.buttons);
    // "马上下载" opens the download address; "以后再说" only closes.
    options.buttons.find((b: { text: string }) => b.text === '以后再说')?.handler?.();
    expect(s.platform.openExternal).not.toHaveBeenCalled();
    options.buttons.find((b: { text: string }) => b.text === '马上下载')?.handler?.();
    // includes compares by identity, which works because the rows share the one DOWNLOAD object; a
    // row with its own copy would silently skip this check.
    if (shown.buttons.includes(DOWNLOAD)) expect(s.platform.openExternal).toHaveBeenCalledWith('https://dl.example/app');
  });

  // Where details are given, they would force a dialog on Android (9.0.0 is newer than 2.0.0), so
  // the refusal and the two hasNew rows fail for that one reason alone.
  it.each<[string, unknown]>([
    ['no answer', undefined],
    ['an empty record', {}],
    ['a refusal', { success: false, data: { hasNew: true, typelabel: 't', detail: { version: '9.0.0', isForce: 1 } } }],
    ['no data', { success: true }],
    ['hasNew false', { success: true, data: { hasNew: false, typelabel: 't', detail: { version: '9.0.0', isForce: 1 } } }],
    ['hasNew 0', { success: true, data: { hasNew: 0, typelabel: 't', detail: { version: '9.0.0', isForce: 1 } } }],
    ['no detail', { success: true, data: { hasNew: true, typelabel: 't' } }],
    ['a detail without version', { success: true, data: { hasNew: true, typelabel: 't', detail: { isForce: 1 } } }],
  ])('%s shows nothing', async (_, answer) => {
    const s = setup({ os: 'android' });
    void s.page.validateVersion();
    await flush();
    await s.business.checkCurrentVersion.answer(answer);
    expect(s.common.dialog).not.toHaveBeenCalled();
  });

  it.each<[unknown, boolean]>([
    ['2.0.1', true], ['2.1', true], ['10.0.0', true], ['2.0.0.1', true], [3, true],
    ['2.0.0', false], ['2.0', false], ['2', false], ['1.99.99', false], ['2.0.0-beta', false], ['', false],
    [null, false], [undefined, false], [2, false],
  ])('isNewerVersion(%j, "2.0.0") is %s', (candidate, newer) => {
    expect(isNewerVersion(candidate, '2.0.0')).toBe(newer);
  });
});

describe('a destroyed screen', () => {
  it('stops the countdown and the voice timer', async () => {
    const s = setup();
    s.page.userName = PHONE;
    s.page.sendVcode();
    await s.userInfo.sendVcode.answer({ success: true });
    vi.advanceTimersByTime(2000);
    s.page.destroyed();
    vi.advanceTimersByTime(120000);
    // Two ticks took the counter from 59 to 57, where it freezes: leaving the screen clears the
    // timers without resetting label or counter. The voice line, due 15 seconds after the answer,
    // never appears.
    expect([s.page.text, s.page.waitTime, s.page.isShowVoiceCode]).toEqual(['重发(57)', 57, false]);
  });

  // Three requests are open when the screen goes: the automatic sign-in, the code request and the
  // sign-in by code. Each handler checks for the destroyed screen before acting.
  it('ignores answers that arrive afterwards', async () => {
    const s = setup({ stored: JSON.stringify({ id: 7, token: 't', mobile: PHONE }) });
    s.page.created();
    await flush();
    s.page.userName = PHONE;
    s.page.vcode = '1234';
    s.page.sendVcode();
    s.page.dologin();
    s.page.destroyed();
    // A complete, successful answer, so the destroyed screen is the only thing that keeps it from
    // navigating and storing the user.
    const signedIn = { success: true, data: { id: 7, accessToken: 't2', shopAccounttype: 0 } };
    await s.userInfo.sendVcode.answer({ success: true });
    await s.userInfo.login.answer(signedIn);
    await s.userInfo.autoLogin.answer(signedIn);
    // Longer than the 15-second voice delay, so a timer armed by the late code answer would show
    // up in the checks below.
    vi.advanceTimersByTime(20000);
    expect(s.toasts()).toEqual([]);
    expect(s.page.isShowVoiceCode).toBe(false);
    expect(s.nav.pushAndClear).not.toHaveBeenCalled();
    expect(s.storage.put).not.toHaveBeenCalled();
  });
});
