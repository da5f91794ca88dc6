/**
 * How deployment settings are read from `VITE_`-prefixed variables, shared by the app (src/app/settings.ts) and by the
 * build, which derives the host page's security policy from the same server and tile addresses the app will use.
 */
export type SettingSource = Record<string, string | undefined>;

export function settingFrom(env: SettingSource, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** Base address of the platform server: scheme, host and context path, without a closing "/". */
export function hostFrom(env: SettingSource): string {
  return settingFrom(env, 'VITE_HOST', 'http://127.0.0.1:8100/zorvane').replace(/\/+$/, '');
}

/** Map tiles: an address template with {z}/{x}/{y} (and {key} for the access key); the sandbox serves them itself. */
export function tileUrlFrom(env: SettingSource): string {
  return settingFrom(env, 'VITE_MAP_TILE_URL', `${hostFrom(env)}/tiles/{z}/{x}/{y}.png`);
}

/**
 * The request time limit in milliseconds: a positive whole number. Anything else (a blank, "20s", 0, -1, 1.5) would
 * make every request give up at once or never, so it is refused with a message that says what is wanted.
 */
export function timeLimitFrom(env: SettingSource): number {
  const text = settingFrom(env, 'VITE_REQUEST_TIMEOUT_MS', '20000').trim();
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`VITE_REQUEST_TIMEOUT_MS must be a positive whole number of milliseconds (for example 20000), not ${JSON.stringify(text)}`);
  }
  return value;
}

/**
 * The largest parking fee a shop may charge a car owner, in yuan: an amount above 0 with at most two decimals. A fee
 * above it is refused on the phone before anything is sent, so that a slip of the thumb never reaches an owner's bill.
 */
export function parkingFeeMaxFrom(env: SettingSource): number {
  const text = settingFrom(env, 'VITE_PARKING_FEE_MAX', '999').trim();
  const value = Number(text);
  if (!/^\d+(\.\d{1,2})?$/.test(text) || !Number.isFinite(value) || value <= 0) {
    throw new Error(`VITE_PARKING_FEE_MAX must be an amount of yuan above 0 with at most two decimals (for example 999), not ${JSON.stringify(text)}`);
  }
  return value;
}
