import { field, isRecord } from '../app/loose';
import { Order } from '../records';

/**
 * Builds an Order from one list row, in the record's argument order. `stepField` names where the row carries its
 * step label (`steplabel` in the merchant's lists, `stepslabel` in the pickup staff's).
 */
export function orderFromRow(row: unknown, stepField: 'steplabel' | 'stepslabel' = 'steplabel'): Order {
  const order = new Order(
    field(row, 'id'),
    field(row, 'carPhone'),
    field(row, 'carcode'),
    field(row, stepField),
    field(row, 'ordercode'),
    field(row, 'isservice'),
    field(row, 'orderprice'),
    field(row, 'goodname'),
  );
  // Where the row says which step the order stands at, its card shows the step in that step's colour.
  const step = field(row, 'maxsteps');
  if (step !== undefined) order.maxsteps = step;
  return order;
}

/** The rows of a page that are records; a null or malformed row is left out instead of showing an empty card. */
export function recordRows(rows: readonly unknown[]): Record<string, unknown>[] {
  return rows.filter(isRecord);
}

/**
 * The label of an order's service state: `texts` indexed by `isservice` (0 finished, 1 in service, as number or
 * text). Any other value, the empty text included, has no label.
 */
export function serviceStateLabel(texts: readonly string[], isservice: unknown): string {
  const index = typeof isservice === 'number' || typeof isservice === 'string' ? String(isservice) : '';
  return index === '0' || index === '1' ? (texts[Number(index)] ?? '') : '';
}

/** The step at which an order waits for the shop's "服务完成". */
export const SERVICE_STEP = 4;

/**
 * The step an order stands at, as a number: its `maxsteps` where the row carries one, else its step label when that
 * is a step number. Nothing when neither says (a label of words only).
 */
export function stepNumber(order: { maxsteps?: unknown; steplabel?: unknown }): number | undefined {
  for (const value of [order.maxsteps, order.steplabel]) {
    const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
    if (/^\d+$/.test(text)) return Number(text);
  }
  return undefined;
}
