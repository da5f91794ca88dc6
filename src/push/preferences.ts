/** The merchant's own alert setting, kept in the key-value store: whether an unseen new order rings again. */
import type { KeyValueStore } from '../platform/kv-store';

export const REPEAT_KEY = 'AlertRepeat';

/** On unless the merchant turned it off; a store that cannot answer leaves it on. */
export async function readRepeat(store: Pick<KeyValueStore, 'get'>): Promise<boolean> {
  try {
    return (await store.get(REPEAT_KEY)) !== '0';
  } catch {
    return true;
  }
}

export async function writeRepeat(store: Pick<KeyValueStore, 'set'>, on: boolean): Promise<void> {
  await store.set(REPEAT_KEY, on ? '1' : '0').catch(() => undefined);
}
