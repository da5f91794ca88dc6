/*
 * Pins down how DateUtilService formats, checks and parses dates, using one shared instance and
 * two fixed moments. The expected texts hold in any time zone because the dates are built from
 * local parts and read back as local parts. Two groups alter process-wide state, the TZ variable
 * and the system clock, and each undoes it after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateUtilService } from './date-util.service';

const dates = new DateUtilService();
// 5 March 2017, a Sunday, 08:09:10.007 local time.
const MARCH_5 = new Date(2017, 2, 5, 8, 9, 10, 7);
/**
 * Every part already has two digits, so these rows show that padding adds nothing; month index 11
 * must print as 12.
 */
const DEC_31 = new Date(2017, 11, 31, 23, 59, 58, 999);

describe('dateFormat', () => {
  // Only the first run of each letter is replaced, so a second MM stays as text. The year keeps
  // its last digits: yyy cuts 2017 to 017. S matches a single letter, which is why SSS gives 7SS.
  it.each<[string, Date, string]>([
    ['yyyy', MARCH_5, '2017'],
    ['yy', MARCH_5, '17'],
    ['y', MARCH_5, '7'],
    ['yyy', MARCH_5, '017'],
    ['MM-dd', MARCH_5, '03-05'],
    ['HH:mm:ss', MARCH_5, '08:09:10'],
    ['M/d', MARCH_5, '3/5'],
    ['H:m:s', MARCH_5, '8:9:10'],
    ['yyyy-MM-dd HH:mm:ss', MARCH_5, '2017-03-05 08:09:10'],
    ['yyyy年M月d日', DEC_31, '2017年12月31日'],
    ['MM-dd HH:mm:ss', DEC_31, '12-31 23:59:58'],
    ['S', MARCH_5, '7'],
    ['SSS', MARCH_5, '7SS'],
    ['S', DEC_31, '999'],
    ['q', MARCH_5, '1'],
    ['qq', DEC_31, '04'],
    ['MM/MM', MARCH_5, '03/MM'],
    ['hh:mm', MARCH_5, 'hh:09'],
    ['[Dd] T', MARCH_5, '[D5] T'],
  ])('%s of %s gives %s', (pattern, date, text) => {
    expect(dates.dateFormat(date, pattern)).toBe(text);
  });

  // Both edges of each quarter: index 2 gives floor(5 / 3) = 1, index 3 gives floor(6 / 3) = 2.
  it.each([
    [0, '1'], [2, '1'], [3, '2'], [5, '2'], [6, '3'], [8, '3'], [9, '4'], [11, '4'],
  ])('the quarter of month index %i is %s', (month, quarter) => {
    expect(dates.dateFormat(new Date(2017, month, 15), 'q')).toBe(quarter);
  });
});

describe('dateFormatCheck', () => {
  // Some rows fail the pattern, such as mixed separators; others match it but fail the round trip
  // through Date, where 2017-02-30 rolls over to 2 March and year 99 becomes 1999.
  it.each<[string, boolean]>([
    ['2017-3-5', true],
    ['2017/03/05', true],
    ['2016-02-29', true],
    ['2017-12-31', true],
    ['2017-03/05', false],
    ['2017/03-05', false],
    ['2017-02-30', false],
    ['2017-02-29', false],
    ['2017-13-01', false],
    ['2017-00-10', false],
    ['2017-01-32', false],
    ['99-01-01', false],
    ['20170-01-01', false],
    ['2017-003-05', false],
    ['2017.03.05', false],
    [' 2017-03-05', false],
    ['2017-03-05 08:00:00', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(dates.dateFormatCheck(text)).toBe(valid);
  });
});

describe('text parsing', () => {
  afterEach(() => {
    delete process.env.TZ;
  });

  it('reads "-" dates as local time', () => {
    expect(dates.str2Date('2017-03-05 08:09:10').getTime()).toBe(new Date(2017, 2, 5, 8, 9, 10).getTime());
    expect(dates.dateFormatSimple('2017-03-05 08:09:10')).toBe('2017-03-05');
    expect(dates.dateDefaultFormat('2017-3-5 8:09:10')).toBe('2017-03-05 08:09:10');
  });

  it.each(['Asia/Shanghai', 'America/New_York', 'UTC'])('a date object keeps its moment in %s', (zone) => {
    process.env.TZ = zone;
    // The date is built after TZ is set, so building and formatting share one zone.
    expect(dates.dateDefaultFormat(new Date(2017, 2, 5, 8, 9, 10))).toBe('2017-03-05 08:09:10');
  });
});

describe('showtime', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[Date, string]>([
    [MARCH_5, '星期日 2017-03-05 08:09:10'],
    [new Date(2017, 2, 6, 0, 0, 0), '星期一 2017-03-06 00:00:00'],
    [DEC_31, '星期日 2017-12-31 23:59:58'],
    [new Date(2018, 0, 6, 9, 5, 1), '星期六 2018-01-06 09:05:01'],
  ])('at %s reads %s', (now, text) => {
    // showtime reads the clock itself, so the time must be frozen before the call.
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(dates.showtime()).toBe(text);
  });
});
