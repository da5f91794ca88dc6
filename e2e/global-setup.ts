import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../server/free-port';
import type { TestProject } from 'vitest/node';

const ROOT = resolve(import.meta.dirname, '..');

export { freePort };

export interface SandboxOptions {
  /** The client's request time limit in milliseconds; the client's own default when absent. */
  requestTimeoutMs?: string;
}

/**
 * Builds the client against a sandbox server on a free loopback port, with a fresh database, and serves both from
 * that server. Everything lives in a temporary folder that goes away with the run.
 */
export default async function setup(project: TestProject) {
  return startSandbox(project, { requestTimeoutMs: process.env.E2E_REQUEST_TIMEOUT_MS });
}

/** The sandbox and its client build, with the client's settings that a test run chooses. */
export async function startSandbox(project: TestProject, options: SandboxOptions = {}) {
  process.env.TZ = 'Asia/Shanghai';
  const work = mkdtempSync(join(tmpdir(), 'zorvane-e2e-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const host = `${base}/zorvane`;
  const out = join(work, 'client');
  // Every line the server writes, kept in a file so that tests (in other processes) can look for secrets in it.
  const serverLog = join(work, 'server.log');

  process.env.VITE_HOST = host;
  if (options.requestTimeoutMs) process.env.VITE_REQUEST_TIMEOUT_MS = options.requestTimeoutMs;
  const { build } = await import('vite');
  // The test runner sets NODE_ENV to "test", which would make this a development build; the roads run the one that
  // ships.
  const runnersEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  } finally {
    if (runnersEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runnersEnv;
  }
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
