// Starts the sandbox platform server from the environment (see server/README.md).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, DEFAULT_CORS_ORIGINS } from './app.js';
import { shownAddress } from './push.js';
import { DEMO_ACCOUNTS } from './seed.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '..');
const env = process.env;

function whole(name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v)) throw new Error(`${name} must be a whole number, got "${v}"`);
  return Number(v);
}

const port = whole('ZORVANE_PORT', 8100);
const bind = env.ZORVANE_BIND || '127.0.0.1';
const context = env.ZORVANE_CONTEXT ?? '/zorvane';
const dev = env.ZORVANE_DEV === '1';

const app = await buildServer({
  dbFile: resolve(REPO, env.ZORVANE_DB || 'var/zorvane.db'),
  context,
  dev,
  staticDir: resolve(REPO, env.ZORVANE_STATIC || 'dist'),
  corsOrigins: env.ZORVANE_CORS_ORIGINS
    ? env.ZORVANE_CORS_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)
    : DEFAULT_CORS_ORIGINS,
  versionFile: resolve(REPO, env.ZORVANE_VERSION_FILE || join('server', 'version.json')),
  codeIntervalMs: whole('ZORVANE_CODE_INTERVAL', 55) * 1000,
  signInGuessesPerHour: whole('ZORVANE_SIGNIN_GUESSES', 10),
  codesPerNumberPerDay: whole('ZORVANE_CODES_PER_NUMBER', 10),
  codesPerAddressPerHour: whole('ZORVANE_CODES_PER_ADDRESS', 30),
  timeZone: env.ZORVANE_TZ || undefined,
  pushBroker: env.ZORVANE_PUSH_BROKER || undefined,
  pushBrokerUser: env.ZORVANE_PUSH_BROKER_USER || undefined,
  pushBrokerPassword: env.ZORVANE_PUSH_BROKER_PASSWORD || undefined,
  simulateS: whole('ZORVANE_SIMULATE_S', 0),
  log: true,
});

await app.listen({ port, host: bind });
const shown = bind.includes(':') ? `[${bind}]` : bind;
const host = `http://${shown}:${port}${context.replace(/\/+$/, '')}`;
console.log(`
Zorvane sandbox server${dev ? ' (development mode)' : ''}
  App:   http://${shown}:${port}/
  HOST:  ${host}
  Demo accounts: merchant ${DEMO_ACCOUNTS.merchant}; pickup staff ${DEMO_ACCOUNTS.staff.join(', ')}
  ${dev ? `Sign-in and withdrawal codes: ${host}/dev/outbox` : 'Codes are readable in development mode only (ZORVANE_DEV=1)'}
  Push: ${env.ZORVANE_PUSH_BROKER ? `published to the broker at ${shownAddress(env.ZORVANE_PUSH_BROKER)}` : `ws://${shown}:${port}${context.replace(/\/+$/, '')}/push`}${
    dev && whole('ZORVANE_SIMULATE_S', 0) > 0 ? `; a new order for the demo shop every ${whole('ZORVANE_SIMULATE_S', 0)} s` : ''
  }
`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
