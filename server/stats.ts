// Statistics over a range of the shop's days: income per day or per month, and orders per service.
import type { FastifyInstance } from 'fastify';
import { field, Refusal, yuanNumber, type Ctx, type Params, type Registrar } from './core.js';
import { incomeRows } from './income.js';
import { seededBefore } from './hostile.js';
import { daysInMonth, type Zone } from './zone.js';

/** The first day the data center's pickers offer. */
export const FIRST_DAY = { year: 2016, month: 1, day: 1 };
/** Ranges up to this many days have a point per day; longer ones a point per month. */
export const DAILY_UP_TO_DAYS = 62;
const DEFAULT_DAYS = 7;

const ISO_MOMENT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-](\d{2}):(\d{2}))$/;

/** One moment from an ISO 8601 date-time with its zone; a calendar date or clock time that does not exist is refused. */
export function readMoment(text: string, what: string): number {
  const m = ISO_MOMENT.exec(text);
  if (!m) throw new Refusal(`${what}格式不正确，应为ISO 8601日期时间`);
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as number[];
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  if (month! < 1 || month! > 12 || day! < 1 || day! > daysInMonth(year!, month!)) throw new Refusal(`${what}的日期${date}不存在`);
  if (hour! > 23 || minute! > 59 || second! > 59) throw new Refusal(`${what}的时刻不存在`);
  const offsetHours = Number(m[8] ?? 0);
  const offsetMinutes = Number(m[9] ?? 0);
  if (offsetHours > 23 || offsetMinutes > 59) throw new Refusal(`${what}的时区不正确`);
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new Refusal(`${what}格式不正确，应为ISO 8601日期时间`);
  return ms;
}

export interface Range {
  /** The first and the last day, as the shop's calendar writes them (yyyy-MM-dd): what the figures are for */
  begindate: string;
  enddate: string;
  /** Start of the first day */
  from: number;
  /** Start of the day after the last one */
  to: number;
  /** The points of the revenue chart: where each begins and its label */
  points: Array<{ start: number; label: string }>;
}

/**
 * The shop's days a query covers: from the day holding `begindate` to the day holding `enddate`, both whole (the
 * pickers send a moment; the merchant means a day). Without dates: the last 7 days, today included.
 */
export function rangeOf(ctx: Ctx, p: Params): Range {
  const zone = ctx.zone;
  const begin = field(p, 'begindate');
  const end = field(p, 'enddate');
  let from: number;
  let last: number;
  if (begin === undefined && end === undefined) {
    last = zone.dayStart(ctx.now());
    from = zone.dayStart(ctx.now(), 1 - DEFAULT_DAYS);
  } else {
    if (begin === undefined || end === undefined) throw new Refusal('请同时选择开始时间和结束时间');
    from = zone.dayStart(readMoment(begin, '开始时间'));
    last = zone.dayStart(readMoment(end, '结束时间'));
    if (from > last) throw new Refusal('开始时间不能大于结束时间');
    const earliest = zone.instant(FIRST_DAY.year, FIRST_DAY.month, FIRST_DAY.day);
    if (from < earliest) throw new Refusal(`开始时间不能早于${zone.format(earliest, 'yyyy-MM-dd')}`);
    // The pickers end with the current year; a year's leeway covers a phone whose clock runs ahead.
    const latest = zone.instant(zone.wall(ctx.now()).year + 1, 12, 31);
    if (last > latest) throw new Refusal(`结束时间不能晚于${zone.format(latest, 'yyyy-MM-dd')}`);
  }
  const to = zone.dayStart(last, 1);
  return { begindate: zone.format(from, 'yyyy-MM-dd'), enddate: zone.format(last, 'yyyy-MM-dd'), from, to, points: pointsOf(zone, from, last) };
}

function pointsOf(zone: Zone, from: number, last: number): Range['points'] {
  const days: Range['points'] = [];
  for (let d = from; d <= last && days.length <= DAILY_UP_TO_DAYS; d = zone.dayStart(d, 1)) {
    days.push({ start: d, label: zone.format(d, 'MM-dd') });
  }
  if (days.length <= DAILY_UP_TO_DAYS) return days;
  // A longer range: one point per calendar month it touches; the first and last count only their days in the range.
  const months: Range['points'] = [];
  for (let m = zone.monthStart(from); m <= last; m = zone.monthStart(m, 1)) {
    months.push({ start: Math.max(m, from), label: zone.format(m, 'yyyy-MM') });
  }
  return months;
}

/** Which point of a range a moment falls in (the moment lies inside the range). */
function pointIndex(points: Range['points'], ms: number): number {
  let lo = 0;
  let hi = points.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (points[mid]!.start <= ms) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function registerStats(op: Registrar, ctx: Ctx, _app: FastifyInstance): void {
  const db = ctx.db;

  op('/mobile/shop/v2/selectBalanceData', 'merchant', ({ p, who }) => {
    const { begindate, enddate, from, to, points } = rangeOf(ctx, p);
    const sums = points.map(() => 0);
    let total = 0;
    for (const row of incomeRows(ctx, who.shop_id, from, to)) {
      sums[pointIndex(points, row.at)]! += row.cents;
      total += row.cents;
    }
    // The range the figures are for goes with them: the default one is the server's to know.
    return {
      begindate,
      enddate,
      todaymoney: yuanNumber(total),
      list: points.map((point, i) => ({
        time: seededBefore(ctx.seed, i, point.label),
        timemoney: yuanNumber(sums[i]!),
      })),
    };
  });

  op('/mobile/shop/v2/selectOrderData', 'merchant', ({ p, who }) => {
    const { begindate, enddate, from, to } = rangeOf(ctx, p);
    const rows = db
      .prepare(
        `SELECT goodname, COUNT(*) AS n FROM orders WHERE shop_id = ? AND created_at >= ? AND created_at < ?
         GROUP BY goodname ORDER BY n DESC, MIN(id)`,
      )
      .all(who.shop_id, from, to) as Array<{ goodname: string; n: number }>;
    return {
      begindate,
      enddate,
      ordernum: rows.reduce((sum, r) => sum + r.n, 0),
      list: rows.map((r) => ({ goodname: r.goodname, ordernum: r.n })),
    };
  });
}
