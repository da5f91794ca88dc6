/*
 * Checks the deployment settings at three levels: the readers that turn one setting into a number,
 * the rule list that gathers a sentence for each refused setting, and the plugin that prints those
 * sentences and exits. The last level is tried twice, first in this process with exit and console
 * replaced, then by running a real `vite build` as a child process. Expected texts repeat the
 * messages' wording, so rewording a message means changing it here too.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { parkingFeeMaxFrom, timeLimitFrom } from '../src/app/setting-readers';
import { refusedSettings, settingsCheck } from './settings-check';

const ROOT = resolve(import.meta.dirname, '..');

describe('the request time limit setting', () => {
  it.each<[string | undefined, number]>([
    [undefined, 20000],
    ['', 20000],
    ['2000', 2000],
    [' 15000 ', 15000],
  ])('%j gives %j ms', (value, ms) => {
    expect(timeLimitFrom({ VITE_REQUEST_TIMEOUT_MS: value })).toBe(ms);
  });

  // Number() would read "1e4" as 10000, yet it is refused. The last value is all digits but lies
  // beyond the integers a number holds exactly.
  it.each(['0', '-5', '1.5', '20s', 'abc', '1e4', '99999999999999999999'])('refuses %j with a message that says what is wanted', (value) => {
    expect(() => timeLimitFrom({ VITE_REQUEST_TIMEOUT_MS: value })).toThrow(
      `VITE_REQUEST_TIMEOUT_MS must be a positive whole number of milliseconds (for example 20000), not "${value}"`,
    );
  });
});

describe('the settings a build refuses', () => {
  // Each value breaks one condition. "tiles.example/{z}/{x}/{y}.png" has its placeholders, but
  // filled in as "tiles.example/0/0/0.png" it has no scheme and does not parse as a URL.
  it.each<[string, string, string]>([
    ['VITE_HOST', 'example.com/zorvane', 'http:// or https://'],
    ['VITE_HOST', 'ftp://example.com/zorvane', 'http:// or https://'],
    ['VITE_HOST', 'http://example.com/zor vane', 'http:// or https://'],
    ['VITE_HOST', 'https://example.com/zorvane?x=1', 'http:// or https://'],
    ['VITE_PUSH_URL', 'http://example.com/push', 'ws:// or wss://'],
    ['VITE_PUSH_URL', "wss://example.com/push'", 'ws:// or wss://'],
    ['VITE_MAP_TILE_URL', 'https://tiles.example/tile.png', '{z}, {x} and {y}'],
    ['VITE_MAP_TILE_URL', 'tiles.example/{z}/{x}/{y}.png', 'http:// or https://'],
    ['VITE_PUSH_PROVIDERS', 'ios,andriod', 'ios, android or both'],
    ['VITE_CUSTOMER_SERVICE_PHONE', 'call us', 'digits'],
  ])('%s=%j, in one sentence with the value and what is accepted', (name, value, accepted) => {
    // Only one setting is given, so the single expected line also proves that the other rules
    // accept an absent setting. A bad VITE_HOST must not bring a second line for the push address
    // that defaults from it.
    const refused = refusedSettings({ [name]: value });
    expect(refused).toEqual([expect.stringMatching(new RegExp(`^${name} must be `))]);
    expect(refused[0]).toContain(accepted);
    expect(refused[0]!.endsWith(`, not ${JSON.stringify(value)}`)).toBe(true);
  });

  it.each<[string, Record<string, string>]>([
    ['none at all', {}],
    ['empty ones', { VITE_HOST: '', VITE_PUSH_URL: '', VITE_MAP_TILE_URL: '', VITE_PUSH_PROVIDERS: '', VITE_CUSTOMER_SERVICE_PHONE: '' }],
    ['a deployment', {
      VITE_HOST: 'https://platform.example/zorvane/',
      VITE_PUSH_URL: 'wss://push.example:8084/mqtt',
      VITE_MAP_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png?key={key}',
      VITE_PUSH_PROVIDERS: 'ios, Android',
      VITE_CUSTOMER_SERVICE_PHONE: '+86 400-800-1234',
      VITE_REQUEST_TIMEOUT_MS: '15000',
    }],
  ])('takes %s', (_, env) => {
    expect(refusedSettings(env)).toEqual([]);
  });

  it('stops at the configuration with a line for each refused setting and exit code 1', () => {
    const exit = vi.spyOn(process, 'exit').mockImplementation(() => {
      throw new Error('exit');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The cast lets the hook be called directly with just `env`, the only part of the
    // configuration it reads.
    const plugin = settingsCheck() as { configResolved(config: unknown): void };
    expect(() => plugin.configResolved({ env: { VITE_REQUEST_TIMEOUT_MS: '0', VITE_HOST: 'localhost' } })).toThrow('exit');
    expect(exit).toHaveBeenCalledWith(1);
    // Lines follow the order of the rule list, where the time limit comes before the host.
    expect(error.mock.calls.map(([line]) => line)).toEqual([
      expect.stringMatching(/^The client cannot be built: VITE_REQUEST_TIMEOUT_MS must be a positive whole number/),
      expect.stringMatching(/^The client cannot be built: VITE_HOST must be /),
    ]);
  });
});

describe('`vite build` with a refused setting', () => {
  const out = mkdtempSync(join(tmpdir(), 'zorvane-refused-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it.each([
    ['VITE_REQUEST_TIMEOUT_MS', 'abc'],
    ['VITE_HOST', 'example.com/zorvane'],
  ])('%s=%s: prints one line, no stack, and exits with 1', (name, value) => {
    // The child gets a bare environment, so settings exported in the calling shell cannot add
    // refusals of their own.
    const run = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--logLevel', 'warn'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, [name]: value },
      encoding: 'utf8',
      timeout: 60000,
    });
    expect(run.status, run.stderr).toBe(1);
    expect(run.stdout).toBe('');
    // A stack trace would add lines and fail this comparison.
    expect(run.stderr.trim().split('\n')).toEqual([`The client cannot be built: ${refusedSettings({ [name]: value })[0]}`]);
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

  // "1.005" has one decimal too many, while 0.01 above is the smallest amount that fits the rule.
  it.each(['0', '-5', '1.005', '999元', 'abc', '1e3'])('refuses %j with a message that says what is wanted', (value) => {
    expect(() => parkingFeeMaxFrom({ VITE_PARKING_FEE_MAX: value })).toThrow(
      `VITE_PARKING_FEE_MAX must be an amount of yuan above 0 with at most two decimals (for example 999), not "${value}"`,
    );
  });

  it('is one of the settings a build refuses', () => {
    expect(refusedSettings({ VITE_PARKING_FEE_MAX: '0' })).toEqual([expect.stringMatching(/^VITE_PARKING_FEE_MAX must be /)]);
  });
});
