import type { Params, RequestResult } from '../services/http.service';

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
