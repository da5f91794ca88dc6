/*
 * Checks over real HTTP how a built client and the API answers are served: encoding, caching,
 * security headers, refusals and the push upgrade. A small client is written to a temporary
 * folder, a server is started on it, and raw responses are compared with the source contents. The
 * folder must be complete before the server starts, because the list of hashed files is read once,
 * at registration. Tests within a suite share one server and folder and only read from them. The
 * last suite needs no server and calls the encoding choice directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MERCHANT, rawGet, startServer, type RawAnswer, type TestServer } from './test-server.js';
import { chooseEncoding } from './web.js';

// A built client as the build leaves it: pages and a hashed chunk with their brotli and gzip copies, the map page,
// a picture and a text file of the public folder (one large, without copies, one small), and the list of hashed files.
const text = (label: string, size: number) => `/* ${label} */ ` + 'const x = "zorvane";\n'.repeat(Math.ceil(size / 21));
/**
 * Keys are paths relative to the client root with forward slashes, and the tests use them again to
 * look up the expected body. The notes come to 5038 bytes (19 of label, then 239 lines of 21),
 * well over the 1024 from which answers are compressed live; the tiny file has 5.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Zorvane</title>${text('page', 3000)}`,
  'assets/index-Ab_c-123.js': text('chunk', 20000),
  'assets/shopdetail.html': `<!doctype html><title>map</title>${text('map', 2000)}`,
  'assets/images/logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  'assets/notes.txt': text('public notes', 5000),
  'assets/tiny.txt': 'small',
};
/**
 * The notes are left out on purpose: with no stored copy, an encoded answer for them has to come
 * from the compression hook.
 */
const PRECOMPRESSED = ['index.html', 'assets/index-Ab_c-123.js', 'assets/shopdetail.html'];

function writeClient(dir: string): void {
  for (const [name, body] of Object.entries(FILES)) {
    // Joining '..' to the file's path gives its parent folder, so the logo creates assets/images.
    // The recursive option also makes an existing folder no error.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
    if (PRECOMPRESSED.includes(name)) {
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(body));
    }
  }
  // Entries must match the root-relative, forward-slash names that registerClient compares; a name
  // not listed here gets the one-hour caching instead of the immutable one.
  writeFileSync(join(dir, '.hashed-files.json'), JSON.stringify(['assets/index-Ab_c-123.js']));
}

/**
 * rawGet hands over the body still encoded, so it is unpacked here by the header the server sent.
 * A header that does not match the bytes makes the unpacking throw or the comparison fail.
 */
const decoded = (r: RawAnswer) => {
  const encoding = r.headers['content-encoding'];
  return encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
};
/**
 * Splitting into whole names keeps a longer header name that merely contains the wanted one from
 * passing. A missing header gives one empty name.
 */
const vary = (r: RawAnswer) => String(r.headers.vary ?? '').toLowerCase().split(/\s*,\s*/);

describe('serving the built client', () => {
  let s: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zorvane-client-'));
    writeClient(dir);
    // Overrides the default staticDir, which points to a folder that startServer never creates.
    s = await startServer({ staticDir: dir });
  });
  afterAll(async () => {
    // The server goes first, while the files it serves still exist. Its close removes only its own
    // temporary folder, so the client folder is removed separately.
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Path, Accept-Encoding, and what must come back: the encoding, and the caching.
  it.each([
    ['/', 'gzip, deflate, br', 'br', 'no-cache', 'index.html'],
    ['/index.html', 'gzip', 'gzip', 'no-cache', 'index.html'],
    ['/', '', undefined, 'no-cache', 'index.html'],
    ['/assets/index-Ab_c-123.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable', 'assets/index-Ab_c-123.js'],
    ['/assets/index-Ab_c-123.js', 'br;q=0, gzip', 'gzip', 'public, max-age=31536000, immutable', 'assets/index-Ab_c-123.js'],
    ['/assets/index-Ab_c-123.js', 'identity', undefined, 'public, max-age=31536000, immutable', 'assets/index-Ab_c-123.js'],
    ['/assets/shopdetail.html', 'br', 'br', 'no-cache', 'assets/shopdetail.html'],
    ['/assets/notes.txt', 'gzip, br', 'br', 'public, max-age=3600', 'assets/notes.txt'],
    ['/assets/notes.txt', 'gzip', 'gzip', 'public, max-age=3600', 'assets/notes.txt'],
    ['/assets/tiny.txt', 'gzip, br', undefined, 'public, max-age=3600', 'assets/tiny.txt'],
    ['/assets/images/logo.png', 'gzip, br', undefined, 'public, max-age=3600', 'assets/images/logo.png'],
  ])('%s asked with "%s": encoding %s, Cache-Control %s', async (path, accept, encoding, caching, file) => {
    // An empty accept value sends no Accept-Encoding header at all. fetch would add one of its own
    // and unpack the body.
    const r = await rawGet(s.base, path, accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(caching);
    expect(decoded(r).equals(Buffer.from(FILES[file]!))).toBe(true);
    // The tiny file must carry Vary too, since the hook adds it before looking at the size. The
    // PNG is exempt: its type is not compressible, so the hook returns earlier.
    if (!file.endsWith('.png')) expect(vary(r)).toContain('accept-encoding');
    // An answer compressed as a stream has no Content-Length, because the hook removes the file's;
    // the received, still encoded bytes are counted instead.
    if (encoding) expect(Number(r.headers['content-length'] ?? r.body.length)).toBeLessThan(Buffer.byteLength(FILES[file]!));
  });

  it('sends the build\'s own copies, byte for byte, and compresses only what has none', async () => {
    const br = await rawGet(s.base, '/assets/index-Ab_c-123.js', { 'Accept-Encoding': 'br' });
    // writeClient used the same default brotli settings, so equal bytes point to the stored copy,
    // not to the hook's output at quality 5.
    expect(br.body.equals(brotliCompressSync(FILES['assets/index-Ab_c-123.js']!))).toBe(true);
    expect(br.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    const live = await rawGet(s.base, '/assets/notes.txt', { 'Accept-Encoding': 'gzip' });
    // The hook puts W/ before a strong validator and leaves a weak one alone, so either way the
    // live answer's is weak.
    expect(String(live.headers.etag)).toMatch(/^W\//);
  });

  // The page, and its frame rule and permissions.
  it.each([
    ['/', 'DENY', "frame-ancestors 'none'", 'camera=(self)'],
    ['/assets/shopdetail.html', 'SAMEORIGIN', "frame-ancestors 'self'", 'camera=()'],
  ])('gives the page %s its security headers', async (path, frame, ancestors, camera) => {
    const r = await rawGet(s.base, path, { 'Accept-Encoding': 'br' });
    expect(r.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': frame,
      'content-security-policy': ancestors,
    });
    const policy = String(r.headers['permissions-policy']).split(', ');
    expect(policy).toContain(camera);
    expect(policy).toEqual(expect.arrayContaining(['microphone=()', 'geolocation=()', 'payment=()', 'usb=()']));
    // Whatever does not end in an empty allowlist is a grant. Only the app page may have one, the
    // camera, so any further grant added to the policy fails here.
    expect(policy.filter((p) => !p.endsWith('=()'))).toEqual(camera === 'camera=()' ? [] : ['camera=(self)']);
  });

  it('answers a page asked again with its validator by 304, and hides the list of hashed files', async () => {
    const first = await rawGet(s.base, '/', { 'Accept-Encoding': 'br' });
    // The same Accept-Encoding is repeated so that the validator is compared with the same
    // representation it came from.
    const again = await rawGet(s.base, '/', { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect((await rawGet(s.base, '/.hashed-files.json')).status).toBe(404);
  });

  it('compresses large API answers and leaves small ones', async () => {
    const token = await s.login(MERCHANT);
    // fetch unpacks the body but leaves the Content-Encoding header readable, so one answer can be
    // checked for both its encoding and its JSON.
    const api = (path: string, fields: Record<string, string>, accept: string) =>
      fetch(`${s.host}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Encoding': accept },
        body: new URLSearchParams({ ...fields, accessToken: token }),
      });
    const large = await api('/mobile/order/v2/myorderlist', { pageNo: '1', pageSize: '50' }, 'gzip, br');
    expect(large.headers.get('content-encoding')).toBe('br');
    expect(large.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
    expect(((await large.json()) as { data: { rows: unknown[] } }).data.rows).toHaveLength(50);
    const plain = await api('/mobile/order/v2/myorderlist', { pageNo: '1', pageSize: '50' }, 'identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
    const small = await api('/mobile/shop/v2/refreshShopOrderInfo', {}, 'gzip, br');
    expect(small.headers.get('content-encoding')).toBeNull();
    expect(((await small.json()) as { success: boolean }).success).toBe(true);
  });

  it('still takes the push service\'s WebSocket upgrade on the same port', async () => {
    const ws = new WebSocket(`${s.host.replace('http', 'ws')}/push`, 'mqtt');
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
    });
    ws.close();
  });
});

describe('every answer', () => {
  let s: TestServer;
  let dir: string;
  let token: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zorvane-client-'));
    writeClient(dir);
    s = await startServer({ staticDir: dir });
    token = await s.login(MERCHANT);
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Unlike the server helper's post, this takes the full path from the root and returns the
  // response whatever its status, so the 404 and 400 rows can be checked.
  const post = (path: string, body: string, type = 'application/x-www-form-urlencoded') =>
    fetch(`${s.base}${path}`, { method: 'POST', headers: { 'Content-Type': type }, body });
  // A request of each kind the server answers, and its status.
  it.each([
    ['an operation', 200, () => post('/zorvane/mobile/postal/v2/getpostalInfo', `accessToken=${token}`)],
    ['an operation refused for its token', 200, () => post('/zorvane/mobile/postal/v2/getpostalInfo', 'accessToken=x')],
    ['an upload refused', 200, () => post('/zorvane/api/upload/file', 'a=1')],
    ['a stored picture', 200, () => fetch(`${s.host}/userfiles/seed/car1.png`)],
    ['a map tile', 200, () => fetch(`${s.host}/tiles/1/1/1.png`)],
    ['a hashed file of the client', 200, () => fetch(`${s.base}/assets/index-Ab_c-123.js`)],
    ['the outbox', 200, () => fetch(`${s.host}/dev/outbox`)],
    ['a path that leads nowhere', 404, () => fetch(`${s.base}/zorvane/nowhere`)],
    ['a body a development endpoint cannot read', 400, () => post('/zorvane/dev/reset', '{', 'application/json')],
  ])('comes with nosniff: %s (%i)', async (_name, status, ask) => {
    // The table is built before beforeAll runs, when the server and token are still unset;
    // wrapping each request in a function delays reading them until now.
    const r = await ask();
    expect(r.status).toBe(status);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // A request that leads nowhere, carrying a token in its query or its body; nothing of it comes back.
  it.each([
    ['GET', '/zorvane/mobile/nowhere-at-all?accessToken=0123456789abcdef&mobile=13800138000'],
    ['POST', '/zorvane/api/<script>nowhere</script>?accessToken=0123456789abcdef'],
    ['GET', '/assets/nowhere-at-all.js?accessToken=0123456789abcdef'],
  ])('answers %s %s with a 404 that names no part of it', async (method, path) => {
    // rawGet keeps the angle brackets as written, where fetch would percent-encode them and an
    // echoed path would no longer contain the tag.
    const r = await rawGet(s.base, path, { 'Content-Type': 'application/x-www-form-urlencoded' }, method);
    expect(r.status).toBe(404);
    const text = r.body.toString();
    // Every part is looked for in every row, as a case-sensitive substring. The method is included
    // because Fastify's default 404 message names both method and path.
    for (const part of ['nowhere', 'script', 'accessToken', '0123456789abcdef', '13800138000', method]) expect(text).not.toContain(part);
  });
});

describe('the encoding asked for', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('"%s" gets %s', (accept, encoding) => {
    // With "br;q=0.5, gzip;q=0.8" brotli's 0.5 is below 0.8, so gzip wins. A bare "*" weighs both
    // at 1 and the tie goes to brotli. With "*;q=0, gzip" brotli inherits 0 while gzip keeps its
    // own 1.
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});
