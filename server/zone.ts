// The shop's calendar: days, months and clock texts in one named time zone (ZORVANE_TZ), whatever zone the server
// process itself runs in. Instants stay epoch milliseconds; only their reading as a wall clock goes through here.

export type TimeForm = 'yyyy-MM-dd HH:mm' | 'yyyy-MM-dd' | 'yyyy-MM' | 'MM-dd' | 'yyyyMMdd';

export interface WallTime {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const QUARTER_HOUR = 15 * 60_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** Days in a month of the proleptic Gregorian calendar (month 1 to 12). */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export class Zone {
  readonly name: string;
  private readonly reader: Intl.DateTimeFormat;
  // Every zone changes its offset on a quarter hour of UTC, so one offset per quarter hour is exact.
  private readonly offsets = new Map<number, number>();

  /** Throws a RangeError naming the zone when it is not an IANA zone this runtime knows. */
  constructor(name: string) {
    try {
      this.reader = new Intl.DateTimeFormat('en-US', {
        timeZone: name,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      throw new RangeError(`unknown time zone "${name}"`);
    }
    this.name = this.reader.resolvedOptions().timeZone;
  }

  /** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
  offsetAt(ms: number): number {
    const key = Math.floor(ms / QUARTER_HOUR);
    let offset = this.offsets.get(key);
    if (offset === undefined) {
      const at = key * QUARTER_HOUR;
      const w = this.readWall(at);
      offset = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - at;
      if (this.offsets.size > 4096) this.offsets.clear();
      this.offsets.set(key, offset);
    }
    return offset;
  }

  private readWall(ms: number): WallTime {
    const w: Record<string, number> = {};
    for (const part of this.reader.formatToParts(ms)) {
      if (part.type !== 'literal') w[part.type] = Number(part.value);
    }
    return { year: w.year!, month: w.month!, day: w.day!, hour: w.hour!, minute: w.minute!, second: w.second! };
  }

  /** The wall clock at an instant. */
  wall(ms: number): WallTime {
    const d = new Date(ms + this.offsetAt(ms));
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
    };
  }

  /**
   * The instant at which the wall clock shows this time. Out-of-range parts roll over (day 0 is the last day of the
   * month before). A time skipped by a clock change reads as the first moment after the gap.
   */
  instant(year: number, month: number, day: number, hour = 0, minute = 0): number {
    const asUtc = Date.UTC(year, month - 1, day, hour, minute);
    // Clock changes are months apart, so the offsets a day either side are those before and after any change here.
    const candidates = [asUtc - this.offsetAt(asUtc - 86_400_000), asUtc - this.offsetAt(asUtc + 86_400_000)].sort((a, b) => a - b);
    const shown = (t: number) => t + this.offsetAt(t);
    const exact = candidates.find((t) => shown(t) === asUtc);
    if (exact !== undefined) return exact;
    // A skipped wall time: the first quarter hour at which the clock shows it or later is where the gap ends.
    let t = Math.ceil(candidates[0]! / QUARTER_HOUR) * QUARTER_HOUR;
    while (shown(t) < asUtc) t += QUARTER_HOUR;
    return t;
  }

  /** Start of the day holding `ms`, moved by whole days. */
  dayStart(ms: number, shiftDays = 0): number {
    const w = this.wall(ms);
    return this.instant(w.year, w.month, w.day + shiftDays);
  }

  /** Start of the month holding `ms`, moved by whole months. */
  monthStart(ms: number, shiftMonths = 0): number {
    const w = this.wall(ms);
    return this.instant(w.year, w.month + shiftMonths, 1);
  }

  /** The same wall time `months` calendar months earlier; the 31st becomes the month's last day where it has none. */
  monthsBefore(ms: number, months: number): number {
    const w = this.wall(ms);
    const first = new Date(Date.UTC(w.year, w.month - 1 - months, 1));
    const [y, m] = [first.getUTCFullYear(), first.getUTCMonth() + 1];
    return this.instant(y, m, Math.min(w.day, daysInMonth(y, m)), w.hour, w.minute) + w.second * 1000;
  }

  format(ms: number, form: TimeForm): string {
    const w = this.wall(ms);
    const [y, mo, d] = [String(w.year), pad(w.month), pad(w.day)];
    switch (form) {
      case 'MM-dd':
        return `${mo}-${d}`;
      case 'yyyy-MM':
        return `${y}-${mo}`;
      case 'yyyyMMdd':
        return `${y}${mo}${d}`;
      case 'yyyy-MM-dd':
        return `${y}-${mo}-${d}`;
      default:
        return `${y}-${mo}-${d} ${pad(w.hour)}:${pad(w.minute)}`;
    }
  }
}
