import { connect as tcp, type Socket } from 'node:net';
import { request } from 'node:http';
import { connect as mqtt } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKey } from './limits.js';
import { form, MERCHANT, startServer, type TestServer } from './test-server.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw connection: what it was answered, and whether (and how soon) the server closed it. */
interface Line {
  socket: Socket;
  answer: () => string;
  closed: Promise<number>;
}

function line(port: number, localAddress = '127.0.0.1'): Promise<Line> {
  return new Promise((ok, fail) => {
    const started = Date.now();
    const socket = tcp({ host: '127.0.0.1', port, localAddress });
    let answer = '';
    socket.on('data', (c) => (answer += c));
    socket.on('error', () => undefined);
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    socket.once('connect', () => ok({ socket, answer: () => answer, closed }));
    socket.once('error', fail);
  });
}

/** Writes `text` a piece at a time, `gapMs` apart, over about `overMs`. */
async function trickle(l: Line, text: string, overMs: number, pieces = 8): Promise<void> {
  const size = Math.ceil(text.length / pieces);
  for (let at = 0; at < text.length; at += size) {
    if (l.socket.destroyed) return;
    l.socket.write(text.slice(at, at + size));
    if (at + size < text.length) await sleep(overMs / (pieces - 1));
  }
}

const HEAD_MS = 1000;
const REQUEST_MS = 2000;
const IDLE_MS = 1500;

describe('time limits of a connection', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await startServer({ httpHeadMs: HEAD_MS, httpRequestMs: REQUEST_MS, httpIdleMs: IDLE_MS });
    port = Number(new URL(s.base).port);
  });
  afterAll(() => s.close());

  const body = form({ mobile: MERCHANT });
  const head = (length = body.length) =>
    `POST /zorvane/api/shop/account/v2/sendVCode HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
  const TILE = 'GET /zorvane/tiles/1/1/1.png HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

  // What the client does on a fresh connection, and whether it is answered; a connection that is not is closed a
  // little after its limit runs out.
  it.concurrent.for([
    { name: 'its head sent in pieces over 0.6 of the head limit', send: (l: Line) => trickle(l, head() + body, HEAD_MS * 0.6), limit: 0 },
    { name: 'its head still coming at 1.6 of the head limit', send: (l: Line) => trickle(l, head(), HEAD_MS * 1.6, 16), limit: HEAD_MS },
    { name: 'nothing at all', send: async () => undefined, limit: HEAD_MS },
    { name: 'its body sent in pieces over 0.6 of the request limit', send: (l: Line) => (l.socket.write(head()), trickle(l, body, REQUEST_MS * 0.6, 4)), limit: 0 },
    { name: 'its body still coming at 1.6 of the request limit', send: (l: Line) => (l.socket.write(head(400)), trickle(l, 'x'.repeat(400), REQUEST_MS * 1.6, 16)), limit: REQUEST_MS },
  ])('a connection with $name is closed after (0: answered) $limit ms', async ({ send, limit }, { expect }) => {
    const l = await line(port);
    await send(l);
    if (limit === 0) {
      await expect.poll(l.answer, { timeout: 1000 }).toMatch(/^HTTP\/1\.1 200 /);
      l.socket.destroy();
      return;
    }
    const closedAfter = await l.closed;
    expect(l.answer()).not.toMatch(/^HTTP\/1\.1 200 /);
    expect(closedAfter).toBeGreaterThanOrEqual(limit * 0.9);
    expect(closedAfter).toBeLessThan(limit + 700);
  });

  // A connection kept open after an answer, silent for this long, then asked again. Clients are told the idle limit and
  // the server waits a second longer, so that it is the client that closes a connection it no longer wants.
  it.concurrent.for([
    { name: '0.6 of the idle limit', silentMs: IDLE_MS * 0.6, answered: true },
    { name: 'a second and a half over the idle limit', silentMs: IDLE_MS + 1500, answered: false },
  ])('a kept-alive connection silent for $name: answered again = $answered', async ({ silentMs, answered }, { expect }) => {
    const l = await line(port);
    l.socket.write(TILE);
    await expect.poll(l.answer, { timeout: 1000 }).toMatch(/^HTTP\/1\.1 200 /);
    const first = l.answer().length;
    await sleep(silentMs);
    if (!l.socket.destroyed) l.socket.write(TILE);
    await sleep(300);
    expect(l.answer().length > first).toBe(answered);
    l.socket.destroy();
  });

  it('leaves a phone\'s push line open past the idle limit: the broker keeps it alive', async () => {
    const token = await s.login(MERCHANT);
    const { data } = await s.post('/api/shop/token/v2/token', { mobile: MERCHANT }, token);
    const client = mqtt(s.host.replace(/^http/, 'ws') + '/push', {
      username: String(data.id), password: token, clientId: 'limits-phone', clean: false, reconnectPeriod: 0, keepalive: 60,
    });
    let closed = false;
    client.on('close', () => (closed = true));
    await new Promise((ok) => client.once('connect', ok));
    await sleep(IDLE_MS * 1.6);
    expect(closed).toBe(false);
    await client.endAsync(true);
  });
});

describe('connections per client address', () => {
  const CAP = 3;
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await startServer({ connectionsPerAddress: CAP });
    port = Number(new URL(s.base).port);
  });
  afterAll(() => s.close());

  /** A request over its own connection from `from`; its status, or 0 when the connection was closed unanswered. */
  const ask = (from: string) =>
    new Promise<number>((ok) => {
      const req = request({ host: '127.0.0.1', port, localAddress: from, path: '/zorvane/tiles/1/1/1.png', agent: false }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      });
      req.on('error', () => ok(0));
      req.end();
    });

  // How many silent connections the first address holds, where the request comes from, and its answer (0: the
  // connection closed unanswered).
  it.each([
    ['one under the cap held', CAP - 2, '127.0.0.1', 200],
    ['the cap held but one', CAP - 1, '127.0.0.1', 200],
    ['the cap held', CAP, '127.0.0.1', 0],
    ['the cap held, the request from another address', CAP, '127.0.0.2', 200],
    ['fifty tried, the request from another address', 50, '127.0.0.2', 200],
  ])('with %s: answered %s', async (_name, held, from, status) => {
    const lines = await Promise.all(Array.from({ length: held }, () => line(port)));
    await sleep(50);
    expect(await ask(from)).toBe(status);
    for (const l of lines) l.socket.destroy();
    // Once they are gone, the address is welcome again.
    await expect.poll(() => ask('127.0.0.1'), { timeout: 2000 }).toBe(200);
  });
});

describe('the key a client address is counted under', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::FFFF:203.0.113.9', '203.0.113.9'],
    ['::ffff:cb00:7109', '203.0.113.9'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is counted as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
