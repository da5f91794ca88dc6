import { sayOnce } from './native';

/** The push-notification client: the device is registered under the signed-in shop's id, badges are reset. */
export interface PushClient {
  init(): void;
  setAlias(alias: string): void;
  setApplicationBadge(count: number): void;
  resetPushBadge(): void;
}

type BadgeNavigator = Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

/**
 * No push service is bundled with this build, so alias and push badge are reported once and not faked. The
 * application badge uses the Badging API where the browser has one.
 */
export class DevicePushClient implements PushClient {
  alias = '';

  init(): void {
    sayOnce('no push-notification service in this build: notifications are not received');
  }

  setAlias(alias: string): void {
    this.alias = alias;
    sayOnce('no push-notification service in this build: the alias is kept on this device only');
  }

  setApplicationBadge(count: number): void {
    const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as BadgeNavigator | undefined;
    if (nav?.setAppBadge && nav.clearAppBadge) {
      const done = count > 0 ? nav.setAppBadge(count) : nav.clearAppBadge();
      done.catch(() => sayOnce('application badge refused by the browser'));
    } else {
      sayOnce('no application badge on this platform');
    }
  }

  resetPushBadge(): void {
    sayOnce('no push-notification service in this build: no push badge to reset');
  }
}
