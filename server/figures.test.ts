/*
 * Checks that days and months follow the shops' time zone whatever zone the process runs in, and
 * that the endpoints reporting money agree with each other. The first group repeats its tests for
 * three pairs of process zone and shop zone, with the server's clock starting at one fixed
 * instant. The second shares one server and reads all figures through one helper, mostly before
 * and after an action, to compare the difference. Order matters there: the exact seeded totals are
 * checked before a later test completes an order and raises them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MERCHANT, MERCHANT2, STAFF2, startServer, type TestServer } from './test-server.js';

const TODAY = '/mobile/shop/v2/refreshShopOrderInfo';
const MONEY = '/mobile/shop/v2/selectBalanceData';
const INFO = '/mobile/postal/v2/getpostalInfo';
const WITHDRAWALS = '/mobile/postal/v2/getpostallist';
const HISTORY = '/mobile/order/v2/myorderlist';
const DETAIL = '/mobile/order/v2/oneorderinfo';

// 01:30 on 9 March 2026 in Guangzhou, while it is still 8 March in UTC and in New York.
const NOW = Date.parse('2026-03-08T17:30:00.000Z');
/**
 * Adding this lands on the same hour of the next day, as Guangzhou keeps no daylight saving time.
 */
const DAY = 86_400_000;
const processZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = processZone;
});

// What the seed places relative to "now": seven orders of the demo shop today, its newest withdrawal two days ago at
// 10:00, and the older orders in the last calendar months.
describe.each([
  // process zone, shop zone setting, shop's today, the last seven days' labels, newest withdrawal
  ['UTC', undefined, '20260309', ['03-03', '03-09'], '2026-03-07 10:00'],
  ['America/New_York', undefined, '20260309', ['03-03', '03-09'], '2026-03-07 10:00'],
  ['UTC', 'America/New_York', '20260308', ['03-02', '03-08'], '2026-03-06 10:00'],
])('a process in %s, shops in %s', (tz, timeZone, today, [firstLabel, lastLabel], withdrawn) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // Set before the server starts, because the seed already places its orders by calendar day.
    // Node applies a changed TZ to later date calls in the same process.
    process.env.TZ = tz;
    // timeZone is passed only when the row names one, so the first two rows test the server's
    // default.
    s = await startServer({ startAt: NOW, ...(timeZone ? { timeZone } : {}) });
    token = await s.login(MERCHANT);
  });
  afterAll(() => s.close());

  it('keeps the shops\' days: today\'s orders, order codes, statistics labels and withdrawal times', async () => {
    const rows = await s.all(HISTORY, {}, token);
    // An order code starts with ZV and the shop's date, for example ZV20260309, so the prefix
    // picks the orders of that day.
    const todays = rows.filter((r) => r.ordercode.startsWith(`ZV${today}`));
    expect(todays).toHaveLength(7);
    expect((await s.post(TODAY, {}, token)).data.orderTotalNum).toBe(7);
    const labels = (await s.post(MONEY, {}, token)).data.list.map((p: { time: string }) => p.time);
    // Seven labels with today included: for 9 March the first is 03-03, six days back.
    expect([labels[0], labels.at(-1)]).toEqual([firstLabel, lastLabel]);
    const [newest] = (await s.post(WITHDRAWALS, { pageNo: 1, pageSize: 5 }, token)).data.rows;
    expect(newest.createdate).toBe(withdrawn);
  });

  it('goes back calendar months of the shops\' calendar', async () => {
    // One calendar month back at the same local time. In Guangzhou 01:30 on 9 March becomes 01:30
    // on 9 February, 17:30 UTC the day before. In New York 13:30 on 8 March is already summer time
    // and 8 February is not, so the same local time is 18:30 UTC, an hour later than a fixed
    // offset gives.
    const since = timeZone ? Date.parse('2026-02-08T18:30:00.000Z') : Date.parse('2026-02-08T17:30:00.000Z');
    const rows = await s.all(HISTORY, {}, token);
    const month = await s.all(HISTORY, { datetype: 1 }, token);
    expect(month.map((r) => r.id)).toEqual(rows.filter((r) => r.createdate >= since).map((r) => r.id));
  });
});

describe('one rule of income', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer({ startAt: NOW });
    token = await s.login(MERCHANT);
  });
  afterAll(() => s.close());

  // Collects one account's money from three endpoints, so that tests can compare them as one
  // object. `whole` asks for the range from 2016 to the server's clock, and its todaymoney is then
  // the income of that whole range. The default `who` is evaluated at each call, after beforeAll
  // has set the token.
  const figures = async (who = token) => {
    const info = (await s.post(INFO, {}, who)).data;
    const days = (await s.post(MONEY, {}, who)).data.list as Array<{ time: string; timemoney: number }>;
    const whole = (await s.post(MONEY, { begindate: '2016-01-01T00:00:00.000Z', enddate: new Date(s.clock.now).toISOString() }, who)).data;
    return {
      balance: Number(info.balance),
      earned: Number(info.money),
      today: (await s.post(TODAY, {}, who)).data.todaymoney as number,
      sinceFirstDay: whole.todaymoney as number,
      days: Object.fromEntries(days.map((p) => [p.time, p.timemoney])),
    };
  };

  it.each([[MERCHANT, 12860, 3280.5], [MERCHANT2, 2680, 1430]])(
    'seeds %s with earnings equal to all income since 2016 and a balance of that less the withdrawals not refused',
    async (mobile, earned, balance) => {
      const who = mobile === MERCHANT ? token : await s.login(mobile);
      const f = await figures(who);
      expect([f.earned, f.sinceFirstDay, f.balance]).toEqual([earned, earned, balance]);
      const out = (await s.all(WITHDRAWALS, {}, who)).filter((w) => w.appstates !== 2);
      // Compares in rounded hundredths, since sums of decimals can be off in the last binary
      // digits. For the first account, 12860 - 3280.5 leaves 9579.5 withdrawn, so both sides are
      // 957950.
      expect(Math.round(out.reduce((a, w) => a + Number(w.money) * 100, 0))).toBe(Math.round((earned - balance) * 100));
    },
  );

  it('counts a service on the day it is completed, not the day it was ordered, everywhere at once', async () => {
    const [waiting] = await s.all(HISTORY, { maxstep: 4 }, token);
    const price = Number(waiting.orderprice);
    s.clock.now = NOW + DAY; // the order was placed yesterday
    // Read after the clock has moved, so both readings have 10 March as today and a 03-10 entry in
    // `days`.
    const before = await figures();
    expect((await s.post('/mobile/order/v2/updateStatus', { orderId: waiting.id }, token)).success).toBe(true);
    const after = await figures();
    expect(after.earned).toBeCloseTo(before.earned + price, 2);
    expect(after.balance).toBeCloseTo(before.balance + price, 2);
    expect(after.today).toBeCloseTo(before.today + price, 2);
    expect(after.sinceFirstDay).toBeCloseTo(before.sinceFirstDay + price, 2);
    expect(after.days['03-10']).toBeCloseTo(before.days['03-10']! + price, 2);
    // The day of ordering gains nothing.
    expect(after.days['03-09']).toBe(before.days['03-09']);
    expect(after.earned).toBe(after.sinceFirstDay);
    // The next test counts 9 March as today on this same server.
    s.clock.now = NOW;
  });

  it('gives a staff member today\'s income of their own orders only', async () => {
    const staff = await s.login(STAFF2);
    const mine = await s.all('/mobile/order/v2/pickupstaffOrderInfo', {}, staff);
    const servedToday = [];
    for (const row of mine.filter((r) => r.maxsteps >= 5)) {
      const trail = (await s.post(DETAIL, { orderid: row.id }, token)).data.list as Array<{ createdate: number }>;
      // at(-5) counts from the end: in a trail of seven rows it takes index 2. Shorter trails
      // would give undefined, which is why only rows with maxsteps of 5 or more get here.
      const served = trail.at(-5)!.createdate; // oldest first, the fifth row: the shop completed the service
      // Midnight in Guangzhou at the start of 9 March, eight hours ahead of UTC. The range below
      // includes this instant and excludes the next midnight.
      const midnight = Date.parse('2026-03-08T16:00:00.000Z');
      if (served >= midnight && served < midnight + DAY) servedToday.push(Number(row.orderprice));
    }
    // Without a served order the comparison below would pass as 0 against 0.
    expect(servedToday.length).toBeGreaterThan(0);
    expect((await s.post('/api/shop/token/v2/token', { mobile: STAFF2 }, staff)).data.todaymoney).toBeCloseTo(servedToday.reduce((a, b) => a + b, 0), 2);
  });

  it('never counts a parking fee as income', async () => {
    const [open] = await s.all(HISTORY, { maxstep: 3 }, token);
    const before = await figures();
    const detail = (await s.post(DETAIL, { orderid: open.id }, token)).data;
    expect((await s.post('/mobile/parkingfee/v2/add', { parkingfee: '20', orderid: open.id, userid: detail.userid }, token)).success).toBe(true);
    // Compares every figure exactly, the daily sums included, so a fee of 20 added anywhere would
    // show.
    expect(await figures()).toEqual(before);
  });
});
