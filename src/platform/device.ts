import { Device } from '@capacitor/device';

let asked: Promise<'ios' | 'android' | undefined> | undefined;

/**
 * "ios" or "android" for those systems, absent for any other. The system does not change while the app runs, so it
 * is asked once, as the app starts: the first screen's version check then does not wait for the plugin's code to come
 * in after the screen is mounted.
 */
export function deviceOs(): Promise<'ios' | 'android' | undefined> {
  asked ??= (async () => {
    try {
      const info = await Device.getInfo();
      return info.operatingSystem === 'ios' || info.operatingSystem === 'android' ? info.operatingSystem : undefined;
    } catch {
      return undefined;
    }
  })();
  return asked;
}
