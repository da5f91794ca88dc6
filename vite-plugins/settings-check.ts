import type { Plugin } from 'vite';
import { timeLimitFrom, type SettingSource } from '../src/app/setting-readers.js';

/**
 * Refuses to build with a deployment setting the app could not work with, saying which and what is wanted, rather
 * than shipping a client that fails on the phone: the request time limit must be a positive whole number.
 */
export function settingsCheck(): Plugin {
  return {
    name: 'settings-check',
    configResolved(config) {
      timeLimitFrom(config.env as SettingSource);
    },
  };
}
