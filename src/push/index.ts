import { whenIdle, type Nav } from '../app/nav';
import type { HttpService } from '../services/http.service';

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** The push-notification client: the device is registered under the signed-in shop's id, badges are reset. */
export interface PushClient {
  init(): void;
  setAlias(alias: string): void;
  setApplicationBadge(count: number): void;
  resetPushBadge(): void;
  /**
   * The screen to reload when an alert arrives (the home screen while it is on top). Gives back the undo, which
   * leaves a later screen's reload in place.
   */
  reloadOnAlert(reload: () => void): () => void;
  /** Whether system notifications may be shown; "prompt" while the user has not decided. */
  notificationPermission(): Promise<NotificationPermissionState>;
  /** Asks the user (call it from a tap: browsers ask only within a user gesture). */
  requestNotificationPermission(): Promise<NotificationPermissionState>;
}

/** What the live client gets from the shell. */
export interface PushHost {
  nav: Pick<Nav, 'push'>;
  /** The one request channel, for handing the device token of the phone's push provider to the platform. */
  http: Pick<HttpService, 'httpPostKit' | 'quiet'>;
  /** Asks the screen that wants it to reload. */
  reload(): void;
}

/** The push client proper, with the MQTT client and the alerts: see live.ts. */
export type PushLive = Omit<PushClient, 'init' | 'reloadOnAlert'>;

/** Settles once the app stands idle with no request on its way: a screen's first answers have come and been drawn. */
export function whenSettled(http: Pick<HttpService, 'quiet'>): Promise<void> {
  return new Promise((done) => whenIdle(() => void http.quiet().then(() => whenIdle(done))));
}

/**
 * The shell's push client. The real one (MQTT client and alert code) is a chunk of its own, fetched once the first
 * screen is up (`init`), so the sign-in screen's start-up carries none of it; every call goes on to it, in order.
 * The chunk is large: it is fetched once the app stands idle with no request on its way (`settled`), so that it never
 * holds up a screen's first answers, such as the home screen's orders right after a sign-in.
 */
export function createPushClient(
  host: Omit<PushHost, 'reload'>,
  load: () => Promise<{ startLive(host: PushHost): PushLive }> = () => import('./live'),
  settled: () => Promise<void> = () => whenSettled(host.http),
): PushClient {
  let live: Promise<PushLive> | undefined;
  let reload: (() => void) | undefined;
  const started = () =>
    (live ??= settled()
      .then(load)
      .then((m) => m.startLive({ ...host, reload: () => reload?.() }))
      // A chunk that did not arrive (network) is asked for again at the next call.
      .catch((error) => {
        live = undefined;
        throw error;
      }));
  const client = {
    init: () => void started().catch(() => undefined),
    reloadOnAlert(next: () => void) {
      reload = next;
      return () => {
        if (reload === next) reload = undefined;
      };
    },
  } as PushClient;
  const forwarded = ['setAlias', 'setApplicationBadge', 'resetPushBadge', 'notificationPermission', 'requestNotificationPermission'] as const;
  for (const name of forwarded) {
    (client as any)[name] = (...args: unknown[]) => started().then((l) => (l[name] as (...a: unknown[]) => unknown)(...args), () => 'unsupported');
  }
  return client;
}
