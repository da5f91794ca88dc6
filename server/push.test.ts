/*
 * Checks, from the phones' side, how the server admits MQTT clients, which topics it grants, what
 * it queues and what it publishes. Blocks that need a server start one and share it among their
 * tests, so orders, sessions and clock changes carry over from one test to the next, and client
 * ids are kept distinct where a stored session would interfere. A typical test signs an account
 * in, dials a phone, subscribes it, triggers an event over HTTP and reads the phone's inbox. To
 * show that something did not arrive, a test first awaits a barrier, an order told to the same
 * phone afterwards, and only then looks at the inbox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Aedes } from 'aedes';
import type { IClientOptions } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import type { Ctx } from './core.js';
import { encodeMessage, MESSAGE_MAX_BYTES, type PushMessage } from './push.js';
import {
  account, barrier, codesIn, devPost, dial, hangUpAll, listening, newOrder, phoneOf, pushUrl, stored, subscribe, topic, until, type Account,
  type Phone,
} from './test-push.js';
import { MERCHANT, MERCHANT2, STAFF1, STAFF2, startServer, type TestServer } from './test-server.js';

const LOGOUT = '/api/account/v2/logout';
const HOME = '/mobile/order/v2/shoporderlist';
const DETAIL = '/mobile/order/v2/oneorderinfo';
const DEVICES = '/push/devices';

// Registered at the top level, so it runs after the tests of each block below. It ends the client
// connections, not the sessions the server has stored: a later test that reuses a client id can
// still meet the old queue.
afterEach(hangUpAll);

describe('admission to the broker', () => {
  let s: TestServer;
  let merchant: Account;
  let staff: Account;
  let other: Account;
  beforeAll(async () => {
    s = await startServer();
    // The sign-ins run one after another, because each await finishes before the next array
    // element is evaluated. The tokens are then shared by the whole block.
    [merchant, staff, other] = [await account(s, MERCHANT), await account(s, STAFF1), await account(s, MERCHANT2)];
  });
  afterAll(() => s.close());
  // The expiry test moves the shared clock 31 days ahead. Without this reset the tests after it
  // would present tokens that the server takes for expired.
  afterEach(() => {
    s.clock.now = Date.now();
  });

  // The options are functions because this table is built while the tests are being collected,
  // before beforeAll has filled merchant, staff and other. The expected codes separate two
  // refusals: 4 when the password is missing or is no valid token, 5 when the token is valid but
  // the alias is not its own or the client asks for a will.
  const cases: Array<[string, () => IClientOptions, number]> = [
    ['the merchant under its own alias', () => ({ username: String(merchant.id), password: merchant.token, clientId: 'zv-own' }), 0],
    ['a garbled token', () => ({ username: String(merchant.id), password: 'not-a-token', clientId: 'zv-garbled' }), 4],
    ['no password', () => ({ username: String(merchant.id), clientId: 'zv-nopass' }), 4],
    ['a pickup staff token under its own id', () => ({ username: String(staff.id), password: staff.token, clientId: 'zv-staff' }), 0],
    ["a pickup staff token under the shop's alias", () => ({ username: String(merchant.id), password: staff.token, clientId: 'zv-staff2' }), 5],
    ["the shop's token under a pickup staff member's alias", () => ({ username: String(staff.id), password: merchant.token, clientId: 'zv-staff3' }), 5],
    ["a second shop's token under the demo alias", () => ({ username: String(merchant.id), password: other.token, clientId: 'zv-other' }), 5],
    ['an empty client id', () => ({ username: String(merchant.id), password: merchant.token, clientId: '', clean: true }), 2],
    ['a will to publish', () => ({
      username: String(merchant.id), password: merchant.token, clientId: 'zv-will', will: { topic: topic(merchant), payload: Buffer.from('x'), qos: 1, retain: false },
    }), 5],
  ];
  it.each(cases)('%s: CONNACK %i', async (_case, options, code) => {
    expect((await dial(pushUrl(s.host), options())).code).toBe(code);
  });

  it('an expired token is refused as a bad password', async () => {
    // A day more than the 30 days after which the sessions block expects a token to have ended.
    // The token was issued in beforeAll, so only the clock has to move.
    s.clock.now += 31 * 24 * 3600_000;
    expect((await phoneOf(s.host, merchant, 'zv-expired')).code).toBe(4);
  });

  // The app asks for 5 first and, told the version is unacceptable, asks again with 3.1.1.
  it.each<[string, IClientOptions, number]>([
    ['3.1.1', { protocolVersion: 4 }, 0],
    ['3.1', { protocolVersion: 3, protocolId: 'MQIsdp' }, 1],
    ['5', { protocolVersion: 5 }, 1],
  ])('MQTT %s: CONNACK %i', async (_version, options, code) => {
    // The per-case options are passed on to the dialled client. Version 3 needs its protocolId as
    // well, since MQTT 3.1 names itself MQIsdp in the CONNECT packet where 3.1.1 says MQTT.
    expect((await phoneOf(s.host, merchant, 'zv-version', options)).code).toBe(code);
  });

  // The Host and Origin headers are judged separately: a foreign Host is refused even when the
  // Origin agrees with it or is absent, so a matching pair alone is no ground for admission. The
  // unknown path gives 404 rather than 403.
  it.each<[string, string, Record<string, string>, number]>([
    ['HOST/push', '/zorvane/push', {}, 101],
    ["the server's own page", '/zorvane/push', { Origin: 'SELF' }, 101],
    ['a foreign page', '/zorvane/push', { Origin: 'http://evil.example' }, 403],
    ['another path', '/zorvane/other', {}, 404],
    ['a foreign name for this machine (rebinding), with its own origin', '/zorvane/push', { Host: 'evil.example:PORT', Origin: 'http://evil.example:PORT' }, 403],
    ['a foreign name for this machine, no origin', '/zorvane/push', { Host: 'evil.example:PORT' }, 403],
    ['localhost', '/zorvane/push', { Host: 'localhost:PORT', Origin: 'http://localhost:PORT' }, 101],
    ['IPv6 loopback', '/zorvane/push', { Host: '[::1]:PORT' }, 101],
    ['an address on the network, as a phone there uses it', '/zorvane/push', { Host: '192.168.1.20:PORT', Origin: 'http://192.168.1.20:PORT' }, 101],
  ])('a WebSocket upgrade from %s: %i', async (_case, path, given, expected) => {
    const port = new URL(s.base).port;
    // The port is known only once the server listens, so the table holds placeholders: with port
    // 4000, 'localhost:PORT' becomes 'localhost:4000', and 'SELF' becomes the server's base URL.
    // replace changes the first occurrence only, which is enough as no value holds PORT twice.
    const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v === 'SELF' ? s.base : v.replace('PORT', port)]));
    expect(await upgradeStatus(s.base, path, headers)).toBe(expected);
  });

  it('a WebSocket upgrade under the name of the public address', async () => {
    // The public name is a start option, so this needs a server of its own. The second request
    // shows that configuring one name admits that name and not others.
    const named = await startServer({ publicUrl: 'https://shop.example' });
    try {
      expect(await upgradeStatus(named.base, '/zorvane/push', { Host: 'shop.example' })).toBe(101);
      expect(await upgradeStatus(named.base, '/zorvane/push', { Host: 'other.example' })).toBe(403);
    } finally {
      await named.close();
    }
  });
});

/** The status a WebSocket upgrade of `path` is answered with. */
function upgradeStatus(base: string, path: string, headers: Record<string, string>): Promise<number> {
  // Uses node:http directly because the test must set Host and Origin itself and read the bare
  // status. Node reports a 101 through 'upgrade' and a refusal through 'response', so both have to
  // be handled or the promise would stay pending.
  return new Promise<number>((resolve) => {
    // The given headers are spread last, so a case can add to or replace the handshake headers.
    const req = request(base + path, {
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
    });
    // After an upgrade Node hands the raw socket to the caller, who has to dispose of it; left
    // open, it would linger on the server.
    req.on('upgrade', (res, socket) => (socket.destroy(), resolve(res.statusCode ?? 0)));
    req.on('response', (res) => resolve(res.statusCode ?? 0));
    // A failed connection resolves to -1, which no case expects, so the test fails on a comparison
    // instead of running into its timeout.
    req.on('error', () => resolve(-1));
    req.end();
  });
}

describe('topics', () => {
  let s: TestServer;
  let merchant: Account;
  let other: Account;
  beforeAll(async () => {
    s = await startServer();
    [merchant, other] = [await account(s, MERCHANT), await account(s, MERCHANT2)];
  });
  afterAll(() => s.close());

  it("grants the alias's own topic at QoS 1 and refuses every other with 128, keeping the connection", async () => {
    const phone = await phoneOf(s.host, merchant, 'zv-topics');
    expect(await subscribe(phone, [topic(merchant)])).toEqual([1]);
    // Covers another shop's topic, wildcards that would take in the own topic along with others,
    // the broker's system topics and the bare prefix. Each is asked for in a SUBSCRIBE of its own,
    // so one refusal cannot hide another.
    for (const t of [topic(other), 'zorvane/alias/+', '#', '$SYS/#', 'zorvane/alias']) {
      expect(await subscribe(phone, [t]), t).toEqual([128]);
    }
    expect(phone.client.connected).toBe(true);
    // Being connected is not enough: the barrier also shows that the grant made before the
    // refusals still delivers.
    await barrier(s.host, phone);
  });

  // Delivery is at QoS 1 at most, and the SUBACK says so.
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
  ] as const)('asked for its own topic at QoS %i, a phone is granted %i and is sent its messages so', async (asked, granted) => {
    const phone = await phoneOf(s.host, merchant, `zv-qos-${asked}`);
    const sent: number[] = [];
    // The listener is attached before subscribing, so it sees deliveries from the first one on.
    phone.client.on('message', (_topic, _payload, packet) => sent.push(packet.qos));
    expect(await subscribe(phone, [topic(merchant)], asked)).toEqual([granted]);
    await barrier(s.host, phone);
    // Exactly one entry is expected, the barrier's order, which works because each QoS has its own
    // client id and thus no older queue. Asked at 2, the phone is granted 1 and the packet must
    // arrive marked 1.
    expect(sent).toEqual([granted]);
  });

  it('asked at QoS 2 for its own topic after a long other one, a phone is granted 128 and 1', async () => {
    const phone = await phoneOf(s.host, merchant, 'zv-qos-two-topics');
    // The refused topic comes first, so codes returned in the wrong order would show. Its 200
    // extra characters also push the SUBSCRIBE packet past 127 bytes, where MQTT needs a second
    // byte for the remaining length, and the QoS 2 after it must still be brought down to 1.
    expect(await subscribe(phone, [`${topic(other)}/${'x'.repeat(200)}`, topic(merchant)], 2)).toEqual([128, 1]);
  });

  it("a refused topic asked for beside the own one queues nothing, not even across a reconnect", async () => {
    const phone = await phoneOf(s.host, merchant, 'zv-mixed');
    expect(await subscribe(phone, [topic(merchant), topic(other)])).toEqual([1, 128]);
    // Going away keeps the session, so a wrongly kept subscription to the other shop's topic would
    // collect the order placed next and deliver it on the reconnect under the same client id.
    await phone.client.endAsync();
    const theirs = await newOrder(s.host, MERCHANT2);
    const back = await phoneOf(s.host, merchant, 'zv-mixed');
    await barrier(s.host, back);
    // Queued messages would have come in ahead of the barrier's order, so their absence here is
    // final and not a matter of timing.
    expect(back.inbox.map((m) => m.ordercode)).not.toContain(theirs.ordercode);
  });

  it('a phone that publishes loses its connection, and nobody receives what it sent', async () => {
    const listener = await phoneOf(s.host, merchant, 'zv-listener');
    // The listener must be subscribed before the publish below, otherwise it would miss the forged
    // message for the wrong reason.
    await subscribe(listener, [topic(merchant)]);
    const sender = await phoneOf(s.host, merchant, 'zv-sender');
    // Sent at QoS 0, so the client expects no acknowledgement; the closed connection is the only
    // sign of the refusal that the test waits for.
    sender.client.publish(topic(merchant), JSON.stringify({ id: 'forged', kind: 'order.new' }), { qos: 0 });
    await until('the sender to be dropped', sender.closed);
    await barrier(s.host, listener);
    expect(listener.inbox.map((m) => m.id)).not.toContain('forged');
  });

  // A client id is one phone's: another account asking for it is refused, and that phone keeps its line and its queue.
  it.each([
    ['connected', true],
    ['away, with orders waiting', false],
  ])("a client id held by another shop's phone, %s, is refused with 2", async (_case, stays) => {
    const theirs = await account(s, MERCHANT2);
    const clientId = `zv-held-${stays ? 'on' : 'away'}`;
    const holder = await listening(s.host, theirs, clientId);
    // In the second case the holder leaves before the orders are placed, so they go into its
    // stored queue. In the first they reach it over the live line.
    if (!stays) await holder.client.endAsync();
    const waiting = [await newOrder(s.host, MERCHANT2), await newOrder(s.host, MERCHANT2)];
    expect((await phoneOf(s.host, merchant, clientId)).code).toBe(2);
    // The refused attempt must have cost the holder nothing. A connected holder is checked on the
    // very same connection, while an absent one reconnects and must find its session and both
    // waiting orders.
    const phone = stays ? holder : await phoneOf(s.host, theirs, clientId);
    if (!stays) expect(phone.sessionPresent).toBe(true);
    await barrier(s.host, phone, MERCHANT2);
    expect(phone.closed()).toBe(false);
    expect(codesIn(phone)).toEqual(expect.arrayContaining(waiting.map((w) => w.ordercode)));
  });

  // A session that has ended leaves its client id free: the phone starts afresh under the new alias.
  it.each([
    ['the other shop signed out', false],
    ["the other shop's token expired", true],
  ])('a phone handed on after %s starts afresh under the new alias', async (_case, expire) => {
    const theirs = await account(s, MERCHANT2);
    const clientId = `zv-handed-on-${expire ? 'expired' : 'signed-out'}`;
    const before = await listening(s.host, theirs, clientId);
    await before.client.endAsync();
    if (expire) {
      s.clock.now += 31 * 24 * 3600_000;
      // The clock belongs to the whole server, so the jump ends the merchant's own token too. It
      // is signed in again, or the dial below would be refused for its password rather than
      // accepted.
      merchant = await account(s, MERCHANT);
    } else {
      await s.post(LOGOUT, {}, theirs.token);
    }
    // Placed after the old session ended but before the new owner connects. If the subscription
    // had outlived the session, this order would be waiting under the client id and reach the
    // wrong shop.
    const missed = await newOrder(s.host, MERCHANT2);
    const after = await phoneOf(s.host, merchant, clientId);
    expect(after).toMatchObject({ code: 0, sessionPresent: false });
    await subscribe(after, [topic(merchant)]);
    await barrier(s.host, after);
    expect(codesIn(after)).not.toContain(missed.ordercode);
  });
});

// Each test here signs in for itself, because several of them end the sign-in or move the clock,
// and a token shared across the block would not survive that.
describe('sessions', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('keeps what was published while the phone was away, and hands it over once', async () => {
    const merchant = await account(s, MERCHANT);
    const phone = await phoneOf(s.host, merchant, 'zv-away');
    await subscribe(phone, [topic(merchant)]);
    await phone.client.endAsync();
    const missed = await newOrder(s.host);
    const back = await phoneOf(s.host, merchant, 'zv-away');
    expect(back.sessionPresent).toBe(true);
    await until('the missed order', () => back.inbox.some((m) => m.ordercode === missed.ordercode));
    // A second copy would arrive before the barrier's order, so waiting for the barrier turns the
    // count below into a real check against duplicates.
    await barrier(s.host, back);
    expect(back.inbox.filter((m) => m.ordercode === missed.ordercode)).toHaveLength(1);
  });

  it('ends the connection and the session at sign-out: the token is refused, and nothing waits for a new sign-in', async () => {
    const merchant = await account(s, MERCHANT);
    const phone = await phoneOf(s.host, merchant, 'zv-signout');
    await subscribe(phone, [topic(merchant)]);
    expect((await s.post(LOGOUT, {}, merchant.token)).success).toBe(true);
    await until('the connection to end', phone.closed);
    // Dialling with the old token gives 4, as for a garbled one: after sign-out the token no
    // longer stands for anybody.
    expect((await phoneOf(s.host, merchant, 'zv-signout')).code).toBe(4);

    // Falls in the gap between sign-out and the new sign-in. Alias and client id are the same
    // afterwards, so only the ended session keeps this order from the returning phone.
    const after = await newOrder(s.host);
    const again = await account(s, MERCHANT);
    const back = await phoneOf(s.host, again, 'zv-signout');
    expect(back.sessionPresent).toBe(false);
    await subscribe(back, [topic(again)]);
    await barrier(s.host, back);
    expect(back.inbox.map((m) => m.ordercode)).not.toContain(after.ordercode);
  });

  it('one of two sign-ins of a merchant signing out leaves the other phone connected, with its session', async () => {
    // The same merchant is signed in twice, giving two tokens under one alias. Sign-out must
    // therefore go by the token: ending sessions by alias would cut off the second phone as well.
    const [first, second] = [await account(s, MERCHANT), await account(s, MERCHANT)];
    const leaving = await listening(s.host, first, 'zv-first-sign-in');
    const staying = await listening(s.host, second, 'zv-second-sign-in');
    expect((await s.post(LOGOUT, {}, first.token)).success).toBe(true);
    await until('the signed-out phone to be let go', leaving.closed);
    await barrier(s.host, staying);
    expect(staying.closed()).toBe(false);
    // The staying phone also goes away and returns, to show that its stored session and queue
    // survived the other sign-out, not just its open connection.
    await staying.client.endAsync();
    const missed = await newOrder(s.host);
    const back = await phoneOf(s.host, second, 'zv-second-sign-in');
    expect(back.sessionPresent).toBe(true);
    await until('what came while it was away', () => codesIn(back).includes(missed.ordercode));
  });

  it("signing out while the phone's push line is down succeeds, and the session still ends", async () => {
    const merchant = await account(s, MERCHANT);
    const phone = await listening(s.host, merchant, 'zv-line-down');
    // With the line down there is no connection for the sign-out to close, so it has to end the
    // stored session on its own.
    await phone.client.endAsync();
    expect(await s.post(LOGOUT, {}, merchant.token)).toMatchObject({ success: true, message: '操作成功' });
    const missed = await newOrder(s.host);
    const again = await account(s, MERCHANT);
    const back = await phoneOf(s.host, again, 'zv-line-down');
    expect(back.sessionPresent).toBe(false);
    await subscribe(back, [topic(again)]);
    await barrier(s.host, back);
    expect(codesIn(back)).not.toContain(missed.ordercode);
  });

  it('a phone whose token expires while it is connected is told no more orders, and its session ends', async () => {
    const merchant = await account(s, MERCHANT);
    const phone = await listening(s.host, merchant, 'zv-expiring');
    // One millisecond beyond 30 days, with the phone still connected. The token was good when it
    // connected, so a check made at CONNECT alone would let the next order through.
    s.clock.now += 30 * 24 * 3600_000 + 1;
    const late = await newOrder(s.host);
    await until('the connection to end', phone.closed);
    expect(codesIn(phone)).not.toContain(late.ordercode);
    // Looks at the stored rows themselves: neither the session nor the late order may remain under
    // this client id, so nothing is left for the next sign-in to pick up.
    expect(stored(s, ['zv-expiring'])).toEqual({ sessions: [], queued: [] });
    const again = await account(s, MERCHANT);
    const back = await phoneOf(s.host, again, 'zv-expiring');
    expect(back.sessionPresent).toBe(false);
    await subscribe(back, [topic(again)]);
    await barrier(s.host, back);
    expect(codesIn(back)).not.toContain(late.ordercode);
  });

  it('a development reset ends every session', async () => {
    // A fresh sign-in is needed because the test before left the shared clock 30 days ahead, and
    // this block does not set it back.
    const merchant = await account(s, MERCHANT);
    const phone = await phoneOf(s.host, merchant, 'zv-reset');
    await subscribe(phone, [topic(merchant)]);
    await fetch(s.host + '/dev/reset', { method: 'POST' });
    await until('the connection to end', phone.closed);
  });
});

describe('a restart of the server', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  // An acknowledged message has left the phone's queue for good, whatever happens to the line or the server after.
  it.each([
    ['a reconnect', false],
    ['a restart of the server', true],
  ])('an acknowledged message never comes back after %s', async (_case, restart) => {
    const merchant = await account(s, MERCHANT);
    const clientId = `zv-acked-${restart ? 'restart' : 'reconnect'}`;
    const phone = await listening(s.host, merchant, clientId);
    // The barrier returns the order code it waited for, which serves as the acknowledged message
    // that must not come back.
    const told = await barrier(s.host, phone);
    await phone.client.endAsync();
    if (restart) await s.restart();
    const back = await phoneOf(s.host, merchant, clientId);
    // The session has to be present, otherwise the missing message would prove nothing: a lost
    // session has no queue to repeat from.
    expect(back.sessionPresent).toBe(true);
    await barrier(s.host, back);
    expect(codesIn(back)).not.toContain(told);
  });

  it('a message handed over but never acknowledged comes again after a restart, once, and then no more', async () => {
    const merchant = await account(s, MERCHANT);
    const phone = await listening(s.host, merchant, 'zv-unacked');
    // The app was killed between receiving the message and acknowledging it.
    phone.client.handleMessage = () => undefined;
    // The message still lands in the inbox, since mqtt.js emits it before calling handleMessage.
    // The PUBACK follows only when handleMessage calls back, which the replacement never does, so
    // to the broker the message is still outstanding.
    const told = await barrier(s.host, phone);
    await s.restart();
    await until('the phone to notice', phone.closed);
    // A new client object with the normal handleMessage, so this time the message is acknowledged.
    const back = await phoneOf(s.host, merchant, 'zv-unacked');
    await until('the message again', () => codesIn(back).includes(told));
    await barrier(s.host, back);
    expect(codesIn(back).filter((c) => c === told)).toEqual([told]);
    await back.client.endAsync();
    // The third connection separates the two outcomes: the message was repeated while
    // unacknowledged, and the acknowledgement given by the second connection has now removed it.
    const again = await phoneOf(s.host, merchant, 'zv-unacked');
    await barrier(s.host, again);
    expect(codesIn(again)).not.toContain(told);
  });

  it('loses neither the session nor a message published before the phone is back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-push-'));
    // Both servers are built from these same options. The shared dbFile is what carries the
    // session, and the sign-in with it, across the restart.
    const options = { dbFile: join(dir, 'push.db'), dev: true, codeIntervalMs: 0, staticDir: join(dir, 'none') };
    let app = await buildServer(options);
    await app.listen({ port: 0, host: '127.0.0.1' });
    // The system picks the port the first time, and the second server listens on the same one so
    // that host stays valid.
    const port = (app.server.address() as { port: number }).port;
    const host = `http://127.0.0.1:${port}/zorvane`;
    try {
      // Signs in by hand with a code read from the development outbox, as this server is built
      // directly and not through startServer. The last entry of the outbox is the code just sent.
      const send = await devPost(host, '/api/shop/account/v2/sendVCode', { mobile: MERCHANT });
      expect(send.success).toBe(true);
      const code = ((await (await fetch(host + '/dev/outbox')).json()) as Array<{ code: string }>).at(-1)!.code;
      const login = await devPost(host, '/api/shop/account/v2/login', { mobile: MERCHANT, code, grant_type: 'app_credential', userType: '1' });
      const merchant = { id: login.data.id as number, token: login.data.accessToken as string };
      const phone = await phoneOf(host, merchant, 'zv-restart');
      await subscribe(phone, [topic(merchant)]);

      // The phone does not hang up first, so the server goes down under a live connection.
      await app.close();
      await until('the phone to notice', phone.closed);
      app = await buildServer(options);
      await app.listen({ port, host: '127.0.0.1' });
      // Published after the restart but before the phone returns, so the subscription must be
      // found in the database: the new process has never seen this client.
      const meanwhile = await newOrder(host);

      const back = await phoneOf(host, merchant, 'zv-restart');
      expect(back.sessionPresent).toBe(true);
      await barrier(host, back);
      expect(back.inbox.filter((m) => m.ordercode === meanwhile.ordercode)).toHaveLength(1);
    } finally {
      // The afterEach hook would come too late here, because the server is closed and its
      // directory deleted within this finally. The phones are hung up first so that none keeps
      // trying to reconnect.
      await hangUpAll();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what the platform publishes', () => {
  let s: TestServer;
  let merchant: Account;
  let phone: Phone;
  beforeAll(async () => {
    s = await startServer();
    merchant = await account(s, MERCHANT);
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    // The client id is the same for each test, so the session continues and older messages may be
    // delivered again or late. The tests therefore pick messages by order id or kind instead of by
    // position.
    phone = await phoneOf(s.host, merchant, 'zv-kinds');
    await subscribe(phone, [topic(merchant)]);
  });

  it('a new order: placed as a car owner would, in the home list, and told to the shop', async () => {
    const placed = await newOrder(s.host);
    expect(placed.ordercode).toMatch(/^ZV\d{8}\d{4,}$/);
    await until('order.new', () => phone.inbox.some((m) => m.orderid === placed.orderid));
    const message = phone.inbox.find((m) => m.orderid === placed.orderid)!;
    expect(message).toMatchObject({ kind: 'order.new', ordercode: placed.ordercode, title: '您有新的订单', at: s.clock.now });
    expect(message.text).toContain(placed.ordercode);
    expect(message.id).toMatch(/^[0-9a-f-]{36}$/);
    // The exact set of keys is part of the contract: a field added to the message fails here until
    // it is listed.
    expect(Object.keys(message).sort()).toEqual(['at', 'id', 'kind', 'ordercode', 'orderid', 'text', 'title']);

    const home = await s.post(HOME, { orderstates: '1', pageNo: 1, pageSize: 5 }, merchant.token);
    // The new order is expected in the first row, so the list must come newest first.
    expect(home.data.rows[0]).toMatchObject({ id: placed.orderid, ordercode: placed.ordercode, steplabel: '车主下单', isservice: 1 });
    const detail = await s.post(DETAIL, { orderid: placed.orderid }, merchant.token);
    expect(detail.data.list).toHaveLength(1);
    expect(detail.data.carcode).toMatch(/^粤A[0-9A-Z]{5}$/);
    expect(detail.data.keyboxaddress).toBeTruthy();
  });

  it('the key in the cabinet: a staff member is assigned, the order stands at 车主放钥, once', async () => {
    const placed = await newOrder(s.host);
    const key = await devPost(s.host, '/dev/orders/key', { orderid: placed.orderid });
    // The key endpoint answers with the same data as placing the order did, so a caller can carry
    // on with either result.
    expect(key).toMatchObject({ success: true, data: placed });
    await until('order.key', () => phone.inbox.some((m) => m.kind === 'order.key' && m.orderid === placed.orderid));
    const detail = await s.post(DETAIL, { orderid: placed.orderid }, merchant.token);
    expect(detail.data).toMatchObject({ steplabel: '车主放钥', maxsteps: 3 });
    expect(detail.data.pickupstaffname).toBeTruthy();
    // The step list grows from the single entry of a new order to three, as the assignment and the
    // key are both recorded by this one call.
    expect(detail.data.list).toHaveLength(3);
    // The step cannot be repeated: a second key for the same order is refused.
    expect((await devPost(s.host, '/dev/orders/key', { orderid: placed.orderid })).success).toBe(false);
  });

  it("tells the pickup staff member the order was given to, on their own alias: assigned, then the key", async () => {
    // The test does not fix which of the two members gets the order, so both listen and the one
    // with two messages is taken as the assignee.
    const staff = [await account(s, STAFF1), await account(s, STAFF2)];
    const phones = await Promise.all(staff.map((who, i) => phoneOf(s.host, who, `zv-staff-kinds-${i}`)));
    for (const [i, p] of phones.entries()) expect(await subscribe(p, [topic(staff[i]!)])).toEqual([1]);
    const placed = await newOrder(s.host);
    await devPost(s.host, '/dev/orders/key', { orderid: placed.orderid });
    const about = (p: Phone) => p.inbox.filter((m) => m.orderid === placed.orderid);
    await until('both messages', () => phones.some((p) => about(p).length === 2));
    const mine = phones.find((p) => about(p).length === 2)!;
    // Compares kinds, titles and order together: the assignment has to arrive before the key.
    expect(about(mine).map((m) => [m.kind, m.title, m.text.includes(placed.ordercode)])).toEqual([
      ['order.assigned', '您有新的接车任务', true],
      ['order.key', '车主已放钥匙', true],
    ]);
    // The other member and the shop hear nothing of the assignment; the shop has the key as before.
    await barrier(s.host, phone);
    const other = phones.find((p) => p !== mine)!;
    expect(about(other)).toEqual([]);
    expect(about(phone).map((m) => m.kind)).toEqual(['order.new', 'order.key']);
  });

  it('refuses an order for a number that is no merchant, and a key for an unknown order', async () => {
    // Three ways not to be a merchant: an account of another role, a number without a shop, and
    // something that is no number at all.
    for (const mobile of [STAFF1, '13712345678', 'x']) expect((await devPost(s.host, '/dev/orders', { mobile })).success, mobile).toBe(false);
    // An id that is well formed but unknown, one that is not numeric, and an empty one must each
    // give a plain refusal.
    for (const orderid of ['999999', 'abc', '']) expect((await devPost(s.host, '/dev/orders/key', { orderid })).success, orderid).toBe(false);
  });

  it('a withdrawal applied for is told as cash.state with its number', async () => {
    await s.post('/mobile/postal/v2/getMsgCode', {}, merchant.token);
    const code = await s.lastCode(MERCHANT, 'cash');
    expect((await s.post('/mobile/postal/v2/applyPostal', { money: '100', code }, merchant.token)).success).toBe(true);
    const history = await s.post('/mobile/postal/v2/getpostallist', { pageNo: 1, pageSize: 5 }, merchant.token);
    const row = history.data.rows[0];
    await until('cash.state', () => phone.inbox.some((m) => m.kind === 'cash.state'));
    // For a withdrawal the order fields are reused: orderid carries the id of the withdrawal's row
    // and ordercode its postalid, so a reader has to look at kind before treating them as an
    // order.
    expect(phone.inbox.find((m) => m.kind === 'cash.state')).toMatchObject({ orderid: row.id, ordercode: row.postalid, title: '提现审核中' });
  });

  it('never sends more than 4 KB: a long text is shortened', () => {
    // encodeMessage gets a context with only a clock, so it must need nothing else from it here.
    // The text is 5,000 Chinese characters of 3 bytes each in UTF-8, 15,000 bytes before the other
    // fields.
    const { payload, message } = encodeMessage({ now: () => 1 } as Ctx, {
      kind: 'order.new', orderid: 1, ordercode: 'ZV1', title: '标题', text: '很长的文字'.repeat(1000),
    });
    expect(payload.length).toBeLessThanOrEqual(MESSAGE_MAX_BYTES);
    expect(message.text.endsWith('…')).toBe(true);
    // The returned message is the shortened one, the same as in the bytes, so callers do not see a
    // text that was never sent.
    expect(JSON.parse(payload.toString('utf8')).text).toBe(message.text);
  });
});

describe('the message as sent', () => {
  const ctx = { now: () => 1 } as Ctx;
  // With its text empty, this message measures the fixed cost of all other fields. An ASCII letter
  // adds exactly one byte, so textFor subtracts that cost from the wanted size: at a cost of 200,
  // a 1,000-byte message takes 800 letters. This holds although the id is new each time, because
  // its length stays at 36.
  const base = { kind: 'order.new', orderid: 1, ordercode: 'ZV2026010112340001', title: '您有新的订单', text: '' } as const;
  /** A text of ASCII letters that makes the whole message exactly `bytes` long. */
  const textFor = (bytes: number) => 'a'.repeat(bytes - encodeMessage(ctx, base).payload.length);

  // [case, title, text, which of them may be shortened]
  it.each<[string, string, string, Array<'title' | 'text'>]>([
    ['one byte under the limit', base.title, textFor(MESSAGE_MAX_BYTES - 1), []],
    ['exactly the limit', base.title, textFor(MESSAGE_MAX_BYTES), []],
    ['one byte over the limit', base.title, textFor(MESSAGE_MAX_BYTES + 1), ['text']],
    ['a long text of Chinese', base.title, '订单'.repeat(2000), ['text']],
    ['a long text of characters JSON escapes', base.title, '\u0001"'.repeat(1000), ['text']],
    ['a long text of characters beyond the BMP', base.title, '🚗'.repeat(2000), ['text']],
    ['a long title', '车主放钥'.repeat(1000), 'ZV2026010112340001 已放钥匙', ['title']],
    ['a long title and a long text', '车主放钥'.repeat(1000), '订单'.repeat(2000), ['title', 'text']],
  ])('%s: fits, shortened only as far as needed', (_case, title, text, shortened) => {
    // The final check leaves up to 11 bytes unused, since the next character may not fit: a
    // Chinese one costs 3 bytes, the car 4, and the control character 6 once JSON has escaped it.
    const { payload, message } = encodeMessage(ctx, { ...base, title, text });
    expect(payload.length).toBeLessThanOrEqual(MESSAGE_MAX_BYTES);
    expect(JSON.parse(payload.toString('utf8'))).toEqual(message);
    // No half of a surrogate pair is left behind (JSON would carry it as an escape).
    expect(payload.toString('utf8')).not.toMatch(/\\ud[89a-f]/i);
    // A field not listed must come through unchanged. A listed one must be a beginning of the
    // original plus a closing ellipsis, or be empty. slice(0, -1) takes off just the ellipsis,
    // which is a single UTF-16 unit.
    for (const [key, given] of [['title', title], ['text', text]] as const) {
      if (!shortened.includes(key)) expect(message[key], key).toBe(given);
      else if (message[key] !== '') expect(given.startsWith(message[key].slice(0, -1)) && message[key].endsWith('…'), key).toBe(true);
    }
    // Cut no further than needed: one more character would not have fitted.
    if (shortened.length) expect(payload.length, 'bytes sent').toBeGreaterThan(MESSAGE_MAX_BYTES - 12);
  });
});

describe('development endpoints for orders', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ corsOrigins: ['http://localhost:5173'] });
  });
  afterAll(() => s.close());

  const cases: Array<[string, Record<string, string>, number]> = [
    ['no Origin (a script)', {}, 200],
    ["the app's own origin", { origin: 'http://127.0.0.1:8100', host: '127.0.0.1:8100' }, 200],
    ['a configured app origin', { origin: 'http://localhost:5173' }, 200],
    ['a foreign page', { origin: 'http://evil.example' }, 403],
    ['a foreign name for this machine (rebinding)', { host: 'evil.example:8100' }, 403],
    ['a foreign name with the own origin', { host: 'evil.example', origin: 'http://evil.example' }, 403],
  ];
  it.each(cases)('%s: %i', async (_case, headers, status) => {
    // One endpoint writes and the other reads, and both must apply the same rule. inject passes
    // the request in without a socket, which is why the peer address can be stated.
    for (const url of ['/zorvane/dev/orders', '/zorvane/dev/outbox']) {
      const res = await s.app.inject({ method: url.endsWith('outbox') ? 'GET' : 'POST', url, headers, remoteAddress: '127.0.0.1' });
      expect(res.statusCode, url).toBe(status);
    }
  });

  it('answer loopback peers only', async () => {
    // A peer from elsewhere gets 404 rather than 403, as if the endpoint did not exist. Host and
    // Origin play no part here, only the address of the peer.
    const res = await s.app.inject({ method: 'POST', url: '/zorvane/dev/orders', remoteAddress: '10.0.0.7' });
    expect(res.statusCode).toBe(404);
  });
});

describe('the simulator', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ simulateS: 60 });
  });
  afterAll(() => s.close());

  it("places an order for the demo shop at its interval by the server's clock, and puts its key in a little later", async () => {
    const merchant = await account(s, MERCHANT);
    const phone = await phoneOf(s.host, merchant, 'zv-simulated');
    // Must come before the clock moves, because an order simulated without a subscription in place
    // would not be queued for this phone.
    await subscribe(phone, [topic(merchant)]);
    // 60,000 ms is exactly the interval of 60 seconds, so the first order falls due without any
    // real waiting.
    s.clock.now += 60_000;
    await until('a simulated order', () => phone.inbox.some((m) => m.kind === 'order.new'));
    const placed = phone.inbox.find((m) => m.kind === 'order.new')!;
    // Brings the total to 90 seconds: late enough for the key, but short of the 120 at which a
    // second order would be due. That is why exactly one order.new is expected at the end.
    s.clock.now += 30_000;
    await until('its key', () => phone.inbox.some((m) => m.kind === 'order.key' && m.orderid === placed.orderid));
    expect(phone.inbox.filter((m) => m.kind === 'order.new')).toHaveLength(1);
  });

  it('is off unless asked for', async () => {
    const plain = await startServer();
    const merchant = await account(plain, MERCHANT);
    const phone = await phoneOf(plain.host, merchant, 'zv-quiet');
    await subscribe(phone, [topic(merchant)]);
    // An hour would cover sixty intervals of the simulator above. The only order in the inbox may
    // then be the one the barrier placed itself.
    plain.clock.now += 3600_000;
    const first = await barrier(plain.host, phone);
    expect(phone.inbox.map((m) => m.ordercode)).toEqual([first]);
    await plain.close();
  });
});

describe('device tokens of the phones\' push providers', () => {
  let s: TestServer;
  let merchant: Account;
  beforeAll(async () => {
    s = await startServer();
    merchant = await account(s, MERCHANT);
  });
  afterAll(() => s.close());

  // Shared by the tests in this block. The row recorded first is expected again in the test on
  // sign-out, so that test depends on this one having run.
  const DEVICE = 'f'.repeat(64);
  it('records a device under its own alias, once per token', async () => {
    for (let i = 0; i < 2; i++) {
      expect(await s.post(DEVICES, { alias: merchant.id, platform: 'ios', token: DEVICE }, merchant.token)).toMatchObject({ success: true, data: null });
    }
    // Opens the server's database file a second time, read-only, because the answer to the request
    // does not show whether the repeated registration left one row or two.
    const db = new Database(join(s.dir, 'test.db'), { readonly: true });
    expect(db.prepare('SELECT account_id, platform, token FROM push_devices').all()).toEqual([{ account_id: merchant.id, platform: 'ios', token: DEVICE }]);
    db.close();
  });

  // The fields are functions since merchant is not yet known when the table is built. Each case
  // breaks one rule and keeps the other fields valid, so a refusal can be put down to that rule.
  it.each([
    ['another alias', () => ({ alias: merchant.id + 1, platform: 'android', token: DEVICE })],
    ['no alias', () => ({ platform: 'android', token: DEVICE })],
    ['another platform', () => ({ alias: merchant.id, platform: 'web', token: DEVICE })],
    ['a token with blanks', () => ({ alias: merchant.id, platform: 'android', token: 'a b c d e f g h i j k l m n o p' })],
    ['a short token', () => ({ alias: merchant.id, platform: 'android', token: 'abc' })],
  ])('refuses %s', async (_case, fields) => {
    expect((await s.post(DEVICES, fields(), merchant.token)).success).toBe(false);
  });

  it('forgets the device when the sign-in it came with ends', async () => {
    const again = await account(s, MERCHANT);
    // Registered under a second sign-in of the same merchant and alias. The sign-out below must
    // remove this token and leave the one that came with the first sign-in.
    expect((await s.post(DEVICES, { alias: again.id, platform: 'android', token: 'e'.repeat(64) }, again.token)).success).toBe(true);
    await s.post(LOGOUT, {}, again.token);
    const db = new Database(join(s.dir, 'test.db'), { readonly: true });
    expect(db.prepare('SELECT token FROM push_devices').all()).toEqual([{ token: DEVICE }]);
    db.close();
  });

  it('refuses a pickup staff member and a signed-out caller', async () => {
    const staff = await account(s, STAFF1);
    // The staff member's token is valid and the alias is their own, so it is the role that is
    // refused. The call after it sends no token and is told to sign in again.
    expect((await s.post(DEVICES, { alias: staff.id, platform: 'ios', token: DEVICE }, staff.token)).success).toBe(false);
    expect((await s.post(DEVICES, { alias: merchant.id, platform: 'ios', token: DEVICE })).message).toBe('请重新登录');
  });
});

describe('an external broker', () => {
  let broker: Aedes;
  let tcp: Server;
  let s: TestServer;
  beforeAll(async () => {
    broker = await Aedes.createBroker();
    tcp = createServer(broker.handle);
    // The broker has to be listening before the server starts, since its port goes into the
    // server's options.
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    const port = (tcp.address() as { port: number }).port;
    s = await startServer({ pushBroker: `mqtt://127.0.0.1:${port}`, pushBrokerUser: 'platform', pushBrokerPassword: 'secret' });
  });
  afterAll(async () => {
    // The server is a client of this broker, so it is closed first; then the broker drops its own
    // clients, and the TCP listener goes last.
    await s.close();
    await new Promise<void>((r) => broker.close(() => r()));
    tcp.close();
  });

  it('receives what the platform publishes, and the in-process broker is not there', async () => {
    const merchant = await account(s, MERCHANT);
    const port = (tcp.address() as { port: number }).port;
    const phone = await dial(`mqtt://127.0.0.1:${port}`, { clientId: 'zv-external' });
    await subscribe(phone, [topic(merchant)]);
    const placed = await newOrder(s.host);
    await until('the order at the external broker', () => phone.inbox.some((m) => m.ordercode === placed.ordercode));
    // Once an external broker is configured, the server's own address must no longer accept
    // phones. Any code other than 0 will do, as the way the dial fails is not the point.
    expect((await phoneOf(s.host, merchant, 'zv-inprocess')).code).not.toBe(0);
  });
});

describe('the session store', () => {
  it('a phone that gives up its topic leaves nothing queued; a refused topic is never kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-store-'));
    const { openDatabase } = await import('./schema.js');
    const { PushStore } = await import('./push-store.js');
    const db = openDatabase(join(dir, 'db'));
    try {
      // The second argument returns the ids it is given as a Set, so it filters nothing out in
      // this test.
      const store = new PushStore(db, (ids) => new Set(ids));
      const phone = { id: 'zv-store' };
      // The session is opened for alias 7, which decides what follows: of the two subscriptions
      // only the one for alias 7 is stored, and its QoS 2 is kept as 1.
      store.openSession(phone.id, 7, 'd'.repeat(64), 1);
      await store.addSubscriptions(phone, [{ topic: 'zorvane/alias/7', qos: 2 }, { topic: 'zorvane/alias/8', qos: 1 }]);
      expect(await store.subscriptionsByClient(phone)).toEqual([{ topic: 'zorvane/alias/7', qos: 1 }]);
      const subs = await store.subscriptionsByTopic('zorvane/alias/7');
      await store.outgoingEnqueueCombi(subs, { brokerId: 'b', brokerCounter: 1, topic: 'zorvane/alias/7', payload: Buffer.from('{}'), qos: 1 });
      // Counts what is still waiting by reading the whole stream. Reading is not acknowledging, so
      // the count itself removes nothing.
      const queued = async () => (await store.outgoingStream(phone).toArray()).length;
      expect(await queued()).toBe(1);
      // Giving up the topic must also delete what was already queued through it, or the phone
      // would still receive messages it no longer wants on its next connection.
      await store.removeSubscriptions(phone, ['zorvane/alias/7']);
      expect(await queued()).toBe(0);
    } finally {
      // The database is closed before its directory is removed, since some systems refuse to
      // delete a file that is still open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
