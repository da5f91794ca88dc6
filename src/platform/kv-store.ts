import { Preferences } from '@capacitor/preferences';
import { isNative } from './native';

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
 * Preferences for everything; on iOS and Android the stored user goes to the platform's secure store (Keychain,
 * Keystore) instead, since it holds the access token. In a browser it is the browser's storage.
 */
export class CapacitorKeyValueStore implements KeyValueStore {
  private secure(key: string): boolean {
    return isNative() && SECRET_KEYS.has(key);
  }

  private async secureStorage() {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    return SecureStorage;
  }

  async get(key: string): Promise<string | null> {
    if (this.secure(key)) {
      const value = await (await this.secureStorage()).getItem(key);
      return value ?? null;
    }
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.secure(key)) return (await this.secureStorage()).setItem(key, value);
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (this.secure(key)) {
      await (await this.secureStorage()).removeItem(key);
      return;
    }
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    if (isNative()) await (await this.secureStorage()).clear();
    await Preferences.clear();
  }
}
