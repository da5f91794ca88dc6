/** A push client for the screens' tests: it records the calls, and the test tells its watchers what happened. */
import { vi } from 'vitest';
import type { AlertNote, AlertWatcher, NotificationPermissionState, PendingOrders, PushClient } from './index';

/**
 * The permission handed in is what both permission calls resolve to for the client's whole life.
 * Telling watchers of another state through the returned `permission` does not change it.
 */
export function fakePush(permission: NotificationPermissionState = 'granted') {
  const watchers = new Set<AlertWatcher>();
  const push = {
    init: vi.fn(),
    setAlias: vi.fn((_alias: string) => undefined),
    setApplicationBadge: vi.fn(),
    resetPushBadge: vi.fn(),
    notificationPermission: vi.fn(async (): Promise<NotificationPermissionState> => permission),
    requestNotificationPermission: vi.fn(async (): Promise<NotificationPermissionState> => permission),
    openNotificationSettings: vi.fn(async () => false),
    listed: vi.fn(),
    opened: vi.fn(),
    acknowledge: vi.fn(),
    repeatSetting: vi.fn(async () => true),
    setRepeat: vi.fn(),
    watch: vi.fn((watcher: AlertWatcher) => {
      watchers.add(watcher);
      // Calling the returned function ends the watch, so a test can check through `watching` that
      // a screen left nothing behind.
      return () => void watchers.delete(watcher);
    }),
  } satisfies PushClient;
  // Copies the set first, so a watcher that leaves while being told does not change who is called
  // in this round.
  const each = (call: (w: AlertWatcher) => unknown) => [...watchers].map(call);
  return {
    push,
    watching: () => watchers.size,
    alerted: (note: AlertNote) => void each((w) => w.alerted?.(note)),
    lineBack: () => void each((w) => w.lineBack?.()),
    pending: (orders: PendingOrders) => void each((w) => w.pending?.(orders)),
    permission: (state: NotificationPermissionState) => void each((w) => w.permission?.(state)),
    // Calls the watchers through to the last before looking at the answers; only a strict `true`
    // from at least one counts as opened.
    open: (note: AlertNote) => each((w) => w.open?.(note)).includes(true),
  };
}
