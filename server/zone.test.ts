/*
 * Runs Zone's calendar against fixed instants and hand-worked answers, once with the process in
 * UTC and once in New York. Instants go in as ISO text, become epoch milliseconds through `at`,
 * and results return as ISO text or formatted wall time. The expected values are the same in both
 * runs, so a dependence on the process zone shows up as a failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Zone } from './zone.js';

const iso = (ms: number) => new Date(ms).toISOString();
const at = Date.parse;
const processZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = processZone;
});

// The shop's calendar must not follow the zone the server process happens to run in.
describe.each(['UTC', 'America/New_York'])('the shop calendar in a process running in %s', (tz) => {
  // Set in a hook because the describe body runs while tests are still being collected; assigned
  // there, the last zone would apply to both runs.
  beforeAll(() => {
    process.env.TZ = tz;
  });
  it('runs in that zone', () => {
    // 03:00 UTC is 22:00 on 31 December in New York, so this fails if the TZ change did not take
    // effect.
    expect(new Date(at('2026-01-01T03:00:00Z')).getDate()).toBe(tz === 'UTC' ? 1 : 31);
  });

  it.each([
    // zone, instant, start of its day, start of the next day
    ['Asia/Shanghai', '2025-03-09T16:30:00Z', '2025-03-09T16:00:00.000Z', '2025-03-10T16:00:00.000Z'],
    ['Asia/Shanghai', '2025-03-09T15:59:59Z', '2025-03-08T16:00:00.000Z', '2025-03-09T16:00:00.000Z'],
    // The spring-forward day has 23 hours, the fall-back day 25.
    ['America/New_York', '2026-03-08T12:00:00Z', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z'],
    ['America/New_York', '2026-11-01T12:00:00Z', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z'],
    // Chile moves its clocks at midnight: that day starts at 01:00.
    ['America/Santiago', '2026-09-06T12:00:00Z', '2026-09-06T04:00:00.000Z', '2026-09-07T03:00:00.000Z'],
  ])('%s: the day of %s starts at %s, the next at %s', (zone, moment, start, next) => {
    const z = new Zone(zone);
    expect(iso(z.dayStart(at(moment)))).toBe(start);
    expect(iso(z.dayStart(at(moment), 1))).toBe(next);
  });

  it.each([
    ['Asia/Shanghai', '2025-12-31T16:30:00Z', 'yyyy-MM-dd HH:mm', '2026-01-01 00:30'],
    ['Asia/Shanghai', '2025-12-31T16:30:00Z', 'MM-dd', '01-01'],
    ['Asia/Shanghai', '2025-12-31T15:30:00Z', 'yyyy-MM', '2025-12'],
    ['America/New_York', '2026-01-01T03:00:00Z', 'yyyyMMdd', '20251231'],
  ] as const)('%s writes %s as %s: %s', (zone, moment, form, text) => {
    expect(new Zone(zone).format(at(moment), form)).toBe(text);
  });

  it('goes back whole calendar months, the 31st becoming the last day of a shorter month', () => {
    const z = new Zone('Asia/Shanghai');
    expect(z.format(z.monthsBefore(at('2025-03-31T02:00:00Z'), 1), 'yyyy-MM-dd HH:mm')).toBe('2025-02-28 10:00');
    expect(z.format(z.monthsBefore(at('2025-03-31T02:00:00Z'), 13), 'yyyy-MM-dd HH:mm')).toBe('2024-02-29 10:00');
    // 17:00 UTC on 31 March is already 01:00 on 1 April in Shanghai, so one month back is 1 March,
    // not 1 February.
    expect(iso(z.monthStart(at('2025-03-31T17:00:00Z'), -1))).toBe('2025-02-28T16:00:00.000Z');
  });

  it('refuses a zone it does not know, by name', () => {
    expect(() => new Zone('Mars/Olympus')).toThrow('unknown time zone "Mars/Olympus"');
  });
});
