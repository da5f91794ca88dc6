// Builds the sandbox platform server: every operation under the context path as a form-encoded
// POST answered by {success, data, message}, the upload, the stored pictures, map tiles, the
// built client at "/", and in development the outbox and reset endpoints.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAccounts } from './accounts.js';
import { registerCash } from './cash.js';
import { CodeBook, DEFAULT_CODE_LIMITS, maskMobile, type OutboxEntry } from './codes.js';
import { authorise, boundOrigin, envelope, readPublicUrl, Refusal, startStep, type Ctx, type Params, type Registrar, type ServerOptions } from './core.js';
import { registerDev } from './dev.js';
import { registerFiles, UPLOAD_MAX_BYTES } from './files.js';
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

export { NO_CODE_LIMITS } from './core.js';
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
    log,
    push: NO_PUSH,
  };

  // Fastify's own logger stays off: its request lines would be one step from bodies. Our own
  // line carries method, path, status and time only.
  const app = Fastify({ logger: false, trustProxy: false, bodyLimit: 256 * 1024 });
  app.addHook('onResponse', async (req, reply) => {
    const path = (req.raw.url ?? '').split('?')[0];
    log(`${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
  app.addHook('onClose', async () => {
    db.close();
  });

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

  const opPaths = new Set<string>();
  // A body that cannot be read still gets the envelope, so the client sees a refusal, not a crash.
  app.setErrorHandler((err, req, reply) => {
    const path = (req.raw.url ?? '').split('?')[0]!;
    if (opPaths.has(path)) {
      return reply.code(200).send(envelope(false, null, '请求格式不正确'));
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) fail(`error on ${req.method} ${path}: ${(err as Error).message}`);
    return reply.code(status).send({ message: status >= 500 ? 'Internal Server Error' : (err as Error).message });
  });

  const op: Registrar = (path, access, handler) => {
    const full = `${ctx.context}${path}`;
    opPaths.add(full);
    app.post(full, async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const body = req.body;
      const p: Params = body && typeof body === 'object' && !Array.isArray(body) ? (body as Params) : {};
      try {
        const who = access === 'public' ? (undefined as never) : authorise(ctx, p.accessToken, access);
        const data = await handler({ p, req, who });
        return envelope(true, data ?? null, '操作成功');
      } catch (e) {
        if (e instanceof Refusal) return envelope(false, null, e.message);
        fail(`error on ${full}: ${(e as Error).message}`);
        return envelope(false, null, '服务器繁忙，请稍后重试');
      }
    });
  };

  registerAccounts(op, ctx, app);
  registerOrders(op, ctx, app);
  registerShop(op, ctx, app);
  registerCash(op, ctx, app);
  registerStats(op, ctx, app);
  registerVersion(op, ctx, app);
  registerFiles(app, ctx);
  registerPushDevices(op, ctx, app);
  if (dev) registerDev(app, ctx, corsOrigins);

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
