/**
 * The server's values arrive as text, number, boolean, null or nothing, and the screens test them the way a loosely
 * typed client always did: "0" is true, 0 is false, and 0 equals "0". These helpers are the only place those rules
 * live, so every screen agrees on them.
 */
export type Loose = string | number | boolean | null | undefined;

/** False for absent, null, false, 0, NaN and the empty text; true for everything else (the text "0" included). */
export function truthy(value: unknown): boolean {
  return Boolean(value);
}

/**
 * Loose equality of a server value with a number or a text: a number and a text compare as numbers (so "" and "0"
 * both equal 0, and "4" equals 4), a boolean compares as 0 or 1, null and absent equal only each other. Records and
 * lists never equal a plain value.
 */
export function looseEquals(value: unknown, other: Loose): boolean {
  if (value === null || value === undefined || other === null || other === undefined) {
    return (value === null || value === undefined) && (other === null || other === undefined);
  }
  if (typeof value === 'object' || typeof value === 'function') return false;
  // eslint-disable-next-line eqeqeq
  return (value as Loose) == other;
}

/** A record-shaped value (a plain object, not a list), as an answer's `data` is expected to be. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The list under `key` of a record-shaped value, or absent when it is missing or not a list. */
export function listOf(value: unknown, key: string): unknown[] | undefined {
  if (!isRecord(value)) return undefined;
  const list = value[key];
  return Array.isArray(list) ? list : undefined;
}

/** The field `key` of a row when the row is record-shaped; absent otherwise (a null row reads as all-absent). */
export function field(row: unknown, key: string): any {
  return isRecord(row) ? row[key] : undefined;
}

/** True when an answer is present and says `success: true` (any true value, as the client always read it). */
export function succeeded(answer: unknown): answer is { success: unknown; data?: unknown; message?: unknown } {
  return isRecord(answer) && truthy(answer.success);
}

/** The text form in which a value is shown: absent and null show as nothing, everything else as its text. */
export function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
