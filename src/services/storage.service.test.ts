/*
 * Runs StorageService against an in-memory store and checks both the stored entries and the
 * console lines. The shared beforeEach renews store, service and captured lines and empties the
 * user of the Cache singleton, so state does not leak from one test into the next. The service's
 * writing methods return nothing to await, so a test calls settle() after them before it looks at
 * the results.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../app/cache';
import type { KeyValueStore } from '../platform/kv-store';
import { User } from '../records';
import { StorageService } from './storage.service';

const TOKEN = 'tok-stored-secret';

/** An in-memory store whose operations complete later, as the platform's do; `hold` delays the next clear. */
class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failWrites = false;
  /**
   * Resolver of a clear that is being held; undefined until such a clear has started.
   */
  private heldClear: (() => void) | undefined;
  holdClear = false;

  async get(key: string) {
    await Promise.resolve();
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async set(key: string, value: string) {
    // The write lands a microtask later, so when put() returns the map is still unchanged.
    await Promise.resolve();
    // Rejects before the map changes, so a failed write leaves the old entry in place.
    if (this.failWrites) throw new Error('disk full');
    this.data.set(key, value);
  }
  async remove(key: string) {
    await Promise.resolve();
    this.data.delete(key);
  }
  async clear() {
    // The promise's executor runs at once, so heldClear is set by the time clear() returns and
    // releaseClear() may follow directly.
    if (this.holdClear) await new Promise<void>((resolve) => (this.heldClear = resolve));
    this.data.clear();
  }
  releaseClear() {
    this.heldClear?.();
  }
}

/**
 * Lets ten rounds of microtasks pass, enough for the longest chain here: clear, then put, then the
 * log line. Timers are not advanced.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let store: MemoryStore;
let storage: StorageService;
let lines: string[];

beforeEach(() => {
  store = new MemoryStore();
  storage = new StorageService(store);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  Cache.getInstance().user = undefined;
});

describe('put', () => {
  it('stores the JSON text of a user and writes the Put line without the token, after the write', async () => {
    const user = new User(7, '洗车店', 0, 0, TOKEN, 0, '13800138000', 0);
    storage.put(StorageService.KEY_USER, user);
    // The line is written in the then of set(), so nothing is logged while the write is still
    // pending.
    expect(lines).toEqual([]);
    await settle();
    expect(store.data.get('User')).toBe(JSON.stringify(user));
    expect(JSON.parse(store.data.get('User') as string).token).toBe(TOKEN);
    // Only the line is redacted: the token is left out and 13800138000 becomes 138****8000, while
    // the stored text keeps both.
    expect(lines).toEqual([
      'Put: key=User, value={"isstop":0,"todaymoney":0,"orderTotalNum":0,"id":7,"name":"洗车店","mobile":"138****8000","shopAccounttype":0}',
    ]);
  });

  // 0 and false count as nothing to store too, so put() cannot be used to keep them.
  it.each<[string, unknown]>([
    ['null', null], ['absent', undefined], ['0', 0], ['false', false], ['the empty text', ''],
    ['the text "undefined"', 'undefined'], ['the text "null"', 'null'],
  ])('a value that is %s stores nothing and writes no line', async (_, value) => {
    storage.put('k', value);
    await settle();
    expect(store.data.size).toBe(0);
    expect(lines).toEqual([]);
  });

  // The catch at the end of put() swallows the rejection; without it Vitest would report an
  // unhandled error.
  it('a failed write is not reported, and writes no line', async () => {
    store.failWrites = true;
    storage.put('k', { a: 1 });
    await settle();
    expect(lines).toEqual([]);
  });
});

describe('the key guard', () => {
  it.each<[string, unknown]>([
    ['empty', ''], ['absent', undefined], ['null', null], ['the text "undefined"', 'undefined'], ['the text "null"', 'null'],
  ])('a key that is %s: put, get and remove do nothing; get has no result at all', async (_, key) => {
    // The entry sits under the text the key turns into, undefined under "undefined" for instance,
    // and has to survive all three calls.
    store.data.set(String(key), '"kept"');
    storage.put(key as string, { a: 1 });
    storage.remove(key as string);
    // Checked without awaiting: get() returns undefined itself, not a promise of it, so callers
    // need "?." before then.
    expect(storage.get(key as string)).toBeUndefined();
    await settle();
    expect([...store.data]).toEqual([[String(key), '"kept"']]);
    expect(lines).toEqual([]);
  });
});

describe('get', () => {
  it('yields null for a key that holds nothing', async () => {
    await expect(storage.get('nothing')).resolves.toBeNull();
    expect(lines).toEqual(['Get: key=nothing, value=null']);
  });

  it('yields the stored text, its Get line leaving the token out', async () => {
    const text = JSON.stringify({ id: 7, token: TOKEN, mobile: '13800138000' });
    store.data.set('User', text);
    await expect(storage.get('User')).resolves.toBe(text);
    expect(lines).toEqual(['Get: key=User, value={"id":7,"mobile":"138****8000"}']);
  });

  it('logs before the caller continues', async () => {
    store.data.set('k', '1');
    const reading = storage.get('k');
    // The log runs inside the promise that get() returns, so it comes before whatever the caller
    // chains on.
    await reading?.then(() => lines.push('caller'));
    expect(lines).toEqual(['Get: key=k, value=1', 'caller']);
  });
});

describe('remove, clearUser, clear and clearCache', () => {
  beforeEach(() => {
    store.data.set('User', '{"id":7}');
    store.data.set('Other', '1');
  });

  it('remove and clearUser delete only their key; clear deletes every key', async () => {
    storage.remove('Other');
    await settle();
    expect([...store.data.keys()]).toEqual(['User']);
    store.data.set('Other', '1');
    storage.clearUser();
    await settle();
    expect([...store.data.keys()]).toEqual(['Other']);
    storage.clear();
    await settle();
    expect(store.data.size).toBe(0);
  });

  // After the deletion the missing user goes through put(), whose value guard refuses it.
  it.each([null, undefined])('clearCache with nobody signed in (%s) leaves the store empty', async (user) => {
    Cache.getInstance().user = user;
    storage.clearCache();
    await settle();
    expect(store.data.size).toBe(0);
  });

  it('clearCache stores again the user held once the deletion has finished', async () => {
    store.holdClear = true;
    storage.clearCache();
    const user = new User(8, 'b', 0, 0, TOKEN, 0, 'm', 1);
    // The user is set after clearCache() was called but before the deletion ends. User 8 is stored
    // because the service reads the Cache inside then; reading it at the call would have found
    // undefined and stored nothing.
    Cache.getInstance().user = user;
    store.releaseClear();
    await settle();
    expect([...store.data]).toEqual([['User', JSON.stringify(user)]]);
    expect(lines.some((line) => line.includes(TOKEN))).toBe(false);
  });
});
