/*
 * Drives the alert centre through its inputs with time, app and screen all faked, and checks what
 * comes out. Each test builds its own rig, which signs an account in at time 0 unless told
 * otherwise, then feeds in messages, lists, line states and taps and moves the clock by hand. What
 * the centre does is caught in plain arrays, variables and mocks, in the order it happened. Timers
 * run inside the clock's advance, but the answer to a poll arrives through a promise, so tests
 * that need it must also await the flush.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BannerView } from './banner';
import {
  AlertCenter, LONG_AWAY_MS, POLL_MS, REPEAT_MS, RING_FOR_MS, STRIP_AFTER_MS,
  type AlertSurface, type Clock, type Destination, type ListedOrder, type PendingOrders,
} from './center';
import { message } from './message.test-kit';

/** A clock whose time moves only when the test says so. */
class FakeClock implements Clock {
  private t = 0;
  private timers: Array<{ at: number; run: () => void; id: number }> = [];
  private ids = 0;
  now = () => this.t;
  setTimeout = (run: () => void, ms: number) => {
    const id = ++this.ids;
    // The due time is fixed from the fake time at this moment, so a timer set inside another
    // timer's callback counts from when that one was due.
    this.timers.push({ at: this.t + ms, run, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    // Clearing a timer that has already run, or was never set, changes nothing.
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  /**
   * Runs every timer due up to and including the end time, earliest first. The list is searched
   * anew after each run, so a callback that sets itself again fires repeatedly within one call: a
   * 15 s repeat advanced by 60 s runs at 15, 30, 45 and 60 s.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      // Time must stand at the timer's due moment before its callback runs; the centre reads the
      // clock there to judge ages and set the next timer. Jumping straight to the end would make a
      // ring look too old and skip repeats.
      this.t = next.at;
      next.run();
    }
    this.t = end;
  }
}

/**
 * Lets promise callbacks already waiting run their course. The fake clock never yields, so without
 * this the list a poll returned would not have reached the centre before the expectations. Ten
 * turns are more than the short chain needs.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** The centre with fakes of its clock, its host (the app) and its surface (screen, speaker, notifications). */
function rig(options: { staff?: boolean; front?: boolean; signedIn?: boolean } = {}) {
  const clock = new FakeClock();
  const did: string[] = [];
  const banners: BannerView[] = [];
  // Banners and system notifications put their tap handlers here together, in the order shown, and
  // a repeated ring's banner adds another; index 0 is the first alert's.
  const taps: Array<() => void> = [];
  let stripTap: (() => void) | undefined;
  // The surface reads these at each call, so a test may change them midway. Changing one tells the
  // centre nothing: its handler for front or online must be called as well where the test needs
  // the reaction.
  const state = { front: options.front ?? true, online: true, notifies: true, strip: false };
  const surface: AlertSurface = {
    inFront: () => state.front,
    online: () => state.online,
    banner: (view, tap) => {
      banners.push(view);
      taps.push(tap);
      did.push(`banner ${view.title}`);
    },
    lineStrip: (shown, tap) => {
      state.strip = shown;
      stripTap = tap;
    },
    sound: (sound) => void did.push(`sound ${sound}`),
    vibrate: () => void did.push('vibrate'),
    notify: (m, tap) => {
      // False makes the centre fall back to its own sound, as on a system where notifications may
      // not be shown.
      if (!state.notifies) return false;
      taps.push(tap);
      did.push(`notify ${m.title}`);
      return true;
    },
  };
  let pending: PendingOrders = { unseen: [], unopened: [] };
  let badge = 0;
  // An empty list is a successful poll with no orders; undefined stands for a failed one, which
  // the centre ignores.
  let pollAnswer: readonly ListedOrder[] | undefined = [];
  const host = {
    open: vi.fn((_where: Destination) => undefined),
    alerted: vi.fn(),
    lineBack: vi.fn(),
    pending: (p: PendingOrders) => void (pending = p),
    badge: (n: number) => void (badge = n),
    poll: vi.fn(async () => pollAnswer),
    reconnect: vi.fn(),
  };
  const log: string[] = [];
  const center = new AlertCenter(host, surface, clock, (line) => log.push(line));
  // Signing in already starts the count of time without a line. A test that never reports the line
  // as up gets the strip after 10 s and, for a merchant, polls from 20 s on.
  if (options.signedIn !== false) center.signIn('9', options.staff ?? false);
  const sounds = () => did.filter((d) => d.startsWith('sound'));
  return {
    center, clock, host, state, did, banners, taps, log, sounds,
    pending: () => pending,
    badge: () => badge,
    answerPolls: (rows: readonly ListedOrder[] | undefined) => void (pollAnswer = rows),
    tapStrip: () => stripTap!(),
    // Each push gets a fresh id, because the centre drops an id it has already taken; tests of
    // redelivery call the centre directly with the kit's unchanged message instead.
    push: (over: Record<string, unknown> = {}) => center.pushed(message({ id: `m${Math.random()}`, ...over })),
  };
}

/**
 * Step 1 equals the step of a new-order alert, so such a row leaves its ring going; step 2 or
 * higher counts as having moved on.
 */
const row = (id: number, step = 1): ListedOrder => ({ id, ordercode: `ZV${id}`, step });

describe('an alert', () => {
  it('in front: a banner, the sound of its kind and a vibration, counted in the badge, and the screens told', () => {
    const r = rig();
    r.push();
    expect(r.did).toEqual(['banner 您有新的订单', 'sound order', 'vibrate']);
    expect(r.badge()).toBe(1);
    expect(r.pending()).toEqual({ unseen: ['41'], unopened: ['41'] });
    expect(r.host.alerted).toHaveBeenCalledWith({ kind: 'order.new', orderid: 41 });
  });

  it.each([
    ['order.new', 'order'],
    ['order.key', 'key'],
    ['cash.state', 'cash'],
  ])('a %s message sounds "%s"', (kind, sound) => {
    const r = rig();
    r.push({ kind });
    expect(r.sounds()).toEqual([`sound ${sound}`]);
  });

  it('in the background: one system notification each and no banner; the screens are told once the app is in front', () => {
    const r = rig({ front: false });
    r.push({ orderid: 1 });
    r.push({ orderid: 2 });
    expect(r.did).toEqual(['notify 您有新的订单', 'notify 您有新的订单']);
    expect(r.host.alerted).not.toHaveBeenCalled();
    r.state.front = true;
    // The notes held back while away are handed over in order of arrival, and the queue is emptied
    // by it.
    r.center.frontChanged(true);
    expect(r.host.alerted.mock.calls).toEqual([[{ kind: 'order.new', orderid: 1 }], [{ kind: 'order.new', orderid: 2 }]]);
  });

  it('in the background without notifications, the sound is what is left', () => {
    const r = rig({ front: false });
    r.state.notifies = false;
    r.push();
    expect(r.did).toEqual(['sound order', 'vibrate']);
  });

  it.each<[string, boolean, Destination]>([
    ['order.new', false, { to: 'order', orderid: 41 }],
    ['order.key', false, { to: 'order', orderid: 41 }],
    ['cash.state', false, { to: 'cash' }],
    ['order.key', true, { to: 'staff-order', note: { kind: 'order.key', orderid: 41 } }],
  ])('a tap on a %s alert (staff: %s) opens %j', (kind, staff, where) => {
    const r = rig({ staff });
    r.push({ kind });
    r.taps[0]!();
    expect(r.host.open.mock.calls).toEqual([[where]]);
  });

  it('a notification tapped as the app starts opens its order once the first list is drawn', () => {
    const r = rig({ signedIn: false });
    // Nobody is signed in, so the note is kept. Signing in must not clear it, and the first list
    // opens it only because the centre marks the baseline as set before replaying the tap.
    r.center.tap({ kind: 'order.key', orderid: 41 });
    r.center.signIn('9', false);
    expect(r.host.open).not.toHaveBeenCalled();
    r.center.listed([row(41, 3)]);
    expect(r.host.open.mock.calls).toEqual([[{ to: 'order', orderid: 41 }]]);
  });

  it('drops what it cannot read with a console line, never alerting; after sign-out nothing alerts', () => {
    const r = rig();
    r.center.pushed(message({ kind: 'order.gone' }));
    r.center.pushed('not json');
    expect(r.log).toEqual(['[push] dropped a message: unknown kind "order.gone"', '[push] dropped a message: not JSON text']);
    r.center.signOut();
    r.push();
    r.center.listed([row(50)]);
    expect(r.did).toEqual([]);
  });
});

describe('one alert per order and kind', () => {
  it('a message delivered twice alerts once', () => {
    const r = rig();
    r.center.pushed(message());
    // Ten seconds is short of the 15 s repeat, so a second banner here could only come from the
    // second delivery.
    r.clock.advance(10_000);
    r.center.pushed(message());
    expect(r.banners).toHaveLength(1);
  });

  it.each([
    ['pushed, then in a list', (r: ReturnType<typeof rig>) => (r.push({ orderid: 50 }), r.center.listed([row(50), row(40)]))],
    ['in a list, then pushed', (r: ReturnType<typeof rig>) => (r.center.listed([row(50), row(40)]), r.push({ orderid: 50 }))],
    ['pushed twice under two ids', (r: ReturnType<typeof rig>) => (r.push({ orderid: 50 }), r.push({ orderid: 50 }))],
  ])('a new order %s alerts once', (_case, arrive) => {
    const r = rig();
    r.center.listed([row(40)]);
    arrive(r);
    expect(r.banners.map((b) => b.title)).toEqual(['您有新的订单']);
    expect(r.badge()).toBe(1);
  });

  it('the orders of the first list after a sign-in are known, never alerted; a later list alerts what is new in it', () => {
    const r = rig();
    r.center.listed([row(3), row(2), row(1)]);
    r.push({ orderid: 3 });
    expect(r.did).toEqual([]);
    // Rows come newest first but are taken from the end: 4 alerts alone, then 5 finds 4 still
    // unseen and shows as a burst of two.
    r.center.listed([row(5), row(4), row(3), row(2), row(1)]);
    expect(r.banners.map((b) => [b.title, b.text])).toEqual([['您有新的订单', '订单编号：ZV4'], ['您有2个新订单', '订单编号：ZV5、ZV4']]);
    // Another kind of message about a known order is news.
    r.push({ kind: 'order.key', orderid: 2, title: '车主放钥，请尽快取车' });
    expect(r.banners.at(-1)!.title).toBe('车主放钥，请尽快取车');
  });
});

describe('the ring of an unseen new order', () => {
  it('sounds again every 15 s with its banner, for 3 minutes at most', () => {
    const r = rig();
    r.push();
    r.clock.advance(REPEAT_MS - 1);
    expect(r.sounds()).toHaveLength(1);
    r.clock.advance(1);
    expect(r.sounds()).toHaveLength(2);
    expect(r.banners.map((b) => b.again)).toEqual([false, true]);
    // The ring due at exactly 180 s is no longer under the limit. The first sound plus repeats at
    // 15 to 165 s make 1 + 11 = 12, which is 180 / 15.
    r.clock.advance(RING_FOR_MS);
    // At 15 s, 30 s, ... up to the last before the 3 minutes are up.
    expect(r.sounds()).toHaveLength(Math.ceil(RING_FOR_MS / REPEAT_MS));
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    ['its banner tapped', (r) => r.taps[0]!()],
    ['the order opened', (r) => r.center.opened('41')],
    ['"知道了"', (r) => r.center.acknowledge()],
    ['its key in the cabinet told', (r) => r.push({ kind: 'order.key' })],
    ['a list showing it a step further', (r) => r.center.listed([row(41, 2)])],
    ['a sign-out', (r) => r.center.signOut()],
    ['the setting turned off', (r) => r.center.setRepeat(false)],
  ])('stops at once with %s', (_case, stop) => {
    const r = rig();
    r.center.listed([]);
    r.push();
    r.clock.advance(REPEAT_MS);
    stop(r);
    // Counted after the stop, and for the new order's sound alone, since the key message that ends
    // the ring makes a sound of its own.
    const before = r.sounds().filter((s) => s === 'sound order').length;
    r.clock.advance(RING_FOR_MS);
    expect(r.sounds().filter((s) => s === 'sound order')).toHaveLength(before);
  });

  it("rings for a pickup staff member's key, not for an order given to them, and a list alerts nothing for them", () => {
    const r = rig({ staff: true });
    r.center.listed([row(1, 3)]);
    r.push({ kind: 'order.assigned', orderid: 7, title: '您有新的接车任务' });
    r.clock.advance(REPEAT_MS);
    expect(r.sounds()).toEqual(['sound order']);
    // The order is already known, yet this alerts: only new and assigned messages are checked
    // against known orders.
    r.push({ kind: 'order.key', orderid: 7, title: '车主已放钥匙' });
    r.clock.advance(REPEAT_MS);
    expect(r.sounds()).toEqual(['sound order', 'sound key', 'sound key']);
    r.center.listed([row(1, 3), row(8, 3)]);
    expect(r.banners.map((b) => b.title)).toEqual(['您有新的接车任务', '车主已放钥匙', '车主已放钥匙']);
  });
});

describe('a burst', () => {
  it('counts every order, sounds once, and names the three newest; a tap opens home with all of them seen', () => {
    const r = rig();
    r.center.listed([]);
    // The pushes fall at 0, 400, 800, 1200 and 1600 ms. The last is over 1500 ms after the first
    // but still silent, because every push, sounded or not, restarts the gap.
    for (let id = 1; id <= 5; id++) {
      r.push({ orderid: id, ordercode: `ZV${id}` });
      r.clock.advance(400);
    }
    expect(r.sounds()).toHaveLength(1);
    expect(r.banners.at(-1)).toEqual({ kind: 'order.new', title: '您有5个新订单', text: '订单编号：ZV5、ZV4、ZV3 等', orderid: 5, again: false });
    expect(r.pending().unseen).toEqual(['1', '2', '3', '4', '5']);
    expect(r.badge()).toBe(5);
    r.taps.at(-1)!();
    expect(r.host.open.mock.calls).toEqual([[{ to: 'home' }]]);
    expect(r.pending()).toEqual({ unseen: [], unopened: ['1', '2', '3', '4', '5'] });
  });

  it("in the background each has its own notification, and a tap on one opens that order", () => {
    const r = rig({ front: false });
    for (const id of [1, 2]) r.push({ orderid: id });
    r.taps[0]!();
    expect(r.host.open.mock.calls).toEqual([[{ to: 'order', orderid: 1 }]]);
  });
});

describe('seen and opened', () => {
  it('"知道了" sees every alert and clears the badge; the "新" marks stay until each order is opened', () => {
    const r = rig();
    r.push({ orderid: 1 });
    r.push({ orderid: 2 });
    r.center.acknowledge();
    expect([r.pending(), r.badge()]).toEqual([{ unseen: [], unopened: ['1', '2'] }, 0]);
    // A number here and a string elsewhere name the same order; ids are compared as text.
    r.center.opened(2);
    expect(r.pending().unopened).toEqual(['1']);
  });

  it('the home list drawn with the app in front clears the badge; drawn in the background it does not', () => {
    const r = rig();
    r.push({ orderid: 1 });
    r.state.front = false;
    r.push({ orderid: 2 });
    r.center.homeDrawn();
    expect(r.badge()).toBe(2);
    r.state.front = true;
    r.center.homeDrawn();
    expect(r.badge()).toBe(0);
    // Still unseen: the strip and the ring go on.
    expect(r.pending().unseen).toEqual(['1', '2']);
  });
});

describe('the line', () => {
  it('down: the strip after 10 s, the home list asked for every 20 s and its new orders alerted; back: all undone, home told once', async () => {
    const r = rig();
    r.center.listed([row(1)]);
    // The first time up is not a return, so the home screen is not told; only the later one counts
    // as the line coming back.
    r.center.lineState('up');
    r.center.lineState('down');
    r.clock.advance(STRIP_AFTER_MS - 1);
    expect(r.state.strip).toBe(false);
    r.clock.advance(1);
    expect(r.state.strip).toBe(true);
    r.answerPolls([row(2), row(1)]);
    r.clock.advance(POLL_MS - STRIP_AFTER_MS);
    await flush();
    expect(r.host.poll).toHaveBeenCalledTimes(1);
    expect(r.banners.map((b) => b.text)).toEqual(['订单编号：ZV2']);
    r.clock.advance(POLL_MS);
    await flush();
    expect(r.host.poll).toHaveBeenCalledTimes(2);
    // Counts the notes to the screens, not banners: the unseen order rings again at 35 s with a
    // second banner, while a repeat sends no note.
    expect(r.host.alerted).toHaveBeenCalledTimes(1);
    // The queued message of the polled order comes with the line: no second alert.
    r.center.lineState('up');
    r.push({ orderid: 2 });
    expect([r.state.strip, r.host.lineBack.mock.calls.length, r.host.alerted.mock.calls.length]).toEqual([false, 1, 1]);
    r.clock.advance(POLL_MS * 3);
    expect(r.host.poll).toHaveBeenCalledTimes(2);
  });

  it('a loss shorter than 10 s shows nothing; the strip stands while the browser is offline; a tap on it reconnects', () => {
    const r = rig();
    r.center.lineState('up');
    r.center.lineState('down');
    r.clock.advance(STRIP_AFTER_MS - 1);
    r.center.lineState('up');
    r.clock.advance(STRIP_AFTER_MS);
    expect(r.state.strip).toBe(false);
    // Set before the call, since the strip is decided by asking the surface and not by the
    // argument. Being offline shows it at once, without the 10 s wait.
    r.state.online = false;
    r.center.onlineChanged(false);
    expect(r.state.strip).toBe(true);
    r.tapStrip();
    expect(r.host.reconnect).toHaveBeenLastCalledWith(true);
    r.state.online = true;
    r.center.onlineChanged(true);
    expect(r.state.strip).toBe(false);
    expect(r.host.reconnect).toHaveBeenLastCalledWith(false);
  });

  it.each(['connecting', 'refused'] as const)('never up (%s) for 10 s after the sign-in: the strip stands too', (state) => {
    const r = rig();
    // Reporting the state it already has returns early, and a refusal keeps the start time from
    // the sign-in, so in both cases the 10 s run from there.
    r.center.lineState(state);
    r.clock.advance(STRIP_AFTER_MS);
    expect(r.state.strip).toBe(true);
    r.center.signOut();
    expect(r.state.strip).toBe(false);
  });

  it.each([
    [LONG_AWAY_MS + 1, 1],
    [LONG_AWAY_MS, 0],
  ])('back in front after %i ms away: the home list asked for %i time(s), and a reconnect', (away, polls) => {
    const r = rig();
    // With the line up the fallback timer is cancelled; otherwise its polls during the minute away
    // would be counted too. The limit itself is not long enough: 60,000 ms gives none, 60,001 ms
    // gives one.
    r.center.lineState('up');
    r.center.frontChanged(false);
    r.clock.advance(away);
    r.center.frontChanged(true);
    expect(r.host.poll).toHaveBeenCalledTimes(polls);
    expect(r.host.reconnect).toHaveBeenCalledWith(false);
  });

  it('a pickup staff member is never polled for the shop\'s list', () => {
    const r = rig({ staff: true });
    r.center.lineState('down');
    r.clock.advance(POLL_MS * 3);
    expect(r.host.poll).not.toHaveBeenCalled();
    // The strip still appears for staff, which shows the line was taken as down and only the
    // polling is withheld.
    expect(r.state.strip).toBe(true);
  });
});
