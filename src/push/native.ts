/**
 * The bridge to the shells' own notification parts: the platform's push provider (APNs, FCM), the local
 * notifications' channels and permission, and the system's notification settings of the app.
 */
import type { Params, RequestResult } from '../services/http.service';
import { AUDIBLE_IMPORTANCE, CHANNELS, NEW_ORDER_CHANNEL, soundFile } from './channels';
import type { NotificationPermissionState } from './index';

type Handle = { remove(): Promise<void> };

/** The part of `@capacitor/push-notifications` used here, so that a test can hand in a plugin of its own. */
export interface ProviderPlugin {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<Handle>;
  addListener(event: 'registrationError', listener: (error: { error: string }) => void): Promise<Handle>;
  addListener(event: 'pushNotificationReceived', listener: (notification: { data?: unknown }) => void): Promise<Handle>;
  addListener(event: 'pushNotificationActionPerformed', listener: (action: { notification: { data?: unknown } }) => void): Promise<Handle>;
}

export interface ProviderRegistration {
  /** The phone's platform; absent in a browser. */
  platform: 'ios' | 'android' | undefined;
  /** The platforms this build has a provider configured for (APNs keys, google-services.json). */
  configured: ReadonlyArray<'ios' | 'android'>;
  alias: string;
  /** Loads the plugin; called only where a provider is configured. */
  plugin: () => Promise<ProviderPlugin>;
  /** Hands the device token to the platform (`POST HOST/push/devices`, with the access token like every operation). */
  send: (param: Params) => Promise<RequestResult>;
  /** A provider message that arrived while the app was in front: the same message the MQTT connection brings. */
  onMessage: (data: unknown) => void;
  /** A provider notification the merchant tapped. */
  onTap: (data: unknown) => void;
  log?: (line: string) => void;
}

export type RegistrationOutcome = 'not configured' | 'denied' | 'registering' | 'failed';

/**
 * Registers the phone with its platform's push provider, where this build has one, so the shop hears of orders while
 * the app is not running. Without a configured provider the plugin is never touched: on Android, registering without
 * google-services.json crashes the app. Where none is, the foreground connection is the only path.
 */
export async function registerWithProvider(r: ProviderRegistration): Promise<RegistrationOutcome> {
  const log = r.log ?? ((line: string) => console.log(line));
  const platform = r.platform;
  if (!platform || !r.configured.includes(platform)) return 'not configured';
  try {
    const plugin = await r.plugin();
    let permission = (await plugin.checkPermissions()).receive;
    if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = (await plugin.requestPermissions()).receive;
    if (permission !== 'granted') {
      log('[push] the push provider was not allowed');
      return 'denied';
    }
    await plugin.addListener('registration', ({ value }) => {
      void r.send({ alias: r.alias, platform, token: value }).then((answer) => {
        if (!answer || answer.success !== true) log('[push] the platform did not take the device token');
      });
    });
    await plugin.addListener('registrationError', ({ error }) => log(`[push] push provider registration failed: ${error}`));
    await plugin.addListener('pushNotificationReceived', ({ data }) => r.onMessage(data));
    await plugin.addListener('pushNotificationActionPerformed', ({ notification }) => r.onTap(notification.data));
    await plugin.register();
    return 'registering';
  } catch (e) {
    log(`[push] push provider unavailable: ${(e as Error).message}`);
    return 'failed';
  }
}

/** The part of `@capacitor/local-notifications` the channels and the permission use. */
export interface ChannelPlugin {
  createChannel(channel: { id: string; name: string; description?: string; importance?: 1 | 2 | 3 | 4 | 5; sound?: string; vibration?: boolean }): Promise<void>;
  listChannels(): Promise<{ channels: Array<{ id: string; importance?: number }> }>;
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
}

/** Creates each kind's channel on Android (the other platforms have none); a channel that exists keeps its settings. */
export async function createChannels(plugin: ChannelPlugin, platform: 'ios' | 'android' | 'web'): Promise<void> {
  if (platform !== 'android') return;
  for (const c of CHANNELS) {
    await plugin.createChannel({ id: c.id, name: c.name, description: c.description, importance: c.importance, sound: soundFile(c.sound), vibration: true });
  }
}

/**
 * Whether alerts can reach the merchant in the background: the permission, and on Android the new-order channel,
 * which the merchant may have silenced or blocked in the system's settings (the permission stays granted then).
 */
export async function nativePermission(plugin: ChannelPlugin, platform: 'ios' | 'android' | 'web', ask = false): Promise<NotificationPermissionState> {
  const display = (ask ? await plugin.requestPermissions() : await plugin.checkPermissions()).display;
  if (display === 'denied') return 'denied';
  if (display !== 'granted') return 'prompt';
  if (platform !== 'android') return 'granted';
  try {
    const channel = (await plugin.listChannels()).channels.find((c) => c.id === NEW_ORDER_CHANNEL);
    if (channel && typeof channel.importance === 'number' && channel.importance < AUDIBLE_IMPORTANCE) return 'denied';
  } catch {
    // Android before 8 has no channels: the permission is all there is.
  }
  return 'granted';
}
