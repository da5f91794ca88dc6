// Starts the sandbox platform server from the environment (see server/README.md). A start that cannot succeed ends
// with one line saying what and where, and exit code 1; SIGTERM or SIGINT stops it gracefully.
import { networkInterfaces } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer, DEFAULT_CORS_ORIGINS } from './app.js';
import { plainReason, StartFailure } from './core.js';
import { DEFAULT_PUSH_LIMITS, shownAddress } from './push.js';
import { DEMO_ACCOUNTS } from './seed.js';
import { clientBuiltFor } from './web.js';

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

/** A setting that must match a rule: its value, or a refusal naming it, its value and what it may be. */
function matching(name: string, test: (value: string) => boolean, wanted: string): string | undefined {
  const v = env[name];
  if (v === undefined || v === '' || test(v)) return v;
  throw new StartFailure(`${name} must be ${wanted}, got "${v}"`);
}

const isOrigin = (text: string) => /^[a-z][a-z\d+.-]*:\/\/[^/\s?#]+$/i.test(text);
const isLoopback = (host: string) => /^(127(\.\d{1,3}){3}|::1|localhost)$/i.test(host);
const inBrackets = (host: string) => (host.includes(':') ? `[${host}]` : host);

/**
 * The addresses this server answers at, loopback first: a wildcard bind answers at loopback and at every address of
 * the machine's own (none of which is the wildcard itself, which no browser can use).
 */
function reachableHosts(bind: string): string[] {
  if (bind !== '0.0.0.0' && bind !== '::') return [bind];
  const own = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && (a.family === 'IPv4' || (bind === '::' && !a.address.startsWith('fe80:'))))
    .map((a) => a!.address);
  return ['127.0.0.1', ...own];
}

/**
 * The banner's line for the app: its address when the client served here was built for this server (its pages then
 * call the server they came from), else what is served instead.
 */
function appLine(staticDir: string, origins: string[]): string {
  const inRepo = relative(REPO, staticDir);
  const where = `${inRepo && !inRepo.startsWith('..') ? inRepo : staticDir}/`;
  const builtFor = clientBuiltFor(staticDir);
  if (builtFor === null) return `no client is served (none is built in ${where}; npm start builds one for this server)`;
  if (builtFor === undefined) return `${origins[0]}/ (the client in ${where}, which does not say what server it was built for)`;
  let origin = '';
  try {
    origin = new URL(builtFor).origin;
  } catch {
    // An unreadable record is a client built for no server this one is.
  }
  return origins.includes(origin)
    ? `${origin}/`
    : `none that works here: the client in ${where} was built for ${builtFor}, another server (npm start builds one for this server)`;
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
  if (port < 1 || port > 65535) throw new StartFailure(`ZORVANE_PORT must be from 1 to 65535, got ${port}`);
  const bind = env.ZORVANE_BIND || '127.0.0.1';
  const context =
    matching('ZORVANE_CONTEXT', (v) => /^(\/[\w.~-]+)+\/?$/.test(v), 'a path starting with "/" of letters, digits, ".", "_", "~" and "-" (for example /zorvane), or empty') ?? '/zorvane';
  const dev = matching('ZORVANE_DEV', (v) => v === '0' || v === '1', '1 (development mode) or 0') === '1';
  const simulateS = whole('ZORVANE_SIMULATE_S', 0);
  matching('ZORVANE_CORS_ORIGINS', (v) => v.split(',').map((o) => o.trim()).filter(Boolean).every(isOrigin),
    'a comma-separated list of origins, each a scheme and host with its port and no path (for example http://localhost:5173,capacitor://localhost)');
  matching('ZORVANE_PUSH_BROKER', (v) => /^(mqtts?|wss?):\/\/[^/\s]+/i.test(v), 'an mqtt://, mqtts://, ws:// or wss:// address (for example mqtt://127.0.0.1:1883)');
  // An empty ZORVANE_STATIC serves no client (the dev server serves it instead); unset, the last `npm run build`.
  const staticDir = env.ZORVANE_STATIC === '' ? undefined : resolve(REPO, env.ZORVANE_STATIC || 'dist');

  const app = await buildServer({
    dbFile: resolve(REPO, env.ZORVANE_DB || 'var/zorvane.db'),
    context,
    dev,
    // None: a path beneath a file, which no folder can ever be (an absent folder serves nothing).
    staticDir: staticDir ?? join(REPO, 'package.json', 'no-client'),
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
  const base = context.replace(/\/+$/, '');
  const hosts = reachableHosts(bind);
  const origins = hosts.map((h) => `http://${inBrackets(h)}:${port}`);
  // The same server by name, and where phones reach it, for a client built for either.
  if (isLoopback(hosts[0]!)) origins.push(`http://localhost:${port}`);
  if (env.ZORVANE_PUBLIC_URL) origins.push(new URL(env.ZORVANE_PUBLIC_URL).origin);
  const host = `${origins[0]}${base}`;
  const others = origins.slice(1, hosts.length).map((o) => `${o}${base}`);
  // The development endpoints answer loopback peers only: from this machine, at a loopback address.
  const loopback = hosts.find(isLoopback);
  const codes = !dev
    ? 'Codes are readable in development mode only (ZORVANE_DEV=1)'
    : loopback
      ? `Sign-in and withdrawal codes: http://${inBrackets(loopback)}:${port}${base}/dev/outbox (from this machine)`
      : `Sign-in and withdrawal codes: not readable, since the outbox answers at a loopback address only and this server listens at ${bind} alone (ZORVANE_BIND)`;
  const push = env.ZORVANE_PUSH_BROKER
    ? `published to the broker at ${shownAddress(env.ZORVANE_PUSH_BROKER)}`
    : `ws://${inBrackets(hosts[0]!)}:${port}${base}/push`;
  console.log(
    [
      '',
      `Zorvane sandbox server${dev ? ' (development mode)' : ''}`,
      `  App:   ${staticDir ? appLine(staticDir, origins) : 'none served here (ZORVANE_STATIC is empty)'}`,
      `  HOST:  ${host}`,
      ...(others.length ? [`  Also at ${others.join(', ')} (this machine's own addresses, for other devices)`] : []),
      `  Demo accounts: merchant ${DEMO_ACCOUNTS.merchant}; pickup staff ${DEMO_ACCOUNTS.staff.join(', ')}`,
      `  ${codes}`,
      `  Push: ${push}${dev && simulateS > 0 ? `; a new order for the demo shop every ${simulateS} s` : ''}`,
      '',
    ].join('\n'),
  );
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
