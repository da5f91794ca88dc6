import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MERCHANT, startServer, type TestServer } from './test-server.js';

// Days are the merchant's local days; the shops are in Guangzhou.
process.env.TZ = 'Asia/Shanghai';

const MONEY = '/mobile/shop/v2/selectBalanceData';
const ORDERS = '/mobile/shop/v2/selectOrderData';

const mmdd = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('statistics', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    token = await s.login(MERCHANT);
  });
  afterAll(() => s.close());

  it('covers the last seven days, today last, with a point per day and the total of them', async () => {
    const d = (await s.post(MONEY, {}, token)).data;
    expect(d.list.map((p: { time: string }) => p.time)).toEqual(
      [6, 5, 4, 3, 2, 1, 0].map((k) => mmdd(s.clock.now - k * 86400000)),
    );
    const sum = d.list.reduce((a: number, p: { timemoney: number }) => a + p.timemoney, 0);
    expect(d.todaymoney).toBeCloseTo(sum, 2);
    const today = (await s.post('/mobile/shop/v2/refreshShopOrderInfo', {}, token)).data;
    expect(d.list.at(-1).timemoney).toBe(today.todaymoney);
  });

  it('counts the whole local days of a range, empty days included', async () => {
    const begindate = new Date(s.clock.now - 10 * 86400000).toISOString();
    const enddate = new Date(s.clock.now).toISOString();
    const d = (await s.post(MONEY, { begindate, enddate }, token)).data;
    expect(d.list).toHaveLength(11);
    expect(d.list.some((p: { timemoney: number }) => p.timemoney === 0)).toBe(true);
    const o = (await s.post(ORDERS, { begindate, enddate }, token)).data;
    expect(o.ordernum).toBe(o.list.reduce((a: number, r: { ordernum: number }) => a + r.ordernum, 0));
    expect(o.ordernum).toBeGreaterThan(0);
    const services = (await s.post('/mobile/shop/v2/getGoodsForShop', {}, token)).data.rows.map((g: { name: string }) => g.name);
    for (const r of o.list) expect(services).toContain(r.goodname);
  });

  it('reads a UTC moment as the local day it falls on', async () => {
    // 16:30 UTC is half past midnight of the next day in Guangzhou.
    const d = (await s.post(MONEY, { begindate: '2025-03-09T16:30:00.000Z', enddate: '2025-03-09T16:30:00.000Z' }, token)).data;
    expect(d.list).toEqual([{ time: '03-10', timemoney: 0 }]);
  });

  it.each([
    ['a text that is no date', { begindate: 'yesterday', enddate: '2025-03-09T00:00:00Z' }],
    ['an impossible date', { begindate: '2025-13-45T00:00:00Z', enddate: '2025-03-09T00:00:00Z' }],
    ['one end only', { begindate: '2025-03-09T00:00:00Z' }],
    ['a start after the end', { begindate: '2025-03-10T00:00:00Z', enddate: '2025-03-01T00:00:00Z' }],
    ['more than a year', { begindate: '2024-01-01T00:00:00Z', enddate: '2025-03-01T00:00:00Z' }],
  ])('refuses %s', async (_name, fields) => {
    expect((await s.post(MONEY, fields, token)).success).toBe(false);
    expect((await s.post(ORDERS, fields, token)).success).toBe(false);
  });
});
