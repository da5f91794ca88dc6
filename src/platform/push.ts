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

/** The push client proper, with the MQTT client and the alerts: see push-live.ts. */
export type PushLive = Omit<PushClient, 'init' | 'reloadOnAlert'>;

/**
 * Settles once the page stands idle, whatever requests are on their way: the order alerts never start later because
 * the network is slow.
 */
export function whenSettled(): Promise<void> {
  return new Promise((done) => whenIdle(done));
}

/**
 * The shell's push client. The real one (MQTT client and alert code) is a chunk of its own, fetched once the shell
 * starts the client at platform ready (`init`) or a screen first calls it, so the sign-in screen's start-up carries
 * none of it; every call goes on to it, in order.
 * The chunk is large: it is fetched once the page stands idle (`settled`), so that it does not compete with a screen
 * being drawn, and the build has it compiled as it streams in, off the page's thread, so that it does not hold up
 * the answers that come meanwhile (such as the home screen's orders at a start).
 */
export function createPushClient(
  host: Omit<PushHost, 'reload'>,
  load: () => Promise<{ startLive(host: PushHost): PushLive }> = () => import('./push-live'),
  settled: () => Promise<void> = whenSettled,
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
