/*
 * Runs the plugin's bundle step on a small hand-made bundle and checks which chunks come out with
 * the compile hint at the head of their code. Each case hands its options to one helper, which
 * builds the bundle, calls the handler and reads the marked file names back.
 */
import { describe, expect, it } from 'vitest';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { firstScreen, type FirstScreenOptions } from './first-screen';

const HINT = '//# allFunctionsCalledOnLoad\n';

/** A built page: its entry, the first screen's chunk it imports, a large chunk loaded later and one left alone. */
function bundle(): OutputBundle {
  const chunk = (fileName: string, facadeModuleId: string, extra: Partial<OutputChunk> = {}) =>
    ({ type: 'chunk', fileName, facadeModuleId, moduleIds: [facadeModuleId], imports: [], isEntry: false, code: 'f();', ...extra }) as OutputChunk;
  return {
    'index.js': chunk('index.js', '/r/index.html', { isEntry: true, imports: ['login.js'] }),
    'login.js': chunk('login.js', '/r/src/login.vue'),
    'live.js': chunk('live.js', '/r/src/push/live.ts'),
    'other.js': chunk('other.js', '/r/src/other.ts'),
  } as unknown as OutputBundle;
}

/**
 * The handler rewrites `code` in place, so every call needs a bundle of its own. Names come back
 * in the bundle's key order, not in the order of marking, which puts login.js before index.js.
 */
function hinted(options: Partial<FirstScreenOptions>): string[] {
  const plugin = firstScreen({ page: 'index.html', view: 'src/login.vue', ...options });
  const out = bundle();
  const generate = plugin.generateBundle as { handler: (this: unknown, o: unknown, b: OutputBundle) => void };
  generate.handler.call({}, {}, out);
  return Object.values(out)
    .filter((c): c is OutputChunk => c.type === 'chunk' && c.code.startsWith(HINT))
    .map((c) => c.fileName);
}

describe('the chunks the build has compiled as they stream in', () => {
  it('are the start-up chunks and those named by module', () => {
    expect(hinted({ compileAtLoad: [/\/src\/push\/live\.ts$/] })).toEqual(['index.js', 'login.js', 'live.js']);
  });

  // The bundle has /src/push/live.ts but no /src/platform/push-live.ts, and the lookup throws
  // before any chunk is marked.
  it.each<[string, Partial<FirstScreenOptions>]>([
    ['a chunk compiled at load', { compileAtLoad: [/\/src\/platform\/push-live\.ts$/] }],
    ['a screen', { screens: [/\/src\/gone\.vue$/] }],
  ])('%s whose module is not in the build stops it, rather than losing its hint unseen', (_what, options) => {
    expect(() => hinted(options)).toThrow(/no chunk comes from a module matching/);
  });
});
