/*
 * Checks createPushClient with a fake live client, and whenSettled with a fake network. A client
 * call waits for the settled promise, then for the loaded chunk and startLive, before it reaches
 * the fake. News travels back through the tell object that startLive was handed, so tests that
 * speak as the live client make a call and let microtasks run first. The last group uses fake
 * timers, because its results are moments in milliseconds.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPushClient, whenSettled, type PushHost, type PushLive } from './index';

function rig() {
  const calls: string[] = [];
  let host: PushHost | undefined;
  const live: PushLive = {
    setAlias: (alias) => void calls.push(`alias ${alias}`),
    setApplicationBadge: (n) => void calls.push(`badge ${n}`),
    resetPushBadge: () => void calls.push('reset'),
    notificationPermission: async () => 'prompt',
    requestNotificationPermission: async () => 'granted',
    openNotificationSettings: async () => true,
    listed: (rows) => void calls.push(`listed ${rows.length}`),
    opened: (id) => void calls.push(`opened ${id}`),
    acknowledge: () => void calls.push('acknowledge'),
    setRepeat: (on) => void calls.push(`repeat ${on}`),
  };
  let failures = 0;
  const load = vi.fn(async () => {
    if (failures > 0) {
      failures -= 1;
      throw new Error('chunk did not arrive');
    }
    return { startLive: (h: PushHost) => ((host = h), live) };
  });
  const stored = new Map<string, string>();
  const store = { get: async (key: string) => stored.get(key) ?? null, set: async (key: string, value: string) => void stored.set(key, value) };
  const client = createPushClient(hostOf(), load, async () => undefined, store);
  // Ten turns of the microtask queue outlast the client's chain of settled, load, startLive and
  // the forwarded call; no timer takes part.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { client, calls, load, settle, stored, host: () => host!, failNext: (n: number) => (failures = n) };
}

function hostOf() {
  const nav = { push: vi.fn(async () => undefined), pushAndClear: vi.fn(), remove: vi.fn(), activeIndex: () => 0, positionOf: () => -1 };
  return { nav, http: { httpPostKit: vi.fn(), quiet: async () => undefined }, business: { homeOrder: vi.fn() } };
}

describe("the shell's push client", () => {
  it('loads the live client once, at the first call, and passes the calls on in their order', async () => {
    const { client, calls, load, settle } = rig();
    expect(load).not.toHaveBeenCalled();
    client.setAlias('12');
    client.setApplicationBadge(0);
    client.resetPushBadge();
    client.setAlias('');
    await settle();
    // Four calls share one load because started() keeps its promise. Callbacks added to one
    // promise run in the order they were added, which gives the order checked next.
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['alias 12', 'badge 0', 'reset', 'alias ']);
    expect(await client.requestNotificationPermission()).toBe('granted');
  });

  it('fetches the live client only once the app has settled, with the calls made meanwhile passed on in order', async () => {
    const live = { setAlias: vi.fn(), setApplicationBadge: vi.fn(), resetPushBadge: vi.fn() } as unknown as PushLive;
    const load = vi.fn(async () => ({ startLive: () => live }));
    let settle!: () => void;
    const settled = new Promise<void>((done) => (settle = done));
    const client = createPushClient(hostOf(), load, () => settled);
    client.init();
    client.setAlias('12');
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    settle();
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(1);
    expect(live.setAlias).toHaveBeenCalledWith('12');
  });

  it('a chunk that did not arrive is asked for again at the next call', async () => {
    const { client, calls, load, settle, failNext } = rig();
    failNext(1);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This call is lost, not queued: its failure branch answers "unsupported" and started()
    // forgets the rejected promise. The permission question below therefore loads a second time,
    // and "alias 12" appears once, from the setAlias after it.
    client.setAlias('12');
    await settle();
    expect(await client.notificationPermission()).toBe('prompt');
    client.setAlias('12');
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(calls).toEqual(['alias 12']);
  });

  it('tells every watcher until its undo, and a new watcher the pending orders at once', async () => {
    const { client, host, settle } = rig();
    client.resetPushBadge();
    await settle();
    const home = { alerted: vi.fn(), pending: vi.fn() };
    const detail = { alerted: vi.fn() };
    const undoHome = client.watch(home);
    client.watch(detail);
    expect(home.pending).toHaveBeenCalledWith({ unseen: [], unopened: [] });
    host().tell.alerted({ kind: 'order.new', orderid: 1 });
    host().tell.pending({ unseen: ['1'], unopened: ['1'] });
    undoHome();
    host().tell.alerted({ kind: 'order.new', orderid: 2 });
    expect(home.alerted.mock.calls).toEqual([[{ kind: 'order.new', orderid: 1 }]]);
    expect(detail.alerted).toHaveBeenCalledTimes(2);
    // The client keeps the last pending orders itself, so a watcher added later hears them from
    // watch() without the live client telling them again.
    const later = { pending: vi.fn() };
    client.watch(later);
    expect(later.pending).toHaveBeenCalledWith({ unseen: ['1'], unopened: ['1'] });
  });

  it('a tap on a staff alert is opened by the watcher that takes it', async () => {
    const { client, host, settle } = rig();
    client.resetPushBadge();
    await settle();
    const note = { kind: 'order.key', orderid: 3 } as const;
    // No one watches yet, and some() over an empty list is false, which tells the live client that
    // no screen took the tap.
    expect(host().tell.open(note)).toBe(false);
    const list = { open: vi.fn(() => true) };
    client.watch(list);
    expect(host().tell.open(note)).toBe(true);
    expect(list.open).toHaveBeenCalledWith(note);
  });

  it('keeps the repeat setting in the store, on until turned off, and tells the live client', async () => {
    const { client, calls, settle, stored } = rig();
    // Reading the setting goes to the store alone and starts no load, so the empty store has to
    // mean on.
    expect(await client.repeatSetting()).toBe(true);
    client.setRepeat(false);
    await settle();
    expect(await client.repeatSetting()).toBe(false);
    expect([...stored.values()]).toEqual(['0']);
    expect(calls).toEqual(['repeat false']);
  });
});

describe("the moment the push client's live part is fetched", () => {
  /** Requests that go out and come back at the given moments (ms), as a start's waves of requests do. */
  function network(waves: Array<[number, number]>) {
    let inFlight = 0;
    let waiting: Array<() => void> = [];
    for (const [out, back] of waves) {
      setTimeout(() => void (inFlight += 1), out);
      setTimeout(() => {
        inFlight -= 1;
        // With several requests out, an early answer releases nobody; the last one back does.
        if (inFlight > 0) return;
        const answered = waiting;
        waiting = [];
        answered.forEach((done) => done());
      }, back);
    }
    return { quiet: () => (inFlight === 0 ? Promise.resolve() : new Promise<void>((done) => waiting.push(done))) };
  }

  it.each<[string, Array<[number, number]>, number, number]>([
    // what is on its way, the limit, the moment it may settle from
    ['nothing', [], 1000, 0],
    ["the home's requests right after the automatic sign-in's answer", [[0, 300], [310, 600]], 1000, 600],
    ['an answer that takes long', [[0, 20000]], 1000, 1000],
  ])('with %s on its way', async (_what, waves, limit, from) => {
    // The fake clock must be in place before network() runs, since that schedules its timers at
    // once.
    vi.useFakeTimers();
    try {
      const http = network(waves);
      // -1 stands for not settled and lies below the lowest bound, 0, so a promise that never
      // settles fails the test.
      let at = -1;
      const asked = Date.now();
      void whenSettled(http, limit).then(() => (at = Date.now() - asked));
      // 5000 ms runs past the 1000 ms limit but not to the answer at 20000, so the third case can
      // settle through the limit alone.
      await vi.advanceTimersByTimeAsync(5000);
      // In the second case the network falls quiet at 300 and is busy again from 310 to 600.
      // Settling in that gap would give a moment below 600 and fail; 600 to 1099 passes.
      expect(at).toBeGreaterThanOrEqual(from);
      // Once the page has stood idle after it (whose moment this machine's timers stand in for), not much later.
      expect(at).toBeLessThan(from + 500);
    } finally {
      vi.useRealTimers();
    }
  });
});
