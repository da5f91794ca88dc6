/**
 * What the shop location map page needs to know, kept apart from the map library so that the app's screens can name
 * the page and its stored position without pulling the map into their own code.
 */

/**
 * Address of the map page, relative to the app's host page. Vite builds it as a page of its own (see
 * vite.config.ts), so only the shop detail screen's embedded view ever loads it or the map library.
 */
export const SHOP_MAP_PAGE = 'assets/shopdetail.html';

/** Where the map opens when no shop position has been stored yet. */
export const DEFAULT_CENTRE = { longitude: 113.30764968, latitude: 23.1200491 } as const;
export const MAP_ZOOM = 16;

/** The cabinet marker: its picture is 20 x 32 and its point sits 10 px from the left and 30 px from the top. */
export const MARKER_SIZE: [number, number] = [20, 32];
export const MARKER_ANCHOR: [number, number] = [10, 30];
/** Relative to the map page, which sits in the app's assets folder beside its images. */
export const MARKER_ICON = 'images/cabinet.png';

/** The navigation control's place: the bottom-right corner, 10 px from the right edge and 80 px from the bottom. */
export const CONTROL_OFFSET = { right: 10, bottom: 80 } as const;

export interface ShopPosition {
  /** As stored: a number or a numeric text, handed to the map unchanged. */
  longitude: number | string;
  latitude: number | string;
}

const NUMERIC_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

function coordinate(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && NUMERIC_TEXT.test(value);
}

/**
 * The stored shop position, or absent. The app only ever stores an object with two coordinates; anything else found
 * under the key (not JSON, not such an object, a coordinate that is no number) counts as no position, so the page
 * still shows a map rather than failing.
 */
export function readShopLocation(text: string | null | undefined): ShopPosition | undefined {
  if (text === null || text === undefined) return undefined;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return undefined;
  const { longitude, latitude } = stored as Record<string, unknown>;
  if (!coordinate(longitude) || !coordinate(latitude)) return undefined;
  return { longitude, latitude };
}
