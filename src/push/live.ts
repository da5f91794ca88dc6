import { Capacitor } from '@capacitor/core';
import { AlertCenter, platformSurface, readMessage } from './alerts';
import { Cache } from '../app/cache';
import { shown } from '../app/loose';
import { PUSH_PROVIDERS, PUSH_URL } from './settings';
import { CapacitorKeyValueStore } from '../platform/kv-store';
import { sayOnce } from '../platform/native';
import { PushConnection } from './connection';
import { registerWithProvider, type ProviderPlugin } from './native';
import { PushDeviceService } from '../services/push-device.service';
import type { NotificationPermissionState, PushHost, PushLive } from './index';

type BadgeNavigator = Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

const CLIENT_ID_KEY = 'PushClientId';

/** This device's own client id at the broker, made once and kept (it is no secret). */
async function deviceClientId(): Promise<string> {
  const store = new CapacitorKeyValueStore();
  const kept = await store.get(CLIENT_ID_KEY).catch(() => null);
  if (kept && /^zv[a-z0-9]{20}$/.test(kept)) return kept;
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  const made = 'zv' + Array.from(bytes, (b) => (b % 36).toString(36)).join('');
  await store.set(CLIENT_ID_KEY, made).catch(() => undefined);
  return made;
}

function nativePermission(display: string): NotificationPermissionState {
  return display === 'granted' || display === 'denied' ? display : 'prompt';
}

/**
 * The push client proper: connects to the push service as the alias of the signed-in merchant (its token is the
 * password), turns messages into alerts, counts the badge, registers with the phone's own push provider where the
 * build has one, and ends the session when the alias is cleared.
 */
export function startLive(host: PushHost): PushLive {
  const native = Capacitor.isNativePlatform();
  const devices = new PushDeviceService(host.http);
  let unseen = 0;
  const surface = platformSurface();
  const live: PushLive = {
    setAlias(alias) {
      wanted = alias;
      if (alias === '') {
        registeredAlias = '';
        void connection?.stop(true);
        return;
      }
      const user = Cache.getInstance().user;
      const token = user?.token;
      if (!user || shown(user.id) !== alias || typeof token !== 'string' || token === '') {
        sayOnce('push: no signed-in user for this alias, not connecting');
        return;
      }
      void clientId.then((id) => {
        // The alias may have been cleared while the client id was being read.
        if (wanted !== alias) return;
        connection ??= new PushConnection({ url: PUSH_URL, clientId: id, onMessage: (payload) => center.handle(payload) });
        connection.start({ alias, token });
      });
      if (native && registeredAlias !== alias) {
        registeredAlias = alias;
        const platform = Capacitor.getPlatform();
        void registerWithProvider({
          platform: platform === 'ios' || platform === 'android' ? platform : undefined,
          configured: PUSH_PROVIDERS,
          alias,
          plugin: () => import('@capacitor/push-notifications').then((m) => m.PushNotifications as unknown as ProviderPlugin),
          send: (param) => devices.registerPushDevice(param),
          onMessage: (data) => center.handle(JSON.stringify(data)),
          onTap: (data) => {
            const message = readMessage(JSON.stringify(data));
            if (typeof message !== 'string') center.open(message);
          },
        });
      }
    },

    setApplicationBadge(count) {
      if (native) {
        // The launcher's count follows the notifications still shown: taking them away clears it.
        if (count === 0) {
          void import('@capacitor/local-notifications')
            .then(({ LocalNotifications }) => LocalNotifications.removeAllDeliveredNotifications())
            .catch(() => sayOnce('no application badge on this platform'));
        }
        return;
      }
      const nav = navigator as BadgeNavigator;
      if (nav.setAppBadge && nav.clearAppBadge) {
        const done = count > 0 ? nav.setAppBadge(count) : nav.clearAppBadge();
        done.catch(() => sayOnce('application badge refused by the browser'));
      } else {
        sayOnce('no application badge on this platform');
      }
    },

    resetPushBadge() {
      unseen = 0;
    },

    async notificationPermission() {
      if (native) {
        const { LocalNotifications } = await import('@capacitor/local-notifications');
        return nativePermission((await LocalNotifications.checkPermissions()).display);
      }
      if (typeof Notification === 'undefined') return 'unsupported';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },

    async requestNotificationPermission() {
      if (native) {
        const { LocalNotifications } = await import('@capacitor/local-notifications');
        return nativePermission((await LocalNotifications.requestPermissions()).display);
      }
      if (typeof Notification === 'undefined') return 'unsupported';
      const answer = await Notification.requestPermission().catch(() => 'denied' as const);
      return answer === 'default' ? 'prompt' : answer;
    },
  };

  const center = new AlertCenter(
    {
      nav: host.nav,
      countUnseen: () => {
        live.setApplicationBadge(++unseen);
        return unseen;
      },
      reload: host.reload,
    },
    surface,
  );
  surface.setOpener((message) => center.open(message));
  let connection: PushConnection | undefined;
  const clientId = deviceClientId();
  let registeredAlias = '';
  /** The alias to be connected as. */
  let wanted = '';

  window.addEventListener('online', () => connection?.resume());
  if (native) {
    // The shells' web views lose their sockets in the background: close there, come back in front.
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('appStateChange', ({ isActive }) => (isActive ? connection?.resume() : connection?.pause())))
      .catch(() => undefined);
  }
  return live;
}
