import { describe, expect, it, vi } from 'vitest';
import { createPushClient, type PushHost, type PushLive } from './index';

function rig() {
  const calls: string[] = [];
  let host: PushHost | undefined;
  const live: PushLive = {
    setAlias: (alias) => void calls.push(`alias ${alias}`),
    setApplicationBadge: (n) => void calls.push(`badge ${n}`),
    resetPushBadge: () => void calls.push('reset'),
    notificationPermission: async () => 'prompt',
    requestNotificationPermission: async () => 'granted',
  };
  let failures = 0;
  const load = vi.fn(async () => {
    if (failures > 0) {
      failures -= 1;
      throw new Error('chunk did not arrive');
    }
    return { startLive: (h: PushHost) => ((host = h), live) };
  });
  const nav = { push: vi.fn(async () => undefined) };
  const client = createPushClient({ nav, http: { httpPostKit: vi.fn(), quiet: async () => undefined } }, load, async () => undefined);
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { client, calls, load, settle, host: () => host!, failNext: (n: number) => (failures = n) };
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
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['alias 12', 'badge 0', 'reset', 'alias ']);
    expect(await client.requestNotificationPermission()).toBe('granted');
  });

  it('fetches the live client only once the app has settled, with the calls made meanwhile passed on in order', async () => {
    const live = { setAlias: vi.fn(), setApplicationBadge: vi.fn(), resetPushBadge: vi.fn() } as unknown as PushLive;
    const load = vi.fn(async () => ({ startLive: () => live }));
    let settle!: () => void;
    const settled = new Promise<void>((done) => (settle = done));
    const client = createPushClient({ nav: { push: vi.fn() }, http: { httpPostKit: vi.fn(), quiet: async () => undefined } }, load, () => settled);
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
    client.setAlias('12');
    await settle();
    expect(await client.notificationPermission()).toBe('prompt');
    client.setAlias('12');
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(calls).toEqual(['alias 12']);
  });

  it("reloads the screen that asked, and an undo leaves a later screen's reload in place", async () => {
    const { client, host, settle } = rig();
    client.resetPushBadge();
    await settle();
    const first = vi.fn();
    const second = vi.fn();
    const undoFirst = client.reloadOnAlert(first);
    const undoSecond = client.reloadOnAlert(second);
    undoFirst();
    host().reload();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    undoSecond();
    host().reload();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
