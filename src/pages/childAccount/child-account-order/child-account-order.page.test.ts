/*
 * Drives the pickup staff's order list through its lifecycle methods, with fakes in place of the
 * server, storage, navigation and alerts. List requests stay open until a case answers them
 * through `answer`, which is how late, overtaken and failed answers are played out. The fakes for
 * signing out, storage and navigation write into one `events` list, so the order of steps across
 * services can be checked. The Cache is shared with the page and reset before each case, because
 * the signed-in user and the opened order travel through it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../../../app/cache';
import { DEFAULT_PRODUCT_URL, IMAGE_URL } from '../../../app/constants';
import type { Services } from '../../../app/services';
import type { ActionSheetButton } from '../../../services/common.service';
import type { InfiniteControl } from '../../../components/page-window';
import { Cash, Order, User } from '../../../records';
import { ChildAccountOrderPage } from './child-account-order.page';
import { fakePush } from '../../../push/push.test-kit';

/**
 * Each await gives one turn of the microtask queue; 20 turns let the promise chain behind a
 * resolved answer run to its end. Timers are not advanced.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function setup() {
  const events: string[] = [];
  // One entry per list request, in the order asked, holding its parameters and the means to answer
  // it.
  const calls: Array<{ param: any; resolve: (answer: unknown) => void }> = [];
  const business = {
    getChildAccountOrderList: vi.fn((param: any) => new Promise((resolve) => calls.push({ param, resolve }))),
  };
  const userInfo = {
    loginOut: vi.fn(() => {
      // The token is read at the moment of the call, so the entry shows whether the user was still
      // in the cache then.
      events.push(`loginOut with ${String(Cache.getInstance().user?.token)}`);
      // This promise never settles: a sign-out that waited for the server's answer would not reach
      // its later steps.
      return new Promise(() => undefined);
    }),
  };
  const storage = { remove: vi.fn((key: string) => void events.push(`remove ${key}`)), clearUser: vi.fn(), clear: vi.fn() };
  const overlays: Array<{ dismiss: ReturnType<typeof vi.fn> }> = [];
  const common = {
    myToast: vi.fn((message: string) => void events.push(`toast ${message}`)),
    actionSheet: vi.fn(),
    loading: vi.fn(() => {
      const overlay = { dismiss: vi.fn() };
      overlays.push(overlay);
      return overlay;
    }),
  };
  const nav = {
    push: vi.fn(async () => undefined),
    pushAndClear: vi.fn(async (name: string) => void events.push(`pushAndClear ${name} (user ${String(Cache.getInstance().user)})`)),
  };
  const alerts = fakePush();
  const push = alerts.push;
  // Quoted through JSON so that an empty alias can be seen in the list, as alias "".
  push.setAlias.mockImplementation((alias: string) => void events.push(`alias ${JSON.stringify(alias)}`));
  const page = new ChildAccountOrderPage({ business, userInfo, storage, common, nav, push } as unknown as Services);
  // Answers the latest request unless an index is given; the index is worked out when `answer` is
  // called, so a reload made in between shifts it. The flush lets the page take the answer in
  // before the case goes on.
  const answer = async (value: unknown, index = calls.length - 1) => {
    calls[index]?.resolve(value);
    await flush();
  };
  const lastParam = () => calls[calls.length - 1]?.param;
  // Overlays whose dismiss was not called even once; 0 means no spinner is left standing.
  const openOverlays = () => overlays.filter((o) => o.dismiss.mock.calls.length === 0).length;
  const sheet = () => common.actionSheet.mock.calls[0] as unknown as [string | undefined, ActionSheetButton[]];
  return { page, business, userInfo, storage, common, nav, push, alerts, events, calls, answer, lastParam, openOverlays, sheet };
}

/**
 * `satisfies` checks the shape against InfiniteControl yet keeps the mock's own type, so
 * `complete.mock` stays readable.
 */
const control = () => ({ complete: vi.fn(), disabled: false }) satisfies InfiniteControl;
/**
 * Server rows with consecutive ids: rows(2, 6) gives ids 6 and 7 with order codes ZV6 and ZV7.
 * `stepslabel` is the server's field name; the record keeps it as `steplabel`.
 */
const rows = (count: number, first = 1) =>
  Array.from({ length: count }, (_, i) => ({
    id: first + i, carPhone: `/car/${first + i}.png`, carcode: `粤B${first + i}`, stepslabel: 2, ordercode: `ZV${first + i}`,
    isservice: 1, orderprice: '38.00', goodname: '标准洗车', keyboxaddress: `柜${first + i}`, msgcode: `80${first + i}`,
    caraddress: '停车场B2', maxsteps: 3, account: '13700000000',
  }));
const listOf = (list: unknown[], success = true) => ({ success, data: { list } });
const codes = (page: ChildAccountOrderPage) => page.orderList.map((o) => o.ordercode);

// The user and the account are filled with real-looking values so that signing out has something
// to clear; the token shows up again in the sign-out's event.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const cache = Cache.getInstance();
  cache.user = new User(5, '取车员', 0, 0, 'tok-staff', 0, '13900139001', 1);
  cache.accountInfo = new Cash('1', '2', 3, '银行', '6222', '李四');
  cache.orderDetail = undefined;
});

describe('first page', () => {
  it('asks page 1 of 5 under the overlay and builds each row with the added fields', async () => {
    const s = setup();
    s.page.willEnter();
    // Comparing entries rather than the object also fixes the order of the keys and rules out
    // extra ones.
    expect(Object.entries(s.lastParam())).toEqual([['pageNo', 1], ['pageSize', 5]]);
    expect(s.openOverlays()).toBe(1);
    // The second row has an empty picture path, which must fall back to the default picture
    // instead of the bare image host.
    await s.answer(listOf([...rows(1), { ...rows(1, 2)[0], carPhone: '' }]));
    expect(s.openOverlays()).toBe(0);
    expect(s.page.orderList.every((o) => o instanceof Order)).toBe(true);
    expect({ ...s.page.orderList[0] }).toMatchObject({
      id: 1, carPhoto: `${IMAGE_URL}/car/1.png`, carcode: '粤B1', steplabel: 2, ordercode: 'ZV1', isservice: 1,
      orderprice: '38.00', goodname: '标准洗车', keyboxaddress: '柜1', msgcode: '801', caraddress: '停车场B2', maxsteps: 3,
      phone: '13700000000',
    });
    expect(s.page.orderList[1]?.carPhoto).toBe(DEFAULT_PRODUCT_URL);
  });

  // The first page goes by the list alone, whatever the success flag says. Three rows are fewer
  // than the page size of 5, so the end mark shows at once.
  it('counts data.list even when success is false', async () => {
    const s = setup();
    s.page.willEnter();
    await s.answer(listOf(rows(3), false));
    expect(codes(s.page)).toEqual(['ZV1', 'ZV2', 'ZV3']);
    expect(s.page.noMore).toBe(true);
  });

  // An answer without `data.list` is not the same as a short page: the end mark stays hidden.
  it.each<[string, unknown]>([
    ['no answer', undefined],
    ['an empty record', {}],
    ['rows instead of list', { success: true, data: { rows: rows(2) } }],
  ])('with %s leaves the list empty and the end mark hidden, and closes the overlay', async (_, answer) => {
    const s = setup();
    s.page.willEnter();
    await s.answer(answer);
    expect([s.page.orderList, s.page.noMore, s.openOverlays()]).toEqual([[], false, 0]);
  });
});

describe('further pages', () => {
  it('a short first page keeps the control on; an empty page 2 switches it off; coming back starts over', async () => {
    const s = setup();
    const c = control();
    s.page.willEnter();
    await s.answer(listOf(rows(3)));
    s.page.doInfinite(c);
    expect(Object.entries(s.lastParam())).toEqual([['pageNo', 2], ['pageSize', 5]]);
    expect(s.business.getChildAccountOrderList).toHaveBeenCalledTimes(2);
    await s.answer(listOf([]));
    expect([s.page.noMore, c.disabled, c.complete.mock.calls.length]).toEqual([true, true, 1]);

    // Back from an order: page 1 again, end mark hidden, further pages possible.
    s.page.willEnter();
    // Read before the reload is answered: counter, end mark and control are reset at once, while
    // the 3 old rows stay on screen.
    expect([s.page.pageIndex, s.page.noMore, c.disabled, codes(s.page).length]).toEqual([1, false, false, 3]);
    await s.answer(listOf(rows(5)));
    s.page.doInfinite(c);
    await s.answer(listOf(rows(5, 6)));
    expect(codes(s.page)).toHaveLength(10);
    expect([s.page.noMore, c.disabled]).toEqual([false, false]);
  });

  // Unlike the first page, a further page needs success as well as a list. The counter is not
  // taken back: page 2 failed, so the next request is for page 3.
  it.each<[string, unknown]>([
    ['success false', listOf(rows(2, 6), false)],
    ['no answer', undefined],
    ['no list', { success: true, data: {} }],
  ])('a further page with %s adds nothing and keeps the raised counter', async (_, answer) => {
    const s = setup();
    const c = control();
    s.page.willEnter();
    await s.answer(listOf(rows(5)));
    s.page.doInfinite(c);
    await s.answer(answer);
    expect([codes(s.page).length, s.page.noMore, c.disabled, c.complete.mock.calls.length]).toEqual([5, false, false, 1]);
    s.page.doInfinite(c);
    expect(s.lastParam().pageNo).toBe(3);
  });

  it('drops a further page that arrives after a reload, and everything after destruction', async () => {
    const s = setup();
    const c = control();
    s.page.willEnter();
    await s.answer(listOf(rows(5)));
    s.page.doInfinite(c);
    // Index of the page 2 request, kept because the reload below adds a newer one that `answer`
    // would otherwise pick.
    const stale = s.calls.length - 1;
    s.page.willEnter();
    await s.answer(listOf(rows(2, 6)), stale);
    // The first page stays until the reload's own answer replaces it; the overtaken page adds nothing.
    const first = codes(s.page);
    // Had the overtaken page landed, there would be 7 rows. Its control is still completed, or the
    // scroll spinner would keep turning.
    expect([first.length, s.page.noMore, c.disabled]).toEqual([5, false, false]);
    expect(c.complete).toHaveBeenCalled();

    s.page.destroyed();
    // This answers the reload, still open when the screen was destroyed: the rows are dropped, but
    // its overlay must close all the same.
    await s.answer(listOf(rows(5, 20)));
    expect(codes(s.page)).toEqual(first);
    expect(s.openOverlays()).toBe(0);
  });
});

describe('opening an order', () => {
  // Two rows share id 7 and the first wins. The tapped id is the text '7' against a numeric 7, so
  // a strict comparison would find nothing.
  it('stores the first order whose id loosely equals the tapped one, and pushes the detail without parameters', async () => {
    const s = setup();
    s.page.willEnter();
    await s.answer(listOf([...rows(1, 7), { ...rows(1, 7)[0], ordercode: 'SECOND' }, ...rows(1, 8)]));
    s.page.navDetail('7');
    expect(Cache.getInstance().orderDetail).toBe(s.page.orderList[0]);
    expect(Cache.getInstance().orderDetail?.ordercode).toBe('ZV7');
    s.page.navDetail(8);
    expect(Cache.getInstance().orderDetail?.ordercode).toBe('ZV8');
    expect(s.nav.push.mock.calls).toEqual([['ChildAccountOrderDetailPage'], ['ChildAccountOrderDetailPage']]);
  });
});

describe('the settings sheet', () => {
  it('offers "清除缓存" (destructive) then "退出", with no title', () => {
    const s = setup();
    s.page.presentActionSheet();
    const [header, buttons] = s.sheet();
    expect(header).toBeUndefined();
    expect(buttons.map((b) => [b.text, b.role])).toEqual([['清除缓存', 'destructive'], ['退出', undefined]]);
  });

  it('"清除缓存" only shows its message', () => {
    const s = setup();
    s.page.presentActionSheet();
    s.sheet()[1][0]?.handler?.();
    expect(s.events).toEqual(['toast 清除缓存成功']);
    expect(Cache.getInstance().user).toBeInstanceOf(User);
  });

  // The order matters: the server call needs the token, so it comes before the user is cleared,
  // and the sign-in screen opens only once the cache holds no user. The order opened beforehand
  // shows that `orderDetail` is forgotten too.
  it('"退出" ends the session on the server with the token, forgets the account, removes the stored user, then goes to sign-in', async () => {
    const s = setup();
    s.page.willEnter();
    await s.answer(listOf(rows(1)));
    s.page.navDetail(1);
    s.page.presentActionSheet();
    s.sheet()[1][1]?.handler?.();
    expect(s.events).toEqual(['loginOut with tok-staff', 'alias ""', 'remove User', 'pushAndClear LoginPage (user null)']);
    const cache = Cache.getInstance();
    expect({ ...cache.accountInfo }).toEqual({ ...new Cash('', '', '', '', '', '') });
    expect(cache.orderDetail).toBeUndefined();
  });
});

describe("the staff member's alerts", () => {
  it('connects under their own id, and an alert or the line coming back reloads the list in place', async () => {
    const s = setup();
    Cache.getInstance().user = new User(21, '王师傅', 0, 0, 'tok-staff', 1, '13900139001', 0);
    s.page.created();
    expect(s.push.setAlias.mock.calls).toEqual([['21']]);
    s.page.willEnter();
    await s.answer(listOf(rows(1)));
    // Counted after the first load, so that the two reloads that follow can be shown to raise no
    // overlay.
    const overlays = s.common.loading.mock.calls.length;
    s.alerts.alerted({ kind: 'order.key', orderid: 2 });
    await s.answer(listOf(rows(2)));
    s.alerts.lineBack();
    expect(s.calls).toHaveLength(3);
    expect(s.common.loading.mock.calls.length).toBe(overlays);
    expect(codes(s.page)).toEqual(['ZV1', 'ZV2']);
    // The step reported to the alerts is 3, the row's `maxsteps`, not its step label of 2. The
    // third request is still unanswered, so the two rows come from the alert's reload.
    expect(s.push.listed.mock.calls.at(-1)).toEqual([[{ id: 1, ordercode: 'ZV1', step: 3 }, { id: 2, ordercode: 'ZV2', step: 3 }]]);
    s.page.destroyed();
    expect(s.alerts.watching()).toBe(0);
  });

  it('a tapped alert brings the list to the top and opens that order once the reloaded list holds it', async () => {
    const s = setup();
    s.page.created();
    // Added to the very object the page was built with, so the page sees both methods. Active
    // index 1 stands for one screen lying over the list.
    Object.assign(s.nav, { activeIndex: () => 1, remove: vi.fn(async () => undefined) });
    expect(s.alerts.open({ kind: 'order.key', orderid: 7 })).toBe(true);
    expect((s.nav as unknown as { remove: ReturnType<typeof vi.fn> }).remove.mock.calls).toEqual([[1, 1]]);
    // `willEnter` was not called here, so the request answered is the one the tapped alert made.
    // Ids 6 and 7 come back and 7 is opened.
    await s.answer(listOf(rows(2, 6)));
    expect(s.nav.push.mock.calls).toEqual([['ChildAccountOrderDetailPage']]);
    expect(Cache.getInstance().orderDetail?.ordercode).toBe('ZV7');
  });
});

describe('card colours', () => {
  // A highest step of 4 or 5 gives grey whatever the label, as [4, 4] shows. Below that, a label
  // of 4 or more gives no rule, and the rest, texts and nulls included, get the accent. Numbers
  // sent as text count as numbers.
  it.each<[unknown, unknown, string]>([
    [2, 3, 'accent'],
    ['洗车中', null, 'accent'],
    [null, undefined, 'accent'],
    [4, 3, ''],
    ['5', 3, ''],
    [2, 4, 'grey'],
    [2, '5', 'grey'],
    [4, 4, 'grey'],
  ])('step label %j with highest step %j has the %j rule', (steplabel, maxsteps, rule) => {
    const s = setup();
    const order = new Order(1, '', '', steplabel as never);
    order.maxsteps = maxsteps as never;
    expect(s.page.ruleOf(order)).toBe(rule);
  });

  // With a text label only step 4 turns the code grey; step 5 does not. An empty label counts as
  // text: read as the number 0 it would decide by itself, and '' at step 4 would not be grey.
  it.each<[unknown, unknown, boolean]>([
    // A step number as the label decides by itself.
    [4, 3, true],
    ['4', 3, true],
    [3, 4, false],
    // The label as the server sends it, the step's text: the step number decides.
    ['洗车中', 4, true],
    ['洗车中', '4', true],
    ['已还车', 5, false],
    ['', 4, true],
    [null, 3, false],
  ])('step label %j at step %j: the cabinet code in grey %j', (steplabel, maxsteps, grey) => {
    const s = setup();
    const order = new Order(1, '', '', steplabel as never);
    order.maxsteps = maxsteps as never;
    expect(s.page.codeUsed(order)).toBe(grey);
  });
});
