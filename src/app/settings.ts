/**
 * Deployment settings, fixed when the client is built (Vite reads `VITE_`-prefixed environment variables; see
 * `.env.example`). The defaults make `npm start` work on one machine against the sandbox server. The push service's
 * two settings are read in src/push/settings.ts, which loads with the push client rather than at start-up.
 */
import { hostFrom, parkingFeeMaxFrom, settingFrom, tileUrlFrom, timeLimitFrom, type SettingSource } from './setting-readers';

// Outside a Vite build (the screenshot script reads the client's operation catalogue) there are no settings: defaults.
const env = (import.meta.env ?? {}) as SettingSource;

function setting(name: string, fallback: string): string {
  return settingFrom(env, name, fallback);
}

/** Base address of the platform server: scheme, host and context path, without a closing "/". */
export const HOST_SETTING = hostFrom(env);

/** A request that has no complete answer within this many milliseconds completes absent. */
export const REQUEST_TIMEOUT_MS = timeLimitFrom(env);

/** Map tiles: an address template with {z}/{x}/{y} (and {key} for the access key), and the provider's access key. */
export const MAP_TILE_URL = tileUrlFrom(env);
export const MAP_ACCESS_KEY = setting('VITE_MAP_ACCESS_KEY', '');

/** The platform's customer-service telephone number, dialled from the withdrawal account screen. */
export const CUSTOMER_SERVICE_PHONE = setting('VITE_CUSTOMER_SERVICE_PHONE', '4008001234');

/** The largest parking fee, in yuan, that the order detail lets a shop charge a car owner. */
export const PARKING_FEE_MAX = parkingFeeMaxFrom(env);
