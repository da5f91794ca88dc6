/*
 * Exercises the four withdrawal operations as a signed-in merchant against a started test server,
 * checking answers together with the balance and history they leave behind. The first group shares
 * one server and token, and its cases run in order: each spends from the balance the previous one
 * left, the whole-balance case empties it, and the paging case counts on the rows the earlier ones
 * added. The second group starts a server per case, so moving the clock or spending the balance
 * touches no other case.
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

  // Issuing a code replaces the pending one of the same purpose, so a code from an earlier call
  // stops working once this runs again.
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

  it('makes one withdrawal of twenty concurrent applications with one code; its repeats are answered as it was', async () => {
    const before = Number(await balance());
    const rowsBefore = (await s.all(LIST, {}, token)).length;
    const code = await cashCode();
    // Half of them for another amount: those are no repeats of the one that went through, and are refused.
    const amounts = Array.from({ length: 20 }, (_, i) => (i % 2 ? '100.25' : '100.26'));
    const answers = await Promise.all(amounts.map((money) => s.post(APPLY, { money, code }, token)));
    // Collects the distinct amounts that were answered with success; a single entry means the
    // other amount was refused all ten times.
    const through = new Set(amounts.filter((_, i) => answers[i]!.success));
    expect(through.size).toBe(1);
    // Ten successes are one real withdrawal plus nine repeats with the same code and amount; the
    // balance and row checks below prove that money moved once.
    expect(answers.filter((a) => a.success)).toHaveLength(10);
    const [money] = [...through];
    // Compared to two decimals because subtracting yuan as floating-point numbers need not be
    // exact.
    expect(Number(await balance())).toBeCloseTo(before - Number(money), 2);
    expect(await s.all(LIST, {}, token)).toHaveLength(rowsBefore + 1);
    const top = (await s.post(LIST, { pageNo: 1, pageSize: 5 }, token)).data.rows[0];
    expect(top).toMatchObject({ money, appstatelabel: '审核中', appstates: 0 });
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
  it.each(refused)('refuses the amount %s (%s) and moves no money', async (money) => {
    const before = await balance();
    const code = await cashCode();
    expect((await s.post(APPLY, { money, code }, token)).success).toBe(false);
    expect(await balance()).toBe(before);
    // The same code still works because format, minimum and balance are checked before the code is
    // verified. Each of these cases therefore also spends 1.00 yuan.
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
    // Same length as the real code but sure to differ from it, so the refusal comes from comparing
    // the digits.
    const wrong = code === '000000' ? '111111' : '000000';
    // The balance is zero by now; credit it back by completing a service first.
    const rows = (await s.post('/mobile/order/v2/myorderlist', { maxstep: 4, pageNo: 1, pageSize: 5 }, token)).data.rows;
    expect((await s.post('/mobile/order/v2/updateStatus', { orderId: rows[0].id }, token)).success).toBe(true);
    const before = await balance();
    // The balance is checked before the code, so with less than 1 yuan the refusal below would
    // come from the balance and prove nothing about the code.
    expect(Number(before)).toBeGreaterThan(1);
    expect((await s.post(APPLY, { money: '1', code: wrong }, token)).success).toBe(false);
    expect(await balance()).toBe(before);
  });

  it('pages the history newest first', async () => {
    const page = async (pageNo: number) => (await s.post(LIST, { pageNo, pageSize: 5 }, token)).data.rows as Array<{ id: number; createdate: string }>;
    // Page 10 starts at offset 45, past the end of the history, and must come back as an empty
    // list and not as an error. A non-empty page 3 needs at least 11 rows.
    const [p1, p2, p3, p4] = [await page(1), await page(2), await page(3), await page(10)];
    expect(p1).toHaveLength(5);
    expect(p2).toHaveLength(5);
    expect(p3.length).toBeGreaterThan(0);
    expect(p4).toEqual([]);
    const all = [...p1, ...p2, ...p3];
    expect(new Set(all.map((r) => r.id)).size).toBe(all.length);
    // Sorts a copy, since sorting in place would compare the list with itself. The dates stop at
    // the minute and the sort is stable, so rows of one minute keep the server's order.
    expect([...all].sort((a, b) => b.createdate.localeCompare(a.createdate))).toEqual(all);
    // One value breaks each rule: page numbers start at 1, a page holds at most 50 rows, and both
    // must be digits.
    for (const bad of [{ pageNo: 0, pageSize: 5 }, { pageNo: 1, pageSize: 51 }, { pageNo: 'x', pageSize: 5 }]) {
      expect((await s.post(LIST, bad, token)).success).toBe(false);
    }
  });
});

describe('an application repeated after it went through', () => {
  const MINUTES = 60_000;
  // What comes again (the same code, the amount, how much later), and its answer. A phone that lost the answer to a
  // withdrawal and sends it again is told it went through; nothing moves twice.
  it.each([
    { name: 'the same at once', money: '20', later: 0, answer: '操作成功' },
    { name: 'the same a second under five minutes later', money: '20', later: 5 * MINUTES - 1000, answer: '操作成功' },
    { name: 'the same five minutes later', money: '20', later: 5 * MINUTES, answer: '提现密码已失效，请重新获取' },
    { name: 'another amount at once', money: '21', later: 0, answer: '提现密码已失效，请重新获取' },
    { name: 'the whole balance again, now spent', money: 'all', later: 0, answer: '操作成功' },
  ])('$name: $answer', async ({ money, later, answer }) => {
    const s = await startServer();
    const token = await s.login(MERCHANT);
    const info = async () => (await s.post(INFO, {}, token)).data.balance as string;
    const amount = money === 'all' ? await info() : '20';
    await s.post(CODE, {}, token);
    const code = await s.lastCode(MERCHANT, 'cash');
    const first = await s.post(APPLY, { money: amount, code }, token);
    expect(first.success).toBe(true);
    const [balance, rows, outbox] = [await info(), await s.all(LIST, {}, token), await s.outbox()];
    s.clock.now += later;
    const again = await s.post(APPLY, { money: money === 'all' ? amount : money, code }, token);
    expect(again).toEqual(answer === '操作成功' ? first : { success: false, data: null, message: answer });
    // Balance, history and outbox must all match the snapshot taken after the first application,
    // whether the second was answered as a repeat or refused.
    expect([await info(), await s.all(LIST, {}, token), await s.outbox()]).toEqual([balance, rows, outbox]);
    await s.close();
  });
});
