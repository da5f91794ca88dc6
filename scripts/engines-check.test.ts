/*
 * Checks the runtime-package rules on small projects written to the temporary folder, rather than
 * on this repository's own packages. The first suite passes a hand-written lock and matching
 * manifests through `runtimePackages` and then `engineProblems`. The second follows imports from
 * two entries, and tests `devOnlyImports` on a plain map and lock without touching the disk. Each
 * suite builds its project once and its tests only read it, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of its own, without type declarations
import { devOnlyImports, engineProblems, importedPackages, runtimePackages } from './engines-check.mjs';

/** A small project: files by their paths. */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'zorvane-engines-'));
  for (const [path, text] of Object.entries(files)) {
    // Several files may share a folder; with `recursive`, making one that already exists is no
    // error.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the runtime packages', () => {
  let root: string;
  // The `''` entry is the project itself and fails the `node_modules/` prefix test.
  // `other-platform` gets no manifest below, so it is dropped as not installed.
  const lock = {
    packages: {
      '': { name: 'app' },
      'node_modules/server-lib': { version: '1.0.0' },
      'node_modules/server-lib/node_modules/nested': { version: '2.0.0' },
      'node_modules/build-tool': { version: '1.0.0', dev: true },
      'node_modules/other-platform': { version: '1.0.0', optional: true },
    },
  };
  beforeAll(() => {
    // `build-tool` asks for Node 24 on purpose: if its `dev` mark were ignored, the test with Node
    // 20.20.2 would name it too.
    root = project({
      'node_modules/server-lib/package.json': JSON.stringify({ name: 'server-lib', version: '1.0.0', engines: { node: '>=18' } }),
      'node_modules/server-lib/node_modules/nested/package.json': JSON.stringify({ name: 'nested', version: '2.0.0', engines: { node: '>=22' } }),
      'node_modules/build-tool/package.json': JSON.stringify({ name: 'build-tool', version: '1.0.0', engines: { node: '>=24' } }),
    });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('are the installed packages npm does not mark as development-only, nested ones included', () => {
    expect(runtimePackages(lock, root).map((p: { name: string }) => p.name)).toEqual(['server-lib', 'nested']);
  });

  it('that exclude the running Node are named; a development tool that does is not', () => {
    // The version is passed in, so the result does not change with the Node running the tests.
    expect(engineProblems(runtimePackages(lock, root), 'v20.20.2').map((p: { name: string }) => p.name)).toEqual(['nested']);
  });

  it.each<[string, string | undefined, boolean]>([
    ['a lower bound below', '>=18', false],
    ['a lower bound above', '>=22', true],
    ['either of two lines', '^18.17.0 || >=20.5.0', false],
    ['lines that skip it', '^22.22.2 || ^24.15.0 || >=26.0.0', true],
    ['no engines at all', undefined, false],
  ])('Node 20.20 and %s: named %s', (_, range, named) => {
    // With `engines` undefined the range is not a string, and the package counts as no problem.
    const packages = [{ name: 'p', version: '1.0.0', engines: range === undefined ? undefined : { node: range } }];
    expect(engineProblems(packages, 'v20.20.2')).toHaveLength(named ? 1 : 0);
  });
});

describe('the packages the running code imports', () => {
  let root: string;
  beforeAll(() => {
    // `./app.js` has to resolve to `server/app.ts`, since no `.js` file is written. The two
    // `.test.ts` files lie beside reached modules, but no import or glob leads to them.
    root = project({
      'server/main.ts': [
        "import { a } from './app.js';",
        "import type { Options } from 'typed-only';",
        "import { readFileSync } from 'node:fs';",
        "import { join } from 'path';",
      ].join('\n'),
      'server/app.ts': "import Fastify, {\n  type FastifyInstance,\n} from 'fastify';\nexport { other } from '@scope/lib/deep/file.js';\n",
      'server/app.test.ts': "import { it } from 'test-runner';\n",
      'index.html': '<script type="module" src="/src/boot.ts"></script>',
      'src/boot.ts': "import('./main');\n",
      'src/main.ts': "import 'styles/sheet.css';\nconst views = import.meta.glob<{ default: unknown }>('./pages/**/*.page.vue');\n",
      'src/pages/home/home.page.vue': "<script setup lang=\"ts\">\nimport { icon } from 'icons/all';\n</script>\n",
      'src/pages/home/home.page.test.ts': "import { mount } from 'test-kit';\n",
    });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("are found through relative, dynamic and glob imports and the pages' scripts, by package name; types, Node's own modules and tests are left out", () => {
    const found = importedPackages(['server/main.ts', 'index.html'], root);
    // Sorted because the map keeps the order of discovery. `icons` is reached from the page
    // through `boot.ts`, `main.ts` and its glob.
    expect([...found.keys()].sort()).toEqual(['@scope/lib', 'fastify', 'icons', 'styles']);
    expect(found.get('icons')).toBe('src/pages/home/home.page.vue');
  });

  it('are named when npm installs them for development only, or not at all', () => {
    // One name for each case: locked for runtime, locked as `dev`, and absent from the lock.
    const imported = new Map([['fastify', 'server/app.ts'], ['sharp', 'server/picture-check.ts'], ['gone', 'src/x.ts']]);
    const lock = { packages: { 'node_modules/fastify': {}, 'node_modules/sharp': { dev: true } } };
    expect(devOnlyImports(imported, lock)).toEqual([
      { name: 'sharp', importer: 'server/picture-check.ts' },
      { name: 'gone', importer: 'src/x.ts' },
    ]);
  });
});
