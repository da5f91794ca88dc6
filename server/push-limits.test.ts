import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_LIMITS, type PushLimits } from './push.js';
import {
  account, barrier, codesIn, connectOfSize, connectPacket, hangUpAll, listening, newOrder, phoneOf, rawLine, subscribe,
  stored, subscribeOfSize, topic, until, type Account, type Phone, type RawLine,
} from './test-push.js';
import { MERCHANT, startServer, type TestServer } from './test-server.js';

afterEach(hangUpAll);

const DAY = 24 * 3600_000;

/** Sends a packet split over two WebSocket messages, so that the message size limit plays no part. */
function sendInTwo(line: RawLine, packet: Buffer): void {
  const half = Math.floor(packet.length / 2);
  line.send(packet.subarray(0, half));
  line.send(packet.subarray(half));
}

const answeredOrCut = (line: RawLine) => until('an answer or the cut', () => line.connack() !== undefined || !line.isOpen());

describe.each<[string, Partial<PushLimits>]>([
  ['the default limits', {}],
  ['limits set lower', { packetBeforeConnect: 512, packetMax: 2048 }],
])('the largest packet, with %s', (_name, set) => {
  const limits = { ...DEFAULT_PUSH_LIMITS, ...set };
  let s: TestServer;
  let merchant: Account;
  beforeAll(async () => {
    s = await startServer({ pushLimits: set });
    merchant = await account(s, MERCHANT);
  });
  afterAll(() => s.close());

  // Before it is admitted a client may send one CONNECT of a few KB; the broker answers it, even with a refusal.
  it.each([
    ['just under', limits.packetBeforeConnect - 1, true],
    ['the limit', limits.packetBeforeConnect, true],
    ['just over', limits.packetBeforeConnect + 1, false],
  ])('a CONNECT of %s (%i bytes) answered: %s', async (_case, size, answered) => {
    const line = await rawLine(s.host);
    sendInTwo(line, connectOfSize(size, { clientId: 'zv-first', password: 'not-a-token' }));
    await answeredOrCut(line);
    expect(line.connack()).toBe(answered ? 4 : undefined);
    if (!answered) await until('the line to close', () => !line.isOpen());
  });

  it('a CONNECT declaring 256 MB ends the line at its fixed header, long before the time to connect runs out', async () => {
    const line = await rawLine(s.host);
    line.send(Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]));
    await until('the line to close', () => !line.isOpen(), 2000);
    expect(line.connack()).toBeUndefined();
  });

  // Once admitted, the largest packet a phone may send; a SUBSCRIBE of another alias's long topic is refused with 128.
  it.each([
    ['just under', limits.packetMax - 1, true],
    ['the limit', limits.packetMax, true],
    ['just over', limits.packetMax + 1, false],
  ])('an admitted phone sending a packet of %s (%i bytes) keeps its line: %s', async (_case, size, kept) => {
    const line = await rawLine(s.host);
    line.send(connectPacket({ clientId: `zv-later-${size}`, username: String(merchant.id), password: merchant.token }));
    await until('CONNACK', () => line.connack() !== undefined);
    expect(line.connack()).toBe(0);
    sendInTwo(line, subscribeOfSize(size));
    if (kept) {
      // SUBACK: 0x90, its length, packet id 1, and 128 for the refused topic.
      await until('SUBACK', () => line.received().includes(Buffer.from([0x90, 3, 0, 1, 0x80])));
      expect(line.isOpen()).toBe(true);
    } else {
      await until('the line to close', () => !line.isOpen());
      expect(line.received().length).toBe(4);
    }
  });

  it('a WebSocket message over the limit ends the line, even made of small packets', async () => {
    const line = await rawLine(s.host);
    line.send(connectPacket({ clientId: 'zv-message', username: String(merchant.id), password: merchant.token }));
    await until('CONNACK', () => line.connack() !== undefined);
    const pings = Buffer.alloc(limits.packetMax + 2);
    for (let i = 0; i < pings.length; i += 2) pings[i] = 0xc0;
    line.send(pings);
    await until('the line to close', () => !line.isOpen());
  });
});

describe('the longest keep-alive', () => {
  const MAX_S = 2;
  let s: TestServer;
  let merchant: Account;
  beforeAll(async () => {
    s = await startServer({ pushLimits: { keepAliveMaxS: MAX_S } });
    merchant = await account(s, MERCHANT);
  });
  afterAll(() => s.close());

  // MQTT 3.1.1 has no keep-alive of the broker's: a client silent for one and a half of the keep-alive held is dropped,
  // and the one held is the client's own up to the limit, the limit for a longer one or for none. The cases run side
  // by side, since each waits for seconds.
  const cases: Array<[string, number, number]> = [
    ['just under the limit', MAX_S - 1, MAX_S - 1],
    ['the limit', MAX_S, MAX_S],
    ['just over the limit', MAX_S + 1, MAX_S],
    ['none (0)', 0, MAX_S],
  ];
  it(`a silent phone is dropped after 1.5 times the keep-alive it asked, or ${MAX_S} s`, async () => {
    const dropped = await Promise.all(
      cases.map(async ([, asked, held]) => {
        const line = await rawLine(s.host);
        line.send(connectPacket({ clientId: `zv-keepalive-${asked}`, username: String(merchant.id), password: merchant.token, keepalive: asked }));
        await until('CONNACK', () => line.connack() === 0);
        await until('the silent phone to be dropped', () => !line.isOpen(), 1500 * held + 2000);
        return line.closedAfter()!;
      }),
    );
    for (const [i, [name, , held]] of cases.entries()) {
      expect(dropped[i], name).toBeGreaterThanOrEqual(1500 * held - 100);
      expect(dropped[i], name).toBeLessThan(1500 * held + 800);
    }
  });
});

describe('persistent sessions per account', () => {
  const MAX = 3;
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ pushLimits: { sessionsPerAccount: MAX } });
  });
  afterAll(() => s.close());

  type Step = 'stays' | 'leaves';
  // Phones of one account come one after another; each new session beyond the limit ends the one seen longest ago,
  // where a phone still connected counts as seen now.
  it.each<[string, Step[], number[]]>([
    ['just under the limit', ['stays', 'stays'], []],
    ['the limit', ['stays', 'stays', 'stays'], []],
    ['just over: the first ends', ['stays', 'stays', 'stays', 'stays'], [0]],
    ['just over, the second phone away: it ends, not the first still connected', ['stays', 'leaves', 'stays', 'stays'], [1]],
  ])('%s', async (_name, steps, ended) => {
    await fetch(s.host + '/dev/reset', { method: 'POST' });
    const merchant = await account(s, MERCHANT);
    const ids = steps.map((_, i) => `zv-cap-${i}`);
    const phones: Phone[] = [];
    for (const [i, step] of steps.entries()) {
      s.clock.now += 1000;
      const phone = await listening(s.host, merchant, ids[i]!);
      phones.push(phone);
      if (step === 'leaves') {
        await phone.client.endAsync();
        // Something waits for the phone that is away.
        await newOrder(s.host);
      }
    }
    const endedIds = ended.map((i) => ids[i]!);
    const kept = ids.filter((id) => !endedIds.includes(id));
    expect(stored(s, ids).sessions).toEqual([...kept].sort());
    expect(stored(s, endedIds).queued).toEqual([]);
    for (const [i, phone] of phones.entries()) {
      if (steps[i] === 'leaves') continue;
      if (ended.includes(i)) await until(`${ids[i]} to be let go`, phone.closed);
      else await barrier(s.host, phone);
    }
  });
});

describe("an idle session's life", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  const LIFE = DEFAULT_PUSH_LIMITS.sessionIdleMs;
  // A session's life counts from when its phone was last there: time connected never counts, however long.
  it.each([
    ['just under its life', 0, LIFE - 1, true],
    ['its life', 0, LIFE, true],
    ['just over its life', 0, LIFE + 1, false],
    ['a day, after being connected for longer than a life', LIFE + DAY, DAY, true],
  ])('a phone away for %s (connected %i ms, away %i ms) keeps its session and what waits for it: %s', async (_case, connectedFor, away, kept) => {
    const merchant = await account(s, MERCHANT);
    const clientId = `zv-idle-${connectedFor}-${away}`;
    const phone = await listening(s.host, merchant, clientId);
    if (connectedFor) {
      s.clock.now += connectedFor;
      // Still told of every order, and still connected.
      await barrier(s.host, phone);
      expect(phone.closed()).toBe(false);
    }
    await phone.client.endAsync();
    const missed = await newOrder(s.host);
    s.clock.now += away;
    // The next order has the server look at its sessions; a phone gone too long loses its session and its queue.
    await newOrder(s.host);
    expect(stored(s, [clientId])).toEqual(kept ? { sessions: [clientId], queued: [clientId] } : { sessions: [], queued: [] });
    const back = await phoneOf(s.host, merchant, clientId);
    expect(back.sessionPresent).toBe(kept);
    await subscribe(back, [topic(merchant)]);
    await barrier(s.host, back);
    expect(codesIn(back).includes(missed.ordercode)).toBe(kept);
  });

  it('is a setting', async () => {
    const short = await startServer({ pushLimits: { sessionIdleMs: DAY } });
    try {
      const merchant = await account(short, MERCHANT);
      const phone = await listening(short.host, merchant, 'zv-short');
      await phone.client.endAsync();
      short.clock.now += DAY + 1;
      expect((await phoneOf(short.host, merchant, 'zv-short')).sessionPresent).toBe(false);
    } finally {
      await hangUpAll();
      await short.close();
    }
  });
});

describe('a phone that sends a burst', () => {
  let s: TestServer;
  let merchant: Account;
  beforeAll(async () => {
    s = await startServer();
    merchant = await account(s, MERCHANT);
  });
  afterAll(() => s.close());

  it('right behind its CONNECT, each in a message of its own, gets an answer to every packet', async () => {
    const line = await rawLine(s.host);
    line.send(connectPacket({ clientId: 'zv-burst', username: String(merchant.id), password: merchant.token }));
    const BURST = 64;
    for (let i = 0; i < BURST; i++) line.send(subscribeOfSize(1024));
    const subacks = () => line.received().toString('hex').split('9003000180').length - 1;
    await until('every SUBACK', () => subacks() === BURST);
    expect(line.isOpen()).toBe(true);
  });
});

describe('limits that make no sense', () => {
  it.each<[string, Partial<PushLimits>]>([
    ['no packet at all', { packetMax: 0 }],
    ['a fraction of a byte', { packetBeforeConnect: 1.5 }],
    ['no session', { sessionsPerAccount: 0 }],
    ['a negative life', { sessionIdleMs: -1 }],
    ['not a number', { keepAliveMaxS: Number.NaN }],
  ])('stop the server at start: %s', async (_case, set) => {
    await expect(startServer({ pushLimits: set })).rejects.toThrow(/push limit/);
  });
});
