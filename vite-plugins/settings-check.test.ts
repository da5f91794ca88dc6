import { describe, expect, it } from 'vitest';
import { parkingFeeMaxFrom, timeLimitFrom } from '../src/app/setting-readers';
import { settingsCheck } from './settings-check';

describe('the request time limit setting', () => {
  it.each<[string | undefined, number]>([
    [undefined, 20000],
    ['', 20000],
    ['2000', 2000],
    [' 15000 ', 15000],
  ])('%j gives %j ms', (value, ms) => {
    expect(timeLimitFrom({ VITE_REQUEST_TIMEOUT_MS: value })).toBe(ms);
  });

  it.each(['0', '-5', '1.5', '20s', 'abc', '1e4', '99999999999999999999'])('refuses %j with a message that says what is wanted', (value) => {
    expect(() => timeLimitFrom({ VITE_REQUEST_TIMEOUT_MS: value })).toThrow(
      `VITE_REQUEST_TIMEOUT_MS must be a positive whole number of milliseconds (for example 20000), not "${value}"`,
    );
  });

  it('stops the build at its configuration', () => {
    const plugin = settingsCheck() as { configResolved(config: unknown): void };
    expect(() => plugin.configResolved({ env: { VITE_REQUEST_TIMEOUT_MS: '0' } })).toThrow(/positive whole number/);
    expect(() => plugin.configResolved({ env: {} })).not.toThrow();
  });
});

describe("the parking fee's upper limit", () => {
  it.each<[string | undefined, number]>([
    [undefined, 999],
    ['', 999],
    ['500', 500],
    [' 99.5 ', 99.5],
    ['0.01', 0.01],
  ])('%j gives %j yuan', (value, yuan) => {
    expect(parkingFeeMaxFrom({ VITE_PARKING_FEE_MAX: value })).toBe(yuan);
  });

  it.each(['0', '-5', '1.005', '999元', 'abc', '1e3'])('refuses %j with a message that says what is wanted', (value) => {
    expect(() => parkingFeeMaxFrom({ VITE_PARKING_FEE_MAX: value })).toThrow(
      `VITE_PARKING_FEE_MAX must be an amount of yuan above 0 with at most two decimals (for example 999), not "${value}"`,
    );
  });

  it('stops the build at its configuration', () => {
    const plugin = settingsCheck() as { configResolved(config: unknown): void };
    expect(() => plugin.configResolved({ env: { VITE_PARKING_FEE_MAX: '0' } })).toThrow(/VITE_PARKING_FEE_MAX/);
  });
});
