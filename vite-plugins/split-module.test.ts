import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rolldown } from 'rolldown';
import { afterAll, describe, expect, it } from 'vitest';
import { splitModule } from './split-module';

// A library module shaped like Ionic for Vue's: wrappers built by a shared helper, a binding filled in by a
// statement of its own, two functions that call each other, state written from a function, and element
// definitions that the controllers may load late.
const LIBRARY = `
import { defineA } from './elements/a.js';
import { defineB } from './elements/b.js';
import { defineToast } from './elements/toast.js';
const helper = (name, define) => ({ name, define, tag: 'helper-made' });
const WrapA = /*@__PURE__*/ helper('wrap-a', defineA);
const WrapB = /*@__PURE__*/ helper('wrap-b', defineB);
var Hooks;
(function (Hooks) { Hooks["Enter"] = "hook-enter"; })(Hooks || (Hooks = {}));
const useHook = () => Hooks.Enter;
function even(n) { return n === 0 ? true : odd(n - 1); }
function odd(n) { return n === 0 ? false : even(n - 1); }
let counter = 0;
const bump = () => { counter++; return counter; };
const createController = (define, name) => ({ create() { define(); return 'made-' + name; } });
const toastController = /*@__PURE__*/ createController(defineToast, 'toast');
export { WrapA, WrapB, useHook, even, bump, toastController };
`;

const dir = mkdtempSync(join(tmpdir(), 'split-module-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const write = (name: string, code: string) => writeFileSync(join(dir, name), code);
write('library.js', LIBRARY);
mkdirSync(join(dir, 'elements'));
for (const e of ['a', 'b', 'toast']) write(`elements/${e}.js`, `export const define${e === 'toast' ? 'Toast' : e.toUpperCase()} = () => { globalThis.defined = (globalThis.defined || []).concat('element-${e}'); };\n`);

/**
 * Bundles `entry` (as entry.js, beside the library); gives the code loaded at start (the entry chunk and the chunks
 * it imports) and the code of every chunk.
 */
async function bundle(entry: string, files: Record<string, string> = {}): Promise<{ entry: string; all: string }> {
  write('entry.js', entry);
  for (const [name, code] of Object.entries(files)) write(name, code);
  const build = await rolldown({
    input: join(dir, 'entry.js'),
    plugins: [
      splitModule({
        name: 'split-test',
        test: /library\.js$/,
        deferred: [{ source: /^\.\/elements\/toast\.js$/, inParts: /Controller$/ }],
      }),
    ],
    treeshake: { moduleSideEffects: (id: string) => !/elements/.test(id) },
    logLevel: 'silent',
  });
  const { output } = await build.generate({ format: 'es' });
  const chunks = output.filter((c) => c.type === 'chunk');
  const start = chunks.find((c) => c.isEntry)!;
  const loaded = [start, ...chunks.filter((c) => start.imports.includes(c.fileName))];
  return { entry: loaded.map((c) => c.code).join('\n'), all: chunks.map((c) => c.code).join('\n') };
}

describe('splitModule', () => {
  // The point of the split: what a lazily loaded part uses stays in that part's chunk instead of the start-up one.
  it.each([
    { now: 'WrapA', later: 'WrapB', startup: ['wrap-a', 'helper-made', 'element-a'], notAtStartup: ['wrap-b', 'element-b', 'hook-enter', 'made-'] },
    { now: 'WrapB', later: 'useHook', startup: ['wrap-b', 'element-b'], notAtStartup: ['wrap-a', 'element-a', 'hook-enter'] },
    { now: 'useHook', later: 'toastController', startup: ['hook-enter'], notAtStartup: ['helper-made', 'made-'] },
  ])('start-up with $now keeps $later for later', async ({ now, later, startup, notAtStartup }) => {
    const code = await bundle(`import { ${now} } from './library.js';\nconsole.log(${now});\nexport const next = () => import('./later.js');\n`, {
      'later.js': `import { ${later} } from './library.js';\nconsole.log(${later});\n`,
    });
    for (const text of startup) expect(code.entry).toContain(text);
    for (const text of notAtStartup) expect(code.entry).not.toContain(text);
  });

  it('keeps bindings that work: a filled-in binding, mutual recursion, state written by a function', async () => {
    const { all } = await bundle(`import { useHook, even, bump } from './library.js';\nglobalThis.out = [useHook(), even(4), even(3), bump(), bump()];\n`);
    const run = new Function(all.replace(/^export .*$/gm, ''));
    run();
    expect((globalThis as { out?: unknown[] }).out).toEqual(['hook-enter', true, false, 1, 2]);
  });

  it("loads a controller's element definition on first use, not with the controller", async () => {
    const { entry } = await bundle(`import { toastController } from './library.js';\nglobalThis.made = toastController.create();\n`);
    expect(entry).toMatch(/import\(["'][^"']*toast/);
    expect(entry).not.toContain('element-toast');
  });
});
