/*
 * Drives the home screen's page object with fake services and checks what it sends, shows and
 * tells the merchant. `setup` puts a user into the shared `Cache` and then builds the page over
 * the fakes, in that order, because the page reads the held user while it is constructed. A test
 * then calls a page method, looks at the state while the request is still open, and hands out the
 * answer itself, so late, failed and overtaken answers can be staged exactly. After each answer
 * the pending promise work is drained, and the assertions that follow see the settled state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../../app/cache';
import { DEFAULT_PRODUCT_URL, IMAGE_URL } from '../../app/constants';
import type { Services } from '../../app/services';
import type { InfiniteControl } from '../../components/page-window';
import { Order } from '../../records';
import { IndexMainPage } from './index-main.page';
import { fakePush } from '../../push/push.test-kit';

/**
 * Each await of a resolved promise gives one round of promise callbacks the chance to run, so
 * twenty rounds carry a chain of awaits in the page to its end. No timer fires meanwhile: work
 * that waits on one would still be open afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A fake operation whose answers the test hands out when it chooses, in any order. */
function operation() {
  // Requests stay here in the order they were sent, even after they are answered, so an index
  // noted earlier keeps pointing to the same request and the length counts all that were sent.
  const calls: Array<{ param: any; resolve: (answer: unknown) => void }> = [];
  // The promise's executor runs at once, so a request is on record before the page's call returns;
  // tests can read `last().param` without awaiting anything.
  const fn = vi.fn((param?: any) => new Promise((resolve) => calls.push({ param, resolve })));
  // The helpers sit on the mock function itself, so one object serves as the service method, as
  // the target of call assertions and as the means to answer.
  return Object.assign(fn, {
    calls,
    last() {
      const call = calls[calls.length - 1];
      // Stops with a readable message when the page sent nothing, instead of a failure on reading
      // `param` of undefined.
      if (!call) throw new Error('no request was sent');
      return call;
    },
    // The default index is worked out at each call and means the newest request: with three sent,
    // `answer(x)` settles `calls[2]`, while `answer(x, 0)` settles the oldest.
    async answer(answer: unknown, index = calls.length - 1) {
      // A promise settles once, so answering the same request a second time changes nothing.
      calls[index]?.resolve(answer);
      await flush();
    },
  });
}

/**
 * The default user stands in only for a missing or undefined argument; null passes through, which
 * is how a test gets a screen with nobody held.
 */
function setup(user: Record<string, unknown> | null | undefined = { id: 9, isstop: 0, todaymoney: '12.50', orderTotalNum: 3, token: 't' }) {
  // The cache is one instance for all tests, so every setup overwrites the user the previous test
  // left there.
  Cache.getInstance().user = user;
  // Each operation keeps its own list of calls, so list, figures and switch can be answered
  // independently and in any order.
  const business = { homeOrder: operation(), getTodayOrderInfo: operation(), changeServeState: operation() };
  const overlays: Array<{ dismiss: ReturnType<typeof vi.fn> }> = [];
  const said: string[] = [];
  const common = {
    myToast: vi.fn((message: string) => void said.push(message)),
    // A switch that worked is told even if the home screen has gone meanwhile.
    lastingToast: vi.fn((message: string) => void said.push(message)),
    myConfirm: vi.fn(),
    loading: vi.fn(() => {
      // Every overlay gets a `dismiss` of its own; a shared one could not tell which of several
      // overlays is still open.
      const overlay = { dismiss: vi.fn() };
      overlays.push(overlay);
      return overlay;
    }),
  };
  const nav = { push: vi.fn(async () => undefined), pushAndClear: vi.fn(async () => undefined) };
  const alerts = fakePush();
  const push = alerts.push;
  // Only these services exist for the page. A test that reaches a further method, such as
  // `myAlert`, has to add it to the fakes itself.
  const page = new IndexMainPage({ business, common, nav, push } as unknown as Services);
  // Both kinds of toast land in this one list in the order they were shown; which kind was used is
  // checked on the `lastingToast` mock.
  const toasts = () => said;
  // An overlay is open until its `dismiss` has been called at least once, so closing the same one
  // twice does not upset the count.
  const openOverlays = () => overlays.filter((o) => o.dismiss.mock.calls.length === 0).length;
  return { page, business, common, nav, push, alerts, overlays, toasts, openOverlays };
}

/**
 * `satisfies` checks the shape against the control's interface but keeps the mock type of
 * `complete`, so its calls can still be inspected.
 */
const control = () => ({ complete: vi.fn(), disabled: false }) satisfies InfiniteControl;
/**
 * Ids and codes run on from `first`: `rows(2, 6)` gives ids 6 and 7 with codes ZV6 and ZV7, so
 * rows of different pages can be told apart. `carPhone` carries a picture path, which is read back
 * from the order as `carPhoto`.
 */
const rows = (count: number, first = 1) =>
  Array.from({ length: count }, (_, i) => ({
    id: first + i, carPhone: `/car/${first + i}.png`, carcode: `粤A${first + i}`, steplabel: '洗车中',
    ordercode: `ZV${first + i}`, isservice: 1, orderprice: '38.00', goodname: '标准洗车',
  }));
const pageOf = (list: unknown[]) => ({ success: true, data: { rows: list } });
const codes = (orders: Order[]) => orders.map((o) => o.ordercode);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('construction and created', () => {
  it('takes the figures and the switch state from the held user', () => {
    // Three different values, so that a mix-up between the fields would show.
    const { page } = setup({ id: 9, isstop: 1, todaymoney: '12.50', orderTotalNum: 3 });
    expect([page.todayOrder, page.todayMoney, page.orderState]).toEqual([3, '12.50', 1]);
    // Identity, not equality: the page must hold the very object in the cache, not a copy.
    expect(page.user).toBe(Cache.getInstance().user);
  });

  it('starts at zero when nobody is held', () => {
    const { page } = setup(null);
    expect([page.todayOrder, page.todayMoney, page.orderState, page.user]).toEqual([0, 0, 0, undefined]);
  });

  it.each<[string, Record<string, unknown> | null, string]>([
    ['the user id', { id: 9 }, '9'],
    ['the empty text without a user', null, ''],
    ['the empty text for a user without id', { token: 't' }, ''],
  ])('sets the push alias to %s', (_, user, alias) => {
    const { page, push } = setup(user);
    page.created();
    // Comparing the whole call list also proves there was a single call. The number 9 must arrive
    // as the text '9', and a missing id as the empty text rather than 'undefined'.
    expect(push.setAlias.mock.calls).toEqual([[alias]]);
  });

  it('resets both badges whenever a first page lands, drawn inside the content area', async () => {
    const { page, business, push } = setup();
    page.willEnter();
    // Entering alone resets nothing; the badges wait until the orders have arrived.
    expect(push.resetPushBadge).not.toHaveBeenCalled();
    await business.homeOrder.answer(pageOf(rows(2)));
    page.refreshInPlace();
    await business.homeOrder.answer(pageOf(rows(3)));
    expect(push.resetPushBadge).toHaveBeenCalledTimes(2);
    expect(push.setApplicationBadge.mock.calls).toEqual([[0], [0]]);
  });

  it('resets both badges on every redraw', () => {
    const { page, push } = setup();
    // No request is answered in this test, so the resets can come only from the redraw itself.
    page.viewRefreshed();
    page.viewRefreshed();
    expect(push.setApplicationBadge.mock.calls).toEqual([[0], [0]]);
    expect(push.resetPushBadge).toHaveBeenCalledTimes(2);
  });
});

describe('orders', () => {
  it('will-enter asks page 1 of the selected segment, then the figures', () => {
    const { page, business } = setup();
    page.willEnter();
    // Comparing entries pins the order of the keys as well as their values, which `toEqual` on the
    // objects would not do.
    expect(Object.entries(business.homeOrder.last().param)).toEqual([['pageNo', 1], ['orderstates', '1'], ['pageSize', 5]]);
    expect(business.getTodayOrderInfo.last().param).toEqual({});
  });

  it('builds an Order of each row, in order, into the list of the segment', async () => {
    const { page, business } = setup();
    page.willEnter();
    // The third row has no picture and an unknown `isservice`, yet still becomes an order, with
    // the default picture. The null after it is skipped, so four entries give three orders.
    await business.homeOrder.answer(pageOf([...rows(2), { ...rows(1, 3)[0], carPhone: '', isservice: 7 }, null]));
    expect(page.nowOrderList.every((o) => o instanceof Order)).toBe(true);
    expect(codes(page.nowOrderList)).toEqual(['ZV1', 'ZV2', 'ZV3']);
    expect(page.nowOrderList.map((o) => o.carPhoto)).toEqual([`${IMAGE_URL}/car/1.png`, `${IMAGE_URL}/car/2.png`, DEFAULT_PRODUCT_URL]);
    expect(page.nowOrderList[0]).toMatchObject({ id: 1, carcode: '粤A1', steplabel: '洗车中', isservice: 1, orderprice: '38.00', goodname: '标准洗车' });
    expect(page.finishOrderList).toEqual([]);
  });

  // Numbers and their text forms count alike, but '' and false must get no label although a loose
  // comparison with 0 would accept them.
  it.each<[unknown, string]>([[0, '已完成'], ['0', '已完成'], [1, '服务中'], ['1', '服务中'], [2, ''], ['', ''], [false, ''], [null, ''], [undefined, '']])(
    'an order whose isservice is %j is labelled %j',
    (isservice, label) => {
      const { page } = setup();
      expect(page.stateLabel(new Order(1, '', '', '', '', isservice as never))).toBe(label);
    },
  );

  it('a short first page ends the list with the control still on; an empty page 2 switches it off', async () => {
    const { page, business } = setup();
    const c = control();
    page.willEnter();
    // Five rows fill a page of `pageSize` 5, so more may follow; the three rows further down fall
    // short and end the list.
    await business.homeOrder.answer(pageOf(rows(5)));
    page.doInfinite(c);
    await business.homeOrder.answer(pageOf(rows(5, 6)));
    // A reload re-enables the control and restarts the counter; a short first page keeps it enabled.
    page.willEnter();
    // Read before the answer arrives: the counter goes back to 1 when the reload starts, not when
    // it lands.
    expect(page.currentPageIndex).toBe(1);
    await business.homeOrder.answer(pageOf(rows(3)));
    expect([page.noMore, c.disabled]).toEqual([true, false]);

    page.doInfinite(c);
    // The end mark does not hold back the request for page 2. A further page sends its keys in
    // another order than a first page does, and the entries pin that too.
    expect(Object.entries(business.homeOrder.last().param)).toEqual([['orderstates', '1'], ['pageNo', 2], ['pageSize', 5]]);
    await business.homeOrder.answer(pageOf([]));
    expect([page.noMore, c.disabled]).toEqual([true, true]);
    expect(codes(page.nowOrderList)).toEqual(['ZV1', 'ZV2', 'ZV3']);
    // One completion for each of the two `doInfinite` calls, including the one whose page came
    // back empty.
    expect(c.complete).toHaveBeenCalledTimes(2);
  });

  // A success with zero rows is a real result and gets the end mark, unlike a failed load, which
  // gets the notice.
  it('an empty first page shows the end mark over an empty segment', async () => {
    const { page, business } = setup();
    page.willEnter();
    await business.homeOrder.answer(pageOf([]));
    expect([page.noMore, page.nowOrderList.length]).toEqual([true, 0]);
  });

  // The refusal carries a full page of rows on purpose: they must be ignored because `success` is
  // false.
  it.each<[string, unknown]>([
    ['no answer', undefined],
    ['a refusal', { success: false, data: { rows: rows(5) } }],
    ['an empty record', {}],
    ['no rows', { success: true, data: {} }],
  ])('a first page with %s keeps the rows shown under the notice, closes the overlay and completes the refresher', async (_, answer) => {
    const { page, business, openOverlays } = setup();
    page.willEnter();
    await business.homeOrder.answer(pageOf(rows(3)));
    expect([page.noMore, page.listNotice]).toEqual([true, false]);

    const refresher = { complete: vi.fn() };
    page.doRefresh(refresher);
    // Once for entering and once for the pull, which reloads the figures together with the list.
    expect(business.getTodayOrderInfo).toHaveBeenCalledTimes(2);
    expect(openOverlays()).toBe(1);
    // The rows stay while the reload is on its way.
    expect(codes(page.nowOrderList)).toEqual(['ZV1', 'ZV2', 'ZV3']);
    await business.homeOrder.answer(answer);
    // A failure is no empty result: no "没有更多", the notice above the rows that were there.
    expect([codes(page.nowOrderList), page.finishOrderList, page.noMore, page.listNotice]).toEqual([['ZV1', 'ZV2', 'ZV3'], [], false, true]);
    expect(openOverlays()).toBe(0);
    expect(refresher.complete).toHaveBeenCalledTimes(1);

    // The next load that lands takes the notice away and replaces the rows.
    page.willEnter();
    await business.homeOrder.answer(pageOf(rows(2, 10)));
    expect([codes(page.nowOrderList), page.listNotice]).toEqual([['ZV10', 'ZV11'], false]);
  });

  // The segment change has already emptied the lists, so here the failure finds no earlier rows to
  // keep.
  it('a failed first page after a segment change shows the notice over an empty segment', async () => {
    const { page, business } = setup();
    page.willEnter();
    await business.homeOrder.answer(pageOf(rows(3)));
    page.orderType = '0';
    page.segmentChanged();
    await business.homeOrder.answer(undefined);
    expect([page.rows, page.noMore, page.listNotice]).toEqual([[], false, true]);
  });

  // The last case is a success whose rows sit under `list` instead of `rows`; it must count as a
  // failed page, not as an empty one that ends the list.
  it.each<[string, unknown]>([
    ['no answer', undefined],
    ['a refusal', { success: false, data: { rows: rows(2, 6) } }],
    ['no rows', { success: true, data: { list: rows(2, 6) } }],
  ])('a further page with %s adds nothing and keeps the raised counter', async (_, answer) => {
    const { page, business } = setup();
    const c = control();
    page.willEnter();
    await business.homeOrder.answer(pageOf(rows(5)));
    page.doInfinite(c);
    await business.homeOrder.answer(answer);
    expect([codes(page.nowOrderList).length, page.noMore, c.disabled, c.complete.mock.calls.length]).toEqual([5, false, false, 1]);
    page.doInfinite(c);
    // Page 2 failed and is not asked for again: the counter stays at 2, so the next pull sends 3.
    expect(business.homeOrder.last().param.pageNo).toBe(3);
  });

  it('changing segment empties both lists at once and loads page 1 of the new segment under the overlay', async () => {
    const { page, business, openOverlays } = setup();
    page.willEnter();
    await business.homeOrder.answer(pageOf(rows(5)));
    page.orderType = '0';
    page.segmentChanged();
    // Checked with the new request still open, so orders of the old segment never stand under the
    // new one while it loads.
    expect([page.nowOrderList, page.finishOrderList]).toEqual([[], []]);
    expect(business.homeOrder.last().param).toEqual({ pageNo: 1, orderstates: '0', pageSize: 5 });
    expect(openOverlays()).toBe(1);
    await business.homeOrder.answer(pageOf(rows(2, 20)));
    expect([codes(page.nowOrderList), codes(page.finishOrderList), page.rows]).toEqual([[], ['ZV20', 'ZV21'], page.finishOrderList]);

    page.orderType = '1';
    page.segmentChanged();
    // The two rows that just landed had ended the list; changing back must clear that mark along
    // with the rows.
    expect([page.nowOrderList, page.finishOrderList, page.noMore]).toEqual([[], [], false]);
    expect(business.homeOrder.last().param.orderstates).toBe('1');
  });

  it('drops a further page that arrives after the segment changed, and an overtaken first page', async () => {
    const { page, business } = setup();
    const c = control();
    page.willEnter();
    await business.homeOrder.answer(pageOf(rows(5)));
    page.doInfinite(c);
    // The index is kept because later requests become the newest. Here call 0 is the first page, 1
    // this further page, 2 the first page of the new segment and 3 its repeat.
    const stalePage2 = business.homeOrder.calls.length - 1;
    page.orderType = '0';
    page.segmentChanged();
    const staleFirst = business.homeOrder.calls.length - 1;
    // The segment is the same as before, so the overtaken answer cannot be recognised by its
    // segment alone; it has to be known as the older request.
    page.segmentChanged();

    await business.homeOrder.answer(pageOf(rows(2, 6)), stalePage2);
    await business.homeOrder.answer(pageOf(rows(1, 30)), staleFirst);
    // The single late row would also have set the end mark, being a short page, so `noMore` shows
    // that the answer was dropped as a whole.
    expect([page.nowOrderList, page.finishOrderList, page.noMore, c.disabled]).toEqual([[], [], false, false]);
    // Even though its rows are dropped, the control has to be completed, or its spinner would keep
    // turning.
    expect(c.complete).toHaveBeenCalled();

    await business.homeOrder.answer(pageOf(rows(5, 40)));
    expect(codes(page.finishOrderList)).toEqual(['ZV40', 'ZV41', 'ZV42', 'ZV43', 'ZV44']);
  });

  it('a destroyed screen takes no more rows', async () => {
    const { page, business, openOverlays } = setup();
    page.willEnter();
    // The screen goes while its first page is still on the way; the answer must add no rows, and
    // no overlay may be left standing.
    page.destroyed();
    await business.homeOrder.answer(pageOf(rows(5)));
    expect(page.nowOrderList).toEqual([]);
    expect(openOverlays()).toBe(0);
  });
});

describe("today's figures", () => {
  it('take the answer of getTodayOrderInfo, without touching the cache', async () => {
    const { page, business } = setup();
    page.getTodayOrderInfo();
    await business.getTodayOrderInfo.answer({ success: true, data: { orderTotalNum: 8, todaymoney: '99.00' } });
    expect([page.todayOrder, page.todayMoney]).toEqual([8, '99.00']);
    // The held user keeps the old figures from `setup`; only the page's own fields move.
    expect(Cache.getInstance().user).toMatchObject({ orderTotalNum: 3, todaymoney: '12.50' });
  });

  // The refusal brings figures that must not be taken, and a success without `data` counts as a
  // failure too.
  it.each([[undefined], [{}], [{ success: false, data: { orderTotalNum: 8, todaymoney: '1' } }], [{ success: true }]])(
    'stay as they were after %j',
    async (answer) => {
      const { page, business } = setup();
      page.getTodayOrderInfo();
      await business.getTodayOrderInfo.answer(answer);
      // Kept, but not passed off as current: the notice stands in the figures band.
      expect([page.todayOrder, page.todayMoney, page.figuresNotice]).toEqual([3, '12.50', true]);
    },
  );

  it("one notice per screen: the list's first (it stays in view over kept rows), the figures band's while the list is current", async () => {
    const { page, business } = setup();
    page.willEnter();
    await business.homeOrder.answer(undefined);
    await business.getTodayOrderInfo.answer(undefined);
    // Both loads failed, but only the list's notice shows; the figures' notice gives way to it.
    expect([page.figuresNotice, page.listNotice]).toEqual([false, true]);
    const refresher = { complete: vi.fn() };
    page.doRefresh(refresher);
    // The pull takes both away at once.
    expect([page.figuresNotice, page.listNotice]).toEqual([false, false]);
    await business.getTodayOrderInfo.answer(undefined);
    await business.homeOrder.answer(pageOf(rows(2)));
    expect([page.figuresNotice, page.listNotice]).toEqual([true, false]);
    page.doRefresh({ complete: vi.fn() });
    await business.getTodayOrderInfo.answer({ success: true, data: { orderTotalNum: 8, todaymoney: '99.00' } });
    await business.homeOrder.answer(undefined);
    // The list failed and the figures landed: the new amount is taken all the same, since each
    // load settles by itself.
    expect([page.figuresNotice, page.listNotice, page.todayMoney]).toEqual([false, true, '99.00']);
  });
});

describe('the order-taking switch', () => {
  // `after` is 1 only where the switch worked. The held state may be a number or a text, and both
  // forms must lead to the same question.
  it.each<[unknown, unknown, string, unknown]>([
    [0, { success: true }, '您已停止接单', 1],
    ['0', { success: true }, '您已停止接单', 1],
    [0, { success: false }, '停止接单失败', 0],
    [0, undefined, '停止接单失败', 0],
    [0, {}, '停止接单失败', 0],
  ])('stopping from %j needs the confirmation; answer %j toasts %s', async (state, answer, message, after) => {
    const { page, business, common, toasts, openOverlays } = setup({ id: 9, isstop: state, token: 't' });
    page.changeState();
    expect(business.changeServeState).not.toHaveBeenCalled();
    expect(common.myConfirm.mock.calls[0]?.slice(0, 2)).toEqual(['小贴士', '你确定要停止接单吗']);

    // The third argument is the callback for a confirmed dialog; calling it plays the merchant's
    // consent, and only then may the request go out.
    common.myConfirm.mock.calls[0]?.[2]();
    expect(business.changeServeState.last().param).toEqual({ isstop: 1 });
    expect(openOverlays()).toBe(1);
    await business.changeServeState.answer(answer);
    expect(toasts()).toEqual([message]);
    // Success is told by the lasting toast, a failure by the ordinary one.
    expect(common.lastingToast.mock.calls.length).toBe(after === 1 ? 1 : 0);
    expect(openOverlays()).toBe(0);
    const changed = after === 1;
    expect(page.orderState).toBe(changed ? 1 : state);
    // The held user follows the switch, so a page built later starts from the new state. After a
    // failure both keep the old value in its old form, text or number.
    expect(Cache.getInstance().user?.isstop).toBe(changed ? 1 : state);
  });

  it.each<[unknown, unknown, string, boolean]>([
    [1, { success: true }, '您现在可以接单啦', true],
    ['1', { success: true }, '您现在可以接单啦', true],
    [1, { success: false }, '开启接单失败', false],
    [1, undefined, '开启接单失败', false],
  ])('starting from %j needs no confirmation; answer %j toasts %s', async (state, answer, message, changed) => {
    const { page, business, common, toasts, openOverlays } = setup({ id: 9, isstop: state, token: 't' });
    page.changeState();
    expect(common.myConfirm).not.toHaveBeenCalled();
    // Sent within `changeState` itself, with no dialog in between; 0 means taking orders again.
    expect(business.changeServeState.last().param).toEqual({ isstop: 0 });
    await business.changeServeState.answer(answer);
    expect(toasts()).toEqual([message]);
    expect(common.lastingToast.mock.calls.length).toBe(changed ? 1 : 0);
    expect(openOverlays()).toBe(0);
    expect(page.orderState).toBe(changed ? 0 : state);
    expect(Cache.getInstance().user?.isstop).toBe(changed ? 0 : state);
  });

  it('a switch reloads neither figures nor rows', async () => {
    const { page, business } = setup({ id: 9, isstop: 1, token: 't' });
    page.changeState();
    await business.changeServeState.answer({ success: true });
    expect(business.homeOrder).not.toHaveBeenCalled();
    expect(business.getTodayOrderInfo).not.toHaveBeenCalled();
  });
});

describe('navigation', () => {
  it('opens an order with its id, and the account hub', () => {
    const { page, nav } = setup();
    page.goOrderDetail(7);
    page.goSettingPage();
    expect(nav.push.mock.calls).toEqual([['MyOrderDetailPage', { orderId: 7 }], ['MyPage']]);
  });
});

describe('new-order alerts', () => {
  it('while on top an alert reloads the list and the figures in place, no overlay, rows kept; once left, or gone, it does not', async () => {
    const { page, business, alerts, openOverlays, common } = setup();
    page.willEnter();
    await business.homeOrder.answer(pageOf(rows(2)));
    // Noted after entering, so the comparison below counts only overlays opened by the alert.
    const overlays = common.loading.mock.calls.length;
    alerts.alerted({ kind: 'order.new', orderid: 3 });
    expect(common.loading.mock.calls.length).toBe(overlays);
    expect(business.homeOrder.calls).toHaveLength(2);
    expect(business.homeOrder.last().param).toMatchObject({ pageNo: 1, orderstates: '1' });
    expect(business.getTodayOrderInfo).toHaveBeenCalledTimes(2);
    expect(codes(page.nowOrderList)).toEqual(['ZV1', 'ZV2']);
    await business.homeOrder.answer(pageOf(rows(3)));
    expect(codes(page.nowOrderList)).toEqual(['ZV1', 'ZV2', 'ZV3']);
    expect(openOverlays()).toBe(0);
    // A restored line reloads as an alert does, which brings the third list request.
    alerts.lineBack();
    expect(business.homeOrder.calls).toHaveLength(3);
    page.willLeave();
    expect(alerts.watching()).toBe(0);
    page.willEnter();
    // Destroyed without leaving first: the watch on alerts must end on this path as well.
    page.destroyed();
    expect(alerts.watching()).toBe(0);
  });

  it('tells the alerts the orders in progress it drew, never the completed ones', async () => {
    const { page, business, push } = setup();
    page.willEnter();
    // `maxsteps` on the server's row is what reaches the alerts as `step`.
    await business.homeOrder.answer(pageOf([{ ...rows(1)[0], maxsteps: 3 }]));
    expect(push.listed.mock.calls).toEqual([[[{ id: 1, ordercode: 'ZV1', step: 3 }]]]);
    page.orderType = '0';
    page.segmentChanged();
    await business.homeOrder.answer(pageOf(rows(2, 10)));
    // Still the one call from before, although two completed orders have landed since.
    expect(push.listed).toHaveBeenCalledTimes(1);
  });

  it('shows the new orders not seen in the strip and marks those not opened; "知道了" sees them', async () => {
    const { page, business, push, alerts } = setup();
    page.willEnter();
    await business.homeOrder.answer(pageOf(rows(3)));
    // The two lists serve different ends: `unseen` gives the count in the strip, `unopened` the
    // mark on each order. Their ids are texts while the orders hold numbers, so '2' has to match
    // id 2.
    alerts.pending({ unseen: ['1', '2'], unopened: ['1', '2', '3'] });
    expect(page.pendingCount).toBe(2);
    expect(page.nowOrderList.map((o) => page.isNew(o))).toEqual([true, true, true]);
    alerts.pending({ unseen: [], unopened: ['2'] });
    expect(page.pendingCount).toBe(0);
    expect(page.nowOrderList.map((o) => page.isNew(o))).toEqual([false, true, false]);
    page.acknowledge();
    expect(push.acknowledge).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['prompt', true],
    ['granted', false],
    ['denied', false],
    ['unsupported', false],
  ])('notifications %s: the offer shows = %s', async (state, offered) => {
    const { page, push } = setup();
    // Prepared before `created`, because that is where the page asks for the permission.
    push.notificationPermission.mockResolvedValueOnce(state as never);
    page.created();
    await flush();
    expect(page.alertOffer).toBe(offered);
    expect(page.alertsOff).toBe(state === 'denied');
  });

  it('the lasting notice follows the permission as it changes while on top', async () => {
    const { page, alerts } = setup();
    page.created();
    page.willEnter();
    await flush();
    expect(page.alertsOff).toBe(false);
    // Pushed from outside with no call on the page, so the notice has to follow the watch and not
    // a fresh question.
    alerts.permission('denied');
    expect(page.alertsOff).toBe(true);
    alerts.permission('granted');
    expect(page.alertsOff).toBe(false);
  });

  it.each([
    ['a browser', false, 1],
    ['a shell, whose settings open', true, 0],
  ])('"去开启" in %s: the explanation shows %i time(s)', async (_case, opened, explained) => {
    const { page, push, common } = setup();
    const myAlert = vi.fn();
    Object.assign(common, { myAlert });
    // The result tells whether the settings could be opened; only on false does the merchant need
    // the explanation.
    push.openNotificationSettings.mockResolvedValueOnce(opened);
    page.openAlertSettings();
    await flush();
    expect(myAlert).toHaveBeenCalledTimes(explained);
  });

  it('tapping the offer asks, and the offer goes once the merchant has decided either way', async () => {
    const { page, push } = setup();
    push.notificationPermission.mockResolvedValueOnce('prompt' as never);
    page.created();
    await flush();
    // Still 'prompt' means the question was closed without a decision, so the offer stays;
    // 'denied' further down is a decision and takes it away.
    push.requestNotificationPermission.mockResolvedValueOnce('prompt' as never);
    page.enableOrderAlerts();
    await flush();
    expect(page.alertOffer).toBe(true);
    push.requestNotificationPermission.mockResolvedValueOnce('denied' as never);
    page.enableOrderAlerts();
    await flush();
    expect(page.alertOffer).toBe(false);
  });
});
