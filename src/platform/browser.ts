import { Browser } from '@capacitor/browser';

/**
 * Opens an address outside the app. Only web addresses are opened: a download address comes from the server, and a
 * javascript:, file: or intent: address must never run from it.
 */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export async function openExternal(address: unknown): Promise<boolean> {
  if (!isWebAddress(address)) {
    console.log('[platform] refused to open a non-web address');
    return false;
  }
  try {
    await Browser.open({ url: address });
    return true;
  } catch {
    return false;
  }
}
