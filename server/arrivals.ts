// Orders that arrive by themselves in the sandbox: a car owner booking one of the shop's services, and the owner
// leaving the key in the cabinet, each told to the shop's phones. The development endpoints and the simulator use them.
import { randomInt } from 'node:crypto';
import { Refusal, type Ctx } from './core.js';
import type { OrderRow } from './orders.js';
import { seeded } from './hostile.js';
import { describe, stepOf } from './steps.js';

const PLATE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';
const SEED_CARS = 6;
/** The step at which the key is in the cabinet and the shop must send someone for the car. */
export const KEY_STEP = 3;

function pick<T>(xs: readonly T[]): T {
  return xs[randomInt(0, xs.length)]!;
}

export interface Placed {
  orderid: number;
  ordercode: string;
}

/** The shop of a merchant's number; a staff member's number or an unknown one is refused. */
export function shopOfMerchant(ctx: Ctx, mobile: string): number {
  const a = ctx.db.prepare('SELECT shop_id, kind FROM accounts WHERE mobile = ?').get(mobile) as { shop_id: number; kind: number } | undefined;
  if (!a) throw new Refusal('该手机号尚未注册');
  if (a.kind !== 0) throw new Refusal('该手机号不是商户账号');
  return a.shop_id;
}

/**
 * Books one of the shop's services as a car owner does: a car with a plate and a photo, parked in the shop's car park,
 * its key to go into one of the shop's cabinets. The order stands at step 1 with its first trail row.
 */
export function placeOrder(ctx: Ctx, shopId: number): Placed {
  const db = ctx.db;
  const goods = db.prepare('SELECT id, name, price_cents FROM goods WHERE shop_id = ? ORDER BY id').all(shopId) as Array<{
    id: number;
    name: string;
    price_cents: number;
  }>;
  if (goods.length === 0) throw new Refusal('门店没有可预约的服务');
  // The shop's own cabinets and car park, as its earlier orders name them.
  const places = db
    .prepare('SELECT keybox, car_address FROM orders WHERE shop_id = ? ORDER BY id DESC LIMIT 20')
    .all(shopId) as Array<{ keybox: string; car_address: string }>;
  const shop = db.prepare('SELECT address FROM shops WHERE id = ?').get(shopId) as { address: string };
  const place = places.length ? pick(places) : { keybox: `${shop.address} 1号智能柜 1格`, car_address: shop.address };
  const good = pick(goods);
  const now = ctx.now();
  const plate = `粤A${Array.from({ length: 5 }, () => pick([...PLATE_CHARS])).join('')}`;
  const ownerPhone = `137${String(randomInt(0, 1e8)).padStart(8, '0')}`;
  const placed = db.transaction(() => {
    const next = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM orders').get() as { n: number }).n;
    const owner = (db.prepare('SELECT COALESCE(MAX(owner_id), 60000) + 1 AS n FROM orders').get() as { n: number }).n;
    const ordercode = `ZV${ctx.zone.format(now, 'yyyyMMdd')}${String(next).padStart(4, '0')}`;
    const id = Number(
      db
        .prepare(
          `INSERT INTO orders (shop_id, ordercode, good_id, goodname, price_cents, carcode, car_photo, keybox, msgcode,
             car_address, owner_id, owner_phone, staff_id, step, parking_cents, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 1, 0, ?)`,
        )
        .run(shopId, ordercode, good.id, good.name, good.price_cents, plate, `/seed/car${randomInt(1, SEED_CARS + 1)}.png`,
          place.keybox, String(randomInt(0, 1e6)).padStart(6, '0'), place.car_address, owner, ownerPhone, now).lastInsertRowid,
    );
    trail(ctx, id, 1, ownerPhone, '车主', describe(1, '', place.keybox));
    return { orderid: id, ordercode };
  })();
  ctx.push.toShop(shopId, {
    kind: 'order.new',
    orderid: placed.orderid,
    ordercode: placed.ordercode,
    title: '您有新的订单',
    text: `订单编号：${placed.ordercode}，${good.name}，车牌${plate}`,
  });
  return placed;
}

function trail(ctx: Ctx, orderId: number, step: number, mobile: string, contacts: string, text: string): void {
  ctx.db
    .prepare('INSERT INTO order_trail (order_id, step, mobile, contacts, description, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(orderId, step, mobile, contacts, seeded(ctx.seed, step, text), ctx.now());
}

/**
 * The owner has left the key in the cabinet: an order that was just booked is first assigned a pickup staff member
 * of the shop (the platform's dispatch), then stands at "车主放钥". An order further on is refused.
 */
export function putKey(ctx: Ctx, orderId: number, shopId?: number): Placed {
  const db = ctx.db;
  const o = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined;
  if (!o || (shopId !== undefined && o.shop_id !== shopId)) throw new Refusal('订单不存在');
  if (o.step >= KEY_STEP) throw new Refusal('订单当前状态不能放钥');
  let assigned: number | null = null;
  const staffId = db.transaction(() => {
    let staffId = o.staff_id;
    if (o.step < 2) {
      const staff = db.prepare('SELECT id, name, mobile FROM accounts WHERE shop_id = ? AND kind = 1 ORDER BY id').all(o.shop_id) as Array<{
        id: number;
        name: string;
        mobile: string;
      }>;
      const worker = staff.length ? staff[o.id % staff.length]! : undefined;
      staffId = worker?.id ?? null;
      assigned = staffId;
      trail(ctx, o.id, 2, '', '平台', describe(2, worker?.name ?? '', o.keybox));
    }
    db.prepare('UPDATE orders SET step = ?, staff_id = ? WHERE id = ?').run(KEY_STEP, staffId, o.id);
    trail(ctx, o.id, KEY_STEP, o.owner_phone, '车主', describe(KEY_STEP, '', o.keybox));
    return staffId;
  })();
  ctx.push.toShop(o.shop_id, {
    kind: 'order.key',
    orderid: o.id,
    ordercode: o.ordercode,
    title: `${stepOf(KEY_STEP).label}，请尽快取车`,
    text: `订单编号：${o.ordercode}，车主已将钥匙放入${o.keybox}`,
  });
  tellStaff(ctx, o, assigned, staffId);
  return { orderid: o.id, ordercode: o.ordercode };
}

/**
 * The pickup staff member of the order hears of it on their own alias: that it was given to them (when this very
 * move assigned it), and that its key is in the cabinet, which is when they must go.
 */
function tellStaff(ctx: Ctx, o: OrderRow, assigned: number | null, staffId: number | null): void {
  if (assigned !== null) {
    ctx.push.toAccount(assigned, {
      kind: 'order.assigned',
      orderid: o.id,
      ordercode: o.ordercode,
      title: '您有新的接车任务',
      text: `订单编号：${o.ordercode}，车辆位置：${o.car_address}`,
    });
  }
  if (staffId !== null) {
    ctx.push.toAccount(staffId, {
      kind: 'order.key',
      orderid: o.id,
      ordercode: o.ordercode,
      title: '车主已放钥匙',
      text: `订单编号：${o.ordercode}，钥匙在${o.keybox}`,
    });
  }
}

/**
 * Places an order for a shop every `periodMs` and, `keyDelayMs` later, puts its key into the cabinet, so that someone
 * trying the sandbox sees alerts arrive live. It reads the server's clock, so tests move time instead of waiting.
 */
export class Simulator {
  private next: number;
  private readonly keys: Array<{ due: number; orderid: number }> = [];
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly ctx: Ctx,
    private readonly shopOf: () => number | undefined,
    private readonly periodMs: number,
    private readonly keyDelayMs = Math.min(30_000, Math.floor(periodMs / 2)),
    checkEveryMs = 1000,
  ) {
    this.next = ctx.now() + periodMs;
    this.timer = setInterval(() => this.tick(), Math.min(checkEveryMs, periodMs));
    this.timer.unref();
  }

  tick(): void {
    const now = this.ctx.now();
    try {
      while (this.keys.length && this.keys[0]!.due <= now) {
        const { orderid } = this.keys.shift()!;
        try {
          putKey(this.ctx, orderid);
        } catch (e) {
          // The order may have moved on or gone with a reset in between; the next one is placed anyway.
          if (!(e instanceof Refusal)) throw e;
        }
      }
      if (now >= this.next) {
        // A clock that jumped far ahead places one order, not one for every period missed.
        this.next = this.next + this.periodMs > now ? this.next + this.periodMs : now + this.periodMs;
        const shop = this.shopOf();
        if (shop !== undefined) {
          const placed = placeOrder(this.ctx, shop);
          this.keys.push({ due: now + this.keyDelayMs, orderid: placed.orderid });
          this.ctx.log(`[simulator] order ${placed.ordercode} placed`);
        }
      }
    } catch (e) {
      this.ctx.log(`[simulator] ${(e as Error).message}`);
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
