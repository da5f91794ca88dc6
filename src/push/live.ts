/**
 * The push client proper: connects to the push service as the alias of the signed-in account (its token is the
 * password), feeds what arrives and the line's health to the alert centre, asks the home screen's own operation for
 * the orders while the line is down, counts the badge, creates the shells' notification channels, registers with the
 * phone's own push provider where the build has one, and ends the session when the alias is cleared.
 */
import { Capacitor } from '@capacitor/core';
import { Cache } from '../app/cache';
import { PAGE_SIZE } from '../app/constants';
import { listOf, looseEquals, shown, succeeded } from '../app/loose';
import { recordRows } from '../components/order-rows';
import { CapacitorKeyValueStore } from '../platform/kv-store';
import { sayOnce, shellPlatform } from '../platform/native';
import { PushDeviceService } from '../services/push-device.service';
import { AlertCenter, type Destination } from './center';
import { PushConnection } from './connection';
import { listedOf, type NotificationPermissionState, type PushHost, type PushLive } from './index';
import { readMessage } from './message';
import { createChannels, nativePermission, registerWithProvider, type ChannelPlugin, type ProviderPlugin } from './native';
import { readRepeat } from './preferences';
import { PUSH_PROVIDERS, PUSH_URL } from './settings';
import { platformSurface } from './surface';

type BadgeNavigator = Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

const CLIENT_ID_KEY = 'PushClientId';

/** This device's own client id at the broker, made once and kept (it is no secret). */
async function deviceClientId(store: CapacitorKeyValueStore): Promise<string> {
  const kept = await store.get(CLIENT_ID_KEY).catch(() => null);
  if (kept && /^zv[a-z0-9]{20}$/.test(kept)) return kept;
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  const made = 'zv' + Array.from(bytes, (b) => (b % 36).toString(36)).join('');
  await store.set(CLIENT_ID_KEY, made).catch(() => undefined);
  return made;
}

const localNotifications = () =>
  import('@capacitor/local-notifications').then((m) => m.LocalNotifications as unknown as ChannelPlugin & typeof m.LocalNotifications);

function browserPermission(): NotificationPermissionState {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

/** The application icon's count: the browser's badge, or in the shells the notifications still shown. */
function showBadge(native: boolean, count: number): void {
  if (native) {
    // The launcher's count follows the notifications still shown: taking them away clears it.
    if (count === 0) void localNotifications().then((n) => n.removeAllDeliveredNotifications()).catch(() => sayOnce('no application badge on this platform'));
    return;
  }
  const nav = navigator as BadgeNavigator;
  if (nav.setAppBadge && nav.clearAppBadge) {
    const done = count > 0 ? nav.setAppBadge(count) : nav.clearAppBadge();
    done.catch(() => sayOnce('application badge refused by the browser'));
  } else {
    sayOnce('no application badge on this platform');
  }
}

export function startLive(host: PushHost): PushLive {
  const native = Capacitor.isNativePlatform();
  const platform = shellPlatform();
  const store = new CapacitorKeyValueStore();
  const devices = new PushDeviceService(host.http);
  const surface = platformSurface();
  let connection: PushConnection | undefined;
  const clientId = deviceClientId(store);
  let registeredAlias = '';
  /** The alias to be connected as. */
  let wanted = '';
  let badge = -1;

  /** Where an alert leads; a screen of it already in the stack comes to the top instead of a copy. */
  async function open(where: Destination): Promise<void> {
    const nav = host.nav;
    if (where.to === 'cash') return nav.push('CashDetailPage');
    if (where.to === 'staff-order') {
      if (!host.tell.open(where.note)) console.log('[push] no screen to open the order on');
      return;
    }
    const at = where.to === 'home'
      ? nav.positionOf('IndexMainPage')
      : nav.positionOf('MyOrderDetailPage', (params) => looseEquals(params.orderId, where.orderid as number));
    if (at < 0) {
      return where.to === 'home' ? nav.pushAndClear('IndexMainPage') : nav.push('MyOrderDetailPage', { orderId: where.orderid });
    }
    // Taken off the screens above it, it enters again and reloads.
    const top = nav.activeIndex();
    if (at < top) await nav.remove(at + 1, top - at);
  }

  const center = new AlertCenter(
    {
      open: (where) => void open(where).catch(() => undefined),
      alerted: host.tell.alerted,
      lineBack: host.tell.lineBack,
      pending: host.tell.pending,
      badge(count) {
        if (count === badge) return;
        badge = count;
        showBadge(native, count);
      },
      poll: () =>
        host.business.homeOrder({ pageNo: 1, orderstates: '1', pageSize: PAGE_SIZE }).then((answer) => {
          const rows = succeeded(answer) ? listOf(answer.data, 'rows') : undefined;
          return rows && recordRows(rows).map(listedOf);
        }),
      reconnect: (asked) => connection?.resume(asked),
    },
    surface,
  );
  surface.setOpener((note) => center.tap(note));
  void readRepeat(store).then((on) => center.setRepeat(on));

  const live: PushLive = {
    setAlias(alias) {
      wanted = alias;
      if (alias === '') {
        registeredAlias = '';
        center.signOut();
        void connection?.stop(true);
        return;
      }
      const user = Cache.getInstance().user;
      const token = user?.token;
      if (!user || shown(user.id) !== alias || typeof token !== 'string' || token === '') {
        sayOnce('push: no signed-in user for this alias, not connecting');
        return;
      }
      const staff = !looseEquals(user.shopAccounttype, 0);
      center.signIn(alias, staff);
      void clientId.then((id) => {
        // The alias may have been cleared while the client id was being read.
        if (wanted !== alias) return;
        connection ??= new PushConnection({
          url: PUSH_URL,
          clientId: id,
          onMessage: (payload) => center.pushed(payload),
          onState: (state) => center.lineState(state),
        });
        connection.start({ alias, token });
      });
      // The platform takes device tokens for the shop's alias only.
      if (native && !staff && registeredAlias !== alias) {
        registeredAlias = alias;
        void registerWithProvider({
          platform: platform === 'web' ? undefined : platform,
          configured: PUSH_PROVIDERS,
          alias,
          plugin: () => import('@capacitor/push-notifications').then((m) => m.PushNotifications as unknown as ProviderPlugin),
          send: (param) => devices.registerPushDevice(param),
          onMessage: (data) => center.pushed(JSON.stringify(data)),
          onTap: (data) => {
            const message = readMessage(JSON.stringify(data));
            if (typeof message !== 'string') center.tap(message);
          },
        });
      }
    },

    setApplicationBadge(count) {
      if (count === 0) center.homeDrawn();
    },

    resetPushBadge() {
      center.homeDrawn();
    },

    async notificationPermission() {
      if (native) return nativePermission(await localNotifications(), platform);
      return browserPermission();
    },

    async requestNotificationPermission() {
      if (native) return nativePermission(await localNotifications(), platform, true);
      if (typeof Notification === 'undefined') return 'unsupported';
      const answer = await Notification.requestPermission().catch(() => 'denied' as const);
      return answer === 'default' ? 'prompt' : answer;
    },

    async openNotificationSettings() {
      if (!native) return false;
      try {
        const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
        await NativeSettings.open({ optionAndroid: AndroidSettings.AppNotification, optionIOS: IOSSettings.AppNotification });
        return true;
      } catch {
        return false;
      }
    },

    listed: (rows) => center.listed(rows),
    opened: (orderid) => center.opened(orderid),
    acknowledge: () => center.acknowledge(),
    setRepeat: (on) => center.setRepeat(on),
  };

  surface.onOnline((online) => center.onlineChanged(online));
  surface.onFront((front) => {
    center.frontChanged(front);
    // Back from the system's settings, the notice follows what was chosen there.
    if (front) void live.notificationPermission().then(host.tell.permission, () => undefined);
  });
  if (native) {
    void localNotifications().then((n) => createChannels(n, platform)).catch(() => sayOnce('no notification channels on this platform'));
    // The shells' web views lose their sockets in the background: close there, come back in front.
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('appStateChange', ({ isActive }) => (isActive ? connection?.resume() : connection?.pause())))
      .catch(() => undefined);
  }
  return live;
}
