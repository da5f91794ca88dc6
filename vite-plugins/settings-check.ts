import type { Plugin } from 'vite';
import { parkingFeeMaxFrom, timeLimitFrom, type SettingSource } from '../src/app/setting-readers.js';

/**
 * Refuses to build with a deployment setting the app could not work with, saying which and what is wanted, rather
 * than shipping a client that fails on the phone: the request time limit must be a positive whole number, and the
 * parking fee's upper limit an amount above 0 with at most two decimals.
 */
export function settingsCheck(): Plugin {
  return {
    name: 'settings-check',
    configResolved(config) {
      timeLimitFrom(config.env as SettingSource);
      parkingFeeMaxFrom(config.env as SettingSource);
    },
  };
}
