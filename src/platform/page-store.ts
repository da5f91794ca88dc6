/**
 * The small store that the shop detail screen and the embedded map page share: the app origin's localStorage,
 * which the map page (same origin, in an iframe) reads directly.
 */
export const SHOP_LOCATION_KEY = 'ShopLocation';

export interface PageStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function browserPageStore(): PageStore {
  return {
    getItem: (key) => {
      try {
        return globalThis.localStorage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem: (key, value) => {
      try {
        globalThis.localStorage?.setItem(key, value);
      } catch (error) {
        console.log('[platform] page store unavailable: ' + String(error));
      }
    },
  };
}
