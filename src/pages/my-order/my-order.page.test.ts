/*
 * Drives MyOrderPage against the real BusinessService and HttpService, with only fetch, the toast
 * and loading helpers, and navigation replaced. A test calls the screen the way the view would,
 * reads the request that went out through `server.last()`, and answers it by hand, so it decides
 * both the content and the order of the answers. The cases cover the form fields sent, the overlay
 * of a chip tap, paging, answers that arrive too late, and how raw rows become orders. Requests
 * are read straight after the call that causes them, while state that depends on an answer is
 * checked only after awaiting `reply` or `drop`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PRODUCT_URL, IMAGE_URL } from '../../app/constants';
import type { Services } from '../../app/services';
import type { InfiniteControl } from '../../components/page-window';
import { MyOrderPage } from './my-order.page';
import { fakeServer, orderRows, type Exchange } from './wire.test-kit';

// Takes away the fetch stub that `fakeServer` installs, so the next test starts from the real
// global and must install its own.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Compared with `Exchange.path`, which has HOST already cut off, so the constant holds the path
 * alone.
 */
const LIST = '/mobile/order/v2/myorderlist';
/**
 * Wraps rows in the envelope a list answer needs to count: `success` true and an array under
 * `data.rows`.
 */
const page = (rows: unknown[]) => ({ success: true, data: { rows } });

/**
 * Builds one independent screen per call. Each `loading()` call returns its own overlay and
 * records it in `overlays`, so a test can tell how many overlays were opened as well as how often
 * each was dismissed.
 */
function setup() {
  const server = fakeServer();
  const overlays: Array<{ dismiss: ReturnType<typeof vi.fn> }> = [];
  const common = {
    myToast: vi.fn(),
    loading: vi.fn(() => {
      const overlay = { dismiss: vi.fn() };
      overlays.push(overlay);
      return overlay;
    }),
  };
  const nav = { push: vi.fn(async () => undefined), pushAndClear: vi.fn(async () => undefined) };
  // The cast is needed because the object holds just the three services that the page's
  // constructor asks for, and two of them are mocks.
  const screen = new MyOrderPage({ business: server.business, common, nav } as unknown as Services);
  // Makes a new control on each call, so a test that checks `complete` or `disabled` afterwards
  // must keep the returned object. `satisfies` checks the shape without widening the type, which
  // leaves `complete.mock` readable.
  const control = () => ({ complete: vi.fn<() => unknown>(), disabled: false }) satisfies InfiniteControl;
  return { screen, server, common, nav, overlays, control };
}

/**
 * `orderRows` numbers its codes from `first`, so a code shows which answer a row came from:
 * `orderRows(2, 6)` gives ZV6 and ZV7.
 */
const codes = (screen: MyOrderPage) => screen.orderList.map((o) => o.ordercode);
/**
 * Drops the paging fields and keeps the filters in the order sent. A filter that was not sent
 * leaves no pair at all, which differs from a pair with an empty value.
 */
const filters = (e: Exchange) => e.fields.filter(([name]) => name === 'datetype' || name === 'maxstep');
/**
 * Labels of the selected chips, the time row first and the state row second. An inner array with
 * two labels would mean that a row lost its single selection.
 */
const selected = (screen: MyOrderPage) => [
  screen.filterTimes.filter((c) => c.isCheck).map((c) => c.text),
  screen.filterStates.filter((c) => c.isCheck).map((c) => c.text),
];

describe('the request fields', () => {
  it('opening sends page 1 of 5 and no filter field; "全部" then sends an empty datetype', async () => {
    const { screen, server } = setup();
    screen.willEnter();
    expect(server.last().path).toBe(LIST);
    // Comparing the whole field list also proves that neither filter was sent, because an extra
    // pair would fail the match.
    expect(server.last().fields).toEqual([['pageNo', '1'], ['pageSize', '5']]);
    // Chip 0 is already marked as selected, yet tapping it changes the request: `filterTime` goes
    // from undefined to the empty string, which is sent as a field.
    screen.changTimeFilter(0);
    expect(server.last().fields).toEqual([['pageNo', '1'], ['pageSize', '5'], ['datetype', '']]);
  });

  // Taps name a position in the row, while `sent` holds the chip's value: time position 2 has
  // value 3, state position 2 has value 6. Where the state chip is tapped first, `datetype` is
  // still expected ahead of `maxstep`, since the order comes from the request object and not from
  // the taps. The last case taps one chip twice and expects it to stay selected.
  it.each([
    { taps: [['time', 2], ['state', 2]], sent: [['datetype', '3'], ['maxstep', '6']], chips: [['近三个月'], ['洗车完成']] },
    { taps: [['state', 0]], sent: [['maxstep', '2']], chips: [['全部'], ['系统派单']] },
    { taps: [['time', 3], ['time', 1]], sent: [['datetype', '1']], chips: [['近一个月'], []] },
    { taps: [['state', 3], ['time', 3], ['time', 0]], sent: [['datetype', ''], ['maxstep', '8']], chips: [['全部'], ['车主取车']] },
    { taps: [['state', 1], ['state', 1]], sent: [['maxstep', '3']], chips: [['全部'], ['车主放钥']] },
  ])('taps $taps send $sent on the first page and every further page', async ({ taps, sent, chips }) => {
    const { screen, server, control } = setup();
    screen.willEnter();
    await server.last().reply(page(orderRows(5)));
    for (const [row, position] of taps) {
      if (row === 'time') screen.changTimeFilter(position as number);
      else screen.changStatesFilter(position as number);
    }
    expect(filters(server.last())).toEqual(sent);
    expect(selected(screen)).toEqual(chips);
    // Only the latest request is answered; with two taps, the request of the first stays open.
    // Five rows make a full page.
    await server.last().reply(page(orderRows(5)));

    screen.doInfinite(control());
    expect(server.last().fields).toEqual([['pageNo', '2'], ['pageSize', '5'], ...sent]);
    await server.last().reply(page(orderRows(5, 6)));
    screen.doInfinite(control());
    expect(server.last().fields.slice(0, 1)).toEqual([['pageNo', '3']]);
    // Page 3 is checked as well, to show that the filters go along with every further page and not
    // just with the first one after a tap.
    expect(filters(server.last())).toEqual(sent);
  });

  // The opening request and that of the time chip are never answered; only the one carrying both
  // filters is. Its five rows and the two of page 2 make the seven that must survive the re-entry,
  // and the short page 2 sets the `noMore` that the re-entry has to reset.
  it('coming back to the screen reloads page 1 with the chips as they were', async () => {
    const { screen, server, control } = setup();
    screen.willEnter();
    screen.changTimeFilter(2);
    screen.changStatesFilter(2);
    await server.last().reply(page(orderRows(5)));
    screen.doInfinite(control());
    await server.last().reply(page(orderRows(2, 6)));
    expect(screen.noMore).toBe(true);

    screen.willEnter();
    expect(server.last().fields).toEqual([['pageNo', '1'], ['pageSize', '5'], ['datetype', '3'], ['maxstep', '6']]);
    expect(selected(screen)).toEqual([['近三个月'], ['洗车完成']]);
    // The rows stay on screen until the reload's answer replaces them.
    expect([screen.noMore, screen.pageIndex, screen.orderList.length]).toEqual([false, 1, 7]);
    // A missing control would not slip through the optional chaining, because undefined fails
    // `toBe(false)`.
    expect(screen.infiniteScroll?.disabled).toBe(false);
  });
});

describe('the loading overlay of a chip tap', () => {
  // The overlay has to close however the request ends. `landFirst` returns early when there are no
  // usable rows, but `getData` dismisses after that call, and a broken connection still completes
  // with an absent answer.
  it.each([
    { what: 'rows', answer: (e: Exchange) => e.reply(page(orderRows(3))) },
    { what: 'a refusal', answer: (e: Exchange) => e.reply({ success: false }) },
    { what: 'success without rows', answer: (e: Exchange) => e.reply({ success: true, data: {} }) },
    { what: 'no answer', answer: (e: Exchange) => e.drop() },
  ])('closes after $what', async ({ answer }) => {
    const { screen, server, overlays } = setup();
    screen.changStatesFilter(0);
    // The array has one entry per overlay, so `[0]` states two things: exactly one was opened, and
    // it is still up while the request is pending.
    expect(overlays.map((o) => o.dismiss.mock.calls.length)).toEqual([0]);
    await answer(server.last());
    expect(overlays.map((o) => o.dismiss.mock.calls.length)).toEqual([1]);
  });

  // Entering the screen goes through `initData` and scrolling through `doInfinite`; neither asks
  // for an overlay, unlike `getData`, which the chip taps use.
  it('is not shown for a will-enter load or a further page', async () => {
    const { screen, server, common, control } = setup();
    screen.willEnter();
    await server.last().reply(page(orderRows(5)));
    screen.doInfinite(control());
    expect(common.loading).not.toHaveBeenCalled();
  });

  // No answer is needed here, because `select` marks the chips before the request goes out. It
  // clears the whole row and then sets the tapped chip, so a second tap selects it again instead
  // of switching it off.
  it('leaves the other row untouched and keeps a tapped chip selected', () => {
    const { screen } = setup();
    expect(selected(screen)).toEqual([['全部'], []]);
    screen.changStatesFilter(3);
    screen.changTimeFilter(1);
    screen.changTimeFilter(1);
    expect(selected(screen)).toEqual([['近一个月'], ['车主取车']]);
  });

  it('the filter button opens and closes the panel', () => {
    const { screen } = setup();
    screen.unfoldFilter();
    expect(screen.showFilter).toBe(true);
    screen.unfoldFilter();
    expect(screen.showFilter).toBe(false);
  });
});

describe('paging', () => {
  // Three rows are fewer than the page size of five, which is enough for the "no more" text but
  // not for switching off the control. Scrolling therefore still asks for page 2, and only its
  // empty list disables the control.
  it('a short first page shows "没有更多" with the control still on; an empty page 2 switches it off', async () => {
    const { screen, server, control } = setup();
    screen.willEnter();
    await server.last().reply(page(orderRows(3)));
    expect([codes(screen), screen.noMore]).toEqual([['ZV1', 'ZV2', 'ZV3'], true]);
    const scroll = control();
    screen.doInfinite(scroll);
    // Checked before the answer arrives: asking for a page must not disable the control by itself.
    expect(scroll.disabled).toBe(false);
    expect(server.last().fields[0]).toEqual(['pageNo', '2']);
    await server.last().reply(page([]));
    expect([scroll.disabled, scroll.complete.mock.calls.length, codes(screen)]).toEqual([true, 1, ['ZV1', 'ZV2', 'ZV3']]);
  });

  // Exactly five rows count as a full page, so neither the "no more" text nor the switch-off may
  // be triggered by it.
  it('appends a full further page and keeps the control on', async () => {
    const { screen, server, control } = setup();
    screen.willEnter();
    await server.last().reply(page(orderRows(5)));
    const scroll = control();
    screen.doInfinite(scroll);
    await server.last().reply(page(orderRows(5, 6)));
    expect(codes(screen)).toEqual(['ZV1', 'ZV2', 'ZV3', 'ZV4', 'ZV5', 'ZV6', 'ZV7', 'ZV8', 'ZV9', 'ZV10']);
    expect([screen.noMore, scroll.disabled]).toEqual([false, false]);
  });

  // Rows numbered from 90 are planted where they must not be used: under a refusal, and under
  // `list` instead of `rows`. If either were read, ZV90 would show up in the codes.
  it.each([
    { what: 'a refusal that still carries rows', answer: (e: Exchange) => e.reply({ success: false, data: { rows: orderRows(2, 90) } }) },
    { what: 'no rows', answer: (e: Exchange) => e.reply({ success: true, data: { list: orderRows(2, 90) } }) },
    { what: 'no answer', answer: (e: Exchange) => e.drop() },
  ])('a further page with $what adds nothing, completes, stays on, and the next trigger asks the following page', async ({ answer }) => {
    const { screen, server, control } = setup();
    screen.willEnter();
    await server.last().reply(page(orderRows(5)));
    const scroll = control();
    screen.doInfinite(scroll);
    await answer(server.last());
    expect([codes(screen), scroll.complete.mock.calls.length, scroll.disabled, screen.noMore]).toEqual([['ZV1', 'ZV2', 'ZV3', 'ZV4', 'ZV5'], 1, false, false]);
    screen.doInfinite(scroll);
    // The page number moved on when page 2 was requested, so the failed page is not asked for
    // again; the next trigger goes to page 3.
    expect(server.last().fields[0]).toEqual(['pageNo', '3']);
  });

  // Without usable rows `noMore` stays false, even though the list is empty. This separates a
  // failed load from a short or empty page, which does set it.
  it.each([
    { what: 'a refusal', answer: (e: Exchange) => e.reply({ success: false, data: { rows: orderRows(2) } }) },
    { what: 'no rows', answer: (e: Exchange) => e.reply({ success: true, data: null }) },
    { what: 'no answer', answer: (e: Exchange) => e.drop() },
  ])('a first page with $what leaves the list empty and "没有更多" hidden', async ({ answer }) => {
    const { screen, server } = setup();
    screen.willEnter();
    await answer(server.last());
    expect([screen.orderList, screen.noMore]).toEqual([[], false]);
  });
});

describe('stale answers never land in the new list', () => {
  // `start` defaults to entering the screen; the second case replaces it with a chip tap, so that
  // both competing requests come from chips.
  it.each([
    { what: 'an opening page overtaken by a chip tap', reload: (s: MyOrderPage) => s.changStatesFilter(2) },
    { what: 'a chip page overtaken by another chip tap', reload: (s: MyOrderPage) => s.changTimeFilter(3), start: (s: MyOrderPage) => s.changTimeFilter(1) },
    { what: 'a page overtaken by re-entering the screen', reload: (s: MyOrderPage) => s.willEnter() },
  ])('$what, whichever answer comes first', async ({ reload, start }) => {
    // Each order gets its own setup, because the screen and its requests are used up by one run.
    // Putting `order` into the expectation makes a failure say which sequence broke.
    for (const order of ['old first', 'new first']) {
      const { screen, server } = setup();
      (start ?? ((s: MyOrderPage) => s.willEnter()))(screen);
      const old = server.last();
      reload(screen);
      const fresh = server.last();
      // The replies are wrapped in functions so that nothing is answered until the order is
      // settled. The old answer is a full page from ZV100 and the new one a short page from ZV1,
      // so both the codes and `noMore` reveal which of them landed.
      const replies = [() => old.reply(page(orderRows(5, 100))), () => fresh.reply(page(orderRows(2, 1)))];
      if (order === 'new first') replies.reverse();
      for (const reply of replies) await reply();
      expect([order, codes(screen), screen.noMore]).toEqual([order, ['ZV1', 'ZV2'], true]);
    }
  });

  // The late page holds a single row, ZV6. If it landed, the row would be appended and the short
  // page would turn `noMore` on. `doInfinite` calls `complete` outside its ticket check, so the
  // control is released even though the rows are dropped.
  it('a further page of the old list is dropped after a chip tap, and its control still completes', async () => {
    const { screen, server, control } = setup();
    screen.willEnter();
    await server.last().reply(page(orderRows(5)));
    const scroll = control();
    screen.doInfinite(scroll);
    // Kept before the chip tap, because after it `last()` returns the request of the filtered
    // list.
    const further = server.last();
    screen.changStatesFilter(1);
    await server.last().reply(page(orderRows(5, 50)));
    await further.reply(page(orderRows(1, 6)));
    expect(codes(screen)).toEqual(['ZV50', 'ZV51', 'ZV52', 'ZV53', 'ZV54']);
    expect([screen.noMore, scroll.disabled, scroll.complete.mock.calls.length]).toEqual([false, false, 1]);
  });

  // Leaving does not take the request back: the answer still reaches the page's callback, and the
  // closed pager must turn it away.
  it('answers after the screen is gone change nothing', async () => {
    const { screen, server } = setup();
    screen.willEnter();
    screen.destroyed();
    await server.last().reply(page(orderRows(2)));
    expect([screen.orderList, screen.noMore]).toEqual([[], false]);
  });
});

describe('rows', () => {
  // The raw field `carPhone` feeds the order's `carPhoto`: a path gets IMAGE_URL in front, an
  // empty one gives way to the default picture. `keyboxaddress` is copied by the page itself in
  // `append`, after the shared conversion.
  it('become orders with their cabinet; a null row is skipped, a row without a photo shows the default picture', async () => {
    const { screen, server } = setup();
    screen.willEnter();
    const [a, b] = orderRows(2);
    await server.last().reply(page([a, null, { ...b, carPhone: '', isservice: 7 }]));
    expect(screen.orderList.map((o) => [o.id, o.carPhoto, o.keyboxaddress, o.carcode, o.goodname, o.orderprice])).toEqual([
      [1, IMAGE_URL + '/seed/car1.png', '柜1', '粤A00001', '标准洗车', '38.00'],
      [2, DEFAULT_PRODUCT_URL, '柜2', '粤A00002', '标准洗车', '38.00'],
    ]);
    // Three raw rows are a short page, whatever became of them.
    expect(screen.noMore).toBe(true);
  });

  // The state is an index into `orderStateText`, as a number or as numeric text: 0 gives the first
  // label and '1' the second. 7 lies past the end and gives an empty label. The empty string must
  // not be taken for 0, which is what `Number('')` would make of it.
  it.each([
    { isservice: 0, label: '已完成' },
    { isservice: '1', label: '服务中' },
    { isservice: 7, label: '' },
    { isservice: '', label: '' },
  ])('state $isservice is labelled "$label"', async ({ isservice, label }) => {
    const { screen, server } = setup();
    screen.willEnter();
    await server.last().reply(page([{ ...orderRows(1)[0], isservice }]));
    expect(screen.stateLabel(screen.orderList[0]!)).toBe(label);
  });

  // The list is empty here: `navDetail` passes the id on as it is and looks up no order.
  it('a tapped row opens its detail; the home button clears the stack to the dashboard', () => {
    const { screen, nav } = setup();
    screen.navDetail(42);
    expect(nav.push).toHaveBeenCalledWith('MyOrderDetailPage', { orderId: 42 });
    screen.navHome();
    expect(nav.pushAndClear).toHaveBeenCalledWith('IndexMainPage');
  });
});
