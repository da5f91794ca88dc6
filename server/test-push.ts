// Phones for the broker's tests: MQTT.js connections as the app makes them, and raw WebSocket lines for clients that
// send exactly the bytes a test gives.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import type { PushMessage } from './push.js';
import { form, MERCHANT, type TestServer } from './test-server.js';

export interface Account {
  id: number;
  token: string;
}

/** A fresh sign-in of the account of `mobile`. */
export async function account(s: TestServer, mobile: string): Promise<Account> {
  const token = await s.login(mobile);
  const r = await s.post('/api/shop/token/v2/token', { mobile }, token);
  return { id: r.data.id, token };
}

export const pushUrl = (host: string) => host.replace(/^http/, 'ws') + '/push';
export const topic = (who: Account) => `zorvane/alias/${who.id}`;

/** A phone's connection to the broker, with everything it received. */
export interface Phone {
  client: MqttClient;
  /** CONNACK return code: 0 admitted, else the broker's reason; -1 when the connection ended unanswered. */
  code: number;
  sessionPresent: boolean;
  inbox: PushMessage[];
  closed: () => boolean;
}

const opened: MqttClient[] = [];
const lines: WebSocket[] = [];

/** Ends every phone and raw line the tests opened (an afterEach of each file). */
export async function hangUpAll(): Promise<void> {
  for (const ws of lines.splice(0)) ws.terminate();
  await Promise.all(opened.splice(0).map((c) => c.endAsync(true).catch(() => undefined)));
}

export function dial(url: string, options: IClientOptions): Promise<Phone> {
  return new Promise((resolve) => {
    const client = connect(url, { reconnectPeriod: 0, connectTimeout: 5000, clean: false, ...options });
    opened.push(client);
    const inbox: PushMessage[] = [];
    let closed = false;
    client.on('message', (_topic, payload) => inbox.push(JSON.parse(payload.toString('utf8'))));
    client.on('close', () => (closed = true));
    client.once('connect', (connack) =>
      resolve({ client, code: 0, sessionPresent: !!connack.sessionPresent, inbox, closed: () => closed }),
    );
    const refused = (code: number) => resolve({ client, code, sessionPresent: false, inbox, closed: () => true });
    client.once('error', (error) => refused(Number((error as { code?: number }).code ?? -1)));
    // A connection the server does not take at all ends without a CONNACK.
    client.once('close', () => refused(-1));
  });
}

export const phoneOf = (host: string, who: Account, clientId: string, extra: IClientOptions = {}) =>
  dial(pushUrl(host), { username: String(who.id), password: who.token, clientId, ...extra });

/** Subscribes; gives the QoS granted per topic (128: refused). */
export function subscribe(phone: Phone, topics: string[], qos: 0 | 1 | 2 = 1): Promise<number[]> {
  return new Promise((resolve, reject) => {
    phone.client.subscribe(topics, { qos }, (error, granted) => {
      const refused = (error as { packet?: { granted?: number[] } } | null)?.packet?.granted;
      if (refused) return resolve(refused);
      if (error) return reject(error);
      resolve((granted ?? []).map((g) => g.qos));
    });
  });
}

/** A phone of `who` on its own topic. */
export async function listening(host: string, who: Account, clientId: string): Promise<Phone> {
  const phone = await phoneOf(host, who, clientId);
  if (phone.code !== 0) throw new Error(`${clientId} was refused with ${phone.code}`);
  await subscribe(phone, [topic(who)]);
  return phone;
}

export async function until(what: string, ok: () => boolean, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function devPost(host: string, path: string, fields: Record<string, string | number> = {}) {
  const res = await fetch(host + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form(fields),
  });
  return (await res.json()) as { success: boolean; data: any; message: string };
}

export const newOrder = async (host: string, mobile = MERCHANT) =>
  (await devPost(host, '/dev/orders', { mobile })).data as { orderid: number; ordercode: string };

/**
 * A message for the phone's own shop, published last: once it has arrived, anything published before it that was
 * going to arrive has arrived too.
 */
export async function barrier(host: string, phone: Phone, mobile = MERCHANT): Promise<string> {
  const { ordercode } = await newOrder(host, mobile);
  await until('the barrier order', () => phone.inbox.some((m) => m.ordercode === ordercode));
  return ordercode;
}

/** The codes of the orders a phone was told of, once each or more. */
export const codesIn = (phone: Phone) => phone.inbox.map((m) => m.ordercode);

/** What the database holds for the phones of these client ids: their sessions and the messages queued for them. */
export function stored(s: TestServer, clientIds: string[]): { sessions: string[]; queued: string[] } {
  const db = new Database(join(s.dir, 'test.db'), { readonly: true });
  try {
    const ids = JSON.stringify(clientIds);
    const pick = (sql: string) => (db.prepare(sql).all(ids) as Array<{ client_id: string }>).map((r) => r.client_id).sort();
    return {
      sessions: pick('SELECT client_id FROM push_sessions WHERE client_id IN (SELECT value FROM json_each(?))'),
      queued: pick('SELECT DISTINCT client_id FROM push_outgoing WHERE client_id IN (SELECT value FROM json_each(?))'),
    };
  } finally {
    db.close();
  }
}

// ---- raw lines ----

const utf8 = (text: string) => {
  const bytes = Buffer.from(text, 'utf8');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes]);
};

function remainingLength(n: number): Buffer {
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return Buffer.from(out);
}

export interface ConnectFields {
  clientId: string;
  username?: string;
  password?: string;
  keepalive?: number;
  /** 4: MQTT 3.1.1 (the default), 3: MQTT 3.1. */
  level?: 3 | 4;
}

/** A CONNECT packet asking for a persistent session. */
export function connectPacket(f: ConnectFields): Buffer {
  const level = f.level ?? 4;
  const flags = (f.username !== undefined ? 0x80 : 0) | (f.password !== undefined ? 0x40 : 0);
  const keepalive = Buffer.alloc(2);
  keepalive.writeUInt16BE(f.keepalive ?? 60);
  const body = Buffer.concat([
    utf8(level === 4 ? 'MQTT' : 'MQIsdp'),
    Buffer.from([level, flags]),
    keepalive,
    utf8(f.clientId),
    ...(f.username !== undefined ? [utf8(f.username)] : []),
    ...(f.password !== undefined ? [utf8(f.password)] : []),
  ]);
  return Buffer.concat([Buffer.from([0x10]), remainingLength(body.length), body]);
}

/** A CONNECT of exactly `size` bytes, its user name padded to get there. */
export function connectOfSize(size: number, f: ConnectFields): Buffer {
  let username = f.username ?? '';
  for (let tries = 0; tries < 4; tries++) {
    const packet = connectPacket({ ...f, username });
    if (packet.length === size) return packet;
    username = 'u'.repeat(Math.max(0, username.length + size - packet.length));
  }
  throw new Error(`no CONNECT of ${size} bytes`);
}

/** A fixed header declaring a packet of `bytes` in all, of the given type. */
export function declaredHeader(type: number, bytes: number): Buffer {
  for (let lengthBytes = 1; lengthBytes <= 4; lengthBytes++) {
    const header = remainingLength(bytes - 1 - lengthBytes);
    if (header.length === lengthBytes) return Buffer.concat([Buffer.from([type << 4]), header]);
  }
  throw new Error(`no packet of ${bytes} bytes`);
}

/** A WebSocket to the broker that sends what the test gives and keeps what comes back. */
export interface RawLine {
  send(bytes: Buffer): void;
  /** Bytes received so far. */
  received(): Buffer;
  /** The CONNACK's return code once one came. */
  connack(): number | undefined;
  /** Milliseconds from the opening to the close, once the server closed the line. */
  closedAfter(): number | undefined;
  isOpen(): boolean;
}

export function rawLine(host: string, headers: Record<string, string> = {}): Promise<RawLine> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(pushUrl(host), 'mqtt', { headers });
    lines.push(ws);
    const chunks: Buffer[] = [];
    let openedAt = 0;
    let closedAt: number | undefined;
    ws.on('message', (data: Buffer) => chunks.push(Buffer.from(data)));
    ws.on('close', () => (closedAt = Date.now()));
    ws.on('error', (e) => (openedAt ? undefined : reject(e)));
    ws.on('open', () => {
      openedAt = Date.now();
      resolve({
        send: (bytes) => ws.send(bytes),
        received: () => Buffer.concat(chunks),
        connack() {
          const got = Buffer.concat(chunks);
          return got.length >= 4 && got[0] === 0x20 ? got[3] : undefined;
        },
        closedAfter: () => (closedAt === undefined ? undefined : closedAt - openedAt),
        isOpen: () => closedAt === undefined,
      });
    });
  });
}

/** A SUBSCRIBE (MQTT 3.1.1) of one topic, packet id 1. */
export function subscribePacket(topicName: string, qos: number): Buffer {
  const body = Buffer.concat([Buffer.from([0, 1]), utf8(topicName), Buffer.from([qos])]);
  return Buffer.concat([Buffer.from([0x82]), remainingLength(body.length), body]);
}

/** A SUBSCRIBE of exactly `size` bytes, its topic (of another alias, so refused) padded to get there. */
export function subscribeOfSize(size: number): Buffer {
  const start = 'zorvane/alias/0';
  let pad = 0;
  for (let tries = 0; tries < 4; tries++) {
    const packet = subscribePacket(start + 'x'.repeat(pad), 1);
    if (packet.length === size) return packet;
    pad = Math.max(0, pad + size - packet.length);
  }
  throw new Error(`no SUBSCRIBE of ${size} bytes`);
}
