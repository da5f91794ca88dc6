/**
 * Deployment settings of the push service (see `.env.example`). They are apart from settings.ts because they load
 * with the push client, after the first screen, instead of at start-up; the build reads the address here too, for the
 * host page's security policy.
 */
import { hostFrom, settingFrom, type SettingSource } from '../app/setting-readers.js';

/** The push service: MQTT over WebSocket, by default HOST with http→ws (https→wss) followed by "/push". */
export function pushUrlFrom(env: SettingSource): string {
  return settingFrom(env, 'VITE_PUSH_URL', hostFrom(env).replace(/^http(s?):/i, 'ws$1:') + '/push');
}

/**
 * The phone platforms whose own push provider (APNs on iOS, FCM on Android) this build is configured for, from a
 * comma-separated list; empty: none, and the foreground connection is the only path.
 */
export function pushProvidersFrom(env: SettingSource): Array<'ios' | 'android'> {
  return settingFrom(env, 'VITE_PUSH_PROVIDERS', '')
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter((p): p is 'ios' | 'android' => p === 'ios' || p === 'android');
}

// Absent when the build itself reads this module.
const env = (import.meta.env ?? {}) as SettingSource;

/** The push service's address. */
export const PUSH_URL = pushUrlFrom(env);

/** Phone platforms with a configured push provider; registering with one that is not configured crashes Android. */
export const PUSH_PROVIDERS: ReadonlyArray<'ios' | 'android'> = pushProvidersFrom(env);
