/*
 * Drives the withdrawal overview screen's loads by hand, with mocked business and navigation
 * services. Answers stay pending until a test releases them, so it can look at the screen before,
 * between and after them, or release them out of order. The checks cover both what the page shows
 * and what it leaves in the cache for other screens. That cache is one shared instance, so the
 * account is forgotten after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../../app/cache';
import { Cash } from '../../records';
import { CashManagePage } from './cash-manage.page';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Answers are matched to loads by call order: the first load waits on answers[0], the second on
 * answers[1]. A load beyond the list throws inside the mock, so the list needs one entry per
 * expected load.
 */
function build(answers: unknown[]) {
  const pending = answers.map(() => deferred<unknown>());
  let call = 0;
  const business = { getCashManageInfo: vi.fn(() => pending[call++].promise) };
  const nav = { push: vi.fn(() => Promise.resolve()) };
  const page = new CashManagePage({ business, nav } as never);
  const answer = async (i: number) => {
    pending[i].resolve(answers[i]);
    // The zero timer fires only after the queued promise callbacks have run, so the page has
    // handled the answer when this returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { page, business, nav, answer };
}

const FIGURES = { balance: '1234.56', money: '8800.00', shopid: 7, bankname: '招商银行', bankcode: '6222 **** **** 1234', contacts: '王五' };

afterEach(() => Cache.getInstance().forgetAccount());

describe('CashManagePage loading', () => {
  it('sends an empty record at every will-enter and shares the loaded record with the cache', async () => {
    const { page, business, answer } = build([{ success: true, data: FIGURES }]);
    expect(page.cashInfo).toEqual(new Cash('', '', '', '', '', ''));
    page.willEnter();
    expect(business.getCashManageInfo).toHaveBeenCalledWith({});
    await answer(0);
    expect(page.cashInfo).toEqual(new Cash('1234.56', '8800.00', 7, '招商银行', '6222 **** **** 1234', '王五'));
    // Identity, not equality: the page and the cache hold the same Cash object.
    expect(Cache.getInstance().accountInfo).toBe(page.cashInfo);
  });

  // The refused case carries complete figures, so the success flag alone is what rejects them.
  it.each([
    ['absent', undefined],
    ['empty record', {}],
    ['refused', { success: false, data: FIGURES }],
    ['no data', { success: true }],
    ['data null', { success: true, data: null }],
    ['data a list', { success: true, data: [FIGURES] }],
  ])('an answer that is %s: the notice with blank amounts, the last record kept but no longer current', async (_name, bad) => {
    const { page, answer } = build([{ success: true, data: FIGURES }, bad, { success: true, data: { ...FIGURES, balance: '1000.00' } }]);
    page.willEnter();
    await answer(0);
    expect([page.load.notice, page.balanceShown, page.moneyShown, Cache.getInstance().accountInfoCurrent]).toEqual([false, '1234.56', '8800.00', true]);
    const before = page.cashInfo;
    page.willEnter();
    await answer(1);
    expect(page.cashInfo).toBe(before);
    expect(Cache.getInstance().accountInfo).toBe(before);
    // Money that could not be brought up to date is not shown as current.
    expect([page.load.notice, page.balanceShown, page.moneyShown, Cache.getInstance().accountInfoCurrent]).toEqual([true, '', '', false]);

    // The pull the notice asks for: no amounts until its answer, then the new ones.
    const refresher = { complete: vi.fn() };
    page.initData(refresher);
    // The notice goes as soon as the pull begins, but the amounts stay blank until answer 2 lands.
    expect([page.load.notice, page.balanceShown]).toEqual([false, '']);
    await answer(2);
    expect([page.load.notice, page.balanceShown, refresher.complete.mock.calls.length]).toEqual([false, '1000.00', 1]);
    expect(Cache.getInstance().accountInfoCurrent).toBe(true);
  });

  it('lets only the latest load land when answers arrive out of order', async () => {
    const { page, answer } = build([
      { success: true, data: { ...FIGURES, balance: '1234.56' } },
      { success: true, data: { ...FIGURES, balance: '234.56' } },
    ]);
    page.willEnter();
    page.willEnter();
    // The second load answers first and lands 234.56. The first load's ticket is out of date by
    // then, so its 1234.56 reaches neither the page nor the cache.
    await answer(1);
    await answer(0);
    expect(page.cashInfo.balance).toBe('234.56');
    expect(Cache.getInstance().accountInfo.balance).toBe('234.56');
  });

  it('ignores an answer that arrives after the screen has gone', async () => {
    const { page, answer } = build([{ success: true, data: FIGURES }]);
    // Taken before the load, so that toBe can tell this very object from an equal blank one put in
    // its place.
    const empty = Cache.getInstance().accountInfo;
    page.willEnter();
    page.destroyed();
    await answer(0);
    expect(page.cashInfo.balance).toBe('');
    expect(Cache.getInstance().accountInfo).toBe(empty);
  });
});

describe('CashManagePage navigation', () => {
  it.each([
    ['navInput', 'CashInputMoneyPage'],
    ['navDetail', 'CashDetailPage'],
    ['navAccount', 'CashAccountPage'],
  ] as const)('%s pushes %s without parameters, also before any figures arrived', (operation, target) => {
    // With no answers prepared a load would throw here, so the pushes are shown not to need one.
    const { page, nav } = build([]);
    page[operation]();
    expect(nav.push).toHaveBeenCalledWith(target);
    expect(nav.push.mock.calls[0]).toHaveLength(1);
  });
});
