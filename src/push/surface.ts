/**
 * How an alert reaches the merchant on this platform: the banner and the line's strip over the screens, the sounds,
 * the vibration, and the system's notifications (the Notification API in a browser, local notifications on the
 * Android and iOS shells' own channels).
 */
import { Capacitor } from '@capacitor/core';
import { Banner, LineStrip } from './banner';
import type { AlertSurface } from './center';
import { channelOf } from './channels';
import { KINDS, orderIdOf, type AlertKind, type PushMessage } from './message';
import { play, unlockAudio } from './sounds';

type Opener = (note: { kind: AlertKind; orderid: number | string }) => void;

export type PlatformSurface = AlertSurface & {
  /** What a tapped notification of an earlier run opens (the shells hand it over at start). */
  setOpener(open: Opener): void;
  /** Runs `listener` when the app comes to the front (true) or goes to the background (false). */
  onFront(listener: (front: boolean) => void): void;
  onOnline(listener: (online: boolean) => void): void;
};

function vibrate(): void {
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/haptics').then(({ Haptics }) => Haptics.vibrate({ duration: 300 })).catch(() => undefined);
    return;
  }
  try {
    navigator.vibrate?.([200, 100, 200]);
  } catch {
    // Not every browser lets a page vibrate.
  }
}

/** The surface of this platform: the shells' local notifications, or the browser's Notification API. */
export function platformSurface(): PlatformSurface {
  unlockAudio();
  return Capacitor.isNativePlatform() ? nativeSurface() : browserSurface();
}

/** The surface in a browser: the Notification API while the page is hidden. */
function browserSurface(): PlatformSurface {
  const banner = new Banner();
  const strip = new LineStrip();
  return {
    setOpener() {},
    inFront: () => document.visibilityState !== 'hidden',
    online: () => navigator.onLine !== false,
    banner: (view, tap) => banner.show(view, tap),
    lineStrip: (shown, tap) => strip.set(shown, tap),
    sound: play,
    vibrate,
    notify(message, open) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
      try {
        const shown = new Notification(message.title, { body: message.text, tag: message.id, icon: 'assets/images/logobg.png' });
        shown.onclick = () => {
          window.focus();
          shown.close();
          open();
        };
        return true;
      } catch {
        // Some mobile browsers show notifications only from a service worker.
        return false;
      }
    },
    onFront(listener) {
      document.addEventListener('visibilitychange', () => listener(document.visibilityState !== 'hidden'));
    },
    onOnline(listener) {
      window.addEventListener('online', () => listener(true));
      window.addEventListener('offline', () => listener(false));
    },
  };
}

/** The surface in the shells: local notifications on the kind's own channel in the background. */
function nativeSurface(): PlatformSurface {
  const browser = browserSurface();
  let opener: Opener | undefined;
  let notifications: Promise<typeof import('@capacitor/local-notifications')['LocalNotifications']> | undefined;
  const plugin = () => {
    notifications ??= import('@capacitor/local-notifications').then(async ({ LocalNotifications }) => {
      await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const extra = action.notification.extra as { kind?: unknown; orderid?: unknown } | undefined;
        const orderid = orderIdOf(extra?.orderid);
        if (extra && typeof extra.kind === 'string' && KINDS.has(extra.kind) && orderid !== undefined) {
          opener?.({ kind: extra.kind as AlertKind, orderid });
        }
      });
      return LocalNotifications;
    });
    return notifications;
  };
  let nextId = Math.floor(Date.now() / 1000) % 1_000_000_000;
  return {
    ...browser,
    setOpener(open) {
      opener = open;
      void plugin().catch(() => undefined);
    },
    notify(message: PushMessage, _open, badge) {
      void plugin()
        .then((n) =>
          n.schedule({
            notifications: [{
              id: ++nextId, title: message.title, body: message.text, extra: { kind: message.kind, orderid: message.orderid },
              // Android plays the channel's own sound; iOS sets the app icon's badge from it.
              channelId: channelOf(message.kind).id,
              badge,
              // Shown now: no exact alarm, so no settings screen is opened for one.
              isExactNotification: false,
            }],
          }),
        )
        .catch(() => undefined);
      return true;
    },
  };
}
