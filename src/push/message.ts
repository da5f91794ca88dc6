/** What the push service sends: one JSON object per message, read here into plain data before anything shows it. */

/**
 * `order.new` a car owner booked (to the shop), `order.key` the key is in the cabinet (to the shop and to the order's
 * pickup staff member), `cash.state` a withdrawal moved on (to the shop), `order.assigned` an order was given to a
 * pickup staff member (to them).
 */
export type AlertKind = 'order.new' | 'order.key' | 'cash.state' | 'order.assigned';

export interface PushMessage {
  id: string;
  kind: AlertKind;
  orderid: number | string;
  ordercode: string;
  title: string;
  text: string;
  at: number;
}

export const KINDS: ReadonlySet<string> = new Set<AlertKind>(['order.new', 'order.key', 'cash.state', 'order.assigned']);
export const MESSAGE_MAX_BYTES = 4096;

const text = (value: unknown, max: number): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.slice(0, max) : undefined;

/** An order id as the messages and the lists carry it: a number, or a text of digits. */
export function orderIdOf(value: unknown): number | string | undefined {
  return typeof value === 'number' || (typeof value === 'string' && /^\d{1,18}$/.test(value)) ? value : undefined;
}

/**
 * Reads a message, or says why it is dropped. Only the fields the alert shows are kept, each as plain data; nothing
 * of it is ever shown raw.
 */
export function readMessage(payload: Uint8Array | string): PushMessage | string {
  const bytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
  if (bytes.length > MESSAGE_MAX_BYTES) return `larger than ${MESSAGE_MAX_BYTES} bytes`;
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return 'not JSON text';
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'not a JSON object';
  const m = data as Record<string, unknown>;
  const id = text(m.id, 128);
  if (!id) return 'no id';
  if (typeof m.kind !== 'string' || !KINDS.has(m.kind)) return `unknown kind ${JSON.stringify(String(m.kind).slice(0, 40))}`;
  const title = text(m.title, 200);
  if (!title) return 'no title';
  const orderid = orderIdOf(m.orderid);
  if (orderid === undefined) return 'no orderid';
  return {
    id,
    kind: m.kind as AlertKind,
    orderid,
    ordercode: text(m.ordercode, 64) ?? '',
    title,
    text: text(m.text, 1000) ?? '',
    at: typeof m.at === 'number' ? m.at : Date.now(),
  };
}
