// Builds the sandbox platform server: every operation under the context path as a form-encoded
// POST answered by {success, data, message}, the upload, the stored pictures, map tiles, the
// built client at "/", and in development the outbox and reset endpoints.
import { existsSync, mkdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerAccounts } from './accounts.js';
import { registerCash } from './cash.js';
import { CodeBook, DEFAULT_CODE_LIMITS, maskMobile, type OutboxEntry } from './codes.js';
import {
  authorise, boundOrigin, envelope, readPublicUrl, Refusal, startStep, StartFailure,
  type Account, type Ctx, type Params, type Registrar, type ServerOptions,
} from './core.js';
import { registerDev } from './dev.js';
import { DEFAULT_UPLOAD_LIMITS, registerFiles, UPLOAD_MAX_BYTES, UploadQuota } from './files.js';
import { DEFAULT_HTTP_LIMITS, limitConnections } from './limits.js';
import { registerOrders } from './orders.js';
import { NO_PUSH, registerPushDevices, startPush } from './push.js';
import { Simulator, shopOfMerchant } from './arrivals.js';
import { openDatabase } from './schema.js';
import { DEMO_ACCOUNTS, seed, writeSeedPictures } from './seed.js';
import { registerShop } from './shop.js';
import { registerStats } from './stats.js';
import { registerVersion } from './version.js';
import { registerClient, registerCompression } from './web.js';
import { DEFAULT_TIME_ZONE, Zone } from './zone.js';

export { NO_CODE_LIMITS, NO_UPLOAD_LIMITS } from './core.js';
export type { Registrar, ServerOptions } from './core.js';

const HERE = dirname(fileURLToPath(import.meta.url));

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

/** A form-encoded body as fields; a key given more than once holds the list of its values. */
export function parseForm(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    const key = decode(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : decode(piece.slice(eq + 1));
    const had = fields[key];
    fields[key] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
  }
  return fields;
}

function normaliseContext(context: string | undefined): string {
  const c = (context ?? '/zorvane').trim().replace(/\/+$/, '');
  return c === '' ? '' : c.startsWith('/') ? c : `/${c}`;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const sink = typeof opts.log === 'function' ? opts.log : undefined;
  const log = sink ?? (opts.log ? (line: string) => console.log(line) : () => {});
  const fail = sink ?? ((line: string) => console.error(line));
  const context = normaliseContext(opts.context);
  const zone = startStep('ZORVANE_TZ', () => new Zone(opts.timeZone ?? DEFAULT_TIME_ZONE));
  const publicUrl = opts.publicUrl ? readPublicUrl(opts.publicUrl) : undefined;
  const dbFile = resolve(opts.dbFile);
  startStep(`cannot create the database folder ${dirname(dbFile)}`, () => mkdirSync(dirname(dbFile), { recursive: true }));
  const filesDir = join(dirname(dbFile), 'userfiles');
  startStep(`cannot create the pictures folder ${filesDir}`, () => mkdirSync(filesDir, { recursive: true }));

  const db = startStep(`cannot open the database ${dbFile}`, () => {
    const opened = openDatabase(dbFile);
    try {
      opened.prepare('SELECT 1 FROM shops LIMIT 1').get();
      return opened;
    } catch (e) {
      opened.close();
      throw e;
    }
  });
  let seedRow: { value: string } | undefined;
  try {
    startStep(`cannot write the seed pictures into ${filesDir}`, () => writeSeedPictures(filesDir));
    startStep(`cannot write to the database ${dbFile}`, () => {
      if (!db.prepare('SELECT 1 FROM shops LIMIT 1').get()) seed(db, filesDir, now(), zone, 'demo');
    });
    seedRow = db.prepare("SELECT value FROM meta WHERE key = 'seed'").get() as { value: string } | undefined;
  } catch (e) {
    db.close();
    throw e;
  }

  const dev = opts.dev ?? false;
  const announce = (e: OutboxEntry) =>
    // A code never goes into a log line: in development it is read back at the loopback-only outbox, elsewhere not at
    // all; outside development the number's middle digits stay out too.
    log(
      dev
        ? `[outbox] ${e.channel} to ${e.mobile} purpose=${e.purpose}, code at ${context}/dev/outbox`
        : `[outbox] ${e.channel} to ${maskMobile(e.mobile)} purpose=${e.purpose}`,
    );

  const ctx: Ctx = {
    db,
    context,
    dev,
    now,
    zone,
    origin: () => publicUrl ?? boundOrigin(app.server.address()),
    filesDir,
    versionFile: opts.versionFile ?? join(HERE, 'version.json'),
    versionOverride: null,
    seed: seedRow?.value === 'hostile' ? 'hostile' : 'demo',
    codes: new CodeBook(
      now,
      {
        intervalMs: opts.codeIntervalMs ?? DEFAULT_CODE_LIMITS.intervalMs,
        signInGuessesPerHour: opts.signInGuessesPerHour ?? DEFAULT_CODE_LIMITS.signInGuessesPerHour,
        codesPerNumberPerDay: opts.codesPerNumberPerDay ?? DEFAULT_CODE_LIMITS.codesPerNumberPerDay,
        codesPerAddressPerHour: opts.codesPerAddressPerHour ?? DEFAULT_CODE_LIMITS.codesPerAddressPerHour,
      },
      announce,
    ),
    uploads: new UploadQuota(now, {
      perShopPerHour: opts.uploadsPerShopPerHour ?? DEFAULT_UPLOAD_LIMITS.perShopPerHour,
      bytesPerShopPerDay: opts.uploadBytesPerShopPerDay ?? DEFAULT_UPLOAD_LIMITS.bytesPerShopPerDay,
    }),
    log,
    push: NO_PUSH,
  };

  const http = {
    idleMs: opts.httpIdleMs ?? DEFAULT_HTTP_LIMITS.idleMs,
    headMs: opts.httpHeadMs ?? DEFAULT_HTTP_LIMITS.headMs,
    requestMs: opts.httpRequestMs ?? DEFAULT_HTTP_LIMITS.requestMs,
    connectionsPerAddress: opts.connectionsPerAddress ?? DEFAULT_HTTP_LIMITS.connectionsPerAddress,
  };
  if (http.headMs > 0 && http.requestMs > 0 && http.headMs > http.requestMs) {
    db.close();
    throw new StartFailure('ZORVANE_HTTP_HEAD must not be longer than ZORVANE_HTTP_REQUEST');
  }
  // Node looks for connections over their time at this pace; a tenth of the shorter limit keeps the overshoot small.
  const shortest = Math.min(...[http.headMs, http.requestMs].filter((ms) => ms > 0), 10_000);
  // Fastify's own logger stays off: its request lines would be one step from bodies. Our own
  // line carries method, path, status and time only.
  const app = Fastify({
    logger: false,
    trustProxy: false,
    bodyLimit: 256 * 1024,
    // A socket silent for this long is closed: before its first request, between requests and while one is sent.
    connectionTimeout: http.idleMs,
    keepAliveTimeout: http.idleMs,
    requestTimeout: http.requestMs,
    http: {
      headersTimeout: http.headMs,
      requestTimeout: http.requestMs,
      connectionsCheckingInterval: Math.max(50, Math.floor(shortest / 10)),
    },
  });
  limitConnections(app.server, http.connectionsPerAddress);
  app.decorateRequest('who', null);
  app.addHook('onRequest', async (_req, reply) => {
    // No answer of this server is to be read as another type than it says (an uploaded picture as a page, say).
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.addHook('onResponse', async (req, reply) => {
    const path = (req.raw.url ?? '').split('?')[0];
    log(`${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
  app.addHook('onClose', async () => {
    db.close();
  });
  // A path that leads nowhere is answered without a word of the request: its query may hold a token.
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ message: STATUS_CODES[404] }));

  registerCompression(app);
  const corsOrigins = opts.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  await app.register(cors, {
    origin: corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
  // Form bodies are decoded strictly: a percent sequence that is not UTF-8 (a lone surrogate, a cut character) makes
  // the body unreadable instead of reaching a handler as raw "%ED%A0" text. A repeated key gives a list.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(String(body)));
    } catch {
      done(Object.assign(new Error('invalid form body'), { statusCode: 400 }), undefined);
    }
  });
  // An empty JSON body (a bare reset from a test script) reads as {} instead of failing.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('invalid JSON body'), { statusCode: 400 }), undefined);
    }
  });
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 8, fieldSize: 4096, parts: 10 },
  });

  // A body that cannot be read still gets the envelope on an operation's path, so the client sees a refusal, not a
  // crash; elsewhere the status says what went wrong, and nothing of the request is echoed.
  app.setErrorHandler((err, req, reply) => {
    const path = (req.raw.url ?? '').split('?')[0]!;
    if (req.routeOptions.config.access !== undefined) {
      return reply.code(200).send(envelope(false, null, '请求格式不正确'));
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) fail(`error on ${req.method} ${path}: ${(err as Error).message}`);
    const code = status >= 400 && status < 600 ? status : 500;
    return reply.code(code).send({ message: STATUS_CODES[code] ?? 'Error' });
  });

  const paramsOf = (body: unknown): Params => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Params) : {});

  // The token and account-kind check of every operation that is not public, before its handler runs. A refusal is
  // answered in the envelope like any other.
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    const access = req.routeOptions.config.access;
    if (access === undefined || access === 'public') return;
    try {
      req.who = authorise(ctx, paramsOf(req.body).accessToken, access);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      reply.send(envelope(false, null, e.message));
      return reply;
    }
  };

  /** The registrar of one area: its operations as POST routes of the area's plugin, each behind the check. */
  const operations = (scope: FastifyInstance): Registrar => (path, access, handler) => {
    scope.post(path, { config: { access }, preHandler: admit }, async (req) => {
      try {
        const data = await handler({ p: paramsOf(req.body), req, who: req.who as Account });
        return envelope(true, data ?? null, '操作成功');
      } catch (e) {
        if (e instanceof Refusal) return envelope(false, null, e.message);
        fail(`error on ${req.method} ${(req.raw.url ?? '').split('?')[0]}: ${(e as Error).message}`);
        return envelope(false, null, '服务器繁忙，请稍后重试');
      }
    });
  };

  /** An area of the server as a Fastify plugin: registered under its prefix, its operations behind the check. */
  const area = (register: (op: Registrar, ctx: Ctx, scope: FastifyInstance) => void): FastifyPluginAsync =>
    async (scope) => register(operations(scope), ctx, scope);

  for (const register of [registerAccounts, registerOrders, registerShop, registerCash, registerStats, registerVersion, registerPushDevices]) {
    await app.register(area(register), { prefix: context });
  }
  await app.register(area((_op, c, scope) => registerFiles(scope, c)), { prefix: context });
  if (dev) await app.register(area((_op, c, scope) => registerDev(scope, c, corsOrigins)), { prefix: `${context}/dev` });

  ctx.push = await startPush(app, ctx, {
    broker: opts.pushBroker,
    brokerUser: opts.pushBrokerUser,
    brokerPassword: opts.pushBrokerPassword,
    origins: corsOrigins,
    limits: opts.pushLimits,
  });
  if (dev && opts.simulateS && opts.simulateS > 0) {
    const demoShop = () => {
      try {
        return shopOfMerchant(ctx, DEMO_ACCOUNTS.merchant);
      } catch {
        return undefined;
      }
    };
    const simulator = new Simulator(ctx, demoShop, opts.simulateS * 1000);
    app.addHook('onClose', async () => simulator.stop());
  }

  const staticDir = resolve(opts.staticDir ?? join(HERE, '..', 'dist'));
  if (existsSync(staticDir)) await registerClient(app, staticDir);

  return app;
}
