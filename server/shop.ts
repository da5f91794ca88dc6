// Shop and staff: services, the shop's detail with its roster, one staff member, adding a staff
// member, and the order-taking switch.
import type { FastifyInstance } from 'fastify';
import { field, idField, PHONE, Refusal, wholeNumber, yuanText, type Ctx, type Registrar } from './core.js';

interface GoodRow {
  id: number;
  name: string;
  standard: string;
  price_cents: number;
}

interface StaffRow {
  id: number;
  name: string;
  mobile: string;
  icon: string;
  card_front: string;
  card_back: string;
  driving_front: string;
  driving_back: string;
}

const STAFF_NAME_MAX = 20;

// A name is shown on the merchant's roster and in the staff member's orders: characters that would move, hide or
// reorder the text around it, or that mark a broken encoding, are refused.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;
const BIDI_OVERRIDES = /[\u202a-\u202e\u2066-\u2069]/u;
const LONE_SURROGATE = /\p{Cs}/u;
const REPLACEMENT = /\ufffd/u;
/** What shows nothing: blanks, zero-width and other ignorable characters, and the blank-looking fillers. */
const INVISIBLE = /[\s\p{Default_Ignorable_Code_Point}\u2800\u3164\uffa0]/gu;

export const PHOTO_TWICE = '每张照片只能用于一个位置，请为每个位置分别上传';
export const PHOTO_USED = '照片已用于其他接车员，请重新上传';
export const NAME_MISSING = '请输入接车员名字';
export const NAME_FORBIDDEN = '接车员名字含有不允许的字符';

/** The name as stored (blanks at the ends dropped), or the refusal that says what is wrong with it. */
export function staffName(text: string | undefined): string {
  const name = (text ?? '').trim();
  if (CONTROL.test(name) || BIDI_OVERRIDES.test(name) || LONE_SURROGATE.test(name) || REPLACEMENT.test(name)) {
    throw new Refusal(NAME_FORBIDDEN);
  }
  if (name.replace(INVISIBLE, '') === '') throw new Refusal(NAME_MISSING);
  if ([...name].length > STAFF_NAME_MAX) throw new Refusal(`接车员名字不能超过${STAFF_NAME_MAX}个字`);
  return name;
}

/** The five photographs of a new staff member: request field → column. */
const PHOTO_FIELDS: Array<[string, keyof StaffRow, string]> = [
  ['iconphone', 'icon', '请上传接车员的头像'],
  ['cardpositivephone', 'card_front', '请上传接车员身份证正页'],
  ['cardbackphone', 'card_back', '请上传接车员身份证反页'],
  ['drivingpositivephone', 'driving_front', '请上传接车员驾驶证正页'],
  ['drivingbackphone', 'driving_back', '请上传接车员驾驶证反页'],
];

export function registerShop(op: Registrar, ctx: Ctx, _app: FastifyInstance): void {
  const db = ctx.db;
  const goodsOf = (shopId: number) =>
    (db.prepare('SELECT id, name, standard, price_cents FROM goods WHERE shop_id = ? ORDER BY id').all(shopId) as GoodRow[]).map(
      (g) => ({ id: g.id, name: g.name, contacts: g.standard, goodprice: yuanText(g.price_cents) }),
    );

  op('/mobile/shop/v2/getGoodsForShop', 'merchant', ({ who }) => ({ rows: goodsOf(who.shop_id) }));

  op('/mobile/shop/v2/oneshopinfo', 'merchant', ({ who }) => {
    const shop = db.prepare('SELECT * FROM shops WHERE id = ?').get(who.shop_id) as {
      name: string; address: string; lon: string; lat: number; logo: string;
    };
    const staff = db
      .prepare('SELECT id, name, mobile, icon FROM accounts WHERE shop_id = ? AND kind = 1 ORDER BY id')
      .all(who.shop_id) as StaffRow[];
    return {
      address: shop.address,
      name: shop.name,
      mobile: who.mobile,
      lon: shop.lon,
      lat: shop.lat,
      logoImage: shop.logo,
      goodlist: goodsOf(who.shop_id),
      pickupstafflist: staff.map((s) => ({ pickupstaffid: s.id, pickupstaffname: s.name, account: s.mobile, iconphone: s.icon })),
    };
  });

  op('/mobile/pickupstaff/v2/getpickupstaffinfo', 'merchant', ({ p, who }) => {
    const id = idField(p, 'pickupstaffid', '接车员不存在');
    const s = db.prepare('SELECT * FROM accounts WHERE id = ? AND shop_id = ? AND kind = 1').get(id, who.shop_id) as StaffRow | undefined;
    if (!s) throw new Refusal('接车员不存在');
    return {
      pickupstaffname: s.name,
      pickupstaffid: s.id,
      iconpath: s.icon,
      account: s.mobile,
      cardpositivepath: s.card_front,
      cardbackpath: s.card_back,
      drivingpositivepath: s.driving_front,
      drivingbackpath: s.driving_back,
    };
  });

  op('/mobile/pickupstaff/v2/add', 'merchant', ({ p, who }) => {
    const name = staffName(field(p, 'name'));
    const mobile = field(p, 'account');
    // Same rule as the sign-in screen, so the new account can actually sign in.
    if (mobile === undefined || !PHONE.test(mobile)) throw new Refusal('请填写正确的接车员手机号码');
    const photos = PHOTO_FIELDS.map(([key, , message]) => {
      const id = field(p, key);
      const file = id === undefined ? undefined :
        (db.prepare('SELECT path FROM files WHERE id = ? AND shop_id = ?').get(id, who.shop_id) as { path: string } | undefined);
      if (!file) throw new Refusal(message);
      return file.path;
    });
    // One upload is one photograph of one person: it fills one slot, once.
    if (new Set(photos).size !== photos.length) throw new Refusal(PHOTO_TWICE);
    const added = db.transaction(() => {
      const used = db.prepare(
        'SELECT 1 FROM accounts WHERE icon = ? OR card_front = ? OR card_back = ? OR driving_front = ? OR driving_back = ?',
      );
      if (photos.some((path) => used.get(path, path, path, path, path))) return 'photo';
      if (db.prepare('SELECT 1 FROM accounts WHERE mobile = ?').get(mobile)) return false;
      db.prepare(
        `INSERT INTO accounts (shop_id, mobile, name, kind, icon, card_front, card_back, driving_front, driving_back, created_at)
         VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
      ).run(who.shop_id, mobile, name, ...photos, ctx.now());
      return true;
    })();
    if (added === 'photo') throw new Refusal(PHOTO_USED);
    if (!added) throw new Refusal('该手机号已是平台账号');
    return null;
  });

  op('/mobile/account/updateShopOnlineStatus', 'merchant', ({ p, who }) => {
    const isstop = wholeNumber(p, 'isstop', 0, 1);
    db.prepare('UPDATE shops SET isstop = ? WHERE id = ?').run(isstop, who.shop_id);
    return null;
  });
}
