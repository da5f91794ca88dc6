// The built client served as a web server would: the build's brotli and gzip copies sent as they are, anything else
// compressible compressed as it goes out, hashed files cached for good and pages revalidated, and the pages' security
// headers. API answers are compressed the same way when they are large.
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { Readable } from 'node:stream';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HASHED_LIST } from '../vite-plugins/precompress.js';
import { BUILT_FOR } from '../vite-plugins/settings-check.js';

/** Answers at least this large are compressed on the fly; smaller ones would gain less than the headers cost. */
export const COMPRESS_MIN_BYTES = 1024;
const COMPRESSIBLE_TYPE = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json|wasm)|image\/svg\+xml)/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files of the public folder keep their names from build to build: a browser may use them for an hour unasked. */
export const UNHASHED = 'public, max-age=3600';

/** The one page that the app shows inside itself (the shop's map); no other page may be framed, by anyone. */
export const FRAMED_PAGES = new Set(['assets/shopdetail.html']);

// Camera for taking staff photographs, and none of the powerful features a page could ask for; the map page needs none
// of them. (Sound stays allowed: the new-order chime plays without a tap.)
// Notifications are not a permissions-policy feature: browsers keep them to the page itself and refuse framed ones.
const DENIED = [
  'accelerometer', 'display-capture', 'geolocation', 'gyroscope', 'hid', 'magnetometer',
  'microphone', 'midi', 'payment', 'publickey-credentials-get', 'screen-wake-lock', 'serial', 'usb',
  'xr-spatial-tracking', 'browsing-topics',
];
export const APP_PERMISSIONS = ['camera=(self)', ...DENIED.map((f) => `${f}=()`)].join(', ');
export const MAP_PERMISSIONS = ['camera=()', ...DENIED.map((f) => `${f}=()`)].join(', ');

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
// Compressing as answers go out: a quick brotli setting, not the build's strongest.
const BROTLI_LIVE = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };

/** Appends a request header to `Vary` once, keeping what is there. */
export function addVary(reply: FastifyReply, header: string): void {
  const current = String(reply.getHeader('vary') ?? '');
  const names = current.split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
  if (names.includes('*') || names.includes(header.toLowerCase())) return;
  reply.header('vary', current ? `${current}, ${header}` : header);
}

/** The encoding to answer with: brotli before gzip, each only when accepted (a weight of 0 refuses it). */
export function chooseEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const weights = new Map<string, number>();
  for (const item of String(accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = item.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? (weights.has('*') ? weights.get('*')! : 0);
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

/** Compresses every compressible answer that is large enough and not compressed yet, for clients that accept it. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (reply.statusCode !== 200 || req.method === 'HEAD') return payload;
    if (reply.getHeader('content-encoding') || reply.getHeader('content-range')) return payload;
    if (!COMPRESSIBLE_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    addVary(reply, 'Accept-Encoding');
    const size =
      typeof payload === 'string' ? Buffer.byteLength(payload) :
      Buffer.isBuffer(payload) ? payload.length :
      Number(reply.getHeader('content-length') ?? Infinity);
    if (size < COMPRESS_MIN_BYTES) return payload;
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    let body: unknown;
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      body = encoding === 'br' ? await brotli(payload, BROTLI_LIVE) : await gzipped(payload);
    } else if (payload instanceof Readable) {
      body = payload.pipe(encoding === 'br' ? createBrotliCompress(BROTLI_LIVE) : createGzip());
    } else {
      return payload;
    }
    reply.removeHeader('content-length');
    reply.removeHeader('accept-ranges');
    reply.header('content-encoding', encoding);
    // The compressed bytes differ from the file's: its validator holds for them only as a weak one.
    const etag = reply.getHeader('etag');
    if (typeof etag === 'string' && !etag.startsWith('W/')) reply.header('etag', `W/${etag}`);
    if (Buffer.isBuffer(body)) reply.header('content-length', body.length);
    return body;
  });
}

/** The headers every page gets: no sniffing, no referrer, the permissions it may ask for, who may frame it. */
function pageHeaders(reply: FastifyReply, page: string): void {
  const framed = FRAMED_PAGES.has(page);
  reply.header('Cache-Control', 'no-cache');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('Permissions-Policy', framed ? MAP_PERMISSIONS : APP_PERMISSIONS);
  reply.header('X-Frame-Options', framed ? 'SAMEORIGIN' : 'DENY');
  reply.header('Content-Security-Policy', `frame-ancestors ${framed ? "'self'" : "'none'"}`);
}

/**
 * The platform server the client in this folder was built for (its HOST), as the build recorded it: null when the
 * folder holds no client, undefined when the build recorded none.
 */
export function clientBuiltFor(root: string): string | null | undefined {
  if (!existsSync(join(root, 'index.html'))) return null;
  try {
    const { host } = JSON.parse(readFileSync(join(root, BUILT_FOR), 'utf8')) as { host?: unknown };
    return typeof host === 'string' ? host : undefined;
  } catch {
    return undefined;
  }
}

/** Serves the built client at "/": its precompressed copies where they exist, with the caching of each kind of file. */
export async function registerClient(app: FastifyInstance, root: string): Promise<void> {
  const listFile = join(root, HASHED_LIST);
  const hashed = new Set<string>(existsSync(listFile) ? (JSON.parse(readFileSync(listFile, 'utf8')) as string[]) : []);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // (A list: the precompressed copies of the index page are only looked for with one.)
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const name = relative(root, path).split(sep).join('/').replace(/\.(?:br|gz)$/, '');
      if (name.endsWith('.html')) return pageHeaders(reply, name);
      reply.header('Cache-Control', hashed.has(name) ? IMMUTABLE : UNHASHED);
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
}
