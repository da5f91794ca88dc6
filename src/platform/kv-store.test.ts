/*
 * Runs CapacitorKeyValueStore on an in-memory phone and checks where the stored user lives and
 * when a leftover from an earlier install is removed. Each case sets the platform and the starting
 * contents of Preferences and keychain; the store then works on those same objects, so a test can
 * compare both the recorded steps and what is left.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorKeyValueStore, INSTALLED_KEY, prepareStore, type KeyValueDeps, type SecureStore } from './kv-store';

/** A phone whose Preferences and keychain hold what the case says, and which records every step on them. */
function phone(platform: 'ios' | 'android' | 'web', preferences: Record<string, string>, keychain: Record<string, string>) {
  // Keychain calls and Preferences writes are recorded here. Preferences reads, removals and
  // clears are not, so the read of the install marker does not show up in the expected lists.
  const steps: string[] = [];
  const secure: SecureStore = {
    getItem: async (key) => (steps.push(`keychain get ${key}`), keychain[key] ?? null),
    setItem: async (key, value) => void (steps.push(`keychain set ${key}`), (keychain[key] = value)),
    removeItem: async (key) => void (steps.push(`keychain remove ${key}`), delete keychain[key]),
    clear: async () => void (steps.push('keychain clear'), Object.keys(keychain).forEach((k) => delete keychain[k])),
  };
  const deps: KeyValueDeps = {
    platform: () => platform,
    preferences: {
      get: async ({ key }) => ({ value: preferences[key] ?? null }),
      set: async ({ key, value }) => void (steps.push(`preferences set ${key}`), (preferences[key] = value)),
      remove: async ({ key }) => void delete preferences[key],
      clear: async () => void Object.keys(preferences).forEach((k) => delete preferences[k]),
    },
    // Resolves to the same object each time, so getting the secure store adds no step; only an
    // operation on it does.
    secure: async () => secure,
  };
  return { store: new CapacitorKeyValueStore(deps), deps, steps, preferences, keychain };
}

const USER = '{"id":7,"token":"t"}';

describe('the stored user on a phone', () => {
  it('on iOS, the first start after an install removes a user an earlier install left in the keychain, before reading it', async () => {
    const p = phone('ios', {}, { User: USER });
    expect(await p.store.get('User')).toBeNull();
    expect(p.steps).toEqual(['keychain remove User', `preferences set ${INSTALLED_KEY}`, 'keychain get User']);
  });

  it('on iOS, later starts read the stored user as it is', async () => {
    const p = phone('ios', { [INSTALLED_KEY]: '1' }, { User: USER });
    expect(await p.store.get('User')).toBe(USER);
    expect(p.steps).toEqual(['keychain get User']);
  });

  it('looks for leftovers once per start, whatever is read or written first', async () => {
    const p = phone('ios', {}, { User: USER });
    // Both calls start before either finishes. The set creates the shared first-run promise and
    // the get waits for that same one, so the removal happens once and before the write. A second
    // removal could delete the new user, id 8.
    await Promise.all([p.store.set('User', '{"id":8}'), p.store.get('User')]);
    expect(p.steps.filter((s) => s === 'keychain remove User')).toHaveLength(1);
    expect(p.keychain.User).toBe('{"id":8}');
  });

  it('clearing the store is no new install: the marker stays', async () => {
    const p = phone('ios', { [INSTALLED_KEY]: '1', other: 'x' }, { User: USER });
    // The marker is wiped together with "other" and then written again, which is why it alone
    // remains.
    await p.store.clear();
    expect([p.preferences, p.keychain]).toEqual([{ [INSTALLED_KEY]: '1' }, {}]);
  });

  it.each(['android', 'web'] as const)('on %s nothing is removed at the first start', async (platform) => {
    // The web case puts the user in Preferences because the store does not use the keychain there.
    const p = phone(platform, platform === 'web' ? { User: USER } : {}, { User: USER });
    expect(await p.store.get('User')).toBe(USER);
    expect(p.steps.some((s) => s.includes('remove'))).toBe(false);
  });

  it.each(['ios', 'android', 'web'] as const)('on %s, readying the store ahead reads no secret and removes nothing', async (platform) => {
    const p = phone(platform, {}, { User: USER });
    prepareStore(p.deps);
    // prepareStore returns nothing to wait for, so one timer turn lets its promises settle before
    // the steps are checked.
    await new Promise((done) => setTimeout(done, 0));
    expect(p.steps).toEqual([]);
    // The first read still goes its own way: on iOS it clears the leftover of an earlier install (the web keeps the
    // user in Preferences, empty here).
    expect(await p.store.get('User')).toBe(platform === 'android' ? USER : null);
  });
});
