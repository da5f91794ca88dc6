/*
 * Runs the real uploader against a small HTTP server on the loopback address, so that what is
 * checked is what goes over the wire and comes back. The server notes the content type and body of
 * each request in `seen`, then answers by path: an error, silence, or a success that echoes the
 * path it got. `server`, `base` and `seen` are shared by the tests, and `base` has a value only
 * once the server listens.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchUploader } from './uploader';

// A short request limit, so that the upload's own limit (three of them) is quick to reach here.
vi.mock('../app/settings', () => ({ REQUEST_TIMEOUT_MS: 100 }));

interface Seen {
  contentType: string;
  body: string;
}

let server: Server;
let base = '';
const seen: Seen[] = [];
/**
 * Several of these bytes are above 0x7f, so a body decoded as UTF-8 would lose them.
 */
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * A data: address lets `fetch` read the picture without a disk or a blob registry. Base64 text has
 * no dot, so no file name can be taken from it and the uploader falls back to its default.
 */
const jpegAddress = 'data:image/jpeg;base64,' + JPEG_BYTES.toString('base64');

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    // latin1 maps each byte to one character, so the binary part survives as text and can be
    // searched.
    seen.push({ contentType: String(req.headers['content-type']), body: body.toString('latin1') });
    if (req.url?.startsWith('/hang')) return; // never answers
    if (req.url?.startsWith('/broken')) {
      res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"success":false}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(`{"data":{"fileId":"f1","path":"${req.url}"}}`);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('FetchUploader', () => {
  it('posts one file part with the default name and type, the extra fields, and hands back the body text', async () => {
    // Emptied in place, since the server's handler pushes to this same array.
    seen.length = 0;
    const result = await new FetchUploader().upload(jpegAddress, `${base}/api/upload/file`, { accessToken: 'tok' });
    expect(result).toEqual({ ok: true, status: 200, text: '{"data":{"fileId":"f1","path":"/api/upload/file"}}' });
    const [request] = seen;
    expect(request!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(request!.body).toMatch(/name="accessToken"\r\n\r\ntok\r\n/);
    // The type here comes from the data: address and happens to equal the uploader's default.
    expect(request!.body).toMatch(/name="file"; filename="photo\.jpg"\r\nContent-Type: image\/jpeg\r\n\r\n/);
    expect(request!.body).toContain(JPEG_BYTES.toString('latin1'));
  });

  it('percent-encodes the address as a whole, leaving its separators alone', async () => {
    const result = await new FetchUploader().upload(jpegAddress, `${base}/上传/file?a=b c`);
    expect(JSON.parse(result.text).data.path).toBe('/%E4%B8%8A%E4%BC%A0/file?a=b%20c');
  });

  // The address is a function because this table is built before `beforeAll` has filled `base`.
  // The last column is the expected console line. With the limit mocked to 100 ms, the hanging
  // case is aborted after 3 × 100 = 300 ms.
  it.each<[string, () => string, string, object, string | undefined]>([
    ['an error status', () => `${base}/broken`, jpegAddress, { ok: false, status: 500 }, undefined],
    ['no server', () => 'http://127.0.0.1:1/upload', jpegAddress, { ok: false, status: 0, text: '' }, '[upload] failed: TypeError: fetch failed'],
    ['no answer within the upload time limit', () => `${base}/hang`, jpegAddress, { ok: false, status: 0, text: '' }, '[upload] failed: AbortError: This operation was aborted'],
    ['a file that cannot be read', () => `${base}/api/upload/file`, 'file:///no/such/picture.jpg', { ok: false, status: 0, text: '' }, '[upload] failed: TypeError: fetch failed'],
  ])('reports %s as a failure without throwing', async (_case, url, file, expected, said) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(new FetchUploader().upload(file, url())).resolves.toMatchObject(expected);
    // What failed is said on the console, once; an answer, even an error status, is no failure of the upload itself.
    expect(log.mock.calls).toEqual(said ? [[said]] : []);
  });
});
