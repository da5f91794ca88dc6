// Development endpoints: the code outbox, a reset to a fresh seed, and a version answer for
// tests. They exist only in development mode and answer loopback peers only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx, VersionAnswer } from './core.js';
import { reseed, type SeedKind } from './seed.js';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

export function registerDev(app: FastifyInstance, ctx: Ctx): void {
  const guard = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopback(req.socket.remoteAddress)) return reply.code(404).send({ message: 'Not Found' });
  };
  const base = `${ctx.context}/dev`;

  app.get(`${base}/outbox`, { onRequest: guard }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return ctx.codes.outbox;
  });

  app.post(`${base}/reset`, { onRequest: guard }, async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const kind = body.seed === undefined || body.seed === '' ? 'demo' : body.seed;
    if (kind !== 'demo' && kind !== 'hostile') return { success: false, data: null, message: 'seed must be demo or hostile' };
    reseed(ctx.db, ctx.filesDir, ctx.now(), ctx.zone, kind as SeedKind);
    ctx.seed = kind;
    ctx.codes.clear();
    ctx.versionOverride = null;
    return { success: true, data: { seed: kind }, message: 'reset' };
  });

  app.post(`${base}/version`, { onRequest: guard }, async (req) => {
    const body = req.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return { success: false, data: null, message: 'a JSON object is expected' };
    }
    const v = body as Partial<VersionAnswer>;
    ctx.versionOverride = Object.keys(v).length === 0 ? null : { hasNew: v.hasNew, typelabel: v.typelabel, detail: v.detail };
    return { success: true, data: ctx.versionOverride, message: 'version set' };
  });
}
