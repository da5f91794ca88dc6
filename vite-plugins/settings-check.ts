import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { hostFrom, parkingFeeMaxFrom, settingFrom, tileUrlFrom, timeLimitFrom, type SettingSource } from '../src/app/setting-readers.js';

/** The file in every build that says which platform server the client was built for: `{ "host": HOST }`. */
export const BUILT_FOR = '.built-for.json';

/** Characters that no address setting may hold: they would end a source in the page's security policy. */
const UNSAFE = /[\s;,'"]/;

/** What is wrong with one setting, as a sentence naming it, its value and what it may be; or nothing. */
type Rule = (env: SettingSource) => string | undefined;

const refusal = (name: string, wanted: string, value: string | undefined) => `${name} must be ${wanted}, not ${JSON.stringify(value)}`;

function webAddress(value: string, schemes: string[], query = false): boolean {
  if (UNSAFE.test(value)) return false;
  try {
    const url = new URL(value);
    return schemes.includes(url.protocol) && url.hostname !== '' && (query || !url.search) && !url.hash && !url.username;
  } catch {
    return false;
  }
}

const RULES: Rule[] = [
  (env) => {
    try {
      timeLimitFrom(env);
      return undefined;
    } catch (e) {
      return (e as Error).message;
    }
  },
  (env) => {
    try {
      parkingFeeMaxFrom(env);
      return undefined;
    } catch (e) {
      return (e as Error).message;
    }
  },
  (env) =>
    webAddress(hostFrom(env), ['http:', 'https:'])
      ? undefined
      : refusal('VITE_HOST', 'the platform server\'s address with its scheme, http:// or https:// (for example http://127.0.0.1:8100/zorvane)', env.VITE_HOST),
  (env) =>
    // Its default follows VITE_HOST, which has its own rule.
    !env.VITE_PUSH_URL || webAddress(env.VITE_PUSH_URL, ['ws:', 'wss:'])
      ? undefined
      : refusal('VITE_PUSH_URL', 'a ws:// or wss:// address (for example ws://127.0.0.1:8100/zorvane/push), or empty', env.VITE_PUSH_URL),
  (env) => {
    const value = env.VITE_MAP_TILE_URL;
    if (!value) return undefined;
    const filled = value.replace(/\{[sxyz]\}/g, '0').replace(/\{key\}/g, 'k');
    return ['{z}', '{x}', '{y}'].every((p) => value.includes(p)) && webAddress(filled, ['http:', 'https:'], true)
      ? undefined
      : refusal('VITE_MAP_TILE_URL', 'an http:// or https:// address template with {z}, {x} and {y} (for example https://tiles.example/{z}/{x}/{y}.png?key={key}), or empty', value);
  },
  (env) => {
    const listed = settingFrom(env, 'VITE_PUSH_PROVIDERS', '').split(',').map((p) => p.trim().toLowerCase());
    return listed.every((p) => p === '' || p === 'ios' || p === 'android')
      ? undefined
      : refusal('VITE_PUSH_PROVIDERS', 'ios, android or both ("ios,android"), or empty', env.VITE_PUSH_PROVIDERS);
  },
  (env) => {
    const value = env.VITE_CUSTOMER_SERVICE_PHONE;
    return !value || /^\+?\d[\d -]*$/.test(value)
      ? undefined
      : refusal('VITE_CUSTOMER_SERVICE_PHONE', 'a telephone number of digits (spaces, "-" and a leading "+" allowed), or empty', value);
  },
];

/** Every setting the app could not work with, one sentence each. */
export function refusedSettings(env: SettingSource): string[] {
  return RULES.map((rule) => rule(env)).filter((line): line is string => line !== undefined);
}

/**
 * Refuses to build (or serve for development) with a deployment setting the app could not work with, rather than
 * shipping a client that fails on the phone: one line for each, naming the setting, its value and what it may be, and
 * exit code 1. A stack trace would say nothing more about a setting. Every build also records the server it was
 * built for, so that the server serving it can say whether that is itself.
 */
export function settingsCheck(): Plugin {
  let host = '';
  return {
    name: 'settings-check',
    configResolved(config) {
      const env = config.env as SettingSource;
      const refused = refusedSettings(env);
      if (refused.length) {
        for (const line of refused) console.error(`The client cannot be built: ${line}`);
        process.exit(1);
      }
      host = hostFrom(env);
    },
    writeBundle(options) {
      if (options.dir) writeFileSync(join(options.dir, BUILT_FOR), JSON.stringify({ host }) + '\n');
    },
  };
}
