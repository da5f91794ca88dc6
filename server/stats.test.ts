/*
 * Runs the two statistics queries, income and orders, against a real test server whose clock
 * starts at a chosen moment, and checks which days their answers cover. One server and one
 * merchant token, set up before the first test, serve every case. Expected values are either dates
 * worked out by hand or figures from other queries of the same server, so no amount of money is
 * written down here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MERCHANT, startServer, type TestServer } from './test-server.js';

const MONEY = '/mobile/shop/v2/selectBalanceData';
const ORDERS = '/mobile/shop/v2/selectOrderData';

// 01:30 on 9 March 2026 in the shops' zone (Asia/Shanghai).
const NOW = Date.parse('2026-03-08T17:30:00.000Z');
/**
 * As an end date this means 9 March, although its UTC date is still the 8th; code that cut days in
 * UTC would come out one day short.
 */
const NOW_TEXT = new Date(NOW).toISOString();

interface Point {
  /**
   * MM-dd when the range has up to 62 days, yyyy-MM when it is longer.
   */
  time: string;
  timemoney: number;
}
/**
 * Amounts are yuan with decimals, so adding them directly can drift. Each is scaled to cents and
 * the total rounded: 0.1 and 0.2 give 30 cents, then exactly 0.3.
 */
const sum = (points: Point[]) => Math.round(points.reduce((a, p) => a + p.timemoney * 100, 0)) / 100;

describe('statistics', () => {
  let s: TestServer;
  let token: string;
  // Only for queries that succeed: a refusal carries null data, which the cast would hide.
  const money = async (fields: Record<string, string> = {}) => (await s.post(MONEY, fields, token)).data as { todaymoney: number; list: Point[] };
  beforeAll(async () => {
    s = await startServer({ startAt: NOW });
    token = await s.login(MERCHANT);
  });
  afterAll(() => s.close());

  it('covers the last seven days, today last, with a point per day and their total', async () => {
    const d = await money();
    expect(d.list.map((p) => p.time)).toEqual(['03-03', '03-04', '03-05', '03-06', '03-07', '03-08', '03-09']);
    expect(d.todaymoney).toBe(sum(d.list));
    const today = (await s.post('/mobile/shop/v2/refreshShopOrderInfo', {}, token)).data;
    // The last point is today, so it must agree with the figure another query gives for today.
    expect(d.list.at(-1)!.timemoney).toBe(today.todaymoney);
    const o = (await s.post(ORDERS, {}, token)).data;
    expect(o.ordernum).toBe(o.list.reduce((a: number, r: { ordernum: number }) => a + r.ordernum, 0));
    const services = (await s.post('/mobile/shop/v2/getGoodsForShop', {}, token)).data.rows.map((g: { name: string }) => g.name);
    for (const r of o.list) expect(services).toContain(r.goodname);
  });

  it.each([
    ['without dates: the last seven days', {}, '2026-03-03', '2026-03-09'],
    ['one day, picked late in the UTC day', { begindate: '2025-03-09T16:30:00.000Z', enddate: '2025-03-09T16:30:00.000Z' }, '2025-03-10', '2025-03-10'],
    ['a range over a new year', { begindate: '2025-11-01T02:00:00.000Z', enddate: '2026-01-01T02:00:00.000Z' }, '2025-11-01', '2026-01-01'],
  ])('%s: both answers say which days their figures are for', async (_name, fields, begindate, enddate) => {
    for (const path of [MONEY, ORDERS]) {
      const d = (await s.post(path, fields, token)).data;
      // 16:30 UTC on 9 March is 00:30 on the 10th in the shop's zone, hence the later date in the
      // one-day case.
      expect([d.begindate, d.enddate]).toEqual([begindate, enddate]);
    }
  });

  // begindate, enddate (moments as the pickers send them), and the points expected: first label, last label, count.
  it.each([
    ['one day, picked late in the UTC day', '2025-03-09T16:30:00.000Z', '2025-03-09T16:30:00.000Z', '03-10', '03-10', 1],
    ['62 days: daily', '2026-01-07T02:00:00.000Z', NOW_TEXT, '01-07', '03-09', 62],
    ['62 days over a new year', '2025-11-01T02:00:00.000Z', '2026-01-01T02:00:00.000Z', '11-01', '01-01', 62],
    ['63 days: monthly', '2026-01-06T02:00:00.000Z', NOW_TEXT, '2026-01', '2026-03', 3],
    ['from the first day the pickers offer', '2015-12-31T16:30:00.000Z', NOW_TEXT, '2016-01', '2026-03', 123],
    ['into next year', '2026-03-01T02:00:00.000Z', '2027-12-31T02:00:00.000Z', '2026-03', '2027-12', 22],
  ])('%s: %s to %s gives %s … %s, %i points, totals over the whole range', async (_name, begindate, enddate, first, last, count) => {
    const d = await money({ begindate, enddate });
    // 7 January to 9 March is 25 + 28 + 9 = 62 days, still daily; starting one day earlier makes
    // 63 and collapses the list to three months.
    expect(d.list).toHaveLength(count);
    expect([d.list[0]!.time, d.list.at(-1)!.time]).toEqual([first, last]);
    expect(d.todaymoney).toBe(sum(d.list));
    const o = (await s.post(ORDERS, { begindate, enddate }, token)).data;
    expect(o.ordernum).toBe(o.list.reduce((a: number, r: { ordernum: number }) => a + r.ordernum, 0));
  });

  it('counts only the range\'s own days in its first and last month', async () => {
    const monthly = await money({ begindate: '2026-01-06T02:00:00.000Z', enddate: NOW_TEXT });
    // Each call stays under the daily limit, so its total comes from daily points and checks the
    // monthly grouping independently.
    const days = async (begindate: string, enddate: string) => (await money({ begindate, enddate })).todaymoney;
    // The first point must leave out 1 to 5 January, which lie in its month but before the range.
    expect(monthly.list.map((p) => p.timemoney)).toEqual([
      await days('2026-01-06T02:00:00.000Z', '2026-01-31T02:00:00.000Z'),
      await days('2026-02-01T02:00:00.000Z', '2026-02-28T02:00:00.000Z'),
      await days('2026-03-01T02:00:00.000Z', NOW_TEXT),
    ]);
    // Without some income the comparison above would pass on zeros alone.
    expect(monthly.list.some((p) => p.timemoney > 0)).toBe(true);
  });

  it.each([
    ['a start after the end', { begindate: '2026-03-02T02:00:00Z', enddate: '2026-03-01T02:00:00Z' }, '开始时间不能大于结束时间'],
    ['a start a minute before the first day', { begindate: '2015-12-31T15:59:00.000Z', enddate: NOW_TEXT }, '开始时间不能早于2016-01-01'],
    ['an end after next year', { begindate: '2026-03-01T02:00:00Z', enddate: '2028-01-01T02:00:00Z' }, '结束时间不能晚于2027-12-31'],
    ['30 February', { begindate: '2026-02-30T02:00:00.000Z', enddate: NOW_TEXT }, '开始时间的日期2026-02-30不存在'],
    ['month 13', { begindate: '2026-01-01T02:00:00Z', enddate: '2026-13-01T02:00:00Z' }, '结束时间的日期2026-13-01不存在'],
    ['29 February of a common year', { begindate: '2025-02-29T02:00:00Z', enddate: NOW_TEXT }, '开始时间的日期2025-02-29不存在'],
    ['hour 24', { begindate: '2026-03-01T24:00:00Z', enddate: NOW_TEXT }, '开始时间的时刻不存在'],
    ['a text that is no date', { begindate: 'yesterday', enddate: NOW_TEXT }, '开始时间格式不正确，应为ISO 8601日期时间'],
    ['a date without its time', { begindate: '2026-03-01', enddate: NOW_TEXT }, '开始时间格式不正确，应为ISO 8601日期时间'],
    ['one end only', { begindate: '2026-03-01T02:00:00Z' }, '请同时选择开始时间和结束时间'],
  ])('refuses %s with a message saying so', async (_name, fields, message) => {
    // The whole answer is compared, so a refusal may not carry partial figures. Both queries read
    // their dates through rangeOf and must refuse with the same words.
    expect(await s.post(MONEY, fields, token)).toEqual({ success: false, data: null, message });
    expect(await s.post(ORDERS, fields, token)).toEqual({ success: false, data: null, message });
  });
});
