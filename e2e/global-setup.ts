import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { freePort } from '../server/free-port';
import type { TestProject } from 'vitest/node';
import type { InlineConfig } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

export { freePort };

export interface SandboxOptions {
  /** The client's request time limit in milliseconds; the client's own default when absent. */
  requestTimeoutMs?: string;
  /** Names the run's server log, var/e2e/<name>-server.log, kept after the run for a look at a failing road. */
  name?: string;
}

/**
 * Builds the client against a sandbox server on a free loopback port, with a fresh database, and serves both from
 * that server. Everything lives in a temporary folder that goes away with the run.
 */
export default async function setup(project: TestProject) {
  return startSandbox(project, { requestTimeoutMs: process.env.E2E_REQUEST_TIMEOUT_MS });
}

/**
 * Builds the client as it ships, for the platform server at `host`, into `outDir`: the one way the roads, the bench
 * and the screenshots build the client for a server of their own. `env` holds further client settings for this
 * build only; `config` is merged into the build's configuration (more plugins, build options).
 */
export async function buildClientFor(
  host: string,
  outDir: string,
  options: { env?: Record<string, string>; config?: InlineConfig } = {},
): Promise<void> {
  const settings: Record<string, string> = { VITE_HOST: host, ...options.env };
  // A test runner sets NODE_ENV to "test", which would make this a development build; the roads run the one that
  // ships.
  const saved = Object.fromEntries(['NODE_ENV', ...Object.keys(settings)].map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings, { NODE_ENV: 'production' });
  try {
    const { build, mergeConfig } = await import('vite');
    await build(
      mergeConfig(
        { root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } } satisfies InlineConfig,
        options.config ?? {},
      ),
    );
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** The sandbox and its client build, with the client's settings that a test run chooses. */
export async function startSandbox(project: TestProject, options: SandboxOptions = {}) {
  process.env.TZ = 'Asia/Shanghai';
  const work = mkdtempSync(join(tmpdir(), 'zorvane-e2e-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const host = `${base}/zorvane`;
  const out = join(work, 'client');
  // Every line the server writes, kept in a file so that tests (in other processes) can look for secrets in it, and
  // kept after the run, for whoever looks into a failing road.
  const serverLog = join(ROOT, 'var', 'e2e', `${options.name ?? 'roads'}-server.log`);
  mkdirSync(dirname(serverLog), { recursive: true });
  writeFileSync(serverLog, '');

  await buildClientFor(host, out, { env: options.requestTimeoutMs ? { VITE_REQUEST_TIMEOUT_MS: options.requestTimeoutMs } : {} });
  const { REQUEST_TIMEOUT_MS } = await import('../src/app/settings');

  const { buildServer, NO_CODE_LIMITS, NO_UPLOAD_LIMITS } = await import('../server/app');
  const app = await buildServer({
    dbFile: join(work, 'e2e.db'),
    dev: true,
    staticDir: out,
    // The roads sign in many times from one address, and the fault roads upload photos for one shop far more often
    // than a shop would.
    ...NO_CODE_LIMITS,
    ...NO_UPLOAD_LIMITS,
    log: (line) => appendFileSync(serverLog, line + '\n'),
  });
  await app.listen({ port, host: '127.0.0.1' });

  project.provide('baseUrl', base + '/');
  project.provide('host', host);
  project.provide('clientDir', out);
  project.provide('serverLog', serverLog);
  project.provide('requestTimeoutMs', options.requestTimeoutMs ? Number(options.requestTimeoutMs) : REQUEST_TIMEOUT_MS);

  return async () => {
    await app.close();
    rmSync(work, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    host: string;
    clientDir: string;
    /** The file holding every line the sandbox server has written in this run. */
    serverLog: string;
    /** The request time limit the client under test was built with. */
    requestTimeoutMs: number;
  }
}
