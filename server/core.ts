// What every area module shares: the request context, the answer envelope, the input readers,
// the token check, and money and date formatting.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CodeBook } from './codes.js';
import type { UploadQuota } from './files.js';
import type { PushHub, PushLimits } from './push.js';
import type { Zone } from './zone.js';

export interface ServerOptions {
  dbFile: string;
  context?: string;
  dev?: boolean;
  staticDir?: string;
  corsOrigins?: string[];
  versionFile?: string;
  codeIntervalMs?: number;
  /** Wrong sign-in codes per number and hour before its sign-in shuts for an hour (default 10; 0: no limit). */
  signInGuessesPerHour?: number;
  /** Codes sent to one number in 24 hours, SMS and voice (default 10; 0: no limit). */
  codesPerNumberPerDay?: number;
  /** Sign-in code requests from one client address in an hour (default 30; 0: no limit). */
  codesPerAddressPerHour?: number;
  /** Milliseconds a connection may stay silent (default 30 s; 0: no limit). */
  httpIdleMs?: number;
  /** Milliseconds to send a request's head (default 10 s; 0: no limit). */
  httpHeadMs?: number;
  /** Milliseconds to send a whole request, head and body (default 30 s; 0: no limit). */
  httpRequestMs?: number;
  /** Connections one client address (an IPv6 client: its /64) may hold at once (default 100; 0: no limit). */
  connectionsPerAddress?: number;
  /** Uploads one shop may send in an hour (default 30; 0: no limit). */
  uploadsPerShopPerHour?: number;
  /** Bytes of pictures one shop may have taken in 24 hours (default 100 MB; 0: no limit). */
  uploadBytesPerShopPerDay?: number;
  /** The address phones reach the server at, for picture addresses (default: the bound address). */
  publicUrl?: string;
  /** IANA time zone of the shops' days and of every time text the server writes; default Asia/Shanghai. */
  timeZone?: string;
  now?: () => number;
  /** An external MQTT broker to publish to (mqtt://host:port) and the platform's own account there. */
  pushBroker?: string;
  pushBrokerUser?: string;
  pushBrokerPassword?: string;
  /** Limits of the in-process broker (see DEFAULT_PUSH_LIMITS in push.ts); each one left out keeps its default. */
  pushLimits?: Partial<PushLimits>;
  /** Development mode only: a new order for the demo shop every this many seconds (0 or absent: none). */
  simulateS?: number;
  /**
   * true: request and code-delivery lines go to the console; a function: every line the server writes (errors
   * included) goes to it instead, so that whoever runs the server can keep or inspect them.
   */
  log?: boolean | ((line: string) => void);
}

/**
 * Every limit on codes switched off, for servers that sign in again and again from one address: the end-to-end roads,
 * the benchmark, the screenshots and the server's own tests.
 */
export const NO_CODE_LIMITS = {
  codeIntervalMs: 0,
  signInGuessesPerHour: 0,
  codesPerNumberPerDay: 0,
  codesPerAddressPerHour: 0,
} as const satisfies Partial<ServerOptions>;

/** The upload quotas switched off, for servers that upload far more than a shop would: the server's tests, the roads. */
export const NO_UPLOAD_LIMITS = {
  uploadsPerShopPerHour: 0,
  uploadBytesPerShopPerDay: 0,
} as const satisfies Partial<ServerOptions>;

export interface VersionAnswer {
  hasNew: unknown;
  typelabel: unknown;
  detail: unknown;
}

/** Everything a handler may touch. One per server instance. */
export interface Ctx {
  db: Database.Database;
  context: string;
  dev: boolean;
  now: () => number;
  /** The shops' calendar: days, months and time texts. */
  zone: Zone;
  /** Scheme, host and port (and a proxy's path) of absolute addresses the server hands out. */
  origin: () => string;
  filesDir: string;
  versionFile: string;
  versionOverride: VersionAnswer | null;
  /** The seed the database was last filled with; "hostile" turns server texts into markup. */
  seed: 'demo' | 'hostile';
  codes: CodeBook;
  /** What each shop has uploaded lately. */
  uploads: UploadQuota;
  log: (line: string) => void;
  /** Messages to the shops' phones. */
  push: PushHub;
}

/** Why the server cannot start, in one line that names what and where. */
export class StartFailure extends Error {}

/** A file system or database error said plainly: what went wrong, without a stack. */
export function plainReason(e: unknown): string {
  const code = String((e as { code?: unknown })?.code ?? '');
  if (code === 'SQLITE_NOTADB') return 'the file is not a SQLite database';
  if (code === 'SQLITE_CORRUPT') return 'the file is damaged';
  if (code === 'SQLITE_CANTOPEN') return 'it cannot be opened (no permission, or a folder in its place)';
  if (code.startsWith('SQLITE_READONLY')) return 'the file or its folder is read-only';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'the disk is full';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EROFS') return 'the file system is read-only';
  if (code === 'ENOTDIR') return 'a part of the path is a file, not a folder';
  if (code === 'EISDIR') return 'a folder is in its place';
  const first = String((e as Error)?.message ?? e).split('\n')[0];
  return code && !first.includes(code) ? `${first} (${code})` : first;
}

/** Runs one start-up step; a failure becomes a StartFailure saying which step, where, and why. */
export function startStep<T>(what: string, step: () => T): T {
  try {
    return step();
  } catch (e) {
    if (e instanceof StartFailure) throw e;
    throw new StartFailure(`${what}: ${plainReason(e)}`);
  }
}

/** A refusal the caller should see as `success: false` with this message. */
export class Refusal extends Error {}

export const RELOGIN = '请重新登录';

export type Params = Record<string, unknown>;

export interface Account {
  id: number;
  shop_id: number;
  mobile: string;
  name: string;
  /** 0 the shop's own account, 1 a pickup staff member */
  kind: number;
}

export type Access = 'public' | 'signed' | 'merchant' | 'staff';

export interface Call {
  p: Params;
  req: FastifyRequest;
  /** The signed-in caller; present for every access but 'public'. */
  who: Account;
}

export type Handler = (call: Call) => unknown;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call an operation; present on operations only. */
    access?: Access;
  }
  interface FastifyRequest {
    /** The caller, once the operation's access check has let them through. */
    who: Account | null;
  }
}

/** Adds one operation: `POST context + path`, answered in the envelope after the access check. */
export type Registrar = (path: string, access: Access, handler: Handler) => void;

export function envelope(success: boolean, data: unknown, message: string) {
  return { success, data, message };
}

// ---- input ------------------------------------------------------------------------------

/** The value of one form field as a text; absent, null and '' are undefined. Repeats and nesting are refused. */
export function field(p: Params, name: string): string | undefined {
  const v = p[name];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new Refusal(`参数${name}格式不正确`);
}

export function requiredText(p: Params, name: string, message: string): string {
  const v = field(p, name);
  if (v === undefined) throw new Refusal(message);
  return v;
}

const INT = /^\d{1,15}$/;

/** A whole number within bounds; `fallback` when the field is absent. */
export function wholeNumber(p: Params, name: string, min: number, max: number, fallback?: number): number {
  const v = field(p, name);
  if (v === undefined) {
    if (fallback !== undefined) return fallback;
    throw new Refusal(`缺少参数${name}`);
  }
  if (!INT.test(v)) throw new Refusal(`参数${name}必须是整数`);
  const n = Number(v);
  if (n < min || n > max) throw new Refusal(`参数${name}超出范围`);
  return n;
}

/** An id of a record: a positive whole number. */
export function idField(p: Params, name: string, message: string): number {
  const v = field(p, name);
  if (v === undefined || !INT.test(v) || Number(v) < 1) throw new Refusal(message);
  return Number(v);
}

/** An amount in yuan with at most two decimals, read into whole cents. */
export function amountCents(p: Params, name: string, message: string): number {
  const v = field(p, name);
  if (v === undefined) throw new Refusal(message);
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(v.trim());
  if (!m) throw new Refusal(message);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export function paging(p: Params): { limit: number; offset: number } {
  const pageNo = wholeNumber(p, 'pageNo', 1, 1_000_000, 1);
  const pageSize = wholeNumber(p, 'pageSize', 1, 50, 5);
  return { limit: pageSize, offset: (pageNo - 1) * pageSize };
}

export const PHONE = /^1[34578]\d{9}$/;

// ---- tokens -----------------------------------------------------------------------------

const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** Only a digest of a token is stored, so a copied database file signs nobody in. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function issueToken(ctx: Ctx, accountId: number): string {
  const token = randomBytes(32).toString('hex');
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare('INSERT INTO tokens (digest, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenDigest(token), accountId, now, now + TOKEN_LIFETIME_MS);
  return token;
}

/** The live account behind a token, or undefined. */
export function accountOfToken(ctx: Ctx, token: unknown): Account | undefined {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return undefined;
  return ctx.db
    .prepare(
      `SELECT a.id, a.shop_id, a.mobile, a.name, a.kind FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.digest = ? AND t.expires_at > ?`,
    )
    .get(tokenDigest(token), ctx.now()) as Account | undefined;
}

export function authorise(ctx: Ctx, token: unknown, access: Access): Account {
  const who = accountOfToken(ctx, token);
  if (!who) throw new Refusal(RELOGIN);
  if (access === 'merchant' && who.kind !== 0) throw new Refusal('接车员账号无权进行此操作');
  if (access === 'staff' && who.kind === 0) throw new Refusal('该操作仅限接车员账号');
  return who;
}

// ---- money and dates --------------------------------------------------------------------

/** Cents as a text with two decimals ("3280.50"). */
export function yuanText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Cents as a number of yuan, rounded to two decimals. */
export function yuanNumber(cents: number): number {
  return Math.round(cents) / 100;
}

// ---- addresses --------------------------------------------------------------------------

/**
 * The origin that phones reach the server at, as a setting (`publicUrl`): scheme, host, port and any path a proxy puts
 * in front, without a trailing slash. Anything else (a query, a fragment, credentials, another scheme) is refused.
 */
export function readPublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StartFailure(`ZORVANE_PUBLIC_URL must be an http or https address, got "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    throw new StartFailure(`ZORVANE_PUBLIC_URL must be an http or https address without query, fragment or credentials, got "${text}"`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** `http://` and the address the server listens on; an address of all interfaces reads as the loopback one. */
export function boundOrigin(address: ReturnType<FastifyInstance['server']['address']>): string {
  if (!address || typeof address !== 'object') return 'http://127.0.0.1';
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/**
 * A stored picture path ("/seed/car1.png") as an absolute address, or '' when there is none. Built from the public
 * address setting (else the bound address), never from what a request says its host is.
 */
export function pictureAddress(ctx: Ctx, path: string): string {
  return path ? `${ctx.origin()}${ctx.context}/userfiles${path}` : '';
}
