/*
 * Runs scripts/start.mjs as a child process with one unusable setting at a time and checks how it
 * gives up: exit code 1, one line on the error output, and a build announced only where the
 * setting is one the client build refuses. A listener opened before the cases keeps one loopback
 * port taken, and a temporary folder holds the database path.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/free-port';

const ROOT = resolve(import.meta.dirname, '..');

/** Runs `npm start`'s script with these settings on top of a clean environment, to its end. */
function start(settings: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  // Nothing else is inherited, so a ZORVANE_ or VITE_ variable in the developer's shell cannot
  // change a result.
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...settings };
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  return new Promise((done) => child.on('exit', (code) => done({ code, out, err })));
}

describe('`npm start` with a setting it cannot work with', () => {
  let dir: string;
  let busy: Server;
  let busyPort: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zorvane-start-script-'));
    busyPort = await freePort();
    busy = createServer().listen(busyPort, '127.0.0.1');
  });
  afterAll(() => {
    busy.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each prints one line and nothing else goes wrong; a refusal of the server's own comes before any build.
  it.each<[string, () => Record<string, string>, string, boolean]>([
    ['a busy port', () => ({ ZORVANE_PORT: String(busyPort) }), 'Zorvane sandbox server cannot start: port {busy} on 127.0.0.1 is already in use (ZORVANE_PORT)', false],
    ['a port that is no number', () => ({ ZORVANE_PORT: 'eighty' }), 'Zorvane sandbox server cannot start: ZORVANE_PORT must be a whole number, got "eighty"', false],
    ['an address that is none', () => ({ ZORVANE_BIND: 'no-such-host.invalid' }), 'Zorvane sandbox server cannot start: the address "no-such-host.invalid" cannot be resolved (ZORVANE_BIND)', false],
    ['a time limit that is no number', () => ({ VITE_REQUEST_TIMEOUT_MS: 'abc' }), 'The client cannot be built: VITE_REQUEST_TIMEOUT_MS must be a positive whole number of milliseconds (for example 20000), not "abc"', true],
    ['a server address without its scheme', () => ({ VITE_HOST: '127.0.0.1:8100/zorvane' }), 'The client cannot be built: VITE_HOST must be ', true],
  ])('%s: one line, exit code 1', async (_, settings, wording, built) => {
    // The table is built before beforeAll has picked the port, hence the placeholder here and the
    // settings given as functions.
    const line = wording.replace('{busy}', String(busyPort));
    const port = String(await freePort());
    // The case's settings come last, so the busy or malformed port replaces the free one.
    const run = await start({ ZORVANE_PORT: port, ZORVANE_DB: join(dir, 'z.db'), ...settings() });
    expect(run.code).toBe(1);
    const lines = run.err.trim().split('\n');
    expect(lines, run.err).toHaveLength(1);
    // Compared by its beginning only, since the VITE_HOST row gives just the start of its
    // sentence.
    expect(lines[0]!.slice(0, line.length)).toBe(line);
    expect(run.out.includes('Building the client'), run.out).toBe(built);
    expect(run.out).not.toContain('HOST:');
    // No build was left behind for a server that never started.
    expect(existsSync(join(ROOT, 'var', `client-127.0.0.1-${port}`, 'index.html'))).toBe(false);
    // The rows that reach the build may leave the folder itself behind; `force` accepts that it is
    // absent.
    rmSync(join(ROOT, 'var', `client-127.0.0.1-${port}`), { recursive: true, force: true });
  });
});
