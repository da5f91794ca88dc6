import { Cache } from '../app/cache';
import { truthy } from '../app/loose';
import type { KeyValueStore } from '../platform/kv-store';
import { redactedText } from './redact';

function keyRefused(key: unknown): boolean {
  return !truthy(key) || key === 'undefined' || key === 'null';
}

/** The persistent store of the signed-in user (key "User"), with the guards against meaningless keys and values. */
export class StorageService {
  static readonly KEY_USER = 'User';
  readonly KEY_USER = StorageService.KEY_USER;

  constructor(private readonly store: KeyValueStore) {}

  put(key: string, value: unknown): void {
    if (keyRefused(key)) return;
    if (!truthy(value) || value === 'undefined' || value === 'null') return;
    const text = JSON.stringify(value);
    this.store
      .set(key, text)
      .then(() => console.log('Put: key=' + key + ', value=' + redactedText(text)))
      .catch(() => undefined);
  }

  /** The stored text, null when nothing is stored; no result at all for a refused key. */
  get(key: string): Promise<string | null> | undefined {
    if (keyRefused(key)) return undefined;
    return this.store.get(key).then((text) => {
      console.log('Get: key=' + key + ', value=' + redactedText(text));
      return text;
    });
  }

  remove(key: string): void {
    if (keyRefused(key)) return;
    this.store.remove(key).catch(() => undefined);
  }

  clear(): void {
    this.store.clear().catch(() => undefined);
  }

  clearUser(): void {
    this.store.remove(StorageService.KEY_USER).catch(() => undefined);
  }

  clearCache(): void {
    this.store
      .clear()
      .then(() => this.put(StorageService.KEY_USER, Cache.getInstance().user))
      .catch(() => undefined);
  }
}
