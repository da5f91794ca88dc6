/*
 * Starts one test server, signs in two merchants and two staff members, and checks which token may
 * do what. The operation tables drive the first two tests, one case per row: dead or missing
 * tokens first, then a live token of the wrong role. The later tests take real ids from one
 * account's answers and try them, or compare them, with another account's. Server and tokens are
 * shared by all cases, so a case that changed an order or ended a session could upset those after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngOf } from './test-pictures.js';
import { MERCHANT, MERCHANT2, STAFF1, STAFF3, startServer, type TestServer } from './test-server.js';

// Every operation that needs a merchant, with fields that would pass validation.
const MERCHANT_OPS: Array<[string, Record<string, string | number>]> = [
  ['/mobile/order/v2/shoporderlist', { orderstates: 1, pageNo: 1, pageSize: 5 }],
  ['/mobile/shop/v2/refreshShopOrderInfo', {}],
  ['/mobile/account/updateShopOnlineStatus', { isstop: 0 }],
  ['/mobile/order/v2/oneorderinfo', { orderid: 1 }],
  ['/mobile/parkingfee/v2/add', { parkingfee: 10, orderid: 1, userid: 1 }],
  ['/mobile/order/v2/updateStatus', { orderId: 1 }],
  ['/mobile/order/v2/myorderlist', { pageNo: 1, pageSize: 5 }],
  ['/mobile/shop/v2/getGoodsForShop', {}],
  ['/mobile/shop/v2/oneshopinfo', {}],
  ['/mobile/pickupstaff/v2/getpickupstaffinfo', { pickupstaffid: 2 }],
  ['/mobile/pickupstaff/v2/add', { name: '赵师傅', account: '13911112222' }],
  ['/mobile/postal/v2/getpostalInfo', {}],
  ['/mobile/postal/v2/getMsgCode', {}],
  ['/mobile/postal/v2/applyPostal', { money: 1, code: '123456' }],
  ['/mobile/postal/v2/getpostallist', { pageNo: 1, pageSize: 5 }],
  ['/mobile/shop/v2/selectBalanceData', {}],
  ['/mobile/shop/v2/selectOrderData', {}],
];
/**
 * Kept out of the merchant table because the roles are reversed here: staff may call it and a
 * merchant is refused.
 */
const STAFF_OP: [string, Record<string, string | number>] = ['/mobile/order/v2/pickupstaffOrderInfo', { pageNo: 1, pageSize: 5 }];
/**
 * Logout joins only the check without a live token, as it is in neither role's refusal test. The
 * cast keeps the pair a tuple; a bare literal would widen to an array of mixed elements.
 */
const SIGNED_OPS = [...MERCHANT_OPS, STAFF_OP, ['/api/account/v2/logout', {}] as [string, Record<string, string>]];

describe('access control', () => {
  let s: TestServer;
  let merchant: string;
  let merchant2: string;
  let staff1: string;
  let staff3: string;
  beforeAll(async () => {
    s = await startServer();
    // Promise.all returns results in input order, so each token lands in its own variable
    // whichever login ends first.
    [merchant, merchant2, staff1, staff3] = await Promise.all([MERCHANT, MERCHANT2, STAFF1, STAFF3].map((m) => s.login(m)));
  });
  afterAll(() => s.close());

  it.each(SIGNED_OPS)('%s asks for a new sign-in without a live token', async (path, fields) => {
    // The last token is a live one with a character added, so matching only its beginning would be
    // caught. The list is built inside the test because `merchant` is still unset when it.each
    // reads its table.
    for (const token of [undefined, '', 'f'.repeat(64), `${merchant}x`]) {
      expect(await s.post(path, fields, token)).toMatchObject({ success: false, message: '请重新登录' });
    }
  });

  it.each(MERCHANT_OPS)('%s refuses a staff token', async (path, fields) => {
    const r = await s.post(path, fields, staff1);
    expect(r.success).toBe(false);
    // Shows that the staff token was recognised and refused for its role; a dead token would also
    // give success false.
    expect(r.message).not.toBe('请重新登录');
  });

  it('keeps the staff order list from merchants', async () => {
    expect((await s.post(...STAFF_OP, merchant)).success).toBe(false);
  });

  it('answers the four operations no screen calls with a refusal', async () => {
    for (const path of ['/mobile/caruser/v2/updateUserInfo', '/api/payment/recharge', '/mobile/caruser/v2/money', '/mobile/caruser/v2/getUserInfo']) {
      const r = await s.post(path, {}, merchant);
      expect(r.success, path).toBe(false);
      expect(r.message).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('keeps one shop out of the other shop\'s orders, staff and files', async () => {
    const rows = (await s.post('/mobile/order/v2/myorderlist', { pageNo: 1, pageSize: 50, maxstep: 4 }, merchant)).data.rows;
    const order = await s.post('/mobile/order/v2/oneorderinfo', { orderid: rows[0].id }, merchant);
    const staffId = (await s.post('/mobile/shop/v2/oneshopinfo', {}, merchant)).data.pickupstafflist[0].pickupstaffid;
    // One upload for each of the five picture fields below; the numbers only set the count.
    const files = await Promise.all([1, 2, 3, 4, 5].map(async () => (await s.upload(pngOf(4, 4), merchant)).data.fileId));

    const attempts: Array<[string, Record<string, string | number>]> = [
      ['/mobile/order/v2/oneorderinfo', { orderid: order.data.id }],
      ['/mobile/parkingfee/v2/add', { parkingfee: 12, orderid: order.data.id, userid: order.data.userid }],
      ['/mobile/order/v2/updateStatus', { orderId: order.data.id }],
      ['/mobile/pickupstaff/v2/getpickupstaffinfo', { pickupstaffid: staffId }],
      ['/mobile/pickupstaff/v2/add', {
        name: '钱师傅', account: '13922223333', iconphone: files[0], cardpositivephone: files[1], cardbackphone: files[2],
        drivingpositivephone: files[3], drivingbackphone: files[4],
      }],
    ];
    for (const [path, fields] of attempts) expect((await s.post(path, fields, merchant2)).success, path).toBe(false);

    // A refusal could still follow a write, so the owner reads the order again: the fee of 12 and
    // the status step must have left no trace.
    const still = await s.post('/mobile/order/v2/oneorderinfo', { orderid: order.data.id }, merchant);
    expect(still.data).toMatchObject({ maxsteps: 4, parkingfee: 0 });
    const staff = (await s.post('/mobile/shop/v2/oneshopinfo', {}, merchant2)).data.pickupstafflist;
    expect(staff.map((p: { account: string }) => p.account)).toEqual([STAFF3]);
  });

  it('shows a staff member only the orders assigned to them', async () => {
    const own = (await s.post(STAFF_OP[0], { pageNo: 1, pageSize: 50 }, staff1)).data.list as Array<{ id: number }>;
    // Without this an empty list would skip the loop and pass.
    expect(own.length).toBeGreaterThan(0);
    for (const row of own) {
      const detail = await s.post('/mobile/order/v2/oneorderinfo', { orderid: row.id }, merchant);
      expect(detail.data.pickupstaffname).toBe('王师傅');
    }
    const other = (await s.post(STAFF_OP[0], { pageNo: 1, pageSize: 50 }, staff3)).data.list as Array<{ id: number }>;
    const ownIds = new Set(own.map((r) => r.id));
    expect(other.length).toBeGreaterThan(0);
    expect(other.some((r) => ownIds.has(r.id))).toBe(false);
  });
});
