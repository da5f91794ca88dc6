/*
 * Exercises the shop and staff endpoints through one test server and one merchant sign-in that all
 * the cases share. What one case adds stays for the later ones, so the exact roster check comes
 * before the first successful add. An account number and a photo can each be used for one staff
 * member only, so the adding cases bring their own phone numbers and fresh uploads. A refusal
 * arrives as an ordinary JSON answer with success false and a message, and the cases check that
 * rather than an HTTP status.
 */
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

  // Uploads five pictures at once and assigns their ids to the fields the add request expects;
  // Promise.all keeps the ids in index order. Each use needs a new set, because a successful add
  // binds the stored paths to that account.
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
      // The price is text with exactly two decimals, so 3800 cents has to appear in the form
      // 38.00.
      expect(r.goodprice).toMatch(/^\d+\.\d{2}$/);
    }
  });

  it('shows the shop with its place, logo, services and staff whose pictures exist', async () => {
    const d = (await s.post(SHOP, {}, token)).data;
    expect(d).toMatchObject({ mobile: MERCHANT, lon: '113.3245', lat: 23.1064, logoImage: '/seed/logo.png' });
    expect(d.address).toContain('广州');
    expect(d.goodlist.length).toBeGreaterThanOrEqual(4);
    // The roster is sorted by account id, which for the seeded staff is the order of the seed
    // plan. toEqual allows no extra member, so this holds only while no earlier case has added
    // one.
    expect(d.pickupstafflist.map((p: { account: string }) => p.account)).toEqual([STAFF1, '13900139002']);
    for (const path of [d.logoImage, ...d.pickupstafflist.map((p: { iconphone: string }) => p.iconphone)]) {
      // Stored paths start with a slash and are served below /userfiles. The second argument of
      // expect names the picture that failed.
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
    // An id that is not a number must end in a refusal, not in an empty staff record.
    expect((await s.post(STAFF, { pickupstaffid: 'abc' }, token)).success).toBe(false);
  });

  it('adds a staff member who can then sign in and is on the roster', async () => {
    const r = await s.post(ADD, { name: ' 赵师傅 ', account: '13911112222', ...(await photos()) }, token);
    expect(r.success).toBe(true);
    const roster = (await s.post(SHOP, {}, token)).data.pickupstafflist;
    const added = roster.find((p: { account: string }) => p.account === '13911112222');
    expect(added.pickupstaffname).toBe('赵师傅');
    const d = (await s.post(STAFF, { pickupstaffid: added.pickupstaffid }, token)).data;
    // The request carried file ids, but the account keeps the path of the stored file, which is
    // what the client later loads.
    expect(d.drivingbackpath).toMatch(/^\/up\/[0-9a-f]{32}\.png$/);
    expect((await fetch(`${s.host}/userfiles${d.drivingbackpath}`)).status).toBe(200);
    const staffToken = await s.login('13911112222');
    const list = await s.post('/mobile/order/v2/pickupstaffOrderInfo', { pageNo: 1, pageSize: 5 }, staffToken);
    // A new member has no orders yet, and that must be a successful answer with an empty list.
    expect(list).toMatchObject({ success: true, data: { list: [] } });
  });

  // A name as sent, and what the server answers: the stored name, or the refusal.
  it.each([
    ['王师傅', '王师傅'],
    ['  Li Wei  ', 'Li Wei'],
    ['Zoë Ng', 'Zoë Ng'],
    ['阿卜杜·热合曼', '阿卜杜·热合曼'],
    ['王\u0007师傅 (a control character)', '接车员名字含有不允许的字符'],
    ['王\n师傅 (a line break)', '接车员名字含有不允许的字符'],
    ['王\u0085师傅 (a C1 control)', '接车员名字含有不允许的字符'],
    ['\u202e傅师王 (a right-to-left override)', '接车员名字含有不允许的字符'],
    ['王\u2067师傅 (an isolate)', '接车员名字含有不允许的字符'],
    ['王\ufffd (a broken character)', '接车员名字含有不允许的字符'],
    ['\u200b\u200d', '请输入接车员名字'],
    ['\u3000\ufeff\u2060', '请输入接车员名字'],
    ['\u3164\u2800', '请输入接车员名字'],
    ['\u00ad', '请输入接车员名字'],
  ])('takes the name %j as %j', async (sent, answer) => {
    // The note in brackets only labels the row in the test title and is cut off before sending;
    // names without a note pass unchanged.
    const name = sent.replace(/ \(.*\)$/, '');
    // Accepted names leave real accounts behind, so each row draws its own phone: 1393 plus seven
    // padded digits, for example 42 becomes 13930000042.
    const account = `1393${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    const r = await s.post(ADD, { name, account, ...(await photos()) }, token);
    // The answer column holds either a stored name or a refusal, told apart by these two
    // beginnings, so an accepted name in the table must not start with either.
    if (answer.startsWith('接车员') || answer.startsWith('请输入')) {
      expect(r).toEqual({ success: false, data: null, message: answer });
    } else {
      expect(r.success, r.message).toBe(true);
      const roster = (await s.post(SHOP, {}, token)).data.pickupstafflist;
      expect(roster.find((p: { account: string }) => p.account === account).pickupstaffname).toBe(answer);
    }
  });

  it('refuses a lone surrogate in a name sent as JSON, and a form whose encoding is broken', async () => {
    // JSON.stringify writes the lone surrogate as an escape, so the request itself is well formed
    // and the name check has to catch it. The token travels as a field because these requests
    // bypass the helper.
    const fields = { name: '王\ud800', account: '13933335555', ...(await photos()), accessToken: token };
    const json = await fetch(`${s.host}${ADD}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fields) });
    expect(await json.json()).toMatchObject({ success: false, message: '接车员名字含有不允许的字符' });
    // URLSearchParams would turn a lone surrogate into U+FFFD, so the bytes are put in by hand
    // after encoding: E7 8E 8B is 王, while ED A0 80 is not valid UTF-8. The whole form is then
    // refused, before any name rule applies.
    const body = new URLSearchParams({ ...fields, name: 'x' }).toString().replace('name=x', 'name=%E7%8E%8B%ED%A0%80');
    const form = await fetch(`${s.host}${ADD}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
    expect(await form.json()).toMatchObject({ success: false, message: '请求格式不正确' });
    expect((await s.post(SHOP, {}, token)).data.pickupstafflist.some((p: { account: string }) => p.account === '13933335555')).toBe(false);
  });

  it('takes each uploaded photo for one slot of one staff member only', async () => {
    const first = await photos();
    // The front photo is sent for the back as well. This refusal stores nothing, so the same five
    // photos and phone must still succeed in the next request.
    const same = await s.post(ADD, { name: '周师傅', account: '13955550001', ...first, cardbackphone: first.cardpositivephone }, token);
    expect(same).toEqual({ success: false, data: null, message: '每张照片只能用于一个位置，请为每个位置分别上传' });
    expect((await s.post(ADD, { name: '周师傅', account: '13955550001', ...first }, token)).success).toBe(true);
    // Four photos are new; the fifth was the first member's portrait and is now sent as a licence
    // back. It must be refused although the slot differs, since a path counts as used in whichever
    // picture column it stands.
    const again = await s.post(ADD, { name: '吴师傅', account: '13955550002', ...(await photos()), drivingbackphone: first.iconphone }, token);
    expect(again).toEqual({ success: false, data: null, message: '照片已用于其他接车员，请重新上传' });
  });

  // Each row spoils one field of an otherwise valid request.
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
    // The change is spread last so that it overrides the valid value. Every row can share one
    // phone because no refused request creates the account.
    const fields = { name: '孙师傅', account: '13933334444', ...(await photos()), ...change };
    const r = await s.post(ADD, fields, token);
    expect(r.success).toBe(false);
    expect(r.message).toBeTruthy();
  });
});
