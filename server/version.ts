// The version check answers from a settings file, read at every request so that an edit shows
// at once; the development endpoint can put an answer in its place for tests.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Ctx, Registrar, VersionAnswer } from './core.js';
import { seeded } from './hostile.js';

const NO_NEWER: VersionAnswer = { hasNew: false, typelabel: '', detail: { version: '2.0.0', isForce: false, url: '' } };

export function versionFromFile(file: string): VersionAnswer {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<VersionAnswer>;
    if (!v || typeof v !== 'object') return NO_NEWER;
    return { hasNew: v.hasNew ?? false, typelabel: v.typelabel ?? '', detail: v.detail ?? NO_NEWER.detail };
  } catch {
    return NO_NEWER;
  }
}

export function registerVersion(op: Registrar, ctx: Ctx, _app: FastifyInstance): void {
  op('/mobile/version/shopCheck', 'public', () => {
    if (ctx.versionOverride) return ctx.versionOverride;
    const v = versionFromFile(ctx.versionFile);
    return { ...v, typelabel: seeded(ctx.seed, 0, v.typelabel as string) };
  });
}
