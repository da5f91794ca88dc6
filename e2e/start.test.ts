// `npm start` as a newcomer runs it, twice at once on two ports: each server serves a client built for itself, a
// merchant signs in on each, and a stop sent to either one's top process leaves nothing answering on its port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { freePort } from './global-setup';
import { launchBrowser, MERCHANT, openPhone, signIn, useSandbox } from './harness';

/**
 * The starts run with this as their working directory, and the client folders they build are
 * removed from `var` beneath it.
 */
const ROOT = resolve(import.meta.dirname, '..');

/**
 * `out` is a function so that a caller reads the text gathered up to that moment, and `exit` gives
 * null when a signal ended the process instead of an exit code.
 */
interface Start {
  how: string;
  port: number;
  child: ChildProcess;
  out: () => string;
  exit: Promise<number | null>;
}

/** `npm start` itself, or its script run directly, on this port with a database of its own. */
function start(how: 'npm start' | 'node scripts/start.mjs', port: number, db: string): Start {
  const [command, ...args] = how.split(' ') as [string, ...string[]];
  // The environment is written out from nothing, so no other variable set for the test run reaches
  // the start.
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ZORVANE_PORT: String(port), ZORVANE_DB: db };
  // For `node` the very binary running the tests is used; `npm` is looked up on the PATH. Both
  // output streams are piped and gathered into one text.
  const child = spawn(command === 'node' ? process.execPath : command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  // Listened for at once, so an exit that comes before anybody awaits the promise is still kept by
  // it.
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { how, port, child, out: () => out, exit };
}

/** The process and every process beneath it, by id. */
function tree(pid: number): number[] {
  // A process without children gives empty output. `filter(Boolean)` drops the empty pieces, which
  // `Number` would turn into process 0, and the recursion ends there.
  const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number);
  return [pid, ...children.flatMap(tree)];
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; a throw
    // counts as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Whether anything accepts a connection on this loopback port. */
function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/**
 * Checks first and looks at the clock only after a failed check, so a condition that already holds
 * passes without a wait.
 */
async function until(check: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('two `npm start`s on two ports', () => {
  let work: string;
  let browser: Browser;
  const starts: Start[] = [];
  // Noted while everything still runs: once a top process has gone, its children can no longer be
  // found through it.
  const processes = new Map<Start, number[]>();

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'zorvane-two-starts-'));
    const ports = [await freePort(), await freePort()];
    // Both are spawned before either is waited for, so the two builds run side by side.
    starts.push(start('npm start', ports[0]!, join(work, 'a', 'z.db')), start('node scripts/start.mjs', ports[1]!, join(work, 'b', 'z.db')));
    for (const s of starts) await until(() => s.out().includes('Push:'), `the banner of ${s.how}:\n${s.out()}`, 300_000);
    for (const s of starts) processes.set(s, tree(s.child.pid!));
    browser = await launchBrowser();
  }, 320_000);

  afterAll(async () => {
    await browser?.close();
    // Ends what a failed stop test left running; the processes that stopped as they should are
    // skipped.
    for (const pid of [...processes.values()].flat()) if (alive(pid)) process.kill(pid, 'SIGKILL');
    for (const s of starts) rmSync(join(ROOT, 'var', `client-127.0.0.1-${s.port}`), { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  it('each builds into a folder of its own address and names its own address as the app', () => {
    for (const s of starts) {
      expect(s.out()).toContain(`Building the client for http://127.0.0.1:${s.port}/zorvane into var/client-127.0.0.1-${s.port}/`);
      // The closing newline makes the address end there, so a longer path after the port would not
      // match.
      expect(s.out()).toContain(`App:   http://127.0.0.1:${s.port}/\n`);
    }
  });

  it('a merchant signs in on each, with the code that server sent', async () => {
    for (const s of starts) {
      // The harness reads the codes from this server's outbox: a client talking to the other server never gets one.
      useSandbox({ baseUrl: `http://127.0.0.1:${s.port}/`, host: `http://127.0.0.1:${s.port}/zorvane` });
      const phone = await openPhone(browser);
      const calls: string[] = [];
      phone.page.on('request', (request) => {
        if (request.url().includes('/api/')) calls.push(new URL(request.url()).port);
      });
      await signIn(phone, MERCHANT);
      // A set, as the number of calls does not matter: one call to the other server's port adds a
      // second member and fails.
      expect(new Set(calls)).toEqual(new Set([String(s.port)]));
      phone.watch.check();
      await phone.context.close();
    }
  });

  it.each<[string, number, NodeJS.Signals]>([
    ['`npm start`', 0, 'SIGTERM'],
    ['`node scripts/start.mjs`', 1, 'SIGINT'],
  ])('%s stops on %s to its top process, its server with it, and nothing answers on its port', async (_, index, signal) => {
    const s = starts[index]!;
    expect(await answers(s.port)).toBe(true);
    s.child.kill(signal);
    // A process killed outright by the signal would give null here, so 0 means the start caught it
    // and ended by itself.
    expect(await s.exit, s.out()).toBe(0);
    expect(s.out()).toContain(`${signal}: stopping`);
    expect(await answers(s.port)).toBe(false);
    expect(processes.get(s)!.filter(alive)).toEqual([]);
  });
});
