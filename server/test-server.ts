// Starts the sandbox server on a free loopback port with a temporary database, for the tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { buildServer, NO_CODE_LIMITS, NO_UPLOAD_LIMITS, type ServerOptions } from './app.js';
import type { OutboxEntry } from './codes.js';

export interface Envelope<T = any> {
  success: boolean;
  data: T;
  message: string;
}

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:port */
  base: string;
  /** base + context */
  host: string;
  dir: string;
  /** The server's clock; tests move it forward. */
  clock: { now: number };
  post<T = any>(path: string, fields?: Record<string, string | number>, token?: string): Promise<Envelope<T>>;
  /** Every row of a paged list (`rows` or `list`), page after page. */
  all(path: string, fields?: Record<string, string | number>, token?: string): Promise<any[]>;
  outbox(): Promise<OutboxEntry[]>;
  /** The newest code sent to a number for a purpose. */
  lastCode(mobile: string, purpose?: 'login' | 'cash'): Promise<string>;
  /** Asks for a code, signs in with it, and gives the token. */
  login(mobile: string): Promise<string>;
  /** Posts one picture to the upload address the way the phone's uploader does, plus the token field. */
  upload(bytes: Uint8Array, token?: string, name?: string): Promise<Envelope>;
  /** Stops the server and starts it again on the same port and database, as a deployment restarts. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const MERCHANT = '13800138000';
export const MERCHANT2 = '13800138001';
export const STAFF1 = '13900139001';
export const STAFF2 = '13900139002';
export const STAFF3 = '13900139003';

export interface RawAnswer {
  status: number;
  body: Buffer;
  type?: string;
  headers: Record<string, string | string[] | undefined>;
}

/** A GET with the path sent exactly as written (fetch would tidy dot segments away) and the body as it came. */
export function rawGet(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((ok, fail) => {
    const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), type: res.headers['content-type'], headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

export function form(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** `startAt`: where the server's clock stands when the database is seeded (default: now). */
export async function startServer(opts: Partial<ServerOptions> & { startAt?: number } = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-server-'));
  const { startAt, ...options } = opts;
  const clock = { now: startAt ?? Date.now() };
  const serverOptions: ServerOptions = {
    dbFile: join(dir, 'test.db'),
    dev: true,
    // Tests sign in again and again from one address, and upload far more than a shop would: every code limit and
    // upload quota is off unless a test sets it.
    ...NO_CODE_LIMITS,
    ...NO_UPLOAD_LIMITS,
    staticDir: join(dir, 'no-client'),
    now: () => clock.now,
    ...options,
  };
  let app = await buildServer(serverOptions);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('server has no address');
  const port = addr.port;
  const base = `http://127.0.0.1:${port}`;
  const host = `${base}${opts.context ?? '/zorvane'}`;

  const post = async (path: string, fields: Record<string, string | number> = {}, token?: string) => {
    const body = form({ ...fields, ...(token === undefined ? {} : { accessToken: token }) });
    const res = await fetch(host + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body,
    });
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    return (await res.json()) as Envelope;
  };
  const all = async (path: string, fields: Record<string, string | number> = {}, token?: string) => {
    const rows: any[] = [];
    for (let pageNo = 1; ; pageNo++) {
      const r = await post(path, { ...fields, pageNo, pageSize: 50 }, token);
      if (!r.success) throw new Error(`${path} refused: ${r.message}`);
      const page = (r.data.rows ?? r.data.list) as any[];
      rows.push(...page);
      if (page.length < 50) return rows;
    }
  };
  const outbox = async () => (await (await fetch(`${host}/dev/outbox`)).json()) as OutboxEntry[];
  const lastCode = async (mobile: string, purpose: 'login' | 'cash' = 'login') => {
    const hit = (await outbox()).filter((e) => e.mobile === mobile && e.purpose === purpose).at(-1);
    if (!hit) throw new Error(`no ${purpose} code for ${mobile}`);
    return hit.code;
  };
  const login = async (mobile: string) => {
    const sent = await post('/api/shop/account/v2/sendVCode', { mobile });
    if (!sent.success) throw new Error(`code refused: ${sent.message}`);
    const r = await post('/api/shop/account/v2/login', {
      mobile, code: await lastCode(mobile), grant_type: 'app_credential', userType: '1',
    });
    if (!r.success) throw new Error(`login refused: ${r.message}`);
    return r.data.accessToken as string;
  };
  const upload = async (bytes: Uint8Array, token?: string, name = 'photo.jpg') => {
    const body = new FormData();
    // As the client sends it: the token first, then the file.
    if (token !== undefined) body.append('accessToken', token);
    body.append('file', new Blob([bytes], { type: 'image/jpeg' }), name);
    const res = await fetch(`${host}/api/upload/file`, { method: 'POST', body });
    if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
    return (await res.json()) as Envelope;
  };
  return {
    get app() {
      return app;
    },
    base, host, dir, clock, post, all, outbox, lastCode, login, upload,
    restart: async () => {
      // A process that stops drops its connections at once; Fastify's close would wait for kept-alive ones.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      app = await buildServer(serverOptions);
      await app.listen({ port, host: '127.0.0.1' });
    },
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
