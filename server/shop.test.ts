import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngOf } from './test-pictures.js';
import { MERCHANT, STAFF1, startServer, type TestServer } from './test-server.js';

const SERVICES = '/mobile/shop/v2/getGoodsForShop';
const SHOP = '/mobile/shop/v2/oneshopinfo';
const STAFF = '/mobile/pickupstaff/v2/getpickupstaffinfo';
const ADD = '/mobile/pickupstaff/v2/add';

describe('shop and staff', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    token = await s.login(MERCHANT);
  });
  afterAll(() => s.close());

  const photos = async () => {
    const ids = await Promise.all([0, 1, 2, 3, 4].map(async () => (await s.upload(pngOf(6, 6), token)).data.fileId as string));
    return {
      iconphone: ids[0]!, cardpositivephone: ids[1]!, cardbackphone: ids[2]!, drivingpositivephone: ids[3]!, drivingbackphone: ids[4]!,
    };
  };

  it('lists the services with name, standard and price', async () => {
    const rows = (await s.post(SERVICES, {}, token)).data.rows;
    expect(rows.length).toBeGreaterThanOrEqual(4);
    for (const r of rows) {
      expect(r).toMatchObject({ id: expect.any(Number), name: expect.any(String), contacts: expect.any(String) });
      expect(r.goodprice).toMatch(/^\d+\.\d{2}$/);
    }
  });

  it('shows the shop with its place, logo, services and staff whose pictures exist', async () => {
    const d = (await s.post(SHOP, {}, token)).data;
    expect(d).toMatchObject({ mobile: MERCHANT, lon: '113.3245', lat: 23.1064, logoImage: '/seed/logo.png' });
    expect(d.address).toContain('广州');
    expect(d.goodlist.length).toBeGreaterThanOrEqual(4);
    expect(d.pickupstafflist.map((p: { account: string }) => p.account)).toEqual([STAFF1, '13900139002']);
    for (const path of [d.logoImage, ...d.pickupstafflist.map((p: { iconphone: string }) => p.iconphone)]) {
      expect((await fetch(`${s.host}/userfiles${path}`)).status, path).toBe(200);
    }
  });

  it('shows one staff member with the four licence photos', async () => {
    const id = (await s.post(SHOP, {}, token)).data.pickupstafflist[0].pickupstaffid;
    const d = (await s.post(STAFF, { pickupstaffid: id }, token)).data;
    expect(d).toMatchObject({ pickupstaffid: id, pickupstaffname: '王师傅', account: STAFF1 });
    for (const key of ['iconpath', 'cardpositivepath', 'cardbackpath', 'drivingpositivepath', 'drivingbackpath']) {
      expect((await fetch(`${s.host}/userfiles${d[key]}`)).status, key).toBe(200);
    }
    expect((await s.post(STAFF, { pickupstaffid: 'abc' }, token)).success).toBe(false);
  });

  it('adds a staff member who can then sign in and is on the roster', async () => {
    const r = await s.post(ADD, { name: ' 赵师傅 ', account: '13911112222', ...(await photos()) }, token);
    expect(r.success).toBe(true);
    const roster = (await s.post(SHOP, {}, token)).data.pickupstafflist;
    const added = roster.find((p: { account: string }) => p.account === '13911112222');
    expect(added.pickupstaffname).toBe('赵师傅');
    const d = (await s.post(STAFF, { pickupstaffid: added.pickupstaffid }, token)).data;
    expect(d.drivingbackpath).toMatch(/^\/up\/[0-9a-f]{32}\.png$/);
    expect((await fetch(`${s.host}/userfiles${d.drivingbackpath}`)).status).toBe(200);
    const staffToken = await s.login('13911112222');
    const list = await s.post('/mobile/order/v2/pickupstaffOrderInfo', { pageNo: 1, pageSize: 5 }, staffToken);
    expect(list).toMatchObject({ success: true, data: { list: [] } });
  });

  it.each([
    ['a blank name', { name: '   ' }],
    ['a name over 20 characters', { name: '长'.repeat(21) }],
    ['a ten-digit phone', { account: '1391111222' }],
    ['a phone with a blank', { account: '1391111 222' }],
    ['an existing account', { account: STAFF1 }],
    ['the merchant\'s own phone', { account: MERCHANT }],
    ['a missing photo', { drivingbackphone: '' }],
    ['an unknown file id', { iconphone: 'f'.repeat(24) }],
  ])('refuses %s', async (_name, change) => {
    const fields = { name: '孙师傅', account: '13933334444', ...(await photos()), ...change };
    const r = await s.post(ADD, fields, token);
    expect(r.success).toBe(false);
    expect(r.message).toBeTruthy();
  });
});
