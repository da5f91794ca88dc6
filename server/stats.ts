// Statistics over a range of local days: revenue per day and orders per service.
import type { FastifyInstance } from 'fastify';
import { field, formatLocal, localDayStart, Refusal, yuanNumber, type Ctx, type Registrar, type Params } from './core.js';
import { markup } from './steps.js';

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;
export const MAX_RANGE_DAYS = 366;
const DEFAULT_DAYS = 7;

/** One moment from an ISO 8601 text; anything else is refused. */
function instant(text: string): number {
  if (!ISO_UTC.test(text)) throw new Refusal('日期格式不正确');
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new Refusal('日期格式不正确');
  return ms;
}

/**
 * The local days a query covers: from the day holding `begindate` to the day holding `enddate`,
 * both whole (the pickers send a moment, the merchant means a day). Without dates: the last 7
 * days, today included.
 */
export function dayRange(ctx: Ctx, p: Params): number[] {
  const begin = field(p, 'begindate');
  const end = field(p, 'enddate');
  let first: number;
  let last: number;
  if (begin === undefined && end === undefined) {
    last = localDayStart(ctx.now());
    first = localDayStart(ctx.now(), 1 - DEFAULT_DAYS);
  } else {
    if (begin === undefined || end === undefined) throw new Refusal('请同时选择开始时间和结束时间');
    first = localDayStart(instant(begin));
    last = localDayStart(instant(end));
    if (first > last) throw new Refusal('开始时间不能大于结束时间');
  }
  const days: number[] = [];
  for (let d = first; d <= last; d = localDayStart(d, 1)) {
    days.push(d);
    if (days.length > MAX_RANGE_DAYS) throw new Refusal(`查询范围不能超过${MAX_RANGE_DAYS}天`);
  }
  return days;
}

export function registerStats(op: Registrar, ctx: Ctx, _app: FastifyInstance): void {
  const db = ctx.db;

  op('/mobile/shop/v2/selectBalanceData', 'merchant', ({ p, who }) => {
    const days = dayRange(ctx, p);
    const end = localDayStart(days[days.length - 1]!, 1);
    const orders = db
      .prepare('SELECT price_cents, created_at FROM orders WHERE shop_id = ? AND created_at >= ? AND created_at < ?')
      .all(who.shop_id, days[0], end) as Array<{ price_cents: number; created_at: number }>;
    const perDay = new Map<number, number>(days.map((d) => [d, 0]));
    let total = 0;
    for (const o of orders) {
      const d = localDayStart(o.created_at);
      perDay.set(d, (perDay.get(d) ?? 0) + o.price_cents);
      total += o.price_cents;
    }
    return {
      todaymoney: yuanNumber(total),
      list: days.map((d, i) => ({
        time: ctx.seed === 'hostile' ? markup(i) + formatLocal(d, 'MM-dd') : formatLocal(d, 'MM-dd'),
        timemoney: yuanNumber(perDay.get(d) ?? 0),
      })),
    };
  });

  op('/mobile/shop/v2/selectOrderData', 'merchant', ({ p, who }) => {
    const days = dayRange(ctx, p);
    const end = localDayStart(days[days.length - 1]!, 1);
    const rows = db
      .prepare(
        `SELECT goodname, COUNT(*) AS n FROM orders WHERE shop_id = ? AND created_at >= ? AND created_at < ?
         GROUP BY goodname ORDER BY n DESC, MIN(id)`,
      )
      .all(who.shop_id, days[0], end) as Array<{ goodname: string; n: number }>;
    return {
      ordernum: rows.reduce((sum, r) => sum + r.n, 0),
      list: rows.map((r) => ({ goodname: r.goodname, ordernum: r.n })),
    };
  });
}
