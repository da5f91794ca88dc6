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

/** How long the live client waits at most for the answers on their way before it starts all the same. */
export const PUSH_WAIT_MS = 1000;

/**
 * Settles once the app stands idle with no request on its way (a screen's first answers have come and been drawn),
 * or `limitMs` after it was asked at the latest: a slow answer must not hold the order alerts back for as long as it
 * takes to come, up to the request time limit. One wave of requests may follow another at once (the home's after the
 * automatic sign-in), so no request must be on its way once the page has stood idle after the last one.
 */
export async function whenSettled(http: Pick<HttpService, 'quiet'>, limitMs = PUSH_WAIT_MS): Promise<void> {
  let late = false;
  const limit = new Promise<void>((done) =>
    setTimeout(() => {
      late = true;
      done();
    }, limitMs),
  );
  const idle = () => new Promise<void>((done) => whenIdle(done));
  // quiet() settles at once when nothing is on its way, before a timer of 0 can fire.
  const quietNow = () => Promise.race([http.quiet().then(() => true), new Promise<boolean>((done) => setTimeout(() => done(false), 0))]);
  for (;;) {
    await Promise.race([http.quiet(), limit]);
    if (late) return;
    await idle();
    if (late || (await quietNow())) return;
  }
}

/**
 * The shell's push client. The real one (MQTT client and alert code) is a chunk of its own, fetched once the shell
 * starts the client at platform ready (`init`) or a screen first calls it, so the sign-in screen's start-up carries
 * none of it; every call goes on to it, in order.
 * The chunk is large and its start takes the page's thread for a while: it is fetched once the app stands idle with no
 * request on its way (`settled`), so that it does not hold up a screen's first answers, such as the home screen's
 * orders at a start, but a second after it was asked for at the latest. When it comes while answers are still awaited,
 * the build has had it compiled as it streamed in, off the page's thread.
 */
export function createPushClient(
  host: Omit<PushHost, 'reload'>,
  load: () => Promise<{ startLive(host: PushHost): PushLive }> = () => import('./push-live'),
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
