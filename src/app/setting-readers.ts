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
