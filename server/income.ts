// The one rule of the shop's income, shared by the balance, the total earnings, today's figure and the revenue
// statistics: an order's price counts when the shop completes its service (step 4 to 5), at that moment. Orders not
// yet served add nothing; the parking fee is never income (see server/README.md).
import type { Ctx } from './core.js';
import { SERVICE_STEP } from './steps.js';

/** The income of a shop in [from, to): the price of every order whose service the shop completed then. */
export function incomeRows(ctx: Ctx, shopId: number, from: number, to: number, staffId?: number) {
  const served = SERVICE_STEP + 1;
  return ctx.db
    .prepare(
      `SELECT o.price_cents AS cents, MIN(t.created_at) AS at FROM orders o
       JOIN order_trail t ON t.order_id = o.id AND t.step = ?
       WHERE o.shop_id = ? AND o.step >= ? AND (? IS NULL OR o.staff_id = ?)
       GROUP BY o.id HAVING at >= ? AND at < ?`,
    )
    .all(served, shopId, served, staffId ?? null, staffId ?? null, from, to) as Array<{ cents: number; at: number }>;
}
