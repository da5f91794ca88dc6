/*
 * Starts the real server as a child process and judges it from outside, by its exit code, its two
 * output streams and its HTTP answers. `run` spawns the process and collects its output, and
 * `until` polls that output for a marker before a test goes on. The suites cover starts that must
 * be refused, stops by SIGTERM, and what the start banner says. Each suite makes its own temporary
 * folder before its tests and removes it afterwards. A test that talks to the server or signals it
 * must first see the banner, because that is printed only once the port is listening.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './free-port.js';
import { pngOf } from './test-pictures.js';
import { MERCHANT } from './test-server.js';
import { BUILT_FOR } from '../vite-plugins/settings-check.js';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * `getuid` does not exist on Windows, so the optional call gives undefined there and this is
 * false.
 */
const asRoot = process.getuid?.() === 0;

/**
 * `out` and `err` are functions because the text keeps growing; a plain string copied at the start
 * would stay empty. `exit` gives null when a signal ended the process instead of an exit code.
 */
interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

/** Runs `npm run server` (tsx server/main.ts) with these settings on top of a clean environment. */
function run(settings: Record<string, string>): Run {
  // Only PATH and HOME are passed on, so a ZORVANE_ setting in the caller's own shell cannot
  // change a result. `settings` is spread last and wins.
  const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...settings };
  // Node is started directly, without npm or a shell in between, so `child.kill` signals the
  // process that was spawned here. The script path is relative and needs ROOT as the working
  // folder.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  // Reading both streams also keeps their pipes from filling up, which could block the child on a
  // write.
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (err += c));
  // The listener is attached at once, so an early exit is not missed, and the promise can be
  // awaited at any later time.
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, out: () => out, err: () => err, exit };
}

/**
 * Checks first and sleeps 50 ms between checks, so a condition that already holds costs no wait.
 * With the default of 20000 ms that is at most about 400 checks before it throws, naming `what`.
 */
async function until(check: () => boolean, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a start that cannot succeed', () => {
  let dir: string;
  let busy: Server;
  let busyPort: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zorvane-start-'));
    writeFileSync(join(dir, 'notes.db'), 'these are not the tables you are looking for');
    mkdirSync(join(dir, 'folder.db'));
    writeFileSync(join(dir, 'plain-file'), 'x');
    // The port is held open for the whole suite, on the address the server binds by default, so
    // the child's own listen fails with EADDRINUSE.
    busyPort = await freePort();
    busy = createServer().listen(busyPort, '127.0.0.1');
  });
  afterAll(() => {
    busy.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Settings, and what the one line must say.
  it.each([
    ['a port already in use', () => ({ ZORVANE_PORT: String(busyPort) }), () => [`port ${busyPort} on 127.0.0.1 is already in use`]],
    ['a database file that is not a database', () => ({ ZORVANE_DB: join(dir, 'notes.db') }), () => [join(dir, 'notes.db'), 'not a SQLite database']],
    ['a folder where the database file should be', () => ({ ZORVANE_DB: join(dir, 'folder.db') }), () => [join(dir, 'folder.db'), 'cannot open the database']],
    ['a database folder below a plain file', () => ({ ZORVANE_DB: join(dir, 'plain-file', 'z.db') }), () => ['cannot create the database folder', join(dir, 'plain-file')]],
    // sysfs takes no new folders or files, for root too.
    ['a folder nobody may write to', () => ({ ZORVANE_DB: '/sys/zorvane.db' }), () => ['cannot create the pictures folder /sys/userfiles', 'permission denied']],
    ['an unknown time zone', () => ({ ZORVANE_TZ: 'Mars/Olympus' }), () => ['ZORVANE_TZ', 'unknown time zone "Mars/Olympus"']],
    ['a public address that is not one', () => ({ ZORVANE_PUBLIC_URL: 'ftp://example.com' }), () => ['ZORVANE_PUBLIC_URL']],
    ['a port that is no number', () => ({ ZORVANE_PORT: 'eighty' }), () => ['ZORVANE_PORT must be a whole number, got "eighty"']],
    ['a head time longer than the request time', () => ({ ZORVANE_HTTP_HEAD: '40' }), () => ['ZORVANE_HTTP_HEAD must not be longer than ZORVANE_HTTP_REQUEST']],
    ['a push limit of none', () => ({ ZORVANE_PUSH_SESSIONS: '0' }), () => ['ZORVANE_PUSH_SESSIONS must be at least 1, got 0']],
    ['a port of none', () => ({ ZORVANE_PORT: '0' }), () => ['ZORVANE_PORT must be from 1 to 65535, got 0']],
    ['a development flag that is neither 1 nor 0', () => ({ ZORVANE_DEV: 'true' }), () => ['ZORVANE_DEV must be 1 (development mode) or 0, got "true"']],
    ['a context path without its "/"', () => ({ ZORVANE_CONTEXT: 'zorvane' }), () => ['ZORVANE_CONTEXT must be a path starting with "/"', 'got "zorvane"']],
    ['an allowed origin with a path', () => ({ ZORVANE_CORS_ORIGINS: 'http://localhost:5173/' }), () => ['ZORVANE_CORS_ORIGINS must be a comma-separated list of origins', 'got "http://localhost:5173/"']],
    ['a broker address without its scheme', () => ({ ZORVANE_PUSH_BROKER: 'broker.example:1883' }), () => ['ZORVANE_PUSH_BROKER must be an mqtt://', 'got "broker.example:1883"']],
  ])('says so in one line and exits with 1: %s', async (_name, settings, says) => {
    // `settings` is called only here because the table is built before `beforeAll` has set `dir`
    // and `busyPort`. Its values come last and replace the working defaults: the row with 'eighty'
    // loses the free port but keeps the fresh database path, so one setting at a time is wrong.
    const r = run({ ZORVANE_DB: join(dir, 'fresh', 'z.db'), ZORVANE_PORT: String(await freePort()), ...settings() });
    expect(await r.exit).toBe(1);
    const lines = r.err().trim().split('\n');
    // A stack trace would add lines and fail this; the whole error text is passed along as the
    // failure message.
    expect(lines, r.err()).toHaveLength(1);
    expect(lines[0]!.startsWith('Zorvane sandbox server cannot start: ')).toBe(true);
    for (const part of says()) expect(lines[0]).toContain(part);
    // The banner follows a successful listen, so its absence shows that the start ended before the
    // server announced itself.
    expect(r.out()).not.toContain('HOST:');
  });

  // Root can open a file whatever its mode, so the refusal could not be provoked there.
  it.skipIf(asRoot)('says so for a database file it may not read', async () => {
    const file = join(dir, 'locked.db');
    writeFileSync(file, '');
    chmodSync(file, 0o000);
    const r = run({ ZORVANE_DB: file, ZORVANE_PORT: String(await freePort()) });
    expect(await r.exit).toBe(1);
    // Comparing with a one-element array checks two things at once: there is a single line, and it
    // names the file.
    expect(r.err().trim().split('\n')).toEqual([expect.stringContaining(file)]);
  });
});

describe('a stop', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvane-stop-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A running development server and a merchant token for it. */
  async function serve(name: string) {
    const port = await freePort();
    const db = join(dir, name, 'z.db');
    // Development mode is needed because the sign-in code is read back from `/dev/outbox` below.
    const r = run({ ZORVANE_DB: db, ZORVANE_PORT: String(port), ZORVANE_DEV: '1' });
    await until(() => r.out().includes('HOST:'), 'the start banner');
    const host = `http://127.0.0.1:${port}/zorvane`;
    const post = async (path: string, fields: Record<string, string>): Promise<any> =>
      (await fetch(host + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })).json();
    // The order matters: asking for a code puts it in the outbox, the newest entry is taken from
    // the end of that list, and the login trades it for the token.
    await post('/api/shop/account/v2/sendVCode', { mobile: MERCHANT });
    const outbox = (await (await fetch(`${host}/dev/outbox`)).json()) as Array<{ code: string }>;
    const signIn = await post('/api/shop/account/v2/login', { mobile: MERCHANT, code: outbox.at(-1)!.code, grant_type: 'app_credential', userType: '1' });
    return { r, port, db, token: signIn.data.accessToken as string };
  }

  /** Starts an upload and sends all of it but its last bytes; `finish` sends those and gives the answer. */
  function openUpload(port: number, token: string) {
    const boundary = 'zorvane-stop';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="accessToken"\r\n\r\n${token}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      Buffer.from(pngOf(8, 8)),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    let answer: (v: { status: number; body: string } | Error) => void;
    // Errors resolve the promise instead of rejecting it. A connection cut while the test still
    // awaits the exit would otherwise count as an unhandled rejection. The executor runs at once,
    // so `answer` is set before the request can call it.
    const answered = new Promise<{ status: number; body: string } | Error>((ok) => (answer = ok));
    const req = request({ host: '127.0.0.1', port, path: '/zorvane/api/upload/file', method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => answer({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', (e) => answer(e));
    // Content-Length announces the full body, so the server goes on waiting. The 20 bytes held
    // back are exactly the closing delimiter: 2 for the line break, 2 dashes, 12 for the boundary,
    // 2 dashes and 2 for the last line break.
    req.write(body.subarray(0, body.length - 20));
    return { answered, finish: () => req.end(body.subarray(body.length - 20)) };
  }

  it('on SIGTERM takes no new connections, lets a request in flight finish, closes the database and exits with 0', async () => {
    const { r, port, db, token } = await serve('graceful');
    const upload = openUpload(port, token);
    // Gives the first part of the upload time to arrive, so that the request is in flight when the
    // signal comes.
    await new Promise((ok) => setTimeout(ok, 200));
    r.child.kill('SIGTERM');
    await until(() => r.out().includes('SIGTERM: stopping'), 'the stop line');
    await expect(fetch(`http://127.0.0.1:${port}/zorvane/dev/outbox`)).rejects.toThrow();
    // Sent only after the stop line and the refused connection, which proves that the request
    // finished during the stop. It has to fall within the server's grace period of 5 s.
    upload.finish();
    const answer = await upload.answered;
    expect(answer).not.toBeInstanceOf(Error);
    expect(JSON.parse((answer as { body: string }).body)).toMatchObject({ success: true, data: { fileId: expect.any(String) } });
    expect(await r.exit).toBe(0);
    expect(r.out()).toContain('stopped');
    // The last connection to the database has gone: SQLite has folded its write-ahead log back in.
    expect(existsSync(`${db}-wal`)).toBe(false);
  });

  it('closes the connection of a request that does not finish within the grace period, then exits', async () => {
    const { r, port, token } = await serve('stuck');
    const upload = openUpload(port, token);
    await new Promise((ok) => setTimeout(ok, 200));
    r.child.kill('SIGTERM');
    // `finish` is not called in this test, so the exit comes only after the grace period has run
    // out and the server has closed the connection itself.
    expect(await r.exit).toBe(0);
    expect(r.out()).toContain('closing the connections of requests still open');
    expect(await upload.answered).toBeInstanceOf(Error);
  });
});

describe('the start banner', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvane-banner-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A client folder as a build leaves it, built for this HOST (or one that records none). */
  function client(name: string, host?: string): string {
    const folder = join(dir, name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Zorvane</title>');
    // The record goes under the file name shared with the build plugin, which is how the server
    // learns what host the client was built for.
    if (host) writeFileSync(join(folder, BUILT_FOR), JSON.stringify({ host }));
    return folder;
  }

  // The app's address is given only where its pages would talk to this very server.
  it.each<[string, (port: number) => string | undefined, (port: number) => string]>([
    ['a client built for this server', (port) => client(`own-${port}`, `http://127.0.0.1:${port}/zorvane`), (port) => `App:   http://127.0.0.1:${port}/\n`],
    ['a client built for it by name', (port) => client(`named-${port}`, `http://localhost:${port}/zorvane`), (port) => `App:   http://localhost:${port}/\n`],
    ['a client built for another server', () => client('other', 'http://127.0.0.1:8345/zorvane'), () => 'was built for http://127.0.0.1:8345/zorvane, another server'],
    ['a folder without a client', () => join(dir, 'empty'), () => 'App:   no client is served'],
    ['no folder at all', () => '', () => 'App:   none served here (ZORVANE_STATIC is empty)'],
  ])('%s', async (_, folder, says) => {
    const port = await freePort();
    // An empty ZORVANE_STATIC means that no client is served, while an unset one would fall back
    // to `dist`. The port in the database name keeps the rows from sharing a database.
    const r = run({ ZORVANE_DB: join(dir, `z-${port}.db`), ZORVANE_PORT: String(port), ZORVANE_DEV: '1', ZORVANE_STATIC: folder(port) ?? '' });
    // "Push:" opens the last line of text in the banner, so the App and code lines are there once
    // it shows.
    await until(() => r.out().includes('Push:'), 'the start banner');
    // The server is stopped before the text is checked, so a failed expectation leaves no process
    // behind.
    r.child.kill('SIGTERM');
    expect(await r.exit).toBe(0);
    expect(r.out()).toContain(says(port));
    expect(r.out()).toContain(`Sign-in and withdrawal codes: http://127.0.0.1:${port}/zorvane/dev/outbox`);
  });
});
