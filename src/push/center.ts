/**
 * The alert centre: one stream of what is pushed and what the lists bring, turned into alerts a shop can trust. One
 * order gives one alert per kind, whichever way it arrives first; an order the merchant already had in the home list
 * (at sign-in, or at any later load the app drew) never rings again; an unseen new order rings again every 15 s until
 * it is seen, it moves on, the merchant signs out or turns the repeat off; and while the line to the push service is
 * down a strip says so and the home list is asked for now and then instead.
 *
 * It is a state machine over its inputs (sign-in, messages, list answers, the line's state, the app coming to the
 * front, the merchant's taps) and a clock; what it does goes out through the host (the app) and the surface (the
 * screen, the speaker, the system's notifications), so a test drives it with fakes of all three.
 */
import { shown } from '../app/loose';
import type { BannerView } from './banner';
import { orderIdOf, readMessage, type AlertKind, type PushMessage } from './message';
import { soundOf, type SoundKind } from './sounds';

/** Connecting (never up yet), up, down (lost, trying again), refused (the broker will not have these credentials). */
export type LineState = 'connecting' | 'up' | 'down' | 'refused';

/** A row of the first page of orders in progress, as a list answer carries it. */
export interface ListedOrder {
  id: unknown;
  ordercode?: unknown;
  /** The order's step (`maxsteps`). */
  step?: unknown;
}

/** What a message was about. */
export interface AlertNote {
  kind: AlertKind;
  orderid: number | string;
}

/** The orders alerted and not seen (the home screen's strip), and those not opened yet (the rows' "新" marks). */
export interface PendingOrders {
  unseen: string[];
  unopened: string[];
}

/** Where a tap on an alert leads. */
export type Destination =
  | { to: 'order'; orderid: number | string }
  | { to: 'home' }
  | { to: 'cash' }
  /** A pickup staff member's order: the staff list opens it (it holds the order the detail shows). */
  | { to: 'staff-order'; note: AlertNote };

export interface CenterHost {
  open(where: Destination): void;
  /** A message about an order: the screens that show it reload (in place). */
  alerted(note: AlertNote): void;
  /** The line is back after it was down: the home screen reloads once. */
  lineBack(): void;
  pending(orders: PendingOrders): void;
  /** The application badge: alerts the merchant has not seen. */
  badge(count: number): void;
  /** The first page of the home screen's orders in progress, by the operation the home screen uses; absent on failure. */
  poll(): Promise<readonly ListedOrder[] | undefined>;
  /** Connect now, without waiting out the pause; `asked` (a tap on the strip) tries a broker's refusal again too. */
  reconnect(asked: boolean): void;
}

/** How an alert reaches the merchant on this platform. */
export interface AlertSurface {
  /** The app is in front (not hidden, not in the background). */
  inFront(): boolean;
  online(): boolean;
  banner(view: BannerView, tap: () => void): void;
  lineStrip(shown: boolean, tap: () => void): void;
  sound(sound: SoundKind): void;
  vibrate(): void;
  /** A system notification (with the badge count, where the system takes it from there); false where none may be shown. */
  notify(message: PushMessage, tap: () => void, badge: number): boolean;
}

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REPEAT_MS = 15_000;
export const RING_FOR_MS = 3 * 60_000;
/** How long the line may be down before the strip says so (a short loss mends itself unseen). */
export const STRIP_AFTER_MS = 10_000;
export const POLL_MS = 20_000;
/** Back in front after this long away, the list is asked for once (a phone's system may have held the line). */
export const LONG_AWAY_MS = 60_000;
/** A burst chimes once. */
const SOUND_GAP_MS = 1500;
/** Ids of messages already taken, so that a redelivery (QoS 1) alerts once. */
const REMEMBERED_IDS = 500;
/** Order codes a burst's banner names. */
const BURST_CODES = 3;

interface Alert {
  key: string;
  message: PushMessage;
  at: number;
  /** The order's step when it was alerted; a later, higher one means it moved on. */
  step: number;
  seen: boolean;
  opened: boolean;
  movedOn: boolean;
  /** Counted in the badge (until the merchant has seen it). */
  badged: boolean;
}

const STEP_OF: Record<AlertKind, number> = { 'order.new': 1, 'order.assigned': 2, 'order.key': 3, 'cash.state': 0 };

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const stepOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export class AlertCenter {
  private account: { alias: string; staff: boolean } | undefined;
  private readonly alerts = new Map<string, Alert>();
  /** Orders the app has had in a list or an alert, with the highest step seen. */
  private readonly known = new Map<string, number>();
  /** The first list after a sign-in is what the merchant already has: it alerts nothing. */
  private baseline = false;
  private readonly messageIds: string[] = [];
  private line: LineState = 'connecting';
  /** Since when the line has not been up (undefined while it is up, or nobody is signed in). */
  private notUpSince: number | undefined;
  private everUp = false;
  private stripShown = false;
  private stripTimer: unknown;
  private pollTimer: unknown;
  private repeatTimer: unknown;
  private repeat = true;
  private lastAlert = -Infinity;
  private hiddenSince: number | undefined;
  /** Messages that came while the app was away: the screens reload for them once it is in front. */
  private readonly whileAway: AlertNote[] = [];
  private synthetic = 0;
  /** A notification tapped before anyone was signed in and a list drawn. */
  private tapOnceListed: AlertNote | undefined;

  constructor(
    private readonly host: CenterHost,
    private readonly surface: AlertSurface,
    private readonly clock: Clock = systemClock,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  // ---- who is signed in ----------------------------------------------------------------------------------------

  /** Signed in as `alias`: a merchant, or a pickup staff member. Another account starts from nothing. */
  signIn(alias: string, staff: boolean): void {
    if (this.account?.alias === alias && this.account.staff === staff) return;
    this.forget();
    this.account = { alias, staff };
    this.notUpSince = this.clock.now();
    this.lineChanged();
  }

  /** Signed out: nothing rings, nothing shows, nothing is asked for any more. */
  signOut(): void {
    this.tapOnceListed = undefined;
    if (!this.account) return;
    this.forget();
    this.updateStrip();
  }

  private forget(): void {
    this.account = undefined;
    this.alerts.clear();
    this.known.clear();
    this.baseline = false;
    this.everUp = false;
    this.line = 'connecting';
    this.notUpSince = undefined;
    this.whileAway.length = 0;
    for (const timer of ['stripTimer', 'pollTimer', 'repeatTimer'] as const) this.cancel(timer);
    this.changed();
  }

  setRepeat(on: boolean): void {
    this.repeat = on;
    if (!on) this.cancel('repeatTimer');
  }

  // ---- what arrives -------------------------------------------------------------------------------------------

  /** A message from the push service (or the phone's push provider). */
  pushed(payload: Uint8Array | string): void {
    const message = readMessage(payload);
    if (typeof message === 'string') {
      this.log(`[push] dropped a message: ${message}`);
      return;
    }
    if (!this.account || this.messageIds.includes(message.id)) return;
    this.messageIds.push(message.id);
    if (this.messageIds.length > REMEMBERED_IDS) this.messageIds.shift();
    // A new order the merchant already had in the list is no news.
    if ((message.kind === 'order.new' || message.kind === 'order.assigned') && this.known.has(String(message.orderid))) return;
    this.take(message, STEP_OF[message.kind]);
  }

  /**
   * The first page of orders in progress that a list drew or the fallback fetched. An order not seen before is
   * alerted as if it had been pushed; the first list after a sign-in only tells what is there already. Steps that
   * moved on stop the ringing of those orders.
   */
  listed(rows: readonly ListedOrder[]): void {
    if (!this.account) return;
    const first = !this.baseline;
    this.baseline = true;
    const tapped = this.tapOnceListed;
    this.tapOnceListed = undefined;
    if (tapped) this.tap(tapped);
    // Oldest first, as they would have been pushed.
    for (const row of [...rows].reverse()) {
      const orderid = orderIdOf(row.id);
      if (orderid === undefined) continue;
      const id = String(orderid);
      const step = stepOf(row.step);
      const before = this.known.get(id);
      this.movedTo(id, step);
      if (before !== undefined || first || this.account.staff) continue;
      this.synthetic += 1;
      const code = shown(row.ordercode);
      this.take(
        { id: `listed-${this.synthetic}`, kind: 'order.new', orderid, ordercode: code, title: '您有新的订单', text: `订单编号：${code}`, at: this.clock.now() },
        step,
      );
    }
  }

  private take(message: PushMessage, step: number): void {
    // A withdrawal changes state more than once: each message is its own alert.
    const key = message.kind === 'cash.state' ? `cash.state:${message.id}` : `${message.kind}:${message.orderid}`;
    if (this.alerts.has(key)) return;
    const alert: Alert = { key, message, at: this.clock.now(), step, seen: false, opened: false, movedOn: false, badged: true };
    this.alerts.set(key, alert);
    if (message.kind !== 'cash.state') this.movedTo(String(message.orderid), step);
    this.changed();
    const note = { kind: message.kind, orderid: message.orderid };
    if (this.surface.inFront()) {
      this.showBanner(alert);
      this.sound(soundOf(message.kind));
      this.host.alerted(note);
    } else {
      // In the background a system notification rings by itself; without one, the sound is all there is.
      if (!this.surface.notify(message, () => this.tapped(alert), this.badgeCount())) this.sound(soundOf(message.kind));
      this.whileAway.push(note);
    }
    if (this.rings(alert)) this.ringAgainLater();
  }

  /** An order seen at `step`: the alerts of its earlier steps have been overtaken. */
  private movedTo(id: string, step: number): void {
    this.known.set(id, Math.max(step, this.known.get(id) ?? 0));
    for (const alert of this.alerts.values()) {
      if (String(alert.message.orderid) === id && alert.message.kind !== 'cash.state' && step > alert.step) alert.movedOn = true;
    }
  }

  // ---- what the merchant does ---------------------------------------------------------------------------------

  /** An order is on screen: its alerts are seen and opened. */
  opened(orderid: unknown): void {
    let any = false;
    for (const alert of this.alerts.values()) {
      if (alert.message.kind === 'cash.state' || String(alert.message.orderid) !== shown(orderid)) continue;
      if (alert.seen && alert.opened && !alert.badged) continue;
      alert.seen = alert.opened = true;
      alert.badged = false;
      any = true;
    }
    if (any) this.changed();
  }

  /** "知道了": every alert is seen (the rows keep their "新" until opened). */
  acknowledge(): void {
    for (const alert of this.alerts.values()) {
      alert.seen = true;
      alert.badged = false;
    }
    this.changed();
  }

  /** The home list was drawn: with the app in front, the merchant has it before their eyes. */
  homeDrawn(): void {
    if (!this.surface.inFront()) return;
    let any = false;
    for (const alert of this.alerts.values()) {
      if (alert.badged) any = true;
      alert.badged = false;
    }
    if (any) this.changed();
    else this.host.badge(0);
  }

  /**
   * A system notification was tapped (one of this run, or of an earlier one that the system kept). One that starts
   * the app is opened once the account's first screen has drawn its list: before that there is no stack to open on.
   */
  tap(note: AlertNote): void {
    const alert = [...this.alerts.values()].find((a) => a.message.kind === note.kind && String(a.message.orderid) === String(note.orderid));
    if (alert) return this.tapped(alert);
    if (!this.account || !this.baseline) {
      this.tapOnceListed = note;
      return;
    }
    if (note.kind === 'cash.state') this.host.open({ to: 'cash' });
    else if (this.account.staff) this.host.open({ to: 'staff-order', note });
    else this.host.open({ to: 'order', orderid: note.orderid });
  }

  /** A burst's banner leads home, where its orders stand marked; with them, the merchant has seen the burst. */
  private tappedBurst(): void {
    for (const a of this.unseenNew()) a.seen = true;
    this.changed();
    this.host.open({ to: 'home' });
  }

  private tapped(alert: Alert): void {
    alert.seen = true;
    this.changed();
    const { kind, orderid } = alert.message;
    if (kind === 'cash.state') this.host.open({ to: 'cash' });
    else if (this.account?.staff) this.host.open({ to: 'staff-order', note: { kind, orderid } });
    else this.host.open({ to: 'order', orderid });
  }

  // ---- the line -----------------------------------------------------------------------------------------------

  /** The connection's state changed. */
  lineState(state: LineState): void {
    const before = this.line;
    this.line = state;
    if (!this.account || before === state) return;
    if (state === 'up') {
      const wasDown = this.everUp && this.notUpSince !== undefined;
      this.everUp = true;
      this.notUpSince = undefined;
      if (wasDown) this.host.lineBack();
    } else if (before === 'up' || this.notUpSince === undefined) {
      this.notUpSince = this.clock.now();
    }
    this.lineChanged();
  }

  /** The browser went on or off line. */
  onlineChanged(online: boolean): void {
    this.updateStrip();
    if (online) this.host.reconnect(false);
  }

  /** The app went to the background, or came back to the front. */
  frontChanged(front: boolean): void {
    const now = this.clock.now();
    if (!front) {
      this.hiddenSince ??= now;
      return;
    }
    const away = this.hiddenSince === undefined ? 0 : now - this.hiddenSince;
    this.hiddenSince = undefined;
    if (!this.account) return;
    this.host.reconnect(false);
    for (const note of this.whileAway.splice(0)) this.host.alerted(note);
    if (away > LONG_AWAY_MS) this.poll();
    this.updateStrip();
  }

  private lineChanged(): void {
    if (!this.account || this.notUpSince === undefined) {
      this.cancel('stripTimer');
      this.cancel('pollTimer');
    } else {
      const left = this.notUpSince + STRIP_AFTER_MS - this.clock.now();
      if (left > 0 && this.stripTimer === undefined) {
        this.stripTimer = this.clock.setTimeout(() => {
          this.stripTimer = undefined;
          this.updateStrip();
        }, left);
      }
      if (this.pollTimer === undefined) this.pollLater();
    }
    this.updateStrip();
  }

  private updateStrip(): void {
    const down = this.notUpSince !== undefined && this.clock.now() - this.notUpSince >= STRIP_AFTER_MS;
    const show = !!this.account && (!this.surface.online() || down);
    if (show === this.stripShown) return;
    this.stripShown = show;
    this.surface.lineStrip(show, () => this.host.reconnect(true));
  }

  /** While the line is down, the merchant's home list is asked for every POLL_MS. */
  private pollLater(): void {
    if (!this.account || this.account.staff) return;
    this.pollTimer = this.clock.setTimeout(() => {
      this.pollTimer = undefined;
      if (this.notUpSince === undefined) return;
      this.poll();
      this.pollLater();
    }, POLL_MS);
  }

  private poll(): void {
    const account = this.account;
    if (!account || account.staff) return;
    void this.host.poll().then((rows) => {
      if (rows && this.account === account) this.listed(rows);
    });
  }

  // ---- ringing ------------------------------------------------------------------------------------------------

  /** Whether an alert rings until seen: a merchant's new order, a pickup staff member's key in the cabinet. */
  private rings(alert: Alert): boolean {
    const kind = alert.message.kind;
    return (this.account?.staff ? kind === 'order.key' : kind === 'order.new') && !alert.seen && !alert.movedOn
      && this.clock.now() - alert.at < RING_FOR_MS;
  }

  private ringAgainLater(): void {
    this.cancel('repeatTimer');
    if (!this.repeat) return;
    this.repeatTimer = this.clock.setTimeout(() => {
      this.repeatTimer = undefined;
      const ringing = [...this.alerts.values()].filter((a) => this.rings(a));
      const newest = ringing.at(-1);
      if (!newest || !this.repeat) return;
      this.sound(soundOf(newest.message.kind), true);
      if (this.surface.inFront()) this.showBanner(newest, true);
      this.ringAgainLater();
    }, REPEAT_MS);
  }

  /** A sound, unless it would follow the alert before it within SOUND_GAP_MS: a burst sounds once. */
  private sound(sound: SoundKind, again = false): void {
    const now = this.clock.now();
    const inBurst = now - this.lastAlert < SOUND_GAP_MS;
    if (!again) this.lastAlert = now;
    if (!again && inBurst) return;
    this.surface.sound(sound);
    this.surface.vibrate();
  }

  // ---- what shows ---------------------------------------------------------------------------------------------

  private unseenNew(): Alert[] {
    return [...this.alerts.values()].filter((a) => a.message.kind === 'order.new' && !a.seen);
  }

  /** One new order shows as itself; several unseen ones as a burst that counts every one and names the newest. */
  private showBanner(alert: Alert, again = false): void {
    const { kind, title, text, orderid } = alert.message;
    const many = this.unseenNew();
    if (kind !== 'order.new' || many.length < 2 || this.account?.staff) {
      this.surface.banner({ kind, title, text, orderid, again }, () => this.tapped(alert));
      return;
    }
    const codes = many.map((a) => a.message.ordercode).filter((c) => c !== '').reverse();
    const named = codes.slice(0, BURST_CODES).join('、');
    const view: BannerView = {
      kind,
      title: `您有${many.length}个新订单`,
      text: named === '' ? '' : `订单编号：${named}${codes.length > BURST_CODES ? ' 等' : ''}`,
      orderid,
      again,
    };
    this.surface.banner(view, () => this.tappedBurst());
  }

  private badgeCount(): number {
    return [...this.alerts.values()].filter((a) => a.badged).length;
  }

  private changed(): void {
    const alerts = [...this.alerts.values()].filter((a) => a.message.kind !== 'cash.state');
    const ids = (keep: (a: Alert) => boolean) => [...new Set(alerts.filter(keep).map((a) => String(a.message.orderid)))];
    const news: AlertKind = this.account?.staff ? 'order.key' : 'order.new';
    this.host.pending({ unseen: ids((a) => !a.seen && a.message.kind === news), unopened: ids((a) => !a.opened && a.message.kind === news) });
    this.host.badge(this.badgeCount());
  }

  private cancel(timer: 'stripTimer' | 'pollTimer' | 'repeatTimer'): void {
    if (this[timer] !== undefined) this.clock.clearTimeout(this[timer]);
    this[timer] = undefined;
  }
}
