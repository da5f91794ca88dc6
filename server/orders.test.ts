/*
 * Drives the order endpoints over HTTP against one test server that the whole suite shares, signed
 * in as the merchant or as one of two staff members. The tests read the seeded orders first and
 * then change some of them: fees are recorded on an order at step 3 and one at step 2, and one
 * order is moved from step 4 to step 5. Nothing is reset in between, so the order of the tests
 * matters and a new test that changes orders can starve a later one. Most expected values are
 * worked out from the lists themselves and from the server's own clock, not written in as
 * constants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STEPS } from './steps.js';
import { MERCHANT, STAFF1, STAFF2, startServer, type TestServer } from './test-server.js';
import { Zone } from './zone.js';

const HOME = '/mobile/order/v2/shoporderlist';
const HISTORY = '/mobile/order/v2/myorderlist';
const DETAIL = '/mobile/order/v2/oneorderinfo';
const FEE = '/mobile/parkingfee/v2/add';
const COMPLETE = '/mobile/order/v2/updateStatus';
const TODAY = '/mobile/shop/v2/refreshShopOrderInfo';

interface Row {
  id: number;
  carPhone: string;
  steplabel: string;
  isservice: number;
  maxsteps: number;
  createdate: number;
  orderprice: string;
}

describe('orders', () => {
  let s: TestServer;
  let token: string;
  // Reads the token when it is called, not when it is defined, so it works only after beforeAll
  // has signed in.
  const all = (path: string, fields: Record<string, string | number> = {}) => s.all(path, fields, token) as Promise<Row[]>;
  beforeAll(async () => {
    s = await startServer();
    token = await s.login(MERCHANT);
  });
  afterAll(() => s.close());

  it('seeds every step, both service states, orders without a photo and two waiting for completion', async () => {
    const rows = await all(HISTORY);
    // Comparing sets ignores how many orders stand at a step, but fails when a step has none or
    // when an order carries a step that STEPS lacks.
    expect(new Set(rows.map((r) => r.maxsteps))).toEqual(new Set(STEPS.map((st) => st.step)));
    // The completion test uses up one order at step 4 and still looks for another afterwards, so a
    // single one would not do.
    expect(rows.filter((r) => r.maxsteps === 4).length).toBeGreaterThanOrEqual(2);
    expect(rows.some((r) => r.carPhone === '')).toBe(true);
    expect(rows.filter((r) => r.carPhone).every((r) => r.carPhone.startsWith('/seed/'))).toBe(true);
    // Steps count from 1 and the array from 0: an order at step 4 takes its label from STEPS[3].
    for (const r of rows) expect(r.steplabel).toBe(STEPS[r.maxsteps - 1]!.label);
  });

  it.each([[STAFF1], [STAFF2]])('gives %s, as seeded, orders at every step from dispatch to pickup, each with its step number', async (mobile) => {
    const staff = await s.login(mobile);
    const list = await s.all('/mobile/order/v2/pickupstaffOrderInfo', {}, staff);
    expect(new Set(list.map((r) => r.maxsteps))).toEqual(new Set([2, 3, 4, 5, 6, 7, 8]));
    // The staff list names this field stepslabel, while the merchant's lists say steplabel.
    for (const r of list) expect(r.stepslabel).toBe(STEPS[r.maxsteps - 1]!.label);
  });

  it.each([['1', 1], ['0', 0]])('lists home orders of state %s newest first, page by page', async (orderstates, isservice) => {
    const page = async (pageNo: number) => (await s.post(HOME, { orderstates, pageNo, pageSize: 3 }, token)).data.rows as Row[];
    // The second page is asked for only after the first has answered. With three rows a page it
    // should start at the fourth order.
    const [p1, p2] = [await page(1), await page(2)];
    const rows = [...p1, ...p2];
    expect(p1).toHaveLength(3);
    expect(rows.every((r) => r.isservice === isservice)).toBe(true);
    // Distinct ids show that the pages do not overlap: an order given on both would make the set
    // smaller than the list.
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    expect(rows.map((r) => r.createdate)).toEqual([...rows.map((r) => r.createdate)].sort((a, b) => b - a));
  });

  it('filters the history by step and by months back', async () => {
    const everything = await all(HISTORY);
    for (const step of [2, 3, 6, 8]) {
      const rows = await all(HISTORY, { maxstep: step });
      // The check below is true of an empty list as well, so each step must first be shown to
      // match something.
      expect(rows.length, `step ${step}`).toBeGreaterThan(0);
      expect(rows.every((r) => r.maxsteps === step)).toBe(true);
    }
    const month = await all(HISTORY, { datetype: 1 });
    const monthAgo = new Zone('Asia/Shanghai').monthsBefore(s.clock.now, 1);
    expect(month.every((r) => r.createdate >= monthAgo)).toBe(true);
    // Equal counts show that no order inside the month was dropped. The next check needs the seed
    // to hold at least one older order, or a filter that did nothing would pass.
    expect(month.length).toBe(everything.filter((r) => r.createdate >= monthAgo).length);
    expect(month.length).toBeLessThan(everything.length);
    // An empty datetype counts as absent, which makes the earliest creation time 0 and lets every
    // order through.
    expect(await all(HISTORY, { datetype: '' })).toEqual(everything);
    const combined = await all(HISTORY, { datetype: 3, maxstep: 8 });
    expect(combined.every((r) => r.maxsteps === 8)).toBe(true);
    // The first value lies one past the last step and the third below the smallest number of
    // months. The two texts are not whole numbers and must be refused as such.
    for (const bad of [{ maxstep: 9 }, { maxstep: 'x' }, { datetype: -1 }, { datetype: '1 OR 1=1' }] as Array<Record<string, string | number>>) {
      expect((await s.post(HISTORY, { pageNo: 1, pageSize: 5, ...bad }, token)).success, JSON.stringify(bad)).toBe(false);
    }
  });

  it('shows one order with its staff, owner and trail newest first', async () => {
    const [row] = await all(HISTORY, { maxstep: 4 });
    const d = (await s.post(DETAIL, { orderid: row!.id }, token)).data;
    expect(d).toMatchObject({ id: row!.id, maxsteps: 4, parkingfee: 0, isservice: 1, steplabel: '洗车中' });
    expect(typeof d.createdate).toBe('number');
    expect(d.account).toMatch(/^1\d{10}$/);
    expect(typeof d.userid).toBe('number');
    expect(d.pickupstaffname).toBeTruthy();
    expect(d.iconphone).toMatch(new RegExp(`^${s.host}/userfiles/seed/`));
    // The address has to lead to a picture the server really delivers, not merely look right.
    expect((await fetch(d.iconphone)).status).toBe(200);
    const times = d.list.map((t: { createdate: number }) => t.createdate);
    // The trail holds one entry for each step reached, so an order at step 4 has four; completing
    // it later makes five.
    expect(d.list).toHaveLength(4);
    expect(times).toEqual([...times].sort((a: number, b: number) => b - a));
    for (const t of d.list) expect(t).toMatchObject({ orderid: row!.id, stepdescription: expect.any(String), contacts: expect.any(String) });
    expect((await s.post(DETAIL, { orderid: 999999 }, token)).success).toBe(false);
  });

  it('records a parking fee for the order\'s owner only, within bounds', async () => {
    const [row] = await all(HISTORY, { maxstep: 3 });
    const d = (await s.post(DETAIL, { orderid: row!.id }, token)).data;
    // 10000.01 is 1,000,001 cents, one over the limit, and 1.005 has three decimals. The last two
    // cases carry a good amount but a userid that is not the owner's.
    const bad: Array<Record<string, string | number>> = [
      { parkingfee: 0 }, { parkingfee: -5 }, { parkingfee: '10000.01' }, { parkingfee: 'abc' }, { parkingfee: '1.005' },
      { parkingfee: 10, userid: d.userid + 1 }, { parkingfee: 10, userid: '' },
    ];
    for (const fields of bad) {
      // The case's fields are spread last, so a userid given there replaces the right one.
      expect((await s.post(FEE, { orderid: d.id, userid: d.userid, ...fields }, token)).success, JSON.stringify(fields)).toBe(false);
    }
    // None of the refused requests may have left a fee behind, which also leaves the order free
    // for the valid one.
    expect((await s.post(DETAIL, { orderid: d.id }, token)).data.parkingfee).toBe(0);
    expect((await s.post(FEE, { parkingfee: '15.5', orderid: d.id, userid: d.userid }, token)).success).toBe(true);
    expect((await s.post(DETAIL, { orderid: d.id }, token)).data.parkingfee).toBe(15.5);
  });

  // Which order, and what a fee for it answers; the fee recorded afterwards.
  it.each([
    ['one that has a fee already', (rows: Row[], fees: Map<number, number>) => rows.find((r) => r.maxsteps < 8 && fees.get(r.id)! > 0), '该订单已提交过停车费，不能重复提交'],
    ['one whose owner has the car back', (rows: Row[], fees: Map<number, number>) => rows.find((r) => r.maxsteps === 8 && fees.get(r.id) === 0), '车主已取车，不能再提交停车费'],
  ])('refuses a parking fee for %s and keeps the fee it had', async (_name, pick, message) => {
    // List rows carry no parking fee, so each order looked at costs a detail request. The window
    // of 30 days keeps their number down.
    const rows = (await all(HISTORY)).filter((r) => r.createdate > s.clock.now - 30 * 86_400_000);
    const details = await Promise.all(rows.map((r) => s.post(DETAIL, { orderid: r.id }, token)));
    const fees = new Map(details.map((d) => [d.data.id as number, d.data.parkingfee as number]));
    const order = pick(rows, fees)!;
    expect(order, 'the seed holds such an order').toBeDefined();
    const userid = details.find((d) => d.data.id === order.id)!.data.userid;
    // The whole answer is compared, so the refusal must carry exactly this message and null as its
    // data.
    expect(await s.post(FEE, { parkingfee: '9.9', orderid: order.id, userid }, token)).toEqual({ success: false, data: null, message });
    expect((await s.post(DETAIL, { orderid: order.id }, token)).data.parkingfee).toBe(fees.get(order.id));
  });

  it('takes one of two parking fees sent at once for an order', async () => {
    const [row] = await all(HISTORY, { maxstep: 2 });
    const { userid } = (await s.post(DETAIL, { orderid: row!.id }, token)).data;
    // Both requests leave before either has answered, so both may find the order without a fee.
    const answers = await Promise.all(['11', '22'].map((parkingfee) => s.post(FEE, { parkingfee, orderid: row!.id, userid }, token)));
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    const kept = (await s.post(DETAIL, { orderid: row!.id }, token)).data.parkingfee;
    // The stored fee must belong to the request that was told it succeeded: 11 if that was the
    // first, else 22.
    expect(kept).toBe(answers[0]!.success ? 11 : 22);
  });

  it('completes a service from step 4 only, once, crediting the shop', async () => {
    const balance = async () => Number((await s.post('/mobile/postal/v2/getpostalInfo', {}, token)).data.balance);
    const [row] = await all(HISTORY, { maxstep: 4 });
    const before = await balance();
    expect((await s.post(COMPLETE, { orderId: row!.id }, token)).success).toBe(true);
    const d = (await s.post(DETAIL, { orderid: row!.id }, token)).data;
    expect(d).toMatchObject({ maxsteps: 5, steplabel: STEPS[4]!.label, isservice: 1 });
    expect(d.list).toHaveLength(5);
    // Amounts in yuan are floating-point numbers here, so they are compared to within half a cent.
    expect(await balance()).toBeCloseTo(before + Number(row!.orderprice), 2);

    const repeat = await s.post(COMPLETE, { orderId: row!.id }, token);
    expect(repeat).toMatchObject({ success: false, message: '订单当前状态不能完成服务' });
    expect((await s.post(DETAIL, { orderid: row!.id }, token)).data.list).toHaveLength(5);
    const [other] = await all(HISTORY, { maxstep: 2 });
    expect((await s.post(COMPLETE, { orderId: other!.id }, token)).success).toBe(false);
    // Read after both refusals, the balance must have risen by the price exactly once.
    expect(await balance()).toBeCloseTo(before + Number(row!.orderprice), 2);
    // The second waiting order is still there for the next completion.
    expect((await all(HISTORY, { maxstep: 4 })).length).toBeGreaterThan(0);
  });

  it('reports today\'s orders like the sign-in does: orders taken today and the income of services completed today', async () => {
    const today = (await s.post(TODAY, {}, token)).data;
    // Signing in again returns the same two figures, so both answers must agree before either is
    // checked against the orders.
    const auto = (await s.post('/api/shop/token/v2/token', { mobile: MERCHANT }, token)).data;
    expect(today).toEqual({ orderTotalNum: auto.orderTotalNum, todaymoney: auto.todaymoney });
    const start = new Zone('Asia/Shanghai').dayStart(s.clock.now);
    const rows = await all(HISTORY);
    expect(today.orderTotalNum).toBe(rows.filter((r) => r.createdate >= start).length);
    let income = 0;
    // Only orders at step 5 or later have been completed. Those created over a day before today's
    // midnight are skipped, which assumes that no service finished today began earlier than that.
    for (const r of rows.filter((r) => r.maxsteps >= 5 && r.createdate > start - 86_400_000)) {
      const trail = (await s.post(DETAIL, { orderid: r.id }, token)).data.list as Array<{ createdate: number }>;
      // The trail is newest first with one entry a step, so the fifth from the end is step 5, the
      // completion. With eight entries that is index 3.
      if (trail.at(-5)!.createdate >= start) income += Number(r.orderprice);
    }
    // With no income on either side, the comparison below would prove nothing.
    expect(income).toBeGreaterThan(0);
    expect(today.todaymoney).toBeCloseTo(income, 2);
  });

  it('gives a staff member the cabinet code and owner phone of each own order', async () => {
    const staff = await s.login(STAFF1);
    const list = (await s.post('/mobile/order/v2/pickupstaffOrderInfo', { pageNo: 1, pageSize: 5 }, staff)).data.list;
    expect(list.length).toBeGreaterThan(0);
    for (const r of list) {
      expect(r.msgcode).toMatch(/^\d{6}$/);
      expect(r.account).toMatch(/^1\d{10}$/);
      expect(r.stepslabel).toBe(STEPS[r.maxsteps - 1]!.label);
      // Only the presence of the two addresses is asked for, so an empty one passes.
      expect(r).toHaveProperty('keyboxaddress');
      expect(r).toHaveProperty('caraddress');
    }
  });
});
