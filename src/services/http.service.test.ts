import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../app/cache';
import { HttpService, type Params } from './http.service';

// The time limit is read at call time, so one test can shorten it without slowing the rest down.
const limit = vi.hoisted(() => ({ ms: 20000 }));
vi.mock('../app/settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../app/settings')>();
  return {
    ...real,
    get REQUEST_TIMEOUT_MS() {
      return limit.ms;
    },
  };
});

const TOKEN = 'tok-7f3a-secret';
const http = new HttpService();

describe('transformParams, the form encoder', () => {
  it.each<[string, Params, string]>([
    ['an empty record', {}, ''],
    ['a list', { ids: [1, 2] }, 'ids%5B0%5D=1&ids%5B1%5D=2'],
    ['a nested record', { a: { b: 1, c: 'x y' } }, 'a%5Bb%5D=1&a%5Bc%5D=x%20y'],
    ['a list inside a record', { a: { b: [1, 2] } }, 'a%5Bb%5D%5B0%5D=1&a%5Bb%5D%5B1%5D=2'],
    ['records inside a list', { a: [{ b: 1 }, { b: 2 }] }, 'a%5B0%5D%5Bb%5D=1&a%5B1%5D%5Bb%5D=2'],
    ['a list led by null, then a field', { a: [null], b: 2 }, '&b=2'],
    ['a field, then a list holding only null', { a: 1, b: [null] }, 'a=1&'],
    ['a list with a hole in the middle', { a: [1, undefined, 3] }, 'a%5B0%5D=1&&a%5B2%5D=3'],
    ['an empty list', { a: [] }, ''],
    ['an empty record', { a: {} }, ''],
    ['an empty list before a field', { a: [], b: 1 }, 'b=1'],
    ['an empty record inside a list', { a: [{}], b: 1 }, '&b=1'],
    ['absent and null fields', { u: undefined, v: null, w: 1 }, 'w=1'],
    ['an empty text', { e: '' }, 'e='],
    ['& and =', { t: 'a&b=c' }, 't=a%26b%3Dc'],
    ['a Chinese character', { car: '车' }, 'car=%E8%BD%A6'],
    ['an accented letter and a character beyond the basic plane', { s: 'é😀' }, 's=%C3%A9%F0%9F%98%80'],
    ['a blank (never +) and a plus', { s: 'x y+z' }, 's=x%20y%2Bz'],
    ['the characters kept as they are', { k: "Az09-_.!~*'()" }, "k=Az09-_.!~*'()"],
    ['reserved characters of addresses', { k: '/?#%:@,;' }, 'k=%2F%3F%23%25%3A%40%2C%3B'],
    ['a key that needs encoding', { 'a b&': 1 }, 'a%20b%26=1'],
    ['booleans', { f: true, g: false }, 'f=true&g=false'],
    ['numbers in their shortest form', { n: 2.5, m: 10, z: 0, neg: -3 }, 'n=2.5&m=10&z=0&neg=-3'],
    ['a sign-in record, in its order', { mobile: '13800138000', code: '1234', grant_type: 'app_credential', userType: '1' },
      'mobile=13800138000&code=1234&grant_type=app_credential&userType=1'],
  ])('%s', (_, record, encoded) => {
    expect(http.transformParams(record)).toBe(encoded);
  });

  it('hands a file object back unchanged', () => {
    const file = new Blob(['jpeg bytes']);
    expect(http.transformParams(file)).toBe(file);
  });
});

// ---- The channel against a real HTTP server on loopback ----

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

const answers = new Map<string, { status: number; body: string } | 'hang'>();
const seen = new Map<string, Seen>();
const hung: Array<{ res: ServerResponse; closed: Promise<void> }> = [];
let server: Server;
let base = '';
let routeCount = 0;

/** A fresh address on the test server that answers with this status and body (or never answers). */
function route(answer: { status: number; body: string } | 'hang'): string {
  const path = `/zorvane/op${++routeCount}`;
  answers.set(path, answer);
  return base + path;
}
const answering = (status: number, body: string) => route({ status, body });
const bodyAt = (url: string) => seen.get(url.slice(base.length))?.body;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      seen.set(url, { method: req.method ?? '', url, headers: req.headers, body });
      const answer = answers.get(url) ?? { status: 404, body: '' };
      if (answer === 'hang') {
        hung.push({ res, closed: new Promise((resolve) => res.on('close', () => resolve())) });
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': 'application/json;charset=utf-8' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let consoleLines: () => string[];

beforeEach(() => {
  Cache.getInstance().user = { id: 1, token: TOKEN };
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => undefined),
  );
  consoleLines = () => spies.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' ')));
});

afterEach(() => {
  limit.ms = 20000;
  // Whatever a test did, the token never reached the console.
  expect(consoleLines().filter((line) => line.includes(TOKEN))).toEqual([]);
});

describe('token injection', () => {
  it.each<[string, Record<string, unknown> | null | undefined, Params, string]>([
    ['a signed-in user with an empty record', { token: TOKEN }, {}, `accessToken=${TOKEN}`],
    ['a signed-in user, token last', { token: TOKEN }, { a: 1, b: 'x' }, `a=1&b=x&accessToken=${TOKEN}`],
    ['nobody in the cache', undefined, {}, 'accessToken='],
    ['a cleared cache', null, { a: 1 }, 'a=1&accessToken='],
    ['a user whose token is absent', { id: 1 }, { a: 1 }, 'a=1'],
    ['a user whose token is null', { id: 1, token: null }, {}, ''],
    ['a record that already holds accessToken', { token: TOKEN }, { accessToken: 'stale', b: 1 }, `accessToken=${TOKEN}&b=1`],
  ])('%s', async (_, user, record, body) => {
    Cache.getInstance().user = user;
    const url = answering(200, '{"success":true}');
    await http.httpPostKit(url, record);
    expect(bodyAt(url)).toBe(body);
  });

  it('leaves the token in the caller record, read afresh from the cache at each call', async () => {
    const record: Params = { mobile: '13800138000' };
    await http.httpPostKit(answering(200, '{}'), record);
    expect(record).toEqual({ mobile: '13800138000', accessToken: TOKEN });

    Cache.getInstance().user = { token: 'the-next-one' };
    const url = answering(200, '{}');
    await http.httpPostKit(url, record);
    expect(bodyAt(url)).toBe('mobile=13800138000&accessToken=the-next-one');
  });
});

describe('httpPostKit over HTTP', () => {
  it('posts the encoded record with the form content type, no query string', async () => {
    const url = answering(200, '{"success":true}');
    await http.httpPostKit(url, { name: '洗车 店', ids: [3] });
    const request = seen.get(url.slice(base.length));
    expect(request).toMatchObject({ method: 'POST', url: url.slice(base.length) });
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
    expect(request?.body).toBe(`name=%E6%B4%97%E8%BD%A6%20%E5%BA%97&ids%5B0%5D=3&accessToken=${TOKEN}`);
  });

  it.each<[string, number, string, unknown]>([
    ['a JSON object', 200, '{"success":true,"data":{"n":1}}', { success: true, data: { n: 1 } }],
    ['a JSON list', 200, '[1,2]', [1, 2]],
    ['another success status', 201, '{"success":false}', { success: false }],
    ['the last success status', 299, '{"success":true}', { success: true }],
    ['JSON null', 200, 'null', {}],
    ['JSON false', 200, 'false', {}],
    ['JSON 0', 200, '0', {}],
    ['an empty JSON text', 200, '""', {}],
    ['an empty body', 200, '', undefined],
    ['a truncated JSON body', 200, '{"success":tr', undefined],
    ['an HTML page', 200, '<html>down</html>', undefined],
    ['status 500 with a JSON body', 500, '{"success":true,"data":{}}', undefined],
    ['status 404', 404, '{"success":true}', undefined],
    ['status 300', 300, '{"success":true}', undefined],
  ])('an answer with %s completes with the right result', async (_, status, body, result) => {
    const outcome = await http.httpPostKit(answering(status, body), {});
    expect(outcome).toEqual(result);
  });

  it('writes failures as "Server Error: " lines and the decoded answer without the tokens inside it', async () => {
    const answer = { success: true, data: { id: 7, accessToken: TOKEN, nested: [{ token: TOKEN }] } };
    const result = await http.httpPostKit(answering(200, JSON.stringify(answer)), {});
    expect(result).toEqual(answer);
    await http.httpPostKit(answering(500, '{}'), {});
    const lines = consoleLines();
    expect(lines).toContain('{"success":true,"data":{"id":7,"nested":[{}]}}');
    expect(lines.some((line) => line.startsWith('Server Error: ') && line.includes('500'))).toBe(true);
  });

  it('completes absent when nobody listens on the port', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    await expect(http.httpPostKit(`http://127.0.0.1:${port}/zorvane/x`, { a: 1 })).resolves.toBeUndefined();
    expect(consoleLines().some((line) => line.startsWith('Server Error: '))).toBe(true);
  });

  it('completes absent when no answer comes within the time limit, and gives the connection up', async () => {
    limit.ms = 150;
    const url = route('hang');
    const started = Date.now();
    await expect(http.httpPostKit(url, { a: 1 })).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(bodyAt(url)).toBe(`a=1&accessToken=${TOKEN}`);
    await hung[hung.length - 1]?.closed;
    expect(consoleLines().some((line) => line.startsWith('Server Error: '))).toBe(true);
  });

  it.each<[string, Params]>([
    ['a value', { name: 'a\uD800b' }],
    ['a key', { ['k\uDC00']: 1 }],
    ['a list element', { ids: [1, '\uDBFF'] }],
  ])('a lone surrogate in %s completes absent without sending anything', async (_, record) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(http.httpPostKit(answering(200, '{}'), record)).resolves.toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(consoleLines().some((line) => line.startsWith('Server Error: '))).toBe(true);
  });
});

describe('quiet, the moment no request is on its way', () => {
  it('settles at once with nothing sent, and otherwise only after the last of the requests under way has completed, whatever its end', async () => {
    const channel = new HttpService();
    await channel.quiet();
    limit.ms = 300;
    let quiet = false;
    const answered = channel.httpPostKit(answering(200, '{"success":true}'), {});
    const timedOut = channel.httpPostKit(route('hang'), {});
    const failed = channel.httpPostKit(answering(500, '{}'), {});
    const settled = channel.quiet().then(() => (quiet = true));
    await answered;
    await failed;
    expect(quiet).toBe(false);
    await timedOut;
    await settled;
    expect(quiet).toBe(true);
    // A record that cannot be sent never counts as under way.
    await channel.httpPostKit(answering(200, '{}'), { name: 'a\uD800b' });
    await channel.quiet();
  });
});

describe('handleError', () => {
  it('writes the failure and fails with the same error', async () => {
    const error = new Error('socket hang up');
    await expect(http.handleError(error)).rejects.toBe(error);
    expect(consoleLines()).toContain('Server Error: socket hang up');
  });
});
