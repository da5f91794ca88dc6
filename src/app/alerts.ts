/**
 * What a push message does: a banner above every screen with a chime and a vibration while the app is in front, a
 * system notification while it is in the background, the badge count, and a reload of the screen that asked for one
 * (the home screen). It loads with the MQTT client, in a chunk of its own, once the first screen is up.
 */
import { Capacitor } from '@capacitor/core';
import type { Nav } from './nav';

export type AlertKind = 'order.new' | 'order.key' | 'cash.state';

export interface PushMessage {
  id: string;
  kind: AlertKind;
  orderid: number | string;
  ordercode: string;
  title: string;
  text: string;
  at: number;
}

const KINDS: ReadonlySet<string> = new Set<AlertKind>(['order.new', 'order.key', 'cash.state']);
export const MESSAGE_MAX_BYTES = 4096;
/** How long the banner stays. */
export const BANNER_MS = 6000;
/** Ids of messages already alerted, so that a redelivery (QoS 1) alerts once. */
const REMEMBERED_IDS = 500;
/** A burst (messages queued while the phone was away) chimes once. */
const CHIME_GAP_MS = 1500;

const text = (value: unknown, max: number): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.slice(0, max) : undefined;

/**
 * Reads a message, or says why it is dropped. Only the fields the alert shows are kept, each as plain data; nothing
 * of it is ever shown raw.
 */
export function readMessage(payload: Uint8Array | string): PushMessage | string {
  const bytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
  if (bytes.length > MESSAGE_MAX_BYTES) return `larger than ${MESSAGE_MAX_BYTES} bytes`;
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return 'not JSON text';
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'not a JSON object';
  const m = data as Record<string, unknown>;
  const id = text(m.id, 128);
  if (!id) return 'no id';
  if (typeof m.kind !== 'string' || !KINDS.has(m.kind)) return `unknown kind ${JSON.stringify(String(m.kind).slice(0, 40))}`;
  const title = text(m.title, 200);
  if (!title) return 'no title';
  const orderid = typeof m.orderid === 'number' || (typeof m.orderid === 'string' && /^\d{1,18}$/.test(m.orderid)) ? m.orderid : undefined;
  if (orderid === undefined) return 'no orderid';
  return {
    id,
    kind: m.kind as AlertKind,
    orderid,
    ordercode: text(m.ordercode, 64) ?? '',
    title,
    text: text(m.text, 1000) ?? '',
    at: typeof m.at === 'number' ? m.at : Date.now(),
  };
}

/** What the alerts use of the shell. */
export interface AlertHost {
  nav: Pick<Nav, 'push'>;
  /** One more alert the merchant has not seen: the application badge counts it. Gives the new count. */
  countUnseen(): number;
  /** Asks the screen that wants it (the home screen, on top) to reload. */
  reload(): void;
}

/** How an alert reaches the merchant on this platform. */
export interface AlertSurface {
  /** The app is in front (not hidden, not in the background). */
  inFront(): boolean;
  banner(message: PushMessage, open: () => void): void;
  chime(): void;
  vibrate(): void;
  /** A system notification (carrying the badge count, where the system takes it from there); false where none may be shown. */
  notify(message: PushMessage, open: () => void, unseen: number): boolean;
  /** Runs `listener` every time the app comes to the front. */
  onFront(listener: () => void): void;
}

/** Turns messages into alerts. */
export class AlertCenter {
  private readonly seen: string[] = [];
  private lastChime = -Infinity;
  private reloadWhenInFront = false;

  constructor(
    private readonly host: AlertHost,
    private readonly surface: AlertSurface,
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly now: () => number = () => Date.now(),
  ) {
    surface.onFront(() => {
      if (!this.reloadWhenInFront) return;
      this.reloadWhenInFront = false;
      this.host.reload();
    });
  }

  handle(payload: Uint8Array | string): void {
    const message = readMessage(payload);
    if (typeof message === 'string') {
      this.log(`[push] dropped a message: ${message}`);
      return;
    }
    if (this.seen.includes(message.id)) return;
    this.seen.push(message.id);
    if (this.seen.length > REMEMBERED_IDS) this.seen.shift();
    this.alert(message);
  }

  /** The screen an alert leads to: the order, or the withdrawal history. */
  open(message: Pick<PushMessage, 'kind' | 'orderid'>): void {
    if (message.kind === 'cash.state') void this.host.nav.push('CashDetailPage');
    else void this.host.nav.push('MyOrderDetailPage', { orderId: message.orderid });
  }

  private alert(message: PushMessage): void {
    const unseen = this.host.countUnseen();
    const open = () => this.open(message);
    if (this.surface.inFront()) {
      this.surface.banner(message, open);
      this.ring();
      this.host.reload();
      return;
    }
    // In the background a system notification rings by itself; without one, the chime is all there is.
    if (!this.surface.notify(message, open, unseen)) this.ring();
    this.reloadWhenInFront = true;
  }

  private ring(): void {
    const now = this.now();
    if (now - this.lastChime < CHIME_GAP_MS) return;
    this.lastChime = now;
    this.surface.chime();
    this.surface.vibrate();
  }
}

// ---- the surface of a browser page or a phone's web view ----------------------------------------------------------

let audio: AudioContext | undefined;

/** A two-note chime made on the spot: nothing to download. */
function chime(): void {
  const Context = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) return;
  try {
    audio ??= new Context();
    // A page nobody has touched yet may not play; the first tap lets it (see unlockAudio).
    if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
    const start = audio.currentTime + 0.02;
    for (const [offset, frequency] of [[0, 880], [0.16, 1318.5]] as const) {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.type = 'sine';
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.35, start + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.3);
      tone.connect(gain).connect(audio.destination);
      tone.start(start + offset);
      tone.stop(start + offset + 0.32);
    }
  } catch {
    // No sound on this device; the banner and the vibration still tell.
  }
}

function unlockAudio(): void {
  const unlock = () => {
    if (audio?.state === 'suspended') void audio.resume().catch(() => undefined);
  };
  document.addEventListener('pointerdown', unlock, { capture: true, passive: true });
}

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

/**
 * The banner's look, put into the page with the banner's first showing: it comes with the alert code instead of
 * being one more file for the start-up to know of.
 */
const BANNER_STYLE = `
.push-banner {
  position: fixed;
  z-index: 100000;
  top: calc(env(safe-area-inset-top, 0px) + 8px);
  left: 8px;
  right: 8px;
  display: flex;
  align-items: stretch;
  background: #fff;
  color: #222;
  border-left: 4px solid var(--app-accent, #ff6204);
  border-radius: 10px;
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.22);
  animation: push-banner-in 0.22s ease-out;
  font-family: inherit;
}
.push-banner-body {
  flex: 1;
  min-width: 0;
  display: flex;
  flex-direction: column;
  gap: 3px;
  padding: 11px 4px 11px 12px;
  border: none;
  background: transparent;
  color: inherit;
  text-align: left;
  font: inherit;
  cursor: pointer;
}
.push-banner-body strong {
  font-size: 15px;
  color: #222;
}
.push-banner-body span {
  font-size: 13px;
  line-height: 1.4;
  color: #444;
  /* Lines break at the text's commas and spaces, never inside a word ("车牌"); only a run too long for a line breaks. */
  word-break: keep-all;
  overflow-wrap: anywhere;
}
.push-banner-close {
  flex: none;
  width: 44px;
  min-height: 44px;
  border: none;
  background: transparent;
  color: #6e6e6e;
  font-size: 22px;
  cursor: pointer;
}
@keyframes push-banner-in {
  from {
    transform: translateY(-120%);
  }
  to {
    transform: none;
  }
}
@media (prefers-reduced-motion: reduce) {
  .push-banner {
    animation: none;
  }
}
`;

/** The banner at the top of the screen, above every screen and overlay. Texts are set as text, never as markup. */
class Banner {
  private element: HTMLElement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(message: PushMessage, open: () => void): void {
    this.hide();
    if (!document.getElementById('push-banner-style')) {
      const style = document.createElement('style');
      style.id = 'push-banner-style';
      style.textContent = BANNER_STYLE;
      document.head.appendChild(style);
    }
    const banner = document.createElement('div');
    banner.className = 'push-banner';
    banner.setAttribute('role', 'alert');
    banner.dataset.kind = message.kind;
    const body = document.createElement('button');
    body.type = 'button';
    body.className = 'push-banner-body';
    const title = document.createElement('strong');
    title.textContent = message.title;
    const line = document.createElement('span');
    line.textContent = message.text;
    body.append(title, line);
    body.addEventListener('click', () => {
      this.hide();
      open();
    });
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'push-banner-close';
    close.setAttribute('aria-label', '关闭');
    close.textContent = '×';
    close.addEventListener('click', () => this.hide());
    banner.append(body, close);
    document.body.appendChild(banner);
    this.element = banner;
    this.timer = setTimeout(() => this.hide(), BANNER_MS);
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.element?.remove();
    this.element = undefined;
  }
}

type Opener = (message: Pick<PushMessage, 'kind' | 'orderid'>) => void;

export type PlatformSurface = AlertSurface & { setOpener(open: Opener): void };

/** The surface of this platform: the shells' local notifications, or the browser's Notification API. */
export function platformSurface(): PlatformSurface {
  unlockAudio();
  return Capacitor.isNativePlatform() ? nativeSurface() : browserSurface();
}

/** The surface in a browser: the Notification API while the page is hidden. */
function browserSurface(): PlatformSurface {
  const banner = new Banner();
  return {
    setOpener() {},
    inFront: () => document.visibilityState !== 'hidden',
    banner: (message, open) => banner.show(message, open),
    chime,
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
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'hidden') listener();
      });
    },
  };
}

/** The surface in the shells: local notifications in the background, tapped open through their listener. */
function nativeSurface(): PlatformSurface {
  const browser = browserSurface();
  let opener: Opener | undefined;
  let notifications: Promise<typeof import('@capacitor/local-notifications')['LocalNotifications']> | undefined;
  const plugin = () => {
    notifications ??= import('@capacitor/local-notifications').then(async ({ LocalNotifications }) => {
      await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const extra = action.notification.extra as { kind?: unknown; orderid?: unknown } | undefined;
        if (extra && typeof extra.kind === 'string' && KINDS.has(extra.kind) && (typeof extra.orderid === 'number' || typeof extra.orderid === 'string')) {
          opener?.({ kind: extra.kind as AlertKind, orderid: extra.orderid });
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
    notify(message, _open, unseen) {
      void plugin()
        .then((n) =>
          n.schedule({
            notifications: [{
              id: ++nextId, title: message.title, body: message.text, extra: { kind: message.kind, orderid: message.orderid },
              // iOS sets the app icon's badge from it; Android's launchers count the notifications shown.
              badge: unseen,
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
