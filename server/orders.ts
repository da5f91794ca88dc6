// Orders: the merchant's lists, one order with its trail, parking fee and completion, today's
// figures, and the pickup staff member's list.
import type { FastifyInstance } from 'fastify';
import {
  amountCents, field, idField, paging, pictureAddress, Refusal, wholeNumber, yuanNumber, yuanText,
  type Account, type Ctx, type Registrar, type Params,
} from './core.js';
import { incomeRows } from './income.js';
import { seeded } from './hostile.js';
import { describe, isServiceOf, LAST_STEP, SERVICE_STEP, stepOf } from './steps.js';

/**
 * One row of `orders` as `SELECT *` returns it, so the names must match the columns. Money is held
 * in whole cents. `staff_id` is null while no staff member is assigned, and a `step` below
 * LAST_STEP means the order is still open.
 */
export interface OrderRow {
  id: number;
  shop_id: number;
  ordercode: string;
  goodname: string;
  price_cents: number;
  carcode: string;
  car_photo: string;
  keybox: string;
  msgcode: string;
  car_address: string;
  owner_id: number;
  owner_phone: string;
  staff_id: number | null;
  step: number;
  parking_cents: number;
  created_at: number;
}

/**
 * 1,000,000 cents are the 10000 yuan named in the refusal text; the limit itself is still
 * accepted.
 */
export const PARKING_FEE_MAX_CENTS = 1_000_000;
export const PARKING_FEE_TWICE = '该订单已提交过停车费，不能重复提交';
export const PARKING_FEE_TOO_LATE = '车主已取车，不能再提交停车费';

export function stepLabel(ctx: Ctx, step: number): string {
  return seeded(ctx.seed, step, stepOf(step).label);
}

/** The fields every merchant list row carries. */
function listRow(ctx: Ctx, o: OrderRow) {
  // Shared by both merchant lists and the single order view, so a key changed here changes all
  // three answers. `carPhone` carries the car's photo, not a number, and `maxsteps` is the order's
  // current step. The staff list builds its own rows because its keys differ, such as
  // `stepslabel`.
  return {
    id: o.id,
    carPhone: o.car_photo,
    carcode: o.carcode,
    steplabel: stepLabel(ctx, o.step),
    ordercode: o.ordercode,
    isservice: isServiceOf(o.step),
    orderprice: yuanText(o.price_cents),
    goodname: o.goodname,
    keyboxaddress: o.keybox,
    maxsteps: o.step,
    createdate: o.created_at,
  };
}

/**
 * Today's figures: the orders taken today (created since the shop's midnight) and today's income (services completed
 * today). The shop's for a merchant, the staff member's own orders otherwise.
 */
export function todayFigures(ctx: Ctx, who: Account): { orderTotalNum: number; todaymoney: number } {
  // The day runs from `start` up to but not including `end`: an order created exactly at the next
  // midnight counts for tomorrow.
  const start = ctx.zone.dayStart(ctx.now());
  const end = ctx.zone.dayStart(ctx.now(), 1);
  // Only one of two fixed column names is put into the SQL text; the id is bound. The column and
  // the id must switch together, or a staff id would be compared with shops.
  const taken = ctx.db
    .prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${who.kind === 0 ? 'shop_id' : 'staff_id'} = ? AND created_at >= ? AND created_at < ?`)
    .get(who.kind === 0 ? who.shop_id : who.id, start, end) as { n: number };
  // Passing undefined asks for the whole shop. Summing in cents and converting once avoids
  // rounding drift, and a day without income gives 0.
  const income = incomeRows(ctx, who.shop_id, start, end, who.kind === 0 ? undefined : who.id).reduce((sum, r) => sum + r.cents, 0);
  return { orderTotalNum: taken.n, todaymoney: yuanNumber(income) };
}

/**
 * The shop is part of the lookup, so another shop's order is refused with the same words as one
 * that does not exist. The order view, the parking fee and the completion all rely on this check.
 */
function ownOrder(ctx: Ctx, who: Account, id: number): OrderRow {
  const o = ctx.db.prepare('SELECT * FROM orders WHERE id = ? AND shop_id = ?').get(id, who.shop_id) as OrderRow | undefined;
  if (!o) throw new Refusal('订单不存在');
  return o;
}

/** Reads `datetype` (months back; absent or empty: all) as the earliest creation time. */
function sinceOf(ctx: Ctx, p: Params): number {
  const v = field(p, 'datetype');
  // Zero lets every order through the `created_at >= ?` filter. A value of 3 would instead give
  // the moment three months before now; 1 to 120 is accepted.
  if (v === undefined) return 0;
  return ctx.zone.monthsBefore(ctx.now(), wholeNumber(p, 'datetype', 1, 120));
}

export function registerOrders(op: Registrar, ctx: Ctx, _app: FastifyInstance): void {
  const db = ctx.db;

  op('/mobile/order/v2/shoporderlist', 'merchant', ({ p, who }) => {
    // Without the parameter the open orders are listed; '0' asks for those at LAST_STEP or beyond.
    // Other values are refused before the query is built, and both variants take one bound step,
    // so the order of the arguments holds.
    const state = field(p, 'orderstates') ?? '1';
    if (state !== '0' && state !== '1') throw new Refusal('订单状态参数不正确');
    const { limit, offset } = paging(p);
    // The id settles ties between orders created at the same moment, so that pages do not repeat
    // or skip rows for want of a fixed order.
    const rows = db
      .prepare(
        `SELECT * FROM orders WHERE shop_id = ? AND ${state === '1' ? 'step < ?' : 'step >= ?'}
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(who.shop_id, LAST_STEP, limit, offset) as OrderRow[];
    return { rows: rows.map((o) => listRow(ctx, o)) };
  });

  op('/mobile/shop/v2/refreshShopOrderInfo', 'merchant', ({ who }) => todayFigures(ctx, who));

  op('/mobile/order/v2/myorderlist', 'merchant', ({ p, who }) => {
    const { limit, offset } = paging(p);
    const since = sinceOf(ctx, p);
    // Null switches the filter off through `? IS NULL`, which is why `step` is bound twice below.
    // Despite its name, `maxstep` matches exactly that step, not the steps up to it.
    const step = field(p, 'maxstep') === undefined ? null : wholeNumber(p, 'maxstep', 1, LAST_STEP);
    const rows = db
      .prepare(
        `SELECT * FROM orders WHERE shop_id = ? AND created_at >= ? AND (? IS NULL OR step = ?)
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(who.shop_id, since, step, step, limit, offset) as OrderRow[];
    return { rows: rows.map((o) => listRow(ctx, o)) };
  });

  op('/mobile/order/v2/oneorderinfo', 'merchant', ({ p, who }) => {
    const o = ownOrder(ctx, who, idField(p, 'orderid', '订单不存在'));
    // An order without staff still answers with both keys, as empty strings.
    const staff = o.staff_id
      ? (db.prepare('SELECT name, icon FROM accounts WHERE id = ?').get(o.staff_id) as { name: string; icon: string })
      : { name: '', icon: '' };
    const trail = db
      .prepare('SELECT id, mobile, contacts, description, created_at FROM order_trail WHERE order_id = ? ORDER BY created_at DESC, id DESC')
      .all(o.id) as Array<{ id: number; mobile: string; contacts: string; description: string; created_at: number }>;
    return {
      ...listRow(ctx, o),
      iconphone: pictureAddress(ctx, staff.icon),
      pickupstaffname: staff.name,
      account: o.owner_phone,
      caraddress: o.car_address,
      userid: o.owner_id,
      parkingfee: yuanNumber(o.parking_cents),
      list: trail.map((s) => ({
        ordertrailid: s.id,
        orderid: o.id,
        mobile: s.mobile,
        createdate: s.created_at,
        contacts: s.contacts,
        stepdescription: s.description,
      })),
    };
  });

  op('/mobile/parkingfee/v2/add', 'merchant', ({ p, who }) => {
    const cents = amountCents(p, 'parkingfee', '停车费必须是大于0的金额，最多两位小数');
    // 10000 yuan is 1,000,000 cents and passes; 10000.01 is 1,000,001 and is refused.
    if (cents <= 0 || cents > PARKING_FEE_MAX_CENTS) throw new Refusal('停车费必须大于0且不超过10000元');
    const o = ownOrder(ctx, who, idField(p, 'orderid', '订单不存在'));
    // Compared as text, so a missing `userid` is refused as well.
    if (field(p, 'userid') !== String(o.owner_id)) throw new Refusal('车主信息与订单不符');
    // One fee per order, and only while the car is still in the platform's hands.
    if (o.parking_cents > 0) throw new Refusal(PARKING_FEE_TWICE);
    if (o.step >= LAST_STEP) throw new Refusal(PARKING_FEE_TOO_LATE);
    // The conditions are repeated in the write because the order was read earlier. If two requests
    // both saw a fee of 0, only the first update changes a row; the second changes none and is
    // refused below.
    const recorded = db
      .prepare('UPDATE orders SET parking_cents = ? WHERE id = ? AND parking_cents = 0 AND step < ?')
      .run(cents, o.id, LAST_STEP);
    if (recorded.changes !== 1) throw new Refusal(PARKING_FEE_TWICE);
    return null;
  });

  // Only an order standing at the service step moves on; anything else (a repeat tap included)
  // changes nothing. The shop is credited with the order's price as the service is done.
  op('/mobile/order/v2/updateStatus', 'merchant', ({ p, who }) => {
    const o = ownOrder(ctx, who, idField(p, 'orderId', '订单不存在'));
    const next = SERVICE_STEP + 1;
    // The step, the trail entry and the credit are written together or not at all. `transaction`
    // only wraps the function; the trailing parentheses run it.
    const done = db.transaction(() => {
      // This guarded update comes first and decides the rest: a second tap finds the step already
      // moved, changes no row and leaves before anything is credited.
      const moved = db.prepare('UPDATE orders SET step = ? WHERE id = ? AND step = ?').run(next, o.id, SERVICE_STEP);
      if (moved.changes !== 1) return false;
      const shop = db.prepare('SELECT name FROM shops WHERE id = ?').get(who.shop_id) as { name: string };
      db.prepare('INSERT INTO order_trail (order_id, step, mobile, contacts, description, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(o.id, next, who.mobile, shop.name, seeded(ctx.seed, next, describe(next, '', o.keybox)), ctx.now());
      // Both totals rise by the same amount: an order of 5000 cents adds 5000 to each, once.
      db.prepare('UPDATE shops SET balance_cents = balance_cents + ?, earned_cents = earned_cents + ? WHERE id = ?')
        .run(o.price_cents, o.price_cents, who.shop_id);
      return true;
    })();
    if (!done) throw new Refusal('订单当前状态不能完成服务');
    return null;
  });

  // A pickup staff member sees only the orders assigned to them, those still in service first.
  op('/mobile/order/v2/pickupstaffOrderInfo', 'staff', ({ p, who }) => {
    const { limit, offset } = paging(p);
    // The comparison yields 1 for an open order and 0 for a finished one, so sorting it downwards
    // puts open orders first, newest first within each group.
    const rows = db
      .prepare(
        `SELECT * FROM orders WHERE staff_id = ? AND shop_id = ?
         ORDER BY (step < ?) DESC, created_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(who.id, who.shop_id, LAST_STEP, limit, offset) as OrderRow[];
    return {
      list: rows.map((o) => ({
        id: o.id,
        carPhone: o.car_photo,
        carcode: o.carcode,
        stepslabel: stepLabel(ctx, o.step),
        ordercode: o.ordercode,
        isservice: isServiceOf(o.step),
        orderprice: yuanText(o.price_cents),
        goodname: o.goodname,
        keyboxaddress: o.keybox,
        msgcode: o.msgcode,
        caraddress: o.car_address,
        maxsteps: o.step,
        account: o.owner_phone,
      })),
    };
  });
}
