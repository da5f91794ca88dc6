/**
 * Console lines are diagnostics, and a phone's console can end up in a bug report: an access token, a stored token, a
 * typed code or the code that opens a key cabinet must never be in one, and a car owner's phone number shows only its
 * first three and last four digits. These helpers give the JSON text of a value with such keys left out and such
 * numbers masked.
 */
const SECRET_KEYS = new Set(['accessToken', 'token', 'code', 'password', 'vcode', 'msgcode']);

/** The fields that hold phone numbers (an account is a phone number too), masked when they hold a mobile number. */
const PHONE_KEYS = new Set(['account', 'mobile', 'phone', 'telphone', 'personPhone']);
const PHONE = /^1\d{10}$/;

/** "13800138000" → "138****8000". */
export function maskPhone(value: string): string {
  return value.slice(0, 3) + '****' + value.slice(-4);
}

export function redactedJson(value: unknown, secretKeys: ReadonlySet<string> = SECRET_KEYS): string {
  try {
    const text = JSON.stringify(value, (key, v) => {
      if (key !== '' && secretKeys.has(key)) return undefined;
      if (PHONE_KEYS.has(key) && (typeof v === 'string' || typeof v === 'number') && PHONE.test(String(v))) return maskPhone(String(v));
      return v;
    });
    return text ?? String(value);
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
