/*
 * Drives the withdrawal operations on a started server, from requesting a code through applying to
 * reading the history. The cases share one server, one signed-in token and one shop balance, so
 * they must run in the written order. The first expects the opening 3280.50, later ones draw it
 * down to zero, and the wrong-code case refills it. The withdrawals made on the way are part of
 * what the paging case reads at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MERCHANT, startServer, type TestServer } from './test-server.js';

const INFO = '/mobile/postal/v2/getpostalInfo';
const CODE = '/mobile/postal/v2/getMsgCode';
const APPLY = '/mobile/postal/v2/applyPostal';
const LIST = '/mobile/postal/v2/getpostallist';

describe('withdrawals', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    token = await s.login(MERCHANT);
  });
  afterAll(() => s.close());

  // Each call replaces the pending withdrawal code, so only the latest one works; a held-back
  // request fails here at once.
  const cashCode = async () => {
    expect((await s.post(CODE, {}, token)).success).toBe(true);
    return s.lastCode(MERCHANT, 'cash');
  };
  const balance = async () => (await s.post(INFO, {}, token)).data.balance as string;

  it('shows balance, earnings and a masked account', async () => {
    const r = await s.post(INFO, {}, token);
    expect(r.data).toMatchObject({ balance: '3280.50', money: '12860.00', bankname: expect.any(String), contacts: expect.any(String) });
    expect(r.data.bankcode).toMatch(/^\d{4} \*{4} \*{4} \d{4}$/);
  });

  it('lets exactly one of twenty concurrent applications with one code through', async () => {
    const before = Number(await balance());
    const code = await cashCode();
    // Twenty times 100.25 is 2005.00, which the balance covers, so the used-up code, not a lack of
    // money, must stop the other nineteen.
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.post(APPLY, { money: '100.25', code }, token)));
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect(Number(await balance())).toBeCloseTo(before - 100.25, 2);
    const top = (await s.post(LIST, { pageNo: 1, pageSize: 5 }, token)).data.rows[0];
    expect(top).toMatchObject({ money: '100.25', appstatelabel: '审核中', appstates: 0 });
    expect(top.createdate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  // Refused amounts leave the code alive, so the next case can still use it.
  const refused: Array<[string, string]> = [
    ['0.99', 'below 1'],
    ['-5', 'negative'],
    ['1.234', 'three decimals'],
    ['abc', 'not a number'],
    ['1e3', 'exponent form'],
    ['999999', 'above the balance'],
  ];
  // Each amount fails before the code is looked at; the closing application for 1 proves the code
  // survived and costs the shop 1.00 per case.
  it.each(refused)('refuses the amount %s (%s) and moves no money', async (money) => {
    const before = await balance();
    const code = await cashCode();
    expect((await s.post(APPLY, { money, code }, token)).success).toBe(false);
    expect(await balance()).toBe(before);
    expect((await s.post(APPLY, { money: '1', code }, token)).success).toBe(true);
  });

  it('withdraws the whole balance to zero and no further', async () => {
    const all = await balance();
    expect((await s.post(APPLY, { money: all, code: await cashCode() }, token)).success).toBe(true);
    expect(await balance()).toBe('0.00');
    expect((await s.post(APPLY, { money: '1', code: await cashCode() }, token)).success).toBe(false);
  });

  it('refuses a wrong code without moving money', async () => {
    const code = await cashCode();
    const wrong = code === '000000' ? '111111' : '000000';
    // The balance is zero by now; credit it back by completing a service first.
    const rows = (await s.post('/mobile/order/v2/myorderlist', { maxstep: 4, pageNo: 1, pageSize: 5 }, token)).data.rows;
    expect((await s.post('/mobile/order/v2/updateStatus', { orderId: rows[0].id }, token)).success).toBe(true);
    const before = await balance();
    // With less than 1 in the account the amount check would refuse first, and the wrong code
    // would never be tried.
    expect(Number(before)).toBeGreaterThan(1);
    expect((await s.post(APPLY, { money: '1', code: wrong }, token)).success).toBe(false);
    expect(await balance()).toBe(before);
  });

  it('pages the history newest first', async () => {
    const page = async (pageNo: number) => (await s.post(LIST, { pageNo, pageSize: 5 }, token)).data.rows as Array<{ id: number; createdate: string }>;
    // Page 3 has rows only if more than ten withdrawals exist; the cases above make eight, so at
    // least three must be there from the start.
    const [p1, p2, p3, p4] = [await page(1), await page(2), await page(3), await page(10)];
    expect(p1).toHaveLength(5);
    expect(p2).toHaveLength(5);
    expect(p3.length).toBeGreaterThan(0);
    expect(p4).toEqual([]);
    const all = [...p1, ...p2, ...p3];
    expect(new Set(all.map((r) => r.id)).size).toBe(all.length);
    // The sort is stable and the times stop at the minute, so rows sharing a minute keep the order
    // they came in.
    expect([...all].sort((a, b) => b.createdate.localeCompare(a.createdate))).toEqual(all);
    for (const bad of [{ pageNo: 0, pageSize: 5 }, { pageNo: 1, pageSize: 51 }, { pageNo: 'x', pageSize: 5 }]) {
      expect((await s.post(LIST, bad, token)).success).toBe(false);
    }
  });
});
