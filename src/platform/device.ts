import { Device } from '@capacitor/device';

/** "ios" or "android" for those systems, absent for any other. */
export async function deviceOs(): Promise<'ios' | 'android' | undefined> {
  try {
    const info = await Device.getInfo();
    return info.operatingSystem === 'ios' || info.operatingSystem === 'android' ? info.operatingSystem : undefined;
  } catch {
    return undefined;
  }
}
