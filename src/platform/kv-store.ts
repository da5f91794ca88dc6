import { Preferences } from '@capacitor/preferences';
import { shellPlatform } from './native';

/** The persistent key-value store of texts that StorageService wraps. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Keys whose values hold a secret (the stored user carries the access token). */
const SECRET_KEYS = new Set(['User']);

/**
 * Set in Preferences at the first start after an install. Preferences go with the app when it is removed, the iOS
 * keychain does not: a stored user found without this marker was left by an earlier install.
 */
export const INSTALLED_KEY = 'Installed';

/** The secure store's operations that the app uses. */
export interface SecureStore {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<unknown>;
  clear(): Promise<void>;
}

/** The platform pieces the store stands on (tests hand in their own). */
export interface KeyValueDeps {
  platform(): 'android' | 'ios' | 'web';
  preferences: Pick<typeof Preferences, 'get' | 'set' | 'remove' | 'clear'>;
  secure(): Promise<SecureStore>;
}

const DEVICE: KeyValueDeps = {
  platform: shellPlatform,
  preferences: Preferences,
  secure: async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage as unknown as SecureStore,
};

/**
 * Preferences for everything; on iOS and Android the stored user goes to the platform's secure store (Keychain,
 * Keystore) instead, since it holds the access token. In a browser it is the browser's storage. On iOS the first
 * start after an install removes a stored user that an earlier install left in the keychain, before anything reads
 * it, so that a reinstalled app never signs the previous account in by itself.
 */
export class CapacitorKeyValueStore implements KeyValueStore {
  private firstRun: Promise<void> | undefined;

  constructor(private readonly deps: KeyValueDeps = DEVICE) {}

  private secure(key: string): boolean {
    return this.deps.platform() !== 'web' && SECRET_KEYS.has(key);
  }

  /** The secure store, once an earlier install's leftovers are gone. */
  private async secureStore(): Promise<SecureStore> {
    this.firstRun ??= this.forgetEarlierInstall();
    await this.firstRun;
    return this.deps.secure();
  }

  private async forgetEarlierInstall(): Promise<void> {
    if (this.deps.platform() !== 'ios') return;
    const prefs = this.deps.preferences;
    try {
      if ((await prefs.get({ key: INSTALLED_KEY })).value !== null) return;
      for (const key of SECRET_KEYS) await (await this.deps.secure()).removeItem(key);
      await prefs.set({ key: INSTALLED_KEY, value: '1' });
    } catch {
      // Without an answer from the stores the next start tries again.
      this.firstRun = undefined;
    }
  }

  async get(key: string): Promise<string | null> {
    if (this.secure(key)) {
      const value = await (await this.secureStore()).getItem(key);
      return value ?? null;
    }
    return (await this.deps.preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.secure(key)) return (await this.secureStore()).setItem(key, value);
    await this.deps.preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (this.secure(key)) {
      await (await this.secureStore()).removeItem(key);
      return;
    }
    await this.deps.preferences.remove({ key });
  }

  async clear(): Promise<void> {
    if (this.deps.platform() !== 'web') await (await this.secureStore()).clear();
    await this.deps.preferences.clear();
    // Clearing is no new install: the marker stays, or the next start would take the stored user for a leftover.
    if (this.deps.platform() === 'ios') await this.deps.preferences.set({ key: INSTALLED_KEY, value: '1' });
  }
}

/**
 * Readies what the first read of the stored user stands on while the app mounts, so that the automatic sign-in does
 * not wait for code that is only fetched and set up at its first call: in a browser the plugin's own implementation,
 * in a shell the secure store's module. The read it makes is the install marker's, which holds no secret.
 */
export function prepareStore(deps: KeyValueDeps = DEVICE): void {
  deps.preferences.get({ key: INSTALLED_KEY }).catch(() => undefined);
  if (deps.platform() !== 'web') deps.secure().catch(() => undefined);
}
