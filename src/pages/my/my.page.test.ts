/*
 * Exercises MyPage against fake services, with no real server, storage or navigation. The setup
 * helper builds a page whose fakes append to one shared event list, so a test can check the order
 * of effects across services. Sign-out requests stay pending until a test answers them, and the
 * toast's closing action runs only when a test calls it, which splits sign-out into stages that
 * can be checked one by one. The Cache singleton outlives a test, so its account data is filled
 * again before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../../app/cache';
import type { Services } from '../../app/services';
import { Cash, Order, User } from '../../records';
import { MyPage } from './my.page';
import { fakePush } from '../../push/push.test-kit';

/**
 * Awaits twenty resolved promises in a row, giving chained then callbacks time to run without
 * timers.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function setup() {
  const events: string[] = [];
  // Holds the resolver of each loginOut call in call order, so a test decides when and in which
  // order the requests are answered.
  const answers: Array<(answer: unknown) => void> = [];
  const userInfo = { loginOut: vi.fn(() => new Promise((resolve) => answers.push(resolve))) };
  const storage = { clearUser: vi.fn(() => void events.push('clearUser')), remove: vi.fn(), clear: vi.fn(), clearCache: vi.fn(), put: vi.fn() };
  const common = {
    myToast: vi.fn((message: string, _action?: () => void, _duration?: number) => void events.push(`toast ${message}`)),
    // The sign-out's toast outlives the hub, which the sign-in screen replaces.
    lastingToast: vi.fn((message: string, _action?: () => void, _duration?: number) => void events.push(`lasting toast ${message}`)),
  };
  const nav = {
    push: vi.fn(async () => undefined),
    pushAndClear: vi.fn(async (name: string) => void events.push(`pushAndClear ${name}`)),
  };
  const { push } = fakePush();
  push.setAlias.mockImplementation((alias: string) => void events.push(`alias ${JSON.stringify(alias)}`));
  const page = new MyPage({ userInfo, storage, common, nav, push } as unknown as Services);
  // Without an index the newest request is answered, since the default is worked out at call time;
  // the flush lets the page's then callback finish before the test goes on.
  const answer = async (value: unknown, index = answers.length - 1) => {
    answers[index]?.(value);
    await flush();
  };
  /** Runs the action of the toast shown at `index`, as the toast does when it has gone. */
  const toastCloses = (index = 0) => common.lastingToast.mock.calls[index]?.[1];
  return { page, userInfo, storage, common, nav, push, events, answer, toastCloses };
}

describe('"新订单重复提醒"', () => {
  it('shows the kept setting and turns it off and on again', async () => {
    const { page, push } = setup();
    push.repeatSetting.mockResolvedValueOnce(false);
    page.created();
    await flush();
    expect(page.repeatAlerts).toBe(false);
    page.toggleRepeatAlerts();
    page.toggleRepeatAlerts();
    // Starting from the stored false, the first toggle sends true and the second sends false, so
    // each call carries the new value.
    expect(push.setRepeat.mock.calls).toEqual([[true], [false]]);
    expect(page.repeatAlerts).toBe(false);
  });
});

const signedIn = () => {
  const cache = Cache.getInstance();
  cache.user = new User(7, '洗车店', 0, 0, 'tok', 0, '13800138000', 0);
  cache.accountInfo = new Cash('100', '500', 7, '银行', '6222', '张三');
  cache.orderDetail = new Order(3, '', '粤A1');
};

// Registered at file level, so it also runs before the tests in the block above.
beforeEach(signedIn);

describe('sign-out', () => {
  it('on success forgets the account, removes the stored user, toasts for 1000 ms, then clears the alias and goes to sign-in', async () => {
    const s = setup();
    s.page.logOut();
    expect(s.userInfo.loginOut).toHaveBeenCalledWith();
    // Nothing may be cleared or shown while the request is still unanswered.
    expect(s.events).toEqual([]);
    await s.answer({ success: true });

    const cache = Cache.getInstance();
    expect(cache.user).toBeNull();
    expect({ ...cache.accountInfo }).toEqual({ ...new Cash('', '', '', '', '', '') });
    expect(cache.orderDetail).toBeUndefined();
    expect(s.events).toEqual(['clearUser', 'lasting toast 退出登录成功']);
    expect(s.common.lastingToast.mock.calls[0]?.[2]).toBe(1000);

    // The fake toast never closes by itself; running its action by hand proves that the alias and
    // the navigation wait for it.
    s.toastCloses()?.();
    expect(s.events).toEqual(['clearUser', 'lasting toast 退出登录成功', 'alias ""', 'pushAndClear LoginPage']);
    expect(s.nav.pushAndClear.mock.calls).toEqual([['LoginPage']]);
  });

  // The undefined row also checks that a missing answer is treated as a failure instead of
  // throwing.
  it.each([[undefined], [{}], [{ success: false }], [{ success: 0 }]])('an answer %j changes nothing and says nothing', async (answer) => {
    const s = setup();
    s.page.logOut();
    await s.answer(answer);
    expect(Cache.getInstance().user).toBeInstanceOf(User);
    expect(Cache.getInstance().accountInfo.bankcode).toBe('6222');
    expect(s.events).toEqual([]);
  });

  it('two quick taps send two requests, and each success runs the sequence', async () => {
    const s = setup();
    s.page.logOut();
    s.page.logOut();
    expect(s.userInfo.loginOut).toHaveBeenCalledTimes(2);
    await s.answer({ success: true }, 0);
    await s.answer({ success: true }, 1);
    s.toastCloses(0)?.();
    s.toastCloses(1)?.();
    expect(s.nav.pushAndClear.mock.calls).toEqual([['LoginPage'], ['LoginPage']]);
    expect(s.storage.clearUser).toHaveBeenCalledTimes(2);
  });
});

describe('the hub', () => {
  it('"清除缓存" only shows its message, for the default time', () => {
    const s = setup();
    const user = Cache.getInstance().user;
    s.page.clearCache();
    expect(s.common.myToast.mock.calls).toEqual([['缓存清除成功']]);
    expect(Cache.getInstance().user).toBe(user);
    for (const fn of [s.storage.clearUser, s.storage.remove, s.storage.clear, s.storage.clearCache]) expect(fn).not.toHaveBeenCalled();
  });

  it.each<['indexPage' | 'goAllOrderPage' | 'goShopPage' | 'goCashManage' | 'goDataCenter', string, string]>([
    ['indexPage', 'pushAndClear', 'IndexMainPage'],
    ['goAllOrderPage', 'push', 'MyOrderPage'],
    ['goShopPage', 'push', 'MyShopPage'],
    ['goCashManage', 'push', 'CashManagePage'],
    ['goDataCenter', 'push', 'DataCenterPage'],
  ])('%s does %s of %s, without parameters', (operation, verb, target) => {
    const s = setup();
    s.page[operation]();
    const fn = verb === 'push' ? s.nav.push : s.nav.pushAndClear;
    const other = verb === 'push' ? s.nav.pushAndClear : s.nav.push;
    // Comparing the whole call list demands exactly one call with the page name as its sole
    // argument.
    expect(fn.mock.calls).toEqual([[target]]);
    expect(other).not.toHaveBeenCalled();
  });
});
