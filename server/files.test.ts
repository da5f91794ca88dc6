import { symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIF, JPEG_HEAD, pngOf } from './test-pictures.js';
import { MERCHANT, STAFF1, startServer, type TestServer } from './test-server.js';

/** A GET with the path sent exactly as written (fetch would tidy dot segments away). */
function rawGet(base: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; type?: string }> {
  const url = new URL(base);
  return new Promise((ok, fail) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), type: res.headers['content-type'] }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('upload', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    token = await s.login(MERCHANT);
  });
  afterAll(() => s.close());

  it.each([
    ['a PNG', pngOf(8, 8), '.png'],
    ['a JPEG named .png', JPEG_HEAD, '.jpg'],
  ])('stores %s under a generated name and hands out an address that shows it', async (_name, bytes, ext) => {
    const r = await s.upload(bytes, token, '../../evil.png');
    expect(r.success).toBe(true);
    expect(r.data.fileId).toMatch(/^[0-9a-f]{24}$/);
    expect(r.data.fileReadPath).toMatch(new RegExp(`^${s.host}/userfiles/up/[0-9a-f]{32}\\${ext}$`));
    const got = await fetch(r.data.fileReadPath);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['a GIF', GIF, () => token],
    ['text named photo.jpg', new TextEncoder().encode('<svg onload=alert(1)>'), () => token],
    ['an empty file', new Uint8Array(0), () => token],
    ['a picture over 5 MB', new Uint8Array(5 * 1024 * 1024 + 1).fill(0xff), () => token],
    ['a picture without a token', pngOf(4, 4), () => undefined],
  ])('refuses %s', async (_name, bytes, tok) => {
    const r = await s.upload(bytes, tok());
    expect(r.success).toBe(false);
    expect(r.message).toBeTruthy();
  });

  it('refuses a staff token and a body that is not multipart', async () => {
    expect((await s.upload(pngOf(4, 4), await s.login(STAFF1))).success).toBe(false);
    const form = await fetch(`${s.host}/api/upload/file`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `accessToken=${token}`,
    });
    expect(((await form.json()) as { success: boolean }).success).toBe(false);
  });

  it('takes the token before the file as well, and refuses a second file', async () => {
    const one = new FormData();
    one.append('accessToken', token);
    one.append('upfile', new Blob([pngOf(4, 4)]), 'a.png');
    expect(((await (await fetch(`${s.host}/api/upload/file`, { method: 'POST', body: one })).json()) as { success: boolean }).success).toBe(true);
    const two = new FormData();
    two.append('accessToken', token);
    two.append('a', new Blob([pngOf(4, 4)]), 'a.png');
    two.append('b', new Blob([pngOf(4, 4)]), 'b.png');
    expect(((await (await fetch(`${s.host}/api/upload/file`, { method: 'POST', body: two })).json()) as { success: boolean }).success).toBe(false);
  });

  it('builds the address from a plain Host header only', async () => {
    const post = async (host: string) => {
      const body = new FormData();
      body.append('f', new Blob([pngOf(4, 4)]), 'a.png');
      body.append('accessToken', token);
      // fetch will not send a forged Host; the server's own rule is what is tested here.
      const res = await s.app.inject({ method: 'POST', url: '/zorvane/api/upload/file', headers: { host }, payload: body as never });
      return JSON.parse(res.body).data.fileReadPath as string;
    };
    expect(await post('192.168.1.20:8100')).toMatch(/^http:\/\/192\.168\.1\.20:8100\/zorvane\/userfiles\/up\//);
    expect(await post('[::1]:8100')).toMatch(/^http:\/\/\[::1\]:8100\//);
    expect(await post('evil.example/"><script>')).toMatch(new RegExp(`^${s.base}/zorvane/userfiles/up/`));
  });
});

describe('stored pictures', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    writeFileSync(join(s.dir, 'secret.txt'), 'outside');
    symlinkSync(join(s.dir, 'secret.txt'), join(s.dir, 'userfiles', 'seed', 'link.png'));
  });
  afterAll(() => s.close());

  it('serves a seed picture as a cacheable PNG', async () => {
    const r = await rawGet(s.base, '/zorvane/userfiles/seed/car1.png');
    expect(r.status).toBe(200);
    expect(r.type).toBe('image/png');
    expect(r.body.subarray(1, 4).toString()).toBe('PNG');
  });

  it.each([
    '/zorvane/userfiles/../test.db',
    '/zorvane/userfiles/seed/../../test.db',
    '/zorvane/userfiles/%2e%2e/test.db',
    '/zorvane/userfiles/%2E%2E/secret.txt',
    '/zorvane/userfiles/seed%2f..%2f..%2ftest.db',
    '/zorvane/userfiles/..%5csecret.txt',
    '/zorvane/userfiles/seed\\..\\..\\secret.txt',
    '/zorvane/userfiles//etc/passwd',
    '/zorvane/userfiles/%2fetc%2fpasswd',
    '/zorvane/userfiles/%252e%252e/secret.txt',
    '/zorvane/userfiles/seed/link.png',
    '/zorvane/userfiles/seed',
  ])('does not serve %s', async (path) => {
    const r = await rawGet(s.base, path);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain('outside');
  });

  it('serves a light map tile and nothing for a malformed one', async () => {
    const r = await rawGet(s.base, '/zorvane/tiles/14/13358/7131.png');
    expect(r.status).toBe(200);
    expect(r.type).toBe('image/png');
    expect((await rawGet(s.base, '/zorvane/tiles/a/1/2.png')).status).toBe(404);
  });
});
