/**
 * The one entry of push and alerts for the rest of the app. Everything behind it (the MQTT connection and its
 * health, the alert centre, the banner and strips, the sounds, the native bridge) is a chunk of its own, fetched once
 * the first screen stands idle, so the sign-in screen's start-up carries none of it; calls made before it is there go
 * on to it in their order.
 */
import { whenIdle, type Nav } from '../app/nav';
import { CapacitorKeyValueStore, type KeyValueStore } from '../platform/kv-store';
import type { BusinessService } from '../services/business.service';
import type { HttpService } from '../services/http.service';
import type { AlertNote, ListedOrder, PendingOrders } from './center';
import { readRepeat, writeRepeat } from './preferences';

export type { AlertNote, ListedOrder, PendingOrders } from './center';

const NO_PENDING: PendingOrders = { unseen: [], unopened: [] };

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** What a screen hears of the alerts while it watches them. */
export interface AlertWatcher {
  /** A message about an order (or a withdrawal) came: a screen that shows it reloads, in place. */
  alerted?(note: AlertNote): void;
  /** The line to the push service is back after it was down: what arrived meanwhile may be missing on screen. */
  lineBack?(): void;
  /** The orders alerted and not seen, and those not opened yet; told at once, and at every change. */
  pending?(orders: PendingOrders): void;
  /** Whether notifications may be shown, told again whenever the app comes back to the front. */
  permission?(state: NotificationPermissionState): void;
  /** A tap on a pickup staff member's alert: the screen that can open that order does, and says so. */
  open?(note: AlertNote): boolean;
}

/** The push-notification client and its alerts, as screens use them. */
export interface PushClient {
  init(): void;
  /** The signed-in account's id (a merchant's or a pickup staff member's); the empty text at sign-out. */
  setAlias(alias: string): void;
  setApplicationBadge(count: number): void;
  /** The home screen was drawn: the alerts it shows count as seen in the badge (when the app is in front). */
  resetPushBadge(): void;
  /** Whether system notifications may be shown; "prompt" while the user has not decided. */
  notificationPermission(): Promise<NotificationPermissionState>;
  /** Asks the user (call it from a tap: browsers ask only within a user gesture). */
  requestNotificationPermission(): Promise<NotificationPermissionState>;
  /** Opens the app's notification settings of the system; false where there are none to open (a browser). */
  openNotificationSettings(): Promise<boolean>;
  /** The first page of orders in progress as a list drew it: what is new there is alerted, the rest is known. */
  listed(rows: readonly ListedOrder[]): void;
  /** An order is on screen: its alerts are seen and opened. */
  opened(orderid: unknown): void;
  /** "知道了": every alert counts as seen. */
  acknowledge(): void;
  /** Whether an unseen new order rings again (the merchant's setting "新订单重复提醒"). */
  repeatSetting(): Promise<boolean>;
  setRepeat(on: boolean): void;
  /** Watches the alerts until the undo it gives back is called. */
  watch(watcher: AlertWatcher): () => void;
}

/** A list answer's row as the alerts read it: the order, its number and its step. */
export function listedOf(row: Record<string, unknown>): ListedOrder {
  return { id: row.id, ordercode: row.ordercode, step: row.maxsteps };
}

/** The app's screens as the alerts move through them: the stack, and where a screen already stands in it. */
export type AlertNav = Pick<Nav, 'push' | 'pushAndClear' | 'remove' | 'activeIndex'> & {
  /** Position of the newest screen `name` whose parameters pass `test`, or -1. */
  positionOf(name: string, test?: (params: Record<string, unknown>) => boolean): number;
};

/** What the live client gets from the shell. */
export interface PushHost {
  nav: AlertNav;
  /** The one request channel, for handing the device token of the phone's push provider to the platform. */
  http: Pick<HttpService, 'httpPostKit' | 'quiet'>;
  /** The home screen's own operation, for the fallback while the line is down. */
  business: Pick<BusinessService, 'homeOrder'>;
  /** Tells every watcher. */
  tell: Required<Pick<AlertWatcher, 'alerted' | 'lineBack' | 'pending' | 'permission'>> & { open(note: AlertNote): boolean };
}

/** The push client proper: see live.ts. */
export type PushLive = Omit<PushClient, 'init' | 'watch' | 'repeatSetting'>;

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

const FORWARDED = [
  'setAlias', 'setApplicationBadge', 'resetPushBadge', 'notificationPermission', 'requestNotificationPermission',
  'openNotificationSettings', 'listed', 'opened', 'acknowledge', 'setRepeat',
] as const;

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
  host: Omit<PushHost, 'tell'>,
  load: () => Promise<{ startLive(host: PushHost): PushLive }> = () => import('./live'),
  settled: () => Promise<void> = () => whenSettled(host.http),
  store: Pick<KeyValueStore, 'get' | 'set'> = new CapacitorKeyValueStore(),
): PushClient {
  let live: Promise<PushLive> | undefined;
  const watchers = new Set<AlertWatcher>();
  let pending: PendingOrders = NO_PENDING;
  const each = (call: (w: AlertWatcher) => void) => {
    for (const w of [...watchers]) call(w);
  };
  const tell: PushHost['tell'] = {
    alerted: (note) => each((w) => w.alerted?.(note)),
    lineBack: () => each((w) => w.lineBack?.()),
    pending: (orders) => {
      pending = orders;
      each((w) => w.pending?.(orders));
    },
    permission: (state) => each((w) => w.permission?.(state)),
    open: (note) => [...watchers].some((w) => w.open?.(note) === true),
  };
  const started = () =>
    (live ??= settled()
      .then(load)
      .then((m) => m.startLive({ ...host, tell }))
      // A chunk that did not arrive (network) is asked for again at the next call.
      .catch((error) => {
        live = undefined;
        throw error;
      }));
  const client = {
    init: () => void started().catch(() => undefined),
    watch(watcher: AlertWatcher) {
      watchers.add(watcher);
      watcher.pending?.(pending);
      return () => void watchers.delete(watcher);
    },
    repeatSetting: () => readRepeat(store),
  } as PushClient;
  for (const name of FORWARDED) {
    const unavailable = name === 'openNotificationSettings' ? false : 'unsupported';
    (client as any)[name] = (...args: unknown[]) => started().then((l) => (l[name] as (...a: unknown[]) => unknown)(...args), () => unavailable);
  }
  const forwardRepeat = client.setRepeat;
  client.setRepeat = (on) => {
    void writeRepeat(store, on);
    forwardRepeat(on);
  };
  return client;
}
