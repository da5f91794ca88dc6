// Starts the sandbox platform server from the environment (see server/README.md). A start that cannot succeed ends
// with one line saying what and where, and exit code 1; SIGTERM or SIGINT stops it gracefully.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer, DEFAULT_CORS_ORIGINS } from './app.js';
import { plainReason, StartFailure } from './core.js';
import { DEFAULT_PUSH_LIMITS, shownAddress } from './push.js';
import { DEMO_ACCOUNTS } from './seed.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '..');
const env = process.env;
/** How long requests in flight may take to finish once a stop is asked for. */
const STOP_GRACE_MS = 5000;

function whole(name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v)) throw new StartFailure(`${name} must be a whole number, got "${v}"`);
  return Number(v);
}

/** A limit that cannot be switched off. */
function atLeastOne(name: string, fallback: number): number {
  const n = whole(name, fallback);
  if (n < 1) throw new StartFailure(`${name} must be at least 1, got ${n}`);
  return n;
}

/** What a failed listen means, in words. */
function listenProblem(e: unknown, bind: string, port: number): string {
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE') return `port ${port} on ${bind} is already in use (ZORVANE_PORT)`;
  if (code === 'EACCES') return `no permission to listen on port ${port} of ${bind} (ZORVANE_PORT)`;
  if (code === 'EADDRNOTAVAIL') return `${bind} is not an address of this machine (ZORVANE_BIND)`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `the address "${bind}" cannot be resolved (ZORVANE_BIND)`;
  return `cannot listen on ${bind}:${port}: ${plainReason(e)}`;
}

async function start(): Promise<FastifyInstance> {
  const port = whole('ZORVANE_PORT', 8100);
  if (port > 65535) throw new StartFailure(`ZORVANE_PORT must be at most 65535, got ${port}`);
  const bind = env.ZORVANE_BIND || '127.0.0.1';
  const context = env.ZORVANE_CONTEXT ?? '/zorvane';
  const dev = env.ZORVANE_DEV === '1';
  const simulateS = whole('ZORVANE_SIMULATE_S', 0);

  const app = await buildServer({
    dbFile: resolve(REPO, env.ZORVANE_DB || 'var/zorvane.db'),
    context,
    dev,
    staticDir: resolve(REPO, env.ZORVANE_STATIC || 'dist'),
    corsOrigins: env.ZORVANE_CORS_ORIGINS
      ? env.ZORVANE_CORS_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)
      : DEFAULT_CORS_ORIGINS,
    versionFile: resolve(REPO, env.ZORVANE_VERSION_FILE || join('server', 'version.json')),
    publicUrl: env.ZORVANE_PUBLIC_URL || undefined,
    codeIntervalMs: whole('ZORVANE_CODE_INTERVAL', 55) * 1000,
    signInGuessesPerHour: whole('ZORVANE_SIGNIN_GUESSES', 10),
    codesPerNumberPerDay: whole('ZORVANE_CODES_PER_NUMBER', 10),
    codesPerAddressPerHour: whole('ZORVANE_CODES_PER_ADDRESS', 30),
    httpIdleMs: whole('ZORVANE_HTTP_IDLE', 30) * 1000,
    httpHeadMs: whole('ZORVANE_HTTP_HEAD', 10) * 1000,
    httpRequestMs: whole('ZORVANE_HTTP_REQUEST', 30) * 1000,
    connectionsPerAddress: whole('ZORVANE_CONNECTIONS_PER_ADDRESS', 100),
    uploadsPerShopPerHour: whole('ZORVANE_UPLOADS_PER_HOUR', 30),
    uploadBytesPerShopPerDay: whole('ZORVANE_UPLOAD_MB_PER_DAY', 100) * 1024 * 1024,
    timeZone: env.ZORVANE_TZ || undefined,
    pushBroker: env.ZORVANE_PUSH_BROKER || undefined,
    pushBrokerUser: env.ZORVANE_PUSH_BROKER_USER || undefined,
    pushBrokerPassword: env.ZORVANE_PUSH_BROKER_PASSWORD || undefined,
    pushLimits: {
      packetBeforeConnect: atLeastOne('ZORVANE_PUSH_FIRST_PACKET', DEFAULT_PUSH_LIMITS.packetBeforeConnect),
      packetMax: atLeastOne('ZORVANE_PUSH_PACKET', DEFAULT_PUSH_LIMITS.packetMax),
      sessionsPerAccount: atLeastOne('ZORVANE_PUSH_SESSIONS', DEFAULT_PUSH_LIMITS.sessionsPerAccount),
      sessionIdleMs: atLeastOne('ZORVANE_PUSH_SESSION_DAYS', DEFAULT_PUSH_LIMITS.sessionIdleMs / 86_400_000) * 86_400_000,
      keepAliveMaxS: atLeastOne('ZORVANE_PUSH_KEEPALIVE', DEFAULT_PUSH_LIMITS.keepAliveMaxS),
    },
    simulateS,
    log: true,
  });

  try {
    await app.listen({ port, host: bind });
  } catch (e) {
    await app.close().catch(() => undefined);
    throw new StartFailure(listenProblem(e, bind, port));
  }
  const shown = bind.includes(':') ? `[${bind}]` : bind;
  const host = `http://${shown}:${port}${context.replace(/\/+$/, '')}`;
  console.log(`
Zorvane sandbox server${dev ? ' (development mode)' : ''}
  App:   http://${shown}:${port}/
  HOST:  ${host}
  Demo accounts: merchant ${DEMO_ACCOUNTS.merchant}; pickup staff ${DEMO_ACCOUNTS.staff.join(', ')}
  ${dev ? `Sign-in and withdrawal codes: ${host}/dev/outbox` : 'Codes are readable in development mode only (ZORVANE_DEV=1)'}
  Push: ${env.ZORVANE_PUSH_BROKER ? `published to the broker at ${shownAddress(env.ZORVANE_PUSH_BROKER)}` : `ws://${shown}:${port}${context.replace(/\/+$/, '')}/push`}${
    dev && simulateS > 0 ? `; a new order for the demo shop every ${simulateS} s` : ''
  }
`);
  return app;
}

/**
 * Stops taking connections, lets the requests in flight finish (for at most STOP_GRACE_MS, then their connections are
 * closed), and closes the database.
 */
function stopOn(app: FastifyInstance): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log(`${signal}: stopping; requests in flight have ${STOP_GRACE_MS / 1000} s to finish`);
      const force = setTimeout(() => {
        console.log('closing the connections of requests still open');
        app.server.closeAllConnections();
      }, STOP_GRACE_MS);
      // A connection whose request has just been answered would otherwise idle on until its keep-alive time ends.
      const idle = setInterval(() => app.server.closeIdleConnections(), 100);
      app.close().then(
        () => {
          clearTimeout(force);
          clearInterval(idle);
          console.log('stopped');
          process.exit(0);
        },
        (e) => {
          console.error(`stopping failed: ${plainReason(e)}`);
          process.exit(1);
        },
      );
    });
  }
}

try {
  stopOn(await start());
} catch (e) {
  // One line, no stack: what could not be done, and where.
  const what = e instanceof StartFailure ? e.message : plainReason(e);
  console.error(`Zorvane sandbox server cannot start: ${what}`);
  process.exit(1);
}
