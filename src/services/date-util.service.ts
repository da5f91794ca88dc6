const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Date formatting by pattern, and the few parsing helpers of the app. */
export class DateUtilService {
  dateFormat(date: Date, pattern: string): string {
    let text = pattern;
    const year = text.match(/y+/);
    if (year) {
      const full = String(date.getFullYear());
      text = text.replace(year[0], full.substring(Math.max(0, 4 - year[0].length)));
    }
    const tokens: Array<[RegExp, number, boolean]> = [
      [/M+/, date.getMonth() + 1, true],
      [/d+/, date.getDate(), true],
      [/H+/, date.getHours(), true],
      [/m+/, date.getMinutes(), true],
      [/s+/, date.getSeconds(), true],
      [/q+/, Math.floor((date.getMonth() + 3) / 3), true],
      [/S/, date.getMilliseconds(), false],
    ];
    for (const [token, value, padded] of tokens) {
      const run = text.match(token);
      if (!run) continue;
      const shownValue = padded && run[0].length > 1 ? two(value) : String(value);
      text = text.replace(run[0], shownValue);
    }
    return text;
  }

  dateDefaultFormat(value: string | Date): string {
    // A date object is formatted as it is: its text form carries the zone offset ("GMT-0500" west of Greenwich),
    // which the "-" to "/" rewrite of text parsing would turn into a different moment.
    const date = value instanceof Date ? value : this.str2Date(value);
    return this.dateFormat(date, 'yyyy-MM-dd HH:mm:ss');
  }

  dateFormatSimple(text: string): string {
    return this.dateFormat(this.str2Date(text), 'yyyy-MM-dd');
  }

  /** Reads a date-time text as local time; "-" separators become "/", which every engine reads as local. */
  str2Date(text: string): Date {
    return new Date(String(text).replace(/-/g, '/'));
  }

  showtime(): string {
    const now = new Date();
    return (
      WEEKDAYS[now.getDay()] +
      ' ' +
      [now.getFullYear(), two(now.getMonth() + 1), two(now.getDate())].join('-') +
      ' ' +
      [two(now.getHours()), two(now.getMinutes()), two(now.getSeconds())].join(':')
    );
  }

  dateFormatCheck(text: string): boolean {
    const match = /^(\d{1,4})([-/])(\d{1,2})\2(\d{1,2})$/.exec(text);
    if (!match) return false;
    const year = Number(match[1]);
    const month = Number(match[3]);
    const day = Number(match[4]);
    const date = new Date(year, month - 1, day);
    return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  }
}
