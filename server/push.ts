// The push service: MQTT over WebSocket at HOST + "/push". In the sandbox an in-process aedes broker on the server's
// own port admits a phone only with a live token under its own account's alias (a merchant's or a pickup staff
// member's), lets it subscribe to that alias's one
// topic and publish nothing, and ends its connection and session when the token is revoked. With ZORVANE_PUSH_BROKER
// set, the platform publishes to an external broker instead (Mosquitto, EMQX), which then decides admission itself.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import type { FastifyInstance } from 'fastify';
import { connect, type MqttClient } from 'mqtt';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { accountOfToken, field, Refusal, StartFailure, tokenDigest, type Ctx, type Registrar } from './core.js';
import { hostName, isLoopbackHost } from './dev.js';
import { gated } from './push-gate.js';
import { aliasTopic, PushStore } from './push-store.js';

export { aliasTopic } from './push-store.js';

export type PushKind = 'order.new' | 'order.key' | 'cash.state' | 'order.assigned';

/** What a phone receives: one JSON object of at most MESSAGE_MAX_BYTES. */
export interface PushMessage {
  id: string;
  kind: PushKind;
  orderid: number;
  ordercode: string;
  title: string;
  text: string;
  at: number;
}

export const MESSAGE_MAX_BYTES = 4096;

/** What the areas of the server ask of the push service. */
export interface PushHub {
  /** Publishes to every merchant account of a shop (QoS 1, so a phone that is away gets it later). */
  toShop(shopId: number, message: Omit<PushMessage, 'id' | 'at'>): void;
  /** Publishes to one account's own alias (a pickup staff member's), QoS 1 as well. */
  toAccount(accountId: number, message: Omit<PushMessage, 'id' | 'at'>): void;
  /** A token was revoked (sign-out): every session opened with it ends now. */
  revokeToken(token: string): void;
  /** Every token is gone (development reset): every session ends. */
  reset(): void;
}

/** What the in-process broker lets one phone, and one account, take. */
export interface PushLimits {
  /** Bytes of the first packet, the CONNECT, fixed header included: all a client may send before it is admitted. */
  packetBeforeConnect: number;
  /** Bytes of any later packet, fixed header included; also the largest WebSocket message taken. */
  packetMax: number;
  /** Persistent sessions one account may hold; a new one ends the session seen longest ago. */
  sessionsPerAccount: number;
  /** How long a session whose phone stays away is kept, in ms. */
  sessionIdleMs: number;
  /** The longest keep-alive granted, in seconds: a longer one, or none (0), is held to this. */
  keepAliveMaxS: number;
}

const DAY_MS = 24 * 3600_000;

export const DEFAULT_PUSH_LIMITS: PushLimits = {
  packetBeforeConnect: 4096,
  packetMax: 64 * 1024,
  sessionsPerAccount: 5,
  sessionIdleMs: 7 * DAY_MS,
  keepAliveMaxS: 120,
};

export interface PushOptions {
  /** mqtt:// or mqtts:// address of an external broker to publish to; the in-process broker is not started then. */
  broker?: string;
  brokerUser?: string;
  brokerPassword?: string;
  /** Browser origins allowed to open the WebSocket besides the server's own (the API's CORS origins). */
  origins: string[];
  limits?: Partial<PushLimits>;
}

/**
 * The message as sent: a fresh id, the server's clock, and, when the whole would not fit the limit, the longer of its
 * title and text shortened (ending in "…"), then the other.
 */
export function encodeMessage(ctx: Ctx, message: Omit<PushMessage, 'id' | 'at'>): { message: PushMessage; payload: Buffer } {
  const full: PushMessage = { id: randomUUID(), ...message, at: ctx.now() };
  const fits = () => Buffer.byteLength(JSON.stringify(full)) <= MESSAGE_MAX_BYTES;
  const longerFirst = Buffer.byteLength(full.title) > Buffer.byteLength(full.text) ? (['title', 'text'] as const) : (['text', 'title'] as const);
  for (const key of longerFirst) {
    if (fits()) break;
    // Whole characters only, so no half of a surrogate pair is left behind; the longest start that fits is kept.
    const chars = [...full[key]];
    if (chars.length === 0) continue;
    let [keep, over] = [0, chars.length];
    while (keep + 1 < over) {
      const mid = Math.floor((keep + over) / 2);
      full[key] = chars.slice(0, mid).join('') + '…';
      if (fits()) keep = mid;
      else over = mid;
    }
    full[key] = chars.slice(0, keep).join('') + '…';
    if (!fits()) full[key] = '';
  }
  return { message: full, payload: Buffer.from(JSON.stringify(full)) };
}

/** A phone signed out: its provider's device token is no longer the shop's. */
function forgetDevices(ctx: Ctx, digest: string): void {
  ctx.db.prepare('DELETE FROM push_devices WHERE token_digest = ?').run(digest);
}

function merchantsOf(ctx: Ctx, shopId: number): number[] {
  return (ctx.db.prepare('SELECT id FROM accounts WHERE shop_id = ? AND kind = 0').all(shopId) as Array<{ id: number }>).map((r) => r.id);
}

/** `scheme://host:port` of a broker address, without any user or password it may carry, for log lines. */
export function shownAddress(address: string): string {
  try {
    const u = new URL(address);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(unreadable address)';
  }
}

/**
 * The name a connection asked for must be one this server goes by: a loopback name, an address, or the host of its
 * public address. A page on a name of its own that resolves here (DNS rebinding) is turned away, even when it comes
 * with that name's own origin.
 */
function hostAllowed(host: string | undefined, ownName: string): boolean {
  const name = hostName(host);
  return name !== undefined && (isLoopbackHost(host) || isIP(name) !== 0 || name === ownName);
}

/** The WebSocket may be opened from the server's own pages and the app's known origins; other browsers' pages not. */
function originAllowed(req: IncomingMessage, origins: string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === `http://${req.headers.host ?? ''}` || origins.includes(origin);
}

function readLimits(given: Partial<PushLimits> | undefined): PushLimits {
  const limits = { ...DEFAULT_PUSH_LIMITS, ...given };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 1) throw new StartFailure(`the push limit ${name} must be a whole number of at least 1, got ${value}`);
  }
  return limits;
}

/** A persistent session needs a client id of the phone's own; aedes would make one up for an empty id. */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

type RefusalCode = 2 | 4 | 5;
const refusal = (code: RefusalCode, message: string): AuthenticateError =>
  Object.assign(new Error(message), { returnCode: code }) as AuthenticateError;

export async function startPush(app: FastifyInstance, ctx: Ctx, options: PushOptions): Promise<PushHub> {
  return options.broker ? externalBroker(app, ctx, options) : inProcessBroker(app, ctx, options);
}

async function inProcessBroker(app: FastifyInstance, ctx: Ctx, options: PushOptions): Promise<PushHub> {
  const db = ctx.db;
  const log = ctx.log;
  const limits = readLimits(options.limits);
  const liveDigest = db.prepare('SELECT 1 FROM tokens WHERE digest = ? AND expires_at > ?');
  const liveClients = (ids: string[]) =>
    new Set(
      (
        db
          .prepare(
            `SELECT s.client_id FROM push_sessions s JOIN tokens t ON t.digest = s.token_digest
             WHERE t.expires_at > ? AND s.client_id IN (SELECT value FROM json_each(?))`,
          )
          .all(ctx.now(), JSON.stringify(ids)) as Array<{ client_id: string }>
      ).map((r) => r.client_id),
    );
  const store = new PushStore(db, liveClients);
  /** The account and token of each admitted connection. */
  const admitted = new WeakMap<Client, { accountId: number; digest: string }>();
  /** The client id a CONNECT asked for, before aedes replaces an empty one with its own. */
  const asked = new WeakMap<Client, string>();

  const broker = await Aedes.createBroker({
    persistence: store,
    connectTimeout: 10_000,
    maxClientsIdLength: 64,
    preConnect(client, packet, done) {
      asked.set(client, packet.clientId ?? '');
      // aedes answers a protocol it does not speak with "unacceptable protocol version"; MQTT 3.1 it would take, and
      // this broker speaks 3.1.1 only, so 3.1 is answered the same way.
      if (packet.protocolVersion !== 4) (packet as { protocolVersion: number }).protocolVersion = 0;
      // MQTT 3.1.1 gives a broker no say in the keep-alive: the one it holds a client to is the client's own, or the
      // limit when that is longer or none at all. A client silent for one and a half of it is dropped (aedes' timer).
      if (!packet.keepalive || packet.keepalive > limits.keepAliveMaxS) packet.keepalive = limits.keepAliveMaxS;
      done(null, true);
    },
    authenticate(client, username, password, done) {
      const token = password ? password.toString('utf8') : '';
      const who = accountOfToken(ctx, token);
      let verdict: AuthenticateError | undefined;
      if (!CLIENT_ID.test(asked.get(client) ?? '')) verdict = refusal(2, 'identifier rejected');
      else if (!who) verdict = refusal(4, 'bad user name or password');
      // A will is a message the phone would publish: nobody but the platform publishes.
      // Merchants and pickup staff alike, each under the own account's alias only.
      else if (String(who.id) !== username || (client as Client & { _will?: unknown })._will) {
        verdict = refusal(5, 'not authorized');
      } else {
        sweep();
        // A client id is one phone's: another account asking for it would take that phone's connection and queue.
        const there = connected()[client.id];
        const holder = store.sessionOf(client.id)?.account_id ?? (there && admitted.get(there)?.accountId);
        if (holder !== undefined && holder !== who.id) verdict = refusal(2, 'identifier rejected');
      }
      if (verdict || !who) {
        log(`[push] refused a connection: ${verdict?.message}`);
        return done(verdict ?? refusal(4, 'bad user name or password'), false);
      }
      const digest = tokenDigest(token);
      store.openSession(client.id, who.id, digest, ctx.now());
      admitted.set(client, { accountId: who.id, digest });
      makeRoom(who.id, client.id);
      log(`[push] alias ${who.id} connected`);
      done(null, true);
    },
    authorizeSubscribe(client, sub, done) {
      const who = admitted.get(client);
      // Refused with 128 in the SUBACK; the connection stays, so a client that asks for too much is not looping.
      if (!who || sub.topic !== aliasTopic(who.accountId)) return done(null, null);
      done(null, sub);
    },
    authorizePublish(client, _packet, done) {
      done(client ? new Error('publishing is not allowed') : null);
    },
    authorizeForward(client, packet) {
      const who = admitted.get(client);
      if (!who || packet.topic !== aliasTopic(who.accountId)) return null;
      // A token that expired while its phone stayed connected: the session ends at the next message.
      if (!liveDigest.get(who.digest, ctx.now())) {
        setImmediate(() => endSession(client.id));
        return null;
      }
      return packet;
    },
  });
  // aedes keeps its connected clients by id, but does not declare the field.
  const connected = () => (broker as unknown as { clients: Record<string, Client> }).clients;
  broker.on('clientError', (_client, error) => log(`[push] client error: ${error.message}`));
  // A session is as fresh as its phone's last connection: kept days after that, not for as long as its token lives.
  broker.on('clientDisconnect', (client) => {
    if (admitted.has(client)) store.touch(client.id, ctx.now());
  });

  function endSession(clientId: string): void {
    connected()[clientId]?.close();
    store.dropSession(clientId);
  }

  /** Sessions whose phone has been away too long, or whose token has ended, go with everything queued for them. */
  function sweep(): void {
    for (const clientId of store.staleSessions(ctx.now() - limits.sessionIdleMs, ctx.now())) {
      if (!connected()[clientId]) store.dropSession(clientId);
    }
  }

  /** An account over its sessions loses the one seen longest ago; a connected phone counts as seen now. */
  function makeRoom(accountId: number, newcomer: string): void {
    const others = store.sessionsOfAccount(accountId).filter((id) => id !== newcomer);
    const away = others.filter((id) => !connected()[id]);
    const oldestFirst = [...away, ...others.filter((id) => connected()[id])];
    for (const clientId of oldestFirst.slice(0, Math.max(0, others.length - (limits.sessionsPerAccount - 1)))) {
      endSession(clientId);
      log(`[push] alias ${accountId}: a session ended for a newer one`);
    }
  }

  /** Connected phones are seen now; a server that stops without saying so must not make their sessions look idle. */
  const touchConnected = () => {
    for (const clientId of Object.keys(connected())) store.touch(clientId, ctx.now());
  };
  sweep();
  const sweeper = setInterval(() => {
    touchConnected();
    sweep();
  }, 3600_000);
  sweeper.unref();

  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.packetMax });
  const path = `${ctx.context}/push`;
  const ownName = () => hostName(new URL(ctx.origin()).host) ?? '';
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const answer = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if ((req.url ?? '').split('?')[0] !== path) return answer('404 Not Found');
    if (!hostAllowed(req.headers.host, ownName()) || !originAllowed(req, options.origins)) return answer('403 Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const stream = createWebSocketStream(ws);
      const limited = gated(stream, { first: limits.packetBeforeConnect, later: limits.packetMax }, (why) =>
        log(`[push] connection cut: ${why}`),
      );
      limited.on('error', () => limited.destroy());
      broker.handle(limited, req);
    });
  });
  // Connected phones would hold the HTTP server open; they go first.
  app.addHook('preClose', async () => {
    clearInterval(sweeper);
    touchConnected();
    for (const client of Object.values(connected())) client.close();
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  });

  return {
    toShop(shopId, message) {
      sweep();
      for (const alias of merchantsOf(ctx, shopId)) {
        const { payload } = encodeMessage(ctx, message);
        broker.publish({ cmd: 'publish', topic: aliasTopic(alias), payload, qos: 1, retain: false, dup: false }, (error) => {
          if (error) log(`[push] publish to alias ${alias} failed: ${error.message}`);
        });
      }
    },
    toAccount(accountId, message) {
      const { payload } = encodeMessage(ctx, message);
      broker.publish({ cmd: 'publish', topic: aliasTopic(accountId), payload, qos: 1, retain: false, dup: false }, (error) => {
        if (error) log(`[push] publish to alias ${accountId} failed: ${error.message}`);
      });
    },
    revokeToken(token) {
      const digest = tokenDigest(token);
      forgetDevices(ctx, digest);
      const ended = new Set(store.sessionsOfToken(digest));
      for (const client of Object.values(connected())) if (admitted.get(client)?.digest === digest) ended.add(client.id);
      for (const clientId of ended) endSession(clientId);
      if (ended.size) log(`[push] ${ended.size} session(s) ended at sign-out`);
    },
    reset() {
      for (const clientId of new Set([...store.allSessions(), ...Object.keys(connected())])) endSession(clientId);
    },
  };
}

async function externalBroker(app: FastifyInstance, ctx: Ctx, options: PushOptions): Promise<PushHub> {
  const shown = shownAddress(options.broker!);
  const client: MqttClient = connect(options.broker!, {
    clientId: `zorvane-platform-${randomBytes(6).toString('hex')}`,
    username: options.brokerUser || undefined,
    password: options.brokerPassword || undefined,
    clean: true,
    protocolVersion: 4,
    reconnectPeriod: 2000,
    connectTimeout: 10_000,
  });
  let reported = '';
  const report = (line: string) => {
    if (line !== reported) ctx.log(line);
    reported = line;
  };
  client.on('connect', () => report(`[push] publishing to the broker at ${shown}`));
  client.on('error', (error) => report(`[push] broker at ${shown}: ${error.message}`));
  app.addHook('onClose', async () => {
    await client.endAsync(true).catch(() => undefined);
  });
  return {
    toShop(shopId, message) {
      for (const alias of merchantsOf(ctx, shopId)) {
        // Queued by the client while the broker is unreachable, and sent once it is back.
        const { payload } = encodeMessage(ctx, message);
        client.publish(aliasTopic(alias), payload, { qos: 1 }, (error) => {
          if (error) ctx.log(`[push] publish to alias ${alias} failed: ${error.message}`);
        });
      }
    },
    toAccount(accountId, message) {
      const { payload } = encodeMessage(ctx, message);
      client.publish(aliasTopic(accountId), payload, { qos: 1 }, (error) => {
        if (error) ctx.log(`[push] publish to alias ${accountId} failed: ${error.message}`);
      });
    },
    // The external broker checks tokens itself (see the README); there is no session here to end.
    revokeToken(token) {
      forgetDevices(ctx, tokenDigest(token));
    },
    reset() {},
  };
}

/** A device token of APNs or FCM: printable, no blanks, of a sane length. */
const DEVICE_TOKEN = /^[\x21-\x7e]{16,4096}$/;

/**
 * A phone whose platform push provider is configured hands its device token in under the shop's alias, so that the
 * platform can reach it while the app is not running. The alias must be the caller's own account.
 */
export function registerPushDevices(op: Registrar, ctx: Ctx, _app: FastifyInstance): void {
  op('/push/devices', 'merchant', ({ p, who }) => {
    if (field(p, 'alias') !== String(who.id)) throw new Refusal('推送别名与账号不符');
    const platform = field(p, 'platform');
    if (platform !== 'ios' && platform !== 'android') throw new Refusal('不支持的推送平台');
    const token = field(p, 'token');
    if (token === undefined || !DEVICE_TOKEN.test(token)) throw new Refusal('设备推送标识不正确');
    // A phone handed on to another shop belongs to that shop from now on.
    ctx.db
      .prepare(
        `INSERT INTO push_devices (account_id, platform, token, token_digest, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(platform, token) DO UPDATE SET account_id = excluded.account_id, token_digest = excluded.token_digest,
         created_at = excluded.created_at`,
      )
      .run(who.id, platform, token, tokenDigest(String(p.accessToken)), ctx.now());
    return null;
  });
}

/** A hub that publishes nothing, until the server has its push service. */
export const NO_PUSH: PushHub = { toShop() {}, toAccount() {}, revokeToken() {}, reset() {} };
