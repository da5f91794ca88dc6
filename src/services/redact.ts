/**
 * Console lines are diagnostics, and a phone's console can end up in a bug report: an access token, a stored token or
 * a typed code must never be in one. These helpers give the JSON text of a value with such keys left out.
 */
const SECRET_KEYS = new Set(['accessToken', 'token', 'code', 'password', 'vcode']);

export function redactedJson(value: unknown, secretKeys: ReadonlySet<string> = SECRET_KEYS): string {
  try {
    return JSON.stringify(value, (key, v) => (key !== '' && secretKeys.has(key) ? undefined : v)) ?? String(value);
  } catch {
    return '[unprintable]';
  }
}

/** The same for a JSON text read back from storage. */
export function redactedText(text: string | null): string {
  if (text === null) return 'null';
  try {
    return redactedJson(JSON.parse(text));
  } catch {
    return '[not JSON]';
  }
}
