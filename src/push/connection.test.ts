/*
 * Exercises the push connection in two settings. In the first, a fake client takes the place of
 * the MQTT one: the test decides when the broker accepts, refuses or drops, and reads the
 * resulting clients, options, messages and log lines. The backoff tests there run on fake timers,
 * so pauses of up to two minutes pass at once. In the second, the real MQTT client talks to a
 * sandbox server on loopback in real time. Those tests sign in for credentials, start a
 * connection, place orders over HTTP and poll until the order codes arrive.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IClientOptions, MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/app';
import { backoffMs, PushConnection, SESSION_EXPIRY_S } from './connection';

/** A stand-in for MQTT.js's client: the test says what the broker answers. */
class FakeClient extends EventEmitter {
  connected = false;
  ended = false;
  subscribed: string[] = [];
  /**
   * The farewells in the order they were made, so a test can check both what was sent and in which
   * sequence.
   */
  goodbye: unknown[] = [];
  constructor(readonly options: IClientOptions) {
    super();
  }
  /**
   * Answers the callback at once and without an error, so every subscription counts as granted
   * before `accept` returns.
   */
  subscribe(topic: string, _o: unknown, cb: (e: Error | null) => void) {
    this.subscribed.push(topic);
    cb(null);
  }
  accept(sessionPresent = false) {
    this.connected = true;
    this.emit('connect', { sessionPresent });
  }
  /**
   * Emits the error first and the close after it. For the codes used here the connection has
   * already let go of this client by the time of the close, so its close handler returns early and
   * no retry is scheduled on top.
   */
  refuse(code: number) {
    this.emit('error', Object.assign(new Error(`refused ${code}`), { code }));
    this.lose();
  }
  lose() {
    this.connected = false;
    this.emit('close');
  }
  /**
   * Emits no close, unlike `lose`: a client ended by the connection itself triggers nothing
   * further.
   */
  end() {
    this.ended = true;
    this.connected = false;
    return this;
  }
  async endAsync(force?: boolean, packet?: unknown) {
    this.goodbye.push(['end', force, packet]);
    this.end();
  }
  async unsubscribeAsync(topic: string) {
    this.goodbye.push(['unsubscribe', topic]);
  }
}

let urls = 0;
/**
 * The default `random` of 0.5 gives a jitter factor of 0.8 + 0.4 × 0.5 = 1, so the first pause is
 * exactly 1000 ms.
 */
function rig(random = () => 0.5) {
  const clients: FakeClient[] = [];
  const messages: string[] = [];
  const log: string[] = [];
  const connection = new PushConnection({
    // Each rig its own broker address: what a broker speaks is remembered per address.
    url: `ws://broker-${++urls}.test/push`,
    clientId: 'zvtestdevice',
    onMessage: (payload) => messages.push(new TextDecoder().decode(payload)),
    // Each attempt to connect adds one client, so the length of `clients` counts the attempts.
    connect: (_url, options) => {
      const client = new FakeClient(options);
      clients.push(client);
      return client as unknown as MqttClient;
    },
    random,
    log: (line) => log.push(line),
  });
  // A function rather than a value, because a reconnect adds a client: what `last()` returns
  // before a loss is not what it returns after the retry.
  const last = () => clients[clients.length - 1]!;
  return { connection, clients, last, messages, log };
}

const WHO = { alias: '12', token: 'a'.repeat(64) };

describe('reconnecting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits 1 s doubling to 30 s, each spread by jitter', () => {
    // The cap applies twice. Attempt 5 has a base of 32000, cut to 30000, so the low end is 30000
    // × 0.8 = 24000. The high end would be 36000 and is cut to 30000 again, while attempt 4 still
    // spreads freely to 16000 × 1.2 = 19200.
    const low = Array.from({ length: 8 }, (_, n) => backoffMs(n, () => 0));
    const high = Array.from({ length: 8 }, (_, n) => backoffMs(n, () => 1));
    expect(low).toEqual([800, 1600, 3200, 6400, 12800, 24000, 24000, 24000]);
    expect(high).toEqual([1200, 2400, 4800, 9600, 19200, 30000, 30000, 30000]);
  });

  it('after a loss, tries again with growing pauses, and from the first pause again once connected', async () => {
    const { connection, clients, last } = rig(() => 0);
    connection.start(WHO);
    last().accept();
    last().lose();
    // No client in this loop is accepted, so the attempt count keeps rising: 1000, 2000 and 4000
    // ms, each times 0.8. Stepping to one millisecond before the pause and then over it pins the
    // moment of the retry from both sides.
    for (const pause of [800, 1600, 3200]) {
      const before = clients.length;
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(clients.length, `nothing before ${pause} ms`).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(clients.length).toBe(before + 1);
      last().lose();
    }
    // The last loss in the loop scheduled the fourth pause, 8000 × 0.8. Accepting the client it
    // opens sets the attempt count back to 0, which is why the next loss waits 800 ms again.
    await vi.advanceTimersByTimeAsync(6400);
    last().accept();
    last().lose();
    const before = clients.length;
    await vi.advanceTimersByTimeAsync(800);
    expect(clients.length).toBe(before + 1);
  });

  it.each([4, 5, 135, 134])('stops for good when the broker refuses with %i, until started again', async (code) => {
    const { connection, clients, last, log } = rig();
    connection.start(WHO);
    last().refuse(code);
    // Four times the longest pause, so a retry scheduled by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(clients).toHaveLength(1);
    expect(connection.refused).toBeTruthy();
    // The refusal's message goes into the log, so this checks that the password does not go along
    // with it.
    expect(log.join('\n')).not.toContain(WHO.token);
    connection.start({ ...WHO, token: 'b'.repeat(64) });
    expect(clients).toHaveLength(2);
  });

  it('connects at once when resumed (back in front, network back), and not while paused', async () => {
    const { connection, clients, last } = rig();
    connection.start(WHO);
    last().accept();
    connection.pause();
    // Pausing ends the client and cancels a pending retry, but keeps the credentials; `resume`
    // needs them to open the next client without a new start.
    expect(last().ended).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(clients).toHaveLength(1);
    connection.resume();
    expect(clients).toHaveLength(2);
  });
});

describe('the connection', () => {
  it('asks for MQTT 5 with a persistent session of more than a day, and falls back to 3.1.1 where the broker wants it', () => {
    const { connection, clients, last } = rig();
    connection.start(WHO);
    expect(last().options).toMatchObject({
      clientId: 'zvtestdevice', username: '12', password: WHO.token, clean: false, protocolVersion: 5, reconnectPeriod: 0,
      properties: { sessionExpiryInterval: SESSION_EXPIRY_S },
    });
    expect(SESSION_EXPIRY_S).toBeGreaterThanOrEqual(86_400);
    // A refusal over the version opens the second client inside the error handler, with no pause,
    // so no timer has to advance here.
    last().refuse(1);
    expect(clients).toHaveLength(2);
    expect(last().options).toMatchObject({ protocolVersion: 4, clean: false });
    expect(last().options.properties).toBeUndefined();
    last().accept();
    expect(last().subscribed).toEqual(['zorvane/alias/12']);
    // Remembered for that broker.
    last().lose();
    // The loss has just scheduled a retry; resuming cancels it and opens at once, so the test need
    // not wait out the pause.
    connection.resume();
    expect(last().options.protocolVersion).toBe(4);
  });

  it("hands on messages of the alias's topic only", () => {
    const { connection, last, messages } = rig();
    connection.start(WHO);
    last().accept();
    last().emit('message', 'zorvane/alias/12', new TextEncoder().encode('mine'));
    last().emit('message', 'zorvane/alias/13', new TextEncoder().encode('theirs'));
    expect(messages).toEqual(['mine']);
  });

  it.each([
    [5, [['end', false, { reasonCode: 0, properties: { sessionExpiryInterval: 0 } }]]],
    [4, [['unsubscribe', 'zorvane/alias/12'], ['end', true, undefined]]],
  ])('clearing the alias (MQTT %i) tells the broker to forget the session, and nothing reconnects', async (version, goodbye) => {
    vi.useFakeTimers();
    const { connection, clients, last } = rig();
    connection.start(WHO);
    // Moves this rig to 3.1.1 first. That version has no expiry to send with the goodbye, so the
    // session is emptied by unsubscribing before the forced end.
    if (version === 4) last().refuse(1);
    last().accept();
    const client = last();
    await connection.stop(true);
    expect(client.goodbye).toEqual(goodbye);
    // A late close from the client that was stopped: the connection no longer holds it, so the
    // event must not schedule a retry.
    client.lose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clients.at(-1)).toBe(client);
    vi.useRealTimers();
  });

  it('a start with the same alias and token keeps the connection; another alias replaces it', () => {
    const { connection, clients, last } = rig();
    connection.start(WHO);
    last().accept();
    // The same alias and token while a client exists: `start` returns early, and even an equal
    // copy of the credentials would do, since the values are compared.
    connection.start(WHO);
    expect(clients).toHaveLength(1);
    connection.start({ alias: '13', token: WHO.token });
    expect(clients).toHaveLength(2);
    expect(clients[0]!.ended).toBe(true);
  });
});

const MERCHANT = '13800138000';

/** A sandbox server on a free loopback port with a database of its own; `restart` keeps port and database. */
async function sandbox() {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-push-client-'));
  const options = { dbFile: join(dir, 'db'), dev: true, codeIntervalMs: 0, staticDir: join(dir, 'none') };
  let app = await buildServer(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 let the system choose; the number is kept because a restart must listen on the same one
  // for the clients' address to stay valid.
  const port = (app.server.address() as { port: number }).port;
  let running = true;
  const stop = async () => {
    running = false;
    await app.close();
  };
  const start = async () => {
    app = await buildServer(options);
    await app.listen({ port, host: '127.0.0.1' });
    running = true;
  };
  return {
    host: `http://127.0.0.1:${port}/zorvane`,
    async restart() {
      await stop();
      await start();
    },
    /** Stops the server: until `start`, nobody listens on its port and every connection is refused. */
    stop,
    start,
    async close() {
      if (running) await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('against the sandbox broker', () => {
  // Polls every 25 ms in real time and names what it waited for when the deadline passes, so a
  // failure says which step hung.
  const until = async (what: string, ok: () => boolean, timeout = 8000) => {
    const end = Date.now() + timeout;
    while (!ok()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  async function signIn(host: string) {
    const post = async (path: string, fields: Record<string, string>) =>
      (await fetch(host + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })).json();
    await post('/api/shop/account/v2/sendVCode', { mobile: MERCHANT });
    const code = ((await (await fetch(host + '/dev/outbox')).json()) as Array<{ code: string }>).at(-1)!.code;
    const login = await post('/api/shop/account/v2/login', { mobile: MERCHANT, code, grant_type: 'app_credential', userType: '1' });
    return { alias: String(login.data.id), token: login.data.accessToken as string };
  }
  const order = async (host: string): Promise<string> => {
    // A kept-alive socket of the server before its restart fails once; the next request opens a fresh one.
    const answer = await fetch(host + '/dev/orders', { method: 'POST' }).catch(() => fetch(host + '/dev/orders', { method: 'POST' }));
    return ((await answer.json()) as { data: { ordercode: string } }).data.ordercode;
  };

  function live(host: string, clientId: string, random?: () => number) {
    const received: string[] = [];
    const lines: string[] = [];
    // No `connect` is passed, so this one uses the real MQTT client.
    const connection = new PushConnection({
      url: host.replace(/^http/, 'ws') + '/push',
      clientId,
      onMessage: (payload) => received.push(JSON.parse(new TextDecoder().decode(payload)).ordercode),
      log: (line) => lines.push(line),
      random,
    });
    return { connection, received, lines };
  }
  const logOut = (host: string, token: string) =>
    fetch(host + '/api/account/v2/logout', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ accessToken: token }),
    }).then((r) => r.json());

  it('connects (speaking 3.1.1 to it), receives, and after clearing the alias nothing waits for the device', async () => {
    const s = await sandbox();
    try {
      const who = await signIn(s.host);
      const a = live(s.host, 'zvsandboxa');
      a.connection.start(who);
      await until('the connection', () => a.connection.connected);
      const first = await order(s.host);
      await until('the order', () => a.received.includes(first));
      await a.connection.stop(true);

      const meanwhile = await order(s.host);
      // The same client id as before: a session the broker had kept would be picked up here and
      // deliver the order placed in between.
      const b = live(s.host, 'zvsandboxa');
      b.connection.start(who);
      await until('the connection again', () => b.connection.connected);
      const after = await order(s.host);
      await until('the next order', () => b.received.includes(after));
      expect(b.received).not.toContain(meanwhile);
      await b.connection.stop(false);
    } finally {
      await s.close();
    }
  });

  it('comes back by itself after the server restarts, and gets what was published meanwhile once', async () => {
    const s = await sandbox();
    const host = s.host;
    const a = live(host, 'zvrestarted');
    try {
      a.connection.start(await signIn(host));
      await until('the connection', () => a.connection.connected);
      await s.restart();
      const meanwhile = await order(host);
      await until('the order published before the phone was back', () => a.received.includes(meanwhile), 15_000);
      const next = await order(host);
      await until('the next order', () => a.received.includes(next));
      expect(a.received.filter((c) => c === meanwhile)).toHaveLength(1);
    } finally {
      // Stopped before the server closes, so the closing server is not taken for a loss that
      // starts another round of retries.
      await a.connection.stop(false);
      await s.close();
    }
  });

  it('keeps trying while the server is down, however long that is, and is back once it runs again', async () => {
    const s = await sandbox();
    // The shortest pauses, so that several tries fail while the server is away.
    const a = live(s.host, 'zvserverdown', () => 0);
    // One such line is logged for each retry scheduled, so the count covers the first loss and
    // every failed try after it.
    const tries = () => a.lines.filter((line) => line.includes('trying again')).length;
    try {
      a.connection.start(await signIn(s.host));
      await until('the connection', () => a.connection.connected);
      await s.stop();
      // The loss, then two tries that nobody answered: the socket itself was refused.
      await until('two refused tries', () => tries() >= 3, 15_000);
      await s.start();
      await until('the connection again', () => a.connection.connected, 15_000);
      const next = await order(s.host);
      await until('the next order', () => a.received.includes(next));
    } finally {
      await a.connection.stop(false);
      await s.close();
    }
  });

  it("a new sign-in of the same account moves the connection to the new token: the old token's end cuts nothing off", async () => {
    const s = await sandbox();
    const a = live(s.host, 'zvnewtoken');
    try {
      const first = await signIn(s.host);
      a.connection.start(first);
      await until('the connection', () => a.connection.connected);
      const second = await signIn(s.host);
      expect(second.alias).toBe(first.alias);
      a.connection.start(second);
      // Gives the connection with the new token time to open and subscribe before the old token is
      // ended; `connected` turns true before the subscription is answered, so it would not be
      // enough.
      await new Promise((r) => setTimeout(r, 1000));
      // The first sign-in ends (on another phone, or by its expiry): the broker ends what was opened with it.
      expect((await logOut(s.host, first.token)).success).toBe(true);
      const next = await order(s.host);
      await until('the order placed right after', () => a.received.includes(next), 5000);
    } finally {
      await a.connection.stop(false);
      await s.close();
    }
  });
});
