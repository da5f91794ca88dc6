// Development endpoints: the code outbox, a reset to a fresh seed, a version answer for tests, and orders that arrive
// as a car owner would place them. They exist only in development mode and answer loopback peers only, addressed by
// a loopback name, from no page but the app's own.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { placeOrder, putKey, shopOfMerchant } from './arrivals.js';
import { envelope, field, idField, Refusal, type Ctx, type VersionAnswer } from './core.js';
import { DEMO_ACCOUNTS, reseed, type SeedKind } from './seed.js';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The name of a Host header, without its port or an address's brackets, in lower case; undefined if it is none. */
export function hostName(host: string | undefined): string | undefined {
  if (!host) return undefined;
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+))(?::\d{1,5})?$/.exec(host);
  return m ? (m[1] ?? m[2] ?? '').toLowerCase() : undefined;
}

/** A Host header that names this machine: a page on another name (DNS rebinding) cannot reach these endpoints. */
export function isLoopbackHost(host: string | undefined): boolean {
  const name = hostName(host);
  return name !== undefined && (name === 'localhost' || isLoopback(name));
}

/**
 * Registered in a plugin under the context path + "/dev". `origins`: the app's origins besides the server's own (the API's CORS origins). A request without an Origin header
 * comes from a script or a test, not from a page, and is let through.
 */
export function registerDev(app: FastifyInstance, ctx: Ctx, origins: readonly string[] = []): void {
  const guard = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopback(req.socket.remoteAddress)) return reply.code(404).send({ message: 'Not Found' });
    const origin = req.headers.origin;
    const ownOrigin = origin === undefined || origin === `http://${req.headers.host}` || origins.includes(origin);
    if (!isLoopbackHost(req.headers.host) || !ownOrigin) return reply.code(403).send({ message: 'Forbidden' });
  };

  app.get('/outbox', { onRequest: guard }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return ctx.codes.outbox;
  });

  app.post('/reset', { onRequest: guard }, async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const kind = body.seed === undefined || body.seed === '' ? 'demo' : body.seed;
    if (kind !== 'demo' && kind !== 'hostile') return { success: false, data: null, message: 'seed must be demo or hostile' };
    reseed(ctx.db, ctx.filesDir, ctx.now(), ctx.zone, kind as SeedKind);
    ctx.seed = kind;
    ctx.codes.clear();
    ctx.uploads.clear();
    ctx.versionOverride = null;
    // The tokens are gone, so is every phone's push session.
    ctx.push.reset();
    return { success: true, data: { seed: kind }, message: 'reset' };
  });

  app.post('/version', { onRequest: guard }, async (req) => {
    const body = req.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return { success: false, data: null, message: 'a JSON object is expected' };
    }
    const v = body as Partial<VersionAnswer>;
    ctx.versionOverride = Object.keys(v).length === 0 ? null : { hasNew: v.hasNew, typelabel: v.typelabel, detail: v.detail };
    return { success: true, data: ctx.versionOverride, message: 'version set' };
  });

  const answer = (run: (p: Record<string, unknown>) => unknown) => async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    const body = req.body;
    const p = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    try {
      return envelope(true, run(p), '操作成功');
    } catch (e) {
      if (e instanceof Refusal) return envelope(false, null, e.message);
      throw e;
    }
  };

  // A car owner books a service of the shop of `mobile` (the demo shop by default).
  app.post('/orders', { onRequest: guard }, answer((p) =>
    placeOrder(ctx, shopOfMerchant(ctx, field(p, 'mobile') ?? DEMO_ACCOUNTS.merchant))));

  // The owner of `orderid` has left the key in the cabinet.
  app.post('/orders/key', { onRequest: guard }, answer((p) => putKey(ctx, idField(p, 'orderid', '订单不存在'))));
}
