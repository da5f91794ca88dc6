import { Capacitor } from '@capacitor/core';

/** True inside the iOS or Android shell, false in a browser. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

const said = new Set<string>();

/** Where the platform lacks a service, the adapter says so once instead of pretending it worked. */
export function sayOnce(what: string): void {
  if (said.has(what)) return;
  said.add(what);
  console.log(`[platform] ${what}`);
}

/** Which shell the app runs in: Android's, iOS's, or none (a browser). */
export function shellPlatform(): 'android' | 'ios' | 'web' {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}
