/*
 * Drives the data center screen without a browser: a page is built on fake services, its requests
 * are held open, and a test answers them by number in whatever order it needs. What comes back is
 * followed from the answer into the page's records, then into the chart descriptions, and in
 * places on through the real layout functions. The other half concerns dates: the range is held as
 * UTC instants but shown and picked as local days, so those tests set the time zone and the clock
 * before they build a page. Both are put back after each test, because they belong to the whole
 * process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MoneyCount, OrderCount } from '../../records';
import { DateUtilService } from '../../services/date-util.service';
import { lineLayout, pieLayout, pieTooltip, scaleGradient } from './chart-geometry';
import { DataCenterPage, dayOf, startYears, stopYears, withLocalDate } from './data-center.page';

/**
 * A promise that is resolved from outside. The executor runs at once, inside the constructor, so
 * resolve is already set when the object is returned; that is why the declaration can do without a
 * first value.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A screen whose two operations answer only when told, in any order. */
function build() {
  // One entry for each call, in the order the calls were made: with created() called first, entry
  // 0 is its request and entry 1 that of the first search or refresh after it.
  const money: Array<ReturnType<typeof deferred<unknown>>> = [];
  const orders: Array<ReturnType<typeof deferred<unknown>>> = [];
  const business = {
    moneyCount: vi.fn(() => {
      const d = deferred<unknown>();
      money.push(d);
      return d.promise;
    }),
    OrderCount: vi.fn(() => {
      const d = deferred<unknown>();
      orders.push(d);
      return d.promise;
    }),
  };
  const common = { myToast: vi.fn() };
  const nav = { push: vi.fn(() => Promise.resolve()) };
  // The fakes have only the members these tests need, and the cast lets them pass for the full
  // services. The date service is the real one, so local days are worked out as in the program.
  const page = new DataCenterPage({ business, common, nav, dateUtil: new DateUtilService() } as never);
  // A zero timeout fires only after the promise callbacks already queued have run, so the page has
  // handled the answer by then. It needs the real setTimeout: tests that fake the clock fake Date
  // alone, since with all timers faked this promise would stay pending.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // The index must name a request already sent; otherwise there is no entry and the test fails
  // here with a type error.
  const answerMoney = async (i: number, answer: unknown) => {
    money[i]!.resolve(answer);
    await settle();
  };
  const answerOrders = async (i: number, answer: unknown) => {
    orders[i]!.resolve(answer);
    await settle();
  };
  return { page, business, common, nav, answerMoney, answerOrders };
}

/**
 * The total equals the sum of the rows, 38 + 0 + 528 = 566. The middle day has a real 0, which
 * must stay a point on the line and not turn into a gap.
 */
const EARNINGS = {
  success: true,
  data: {
    todaymoney: 566,
    list: [
      { time: '06-01', timemoney: 38 },
      { time: '06-02', timemoney: 0 },
      { time: '06-03', timemoney: 528 },
    ],
  },
};

/**
 * The counts add up to 12, so the first service has 3 / 12, a quarter of the pie. Two services
 * share the count 2, so slices cannot be told apart by value alone.
 */
const SERVICES = {
  success: true,
  data: {
    ordernum: 12,
    list: [
      { goodname: '标准洗车', ordernum: 3 },
      { goodname: '精致洗车', ordernum: 4 },
      { goodname: '打蜡养护', ordernum: 2 },
      { goodname: '内饰深度清洁', ordernum: 2 },
      { goodname: '发动机舱清洁', ordernum: 1 },
    ],
  },
};

/** The box the screen draws its charts in on a 375 px wide phone. */
const BOX = { width: 359, height: 292 };

const originalZone = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = originalZone;
});

describe('DataCenterPage creation', () => {
  it('asks for both views at once without dates, and starts the range at the current instant', async () => {
    // Only Date is faked, so the instants can be compared to the millisecond while timeouts go on
    // working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-03T04:05:06.789Z'));
    const { page, business } = build();
    page.created();
    expect(business.moneyCount).toHaveBeenCalledWith({});
    expect(business.OrderCount).toHaveBeenCalledWith({});
    expect(page.startdata).toBe('2024-06-03T04:05:06.789Z');
    expect(page.stopdata).toBe('2024-06-03T04:05:06.789Z');
    expect(page.showData).toBe('收益');
    // Before the first answer the totals are empty texts, not 0, and there are no chart
    // descriptions at all. An answer with an empty list leaves a different state: a description
    // without points.
    expect(page.line).toEqual(new MoneyCount('', [], [], [], '', ''));
    expect(page.pie).toEqual(new OrderCount('', [], '', ''));
    expect(page.lineImg).toBeUndefined();
    expect(page.picImg).toBeUndefined();
  });

  it('opens the order history without parameters', () => {
    const { page, nav } = build();
    page.goOrderListPage();
    expect(nav.push).toHaveBeenCalledWith('MyOrderPage');
  });
});

describe('DataCenterPage range check', () => {
  it.each([
    ['start after end', '2024-06-05T01:00:00.000Z', '2024-06-04T23:59:59.999Z', false],
    ['start a millisecond after end', '2024-06-04T10:00:00.001Z', '2024-06-04T10:00:00.000Z', false],
    ['start equal to end', '2024-06-04T10:00:00.000Z', '2024-06-04T10:00:00.000Z', true],
    ['start before end', '2016-01-01T10:00:00.000Z', '2024-06-04T10:00:00.000Z', true],
  ])('%s', (_name, start, stop, sent) => {
    // The same range goes through both searches, each on a page of its own, so that calls counted
    // for one cannot come from the other. The constant assertion keeps the names as literal types,
    // which lets them index the page and the fake service.
    for (const [search, operation, other] of [
      ['searchMoney', 'moneyCount', 'OrderCount'],
      ['searchOrder', 'OrderCount', 'moneyCount'],
    ] as const) {
      const { page, business, common } = build();
      // The instants are set directly, because a picker would keep the time of day held and could
      // not produce a difference of one millisecond.
      page.startdata = start;
      page.stopdata = stop;
      // created() is not called here, so any request seen afterwards comes from this search.
      page[search]();
      if (sent) {
        expect(business[operation]).toHaveBeenCalledWith({ begindate: start, enddate: stop });
        expect(common.myToast).not.toHaveBeenCalled();
      } else {
        expect(business[operation]).not.toHaveBeenCalled();
        expect(common.myToast).toHaveBeenCalledWith('开始时间不能大于结束时间', undefined, 1500);
        // A refused range stays as it was entered, so the user can correct one end without picking
        // both again.
        expect([page.startdata, page.stopdata]).toEqual([start, stop]);
      }
      // A search in one view never reloads the other.
      expect(business[other]).not.toHaveBeenCalled();
    }
  });
});

describe('DataCenterPage figures from an answer', () => {
  it('builds the earnings record, its table lists and its chart from the answer', async () => {
    const { page, answerMoney } = build();
    page.created();
    await answerMoney(0, EARNINGS);
    // The rows are kept whole and also split into labels and amounts, matched by position. The
    // answer names no range and the request had no dates, so the last two fields stay empty.
    expect(page.line).toEqual(new MoneyCount(566, EARNINGS.data.list, ['06-01', '06-02', '06-03'], [38, 0, 528], '', ''));
    expect(page.lineImg).toEqual({
      kind: 'line',
      title: '收益统计',
      plot: { top: 0.15, bottom: 0.1, left: 0.15, right: 0.03 },
      categories: ['06-01', '06-02', '06-03'],
      series: { name: '收益', values: [38, 0, 528], colour: '#ff6204', width: 1 },
      scale: { min: 0, max: 400, colours: expect.any(Array) },
    });
    const drawn = lineLayout(BOX, page.lineImg!);
    // The hidden scale colours the line from 0 to 400 (and beyond, at its end colours): it must stay the accent colour.
    const stroke = scaleGradient(drawn, page.lineImg!.scale);
    expect(new Set(stroke.stops.map((s) => s.colour))).toEqual(new Set(['#ff6204']));
    // The axis for these amounts runs from 0 to 600 over 219 px of height, so 400 lies 146 px
    // above the bottom. The comparison is approximate because the two sides are computed in a
    // different order.
    expect([stroke.y1, stroke.y2]).toEqual([drawn.plot.bottom, expect.closeTo(drawn.plot.bottom - (400 / drawn.scale.max) * (drawn.plot.bottom - drawn.plot.top))]);
    expect(drawn.points.map((p) => [p.category, p.value])).toEqual([['06-01', 38], ['06-02', 0], ['06-03', 528]]);
    expect(drawn.scale.max).toBeGreaterThanOrEqual(528);
  });

  it('builds the orders record and its slices, each service in a colour of its own', async () => {
    const { page, answerOrders } = build();
    page.created();
    await answerOrders(0, SERVICES);
    expect(page.pie).toEqual(new OrderCount(12, SERVICES.data.list, '', ''));
    expect(page.picImg).toMatchObject({
      kind: 'pie',
      title: '订单统计',
      seriesName: '',
      radius: 0.65,
      legendBottom: 10,
      shadow: { blur: 10, offsetX: 0, colour: 'rgba(0, 0, 0, 0.5)' },
    });
    const names = ['标准洗车', '精致洗车', '打蜡养护', '内饰深度清洁', '发动机舱清洁'];
    // The rows' goodname and ordernum become name and value, in the order of the list; position
    // alone decides the colour, so a changed order would recolour the services.
    expect(page.picImg!.slices).toEqual(SERVICES.data.list.map((s) => ({ name: s.goodname, value: s.ordernum })));
    const pie = pieLayout(BOX, page.picImg!);
    expect(pie.slices.map((s) => [s.name, s.colour])).toEqual([
      [names[0], '#c92b01'], [names[1], '#000000'], [names[2], '#e7dd71'], [names[3], '#49a8df'], [names[4], '#3a9e5f'],
    ]);
    // The tooltip of the first slice: 3 of 12 orders.
    expect(pieTooltip(page.picImg!.seriesName, pie.slices[0]!)).toEqual(['', '标准洗车 : 3 (25%)']);
  });

  it.each([
    ['an absent list', { success: true, data: { todaymoney: 0, ordernum: 0 } }, 0, 0],
    ['an empty list', { success: true, data: { todaymoney: '0.00', ordernum: '0', list: [] } }, '0.00', '0'],
    ['a list that is not a list', { success: true, data: { todaymoney: 5, ordernum: 1, list: { time: 'x' } } }, 5, 1],
  ])('takes %s as no points and no slices, keeping the totals', async (_name, answer, money, orders) => {
    // One answer carries both totals and serves both operations; each view takes the total that is
    // its own.
    const { page, answerMoney, answerOrders } = build();
    page.created();
    await answerMoney(0, answer);
    await answerOrders(0, answer);
    // Totals are kept as received: '0.00' stays a text with its decimals and is not turned into
    // the number 0.
    expect(page.line).toEqual(new MoneyCount(money, [], [], [], '', ''));
    expect(page.pie).toEqual(new OrderCount(orders, [], '', ''));
    expect([page.lineImg!.categories, page.lineImg!.series.values, page.picImg!.slices]).toEqual([[], [], []]);
    expect(lineLayout(BOX, page.lineImg!).points).toEqual([]);
    expect(pieLayout(BOX, page.picImg!).slices).toEqual([]);
  });

  it('leaves a row that is not a record out of table and chart, keeping the rest of the answer', async () => {
    const { page, answerMoney, answerOrders } = build();
    page.created();
    await answerMoney(0, { success: true, data: { todaymoney: 38, list: [null, { time: '06-02', timemoney: 38 }] } });
    await answerOrders(0, { success: true, data: { ordernum: 1, list: [null, { goodname: '标准洗车', ordernum: 1 }] } });
    // The null row has to go before labels and amounts are split into two lists; dropped from only
    // one of them, it would shift every later amount to the wrong day.
    expect([page.line.todayMoney, page.line.timeData, page.line.time, page.line.timemoney]).toEqual([
      38, [{ time: '06-02', timemoney: 38 }], ['06-02'], [38],
    ]);
    expect(page.pie.orderData).toEqual([{ goodname: '标准洗车', ordernum: 1 }]);
    expect(page.lineImg!.categories).toEqual(['06-02']);
    expect(page.picImg!.slices).toEqual([{ value: 1, name: '标准洗车' }]);
  });

  it.each([
    ['absent', undefined],
    ['an empty record', {}],
    ['refused', { success: false, data: EARNINGS.data }],
    ['a success without data', { success: true }],
    ['a success whose data is a list', { success: true, data: [EARNINGS.data] }],
  ])('leaves the previous figures when the answer is %s', async (_name, bad) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, answerMoney, answerOrders } = build();
    page.created();
    // Good answers come first, so that there are figures to lose; request 1 of each view then gets
    // the unusable one.
    await answerMoney(0, EARNINGS);
    await answerOrders(0, SERVICES);
    const [line, pie, lineImg, picImg] = [page.line, page.pie, page.lineImg, page.picImg];
    page.searchMoney();
    page.searchOrder();
    await answerMoney(1, bad);
    await answerOrders(1, bad);
    expect([page.line, page.pie, page.lineImg, page.picImg]).toEqual([line, pie, lineImg, picImg]);
    // Equality would also hold for a rebuilt copy. Identity shows that the records were not
    // replaced at all.
    expect(page.line).toBe(line);
    expect(page.pie).toBe(pie);
    expect(log).toHaveBeenCalledWith('没有信息');
    // Each view says in place that its figures are not those asked for.
    expect([page.moneyLoad.notice, page.orderLoad.notice]).toEqual([true, true]);
  });

  it('a pull asks the view on show again what it last asked for, and its answer takes that view\'s notice away', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, business, answerMoney, answerOrders } = build();
    page.created();
    // Only the earnings request fails. That view is the one on show, so it can be pulled, while
    // the orders view has its figures and cannot.
    await answerMoney(0, undefined);
    await answerOrders(0, SERVICES);
    expect([page.shownLoad, page.moneyLoad.pullable, page.orderLoad.pullable]).toEqual([page.moneyLoad, true, false]);
    page.searchMoney();
    // Entry 0 is the request of created(), without dates, and entry 1 is the search. The cast is
    // needed because the fake declares no parameters, so its calls are typed as empty.
    const range = (business.moneyCount.mock.calls[1] as unknown[])[0];
    await answerMoney(1, {});

    const refresher = { complete: vi.fn() };
    page.refresh(refresher);
    // The pull repeats the dates of the last search, not the empty first request, although that
    // search was itself answered without data. The orders operation still has its single call from
    // created().
    expect((business.moneyCount.mock.calls[2] as unknown[])[0]).toEqual(range);
    expect(business.OrderCount).toHaveBeenCalledTimes(1);
    await answerMoney(2, EARNINGS);
    // The refresher is completed once, and the notice goes with the first usable answer.
    expect([page.moneyLoad.notice, page.line.todayMoney, refresher.complete.mock.calls.length]).toEqual([false, 566, 1]);
    // The two unusable answers, each said on the console.
    expect(log.mock.calls).toEqual([['没有信息'], ['没有信息']]);
  });

  it('shows the answer that arrives last, whichever was sent first', async () => {
    const { page, answerMoney, answerOrders } = build();
    page.created();
    page.searchMoney();
    page.searchOrder();
    const later = { success: true, data: { todaymoney: 1, ordernum: 1, list: [] } };
    // The numbers count requests in the order sent: the searches, 1, are answered here before the
    // requests of created(), 0, so the 566 and 12 expected below come from the first requests.
    await answerMoney(1, later);
    await answerOrders(1, later);
    await answerMoney(0, EARNINGS);
    await answerOrders(0, SERVICES);
    expect(page.line.todayMoney).toBe(566);
    expect(page.pie.orderCout).toBe(12);
  });

  it('ignores answers that arrive after the screen has gone', async () => {
    const { page, answerMoney, answerOrders } = build();
    page.created();
    // Both requests are still open when the page goes. Their answers do arrive, but the records
    // keep their empty first state.
    page.destroyed();
    await answerMoney(0, EARNINGS);
    await answerOrders(0, SERVICES);
    expect(page.line.todayMoney).toBe('');
    expect(page.pie.orderCout).toBe('');
    expect(page.lineImg).toBeUndefined();
    expect(page.picImg).toBeUndefined();
  });
});

describe('DataCenterPage local-date pickers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  it.each([
    // zone, now (UTC), the day both pickers show
    ['Asia/Shanghai', '2024-06-01T16:30:00.000Z', '2024-06-02'], // 00:30 local: already the next day
    ['Asia/Shanghai', '2024-06-01T15:59:59.999Z', '2024-06-01'], // 23:59 local
    ['Asia/Shanghai', '2024-12-31T16:10:00.000Z', '2025-01-01'], // just after local midnight of a new year
    ['Asia/Tokyo', '2024-02-28T15:00:00.000Z', '2024-02-29'],
    ['America/Los_Angeles', '2024-06-02T05:00:00.000Z', '2024-06-01'], // west of UTC: still the day before
    ['UTC', '2024-06-01T23:59:00.000Z', '2024-06-01'],
  ])('in %s at %s both pickers show %s', (zone, now, day) => {
    // Zone and clock must be set before the page is built: the range is taken from the current
    // instant on construction, without created() being called.
    process.env.TZ = zone;
    vi.setSystemTime(new Date(now));
    const { page } = build();
    expect([page.startDay, page.stopDay]).toEqual([day, day]);
    expect(page.startdata).toBe(now);
  });

  it.each([
    // zone, held (UTC), picked local day, held afterwards (the local time of day kept)
    ['Asia/Shanghai', '2024-06-01T16:30:00.000Z', '2024-06-05', '2024-06-04T16:30:00.000Z'],
    ['Asia/Shanghai', '2024-06-01T16:30:00.000Z', '2024-06-02', '2024-06-01T16:30:00.000Z'],
    ['Asia/Shanghai', '2024-06-02T04:00:00.123Z', '2016-01-01', '2016-01-01T04:00:00.123Z'],
    ['Asia/Shanghai', '2024-03-31T17:00:00.000Z', '2024-02-29', '2024-02-28T17:00:00.000Z'],
    ['America/Los_Angeles', '2024-06-02T05:00:00.000Z', '2024-06-10', '2024-06-11T05:00:00.000Z'], // 22:00 local the day before
    // The kept time of day is local: across a change of summer time the UTC hour moves with it.
    ['America/Los_Angeles', '2024-06-02T05:00:00.000Z', '2024-01-10', '2024-01-11T06:00:00.000Z'],
  ])('in %s, %s picked as %s becomes %s', (zone, held, picked, after) => {
    process.env.TZ = zone;
    vi.setSystemTime(new Date(held));
    const { page } = build();
    // Held 16:30 UTC on 1 June is 00:30 on 2 June in Shanghai. Picking 5 June keeps 00:30 local,
    // which is 16:30 UTC on 4 June, so the UTC date differs from the day picked.
    page.pickStart(picked);
    expect(page.startdata).toBe(after);
    expect(page.startDay).toBe(picked);
    // Picking one end never moves the other, even where the start now lies after the end; the
    // order of the two is checked only when a search is made.
    expect(page.stopdata).toBe(held);
    page.pickStop(picked);
    expect(page.stopdata).toBe(after);
    expect(page.stopDay).toBe(picked);
  });

  it('takes a date-time value of a picker by its date part', () => {
    process.env.TZ = 'Asia/Shanghai';
    vi.setSystemTime(new Date('2024-06-01T16:30:00.000Z'));
    const { page } = build();
    // The nine o'clock in the picker's value is ignored: the end keeps the 00:30 local it held,
    // now on 3 June.
    page.pickStop('2024-06-03T09:00:00');
    expect(page.stopdata).toBe('2024-06-02T16:30:00.000Z');
  });

  // Each value has a list of its own around it because it.each spreads a row into arguments; the
  // last row therefore hands over a list, not a text. '2024-02-30' has the right form but names no
  // day, and Date would roll it over to 1 March.
  it.each([[undefined], [null], [''], ['2024-02-30'], ['2024-13-01'], ['morgen'], [['2024-06-03']]])(
    'leaves the range alone when a picker hands over %j',
    (value) => {
      process.env.TZ = 'Asia/Shanghai';
      vi.setSystemTime(new Date('2024-06-01T16:30:00.000Z'));
      const { page } = build();
      page.pickStart(value);
      page.pickStop(value);
      expect([page.startdata, page.stopdata]).toEqual(['2024-06-01T16:30:00.000Z', '2024-06-01T16:30:00.000Z']);
      // The held text can be unusable as well as the picked one; there is then no time of day to
      // keep, and the result is undefined.
      expect(withLocalDate('not a date', '2024-06-03')).toBeUndefined();
    },
  );

  it('lets a search on the same local day go ahead and sends the held texts, time of day included', () => {
    process.env.TZ = 'Asia/Shanghai';
    vi.setSystemTime(new Date('2024-06-01T16:30:00.000Z'));
    const { page, business, common } = build();
    page.pickStart('2024-05-20');
    page.searchMoney();
    expect(common.myToast).not.toHaveBeenCalled();
    expect(business.moneyCount).toHaveBeenCalledWith({ begindate: '2024-05-19T16:30:00.000Z', enddate: '2024-06-01T16:30:00.000Z' });
    // The start becomes 00:30 local on 3 June and the end is still 00:30 on 2 June. The picker
    // accepts this, and the search refuses it.
    page.pickStart('2024-06-03');
    page.searchOrder();
    expect(common.myToast).toHaveBeenCalledWith('开始时间不能大于结束时间', undefined, 1500);
    expect(business.OrderCount).not.toHaveBeenCalled();
  });
});

describe('DataCenterPage years of the pickers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  it.each([
    // zone, now (UTC): the merchant's own year decides
    ['Asia/Shanghai', '2025-06-01T04:00:00.000Z', 2025],
    ['Asia/Shanghai', '2024-12-31T16:10:00.000Z', 2025], // just after local midnight of a new year
    ['America/Los_Angeles', '2025-01-01T05:00:00.000Z', 2024], // west of UTC: still the old year
  ])('in %s at %s: the start pickers end with %s, the end picker goes on for fifty years after it', (zone, now, year) => {
    process.env.TZ = zone;
    vi.setSystemTime(new Date(now));
    // These functions read the clock and zone themselves and need no page. The first year depends
    // on the view, 2016 for earnings and 2017 for orders, while the end picker has one fixed first
    // year, 1970.
    expect([startYears('收益'), startYears('订单'), stopYears()]).toEqual([
      { first: 2016, last: year },
      { first: 2017, last: year },
      { first: 1970, last: year + 50 },
    ]);
  });

  it('an end picked in a later year is held and sent as picked', () => {
    process.env.TZ = 'Asia/Shanghai';
    vi.setSystemTime(new Date('2025-06-01T04:00:00.000Z'));
    const { page, business } = build();
    page.pickStop('2026-12-31');
    expect(page.stopDay).toBe('2026-12-31');
    page.searchMoney();
    // The clock stands at noon in Shanghai, so both ends are sent as 04:00 UTC, and the end may
    // lie in the future.
    expect(business.moneyCount).toHaveBeenCalledWith({ begindate: '2025-06-01T04:00:00.000Z', enddate: '2026-12-31T04:00:00.000Z' });
  });
});

describe('DataCenterPage date fields', () => {
  // Copies the answer and its data before adding the range. Other tests use the same constants and
  // expect them without dates, so they must not be changed in place.
  const withRange = (answer: { success: boolean; data: Record<string, unknown> }, begindate: string, enddate: string) => ({
    ...answer,
    data: { ...answer.data, begindate, enddate },
  });

  it('show the range the figures are for: the default range as the answer says, then the range searched for', async () => {
    process.env.TZ = 'Asia/Shanghai';
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-03T04:05:06.789Z'));
    const { page, answerMoney, answerOrders } = build();
    page.created();
    // Until the figures are in, the fields show today.
    expect([page.startDay, page.stopDay]).toEqual(['2024-06-03', '2024-06-03']);
    // The first request had no dates, so only the answer can tell which days the figures cover;
    // the start field moves back from today to 28 May.
    await answerMoney(0, withRange(EARNINGS, '2024-05-28', '2024-06-03'));
    expect([page.startDay, page.stopDay]).toEqual(['2024-05-28', '2024-06-03']);
    // The time of day held stays: a search sends the days shown.
    expect(page.startdata).toBe('2024-05-28T04:05:06.789Z');

    page.pickStart('2024-06-01');
    page.searchMoney();
    await answerMoney(1, EARNINGS);
    // An answer that does not say its range is for the range asked.
    expect([page.startDay, page.stopDay, page.line.startTime, page.line.stopTime]).toEqual(['2024-06-01', '2024-06-03', '2024-06-01', '2024-06-03']);

    // The orders view's figures are still those of the default range, and its fields say so.
    await answerOrders(0, withRange(SERVICES, '2024-05-28', '2024-06-03'));
    // The orders answer arrives while the earnings are on show. Its range is kept with its own
    // view and must not overwrite the fields on screen.
    expect([page.startDay, page.stopDay]).toEqual(['2024-06-01', '2024-06-03']);
    // Changing the view puts that view's own range into the fields, and changing back restores the
    // other, with no new request answered in between.
    page.changeView('订单');
    expect([page.showData, page.startDay, page.stopDay]).toEqual(['订单', '2024-05-28', '2024-06-03']);
    page.changeView('收益');
    expect([page.startDay, page.stopDay]).toEqual(['2024-06-01', '2024-06-03']);
  });

  it.each<[string, unknown, string | undefined]>([
    ['a day', '2024-05-28', '2024-05-28'],
    ['an instant, read in the local calendar', '2024-05-27T16:30:00.000Z', '2024-05-28'],
    ['no date', '2024-13-45x', undefined],
    ['a number', 20240528, undefined],
    ['nothing', undefined, undefined],
  ])('a range end given as %s reads as %j', (_, value, day) => {
    process.env.TZ = 'Asia/Shanghai';
    // 16:30 UTC on 27 May is 00:30 on 28 May in Shanghai, so cutting the date off the text would
    // give the wrong day. A number is not read as a date even where its digits look like one.
    expect(dayOf(value, new DateUtilService())).toBe(day);
  });

  it('a day picked while the figures are on their way stays when they land', async () => {
    process.env.TZ = 'Asia/Shanghai';
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-03T04:05:06.789Z'));
    const { page, answerMoney } = build();
    page.created();
    // The request is already on its way without dates, and no search follows. The end is 3 June
    // both by the clock and by the answer, so only the start shows which of the two was kept.
    page.pickStart('2024-05-01');
    await answerMoney(0, withRange(EARNINGS, '2024-05-28', '2024-06-03'));
    expect([page.startDay, page.stopDay]).toEqual(['2024-05-01', '2024-06-03']);
  });

  it('a refused answer leaves the fields as they were', async () => {
    process.env.TZ = 'Asia/Shanghai';
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-03T04:05:06.789Z'));
    const { page, answerMoney } = build();
    page.created();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The refused answer carries a usable range on purpose: if its dates were read before success
    // is checked, the start would jump to 28 May.
    await answerMoney(0, { success: false, data: { begindate: '2024-05-28', enddate: '2024-06-03' } });
    expect([page.startDay, page.stopDay]).toEqual(['2024-06-03', '2024-06-03']);
    expect(log).toHaveBeenCalledWith('没有信息');
  });
});
