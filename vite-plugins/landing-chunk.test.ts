/*
 * Checks the two text readers on short code strings, then the chunk plan on a hand-written module
 * graph. The graph stands in for the bundler's own: a helper shows every module id to the start
 * group's test, then asks each group's name function which ids it claims. The expected lists
 * therefore cover the readers, the facade and the graph walk working together.
 */
import { describe, expect, it } from 'vitest';
import { facadeExports, landingChunks, namesImported } from './landing-chunk';

describe('reading imports and re-exports', () => {
  it.each([
    ['import { IonContent, IonLabel as Label } from "@ionic/vue";', ['IonContent', 'IonLabel']],
    ["import {a}from'@ionic/vue';import { b } from '@ionic/vue/css'", ['a']],
    ['import { x } from "other"; import * as all from "@ionic/vue";', []],
  ])('%s', (code, names) => {
    expect(namesImported(code, '@ionic/vue')).toEqual(names);
  });

  // Keys are the names after `as`, so `g as getPlatforms` is found under getPlatforms. The bare
  // import of ./side.js passes nothing on and leaves no entry.
  it('maps each export of a facade to the module holding it', () => {
    const code = 'export { a } from "lib?split-part=1";\nexport{g as getPlatforms,i as initialize}from"./p-x.js";import "./side.js";';
    expect([...facadeExports(code)]).toEqual([
      ['a', 'lib?split-part=1'],
      ['getPlatforms', './p-x.js'],
      ['initialize', './p-x.js'],
    ]);
  });
});

describe('the landing chunks', () => {
  // app/main imports the framework and one wrapper; the home screen imports another wrapper through the facade,
  // whose other wrapper (and its component) no landing uses.
  const graph: Record<string, { code: string; importedIds: string[]; isEntry?: boolean }> = {
    '/app/boot.ts': { code: '', importedIds: ['/lib/loader.js'], isEntry: true },
    '/lib/loader.js': { code: '', importedIds: [] },
    '/app/main.ts': { code: 'import { Frame } from "kit";', importedIds: ['/kit/index.js', '/lib/loader.js'] },
    '/app/home.vue': { code: 'import { Content } from "kit";', importedIds: ['/kit/index.js', '/app/util.ts'] },
    '/app/util.ts': { code: '', importedIds: [] },
    // The first screen, which main loads on demand the moment it runs, and what only it imports.
    '/app/login.vue': { code: '', importedIds: ['/app/form.ts', '/lib/loader.js'] },
    '/app/form.ts': { code: '', importedIds: [] },
    '/kit/index.js': {
      code: 'export { Frame } from "/kit/index.js?part=0";\nexport { Content } from "/kit/index.js?part=1";\nexport { Input } from "/kit/index.js?part=2";',
      importedIds: ['/kit/index.js?part=0', '/kit/index.js?part=1', '/kit/index.js?part=2'],
    },
    '/kit/index.js?part=0': { code: '', importedIds: ['/kit/frame.js'] },
    '/kit/index.js?part=1': { code: '', importedIds: ['/kit/content.js'] },
    '/kit/index.js?part=2': { code: '', importedIds: ['/kit/input.js'] },
    '/kit/frame.js': { code: '', importedIds: ['/kit/runtime.js'] },
    '/kit/content.js': { code: '', importedIds: ['/kit/runtime.js', '/kit/scroll.js'] },
    '/kit/input.js': { code: '', importedIds: ['/kit/runtime.js'] },
    '/kit/runtime.js': { code: '', importedIds: [] },
    '/kit/scroll.js': { code: '', importedIds: [] },
  };
  // An unknown id gives null, and only boot.ts overrides the default and counts as an entry.
  const ctx = { getModuleInfo: (id: string) => (graph[id] ? { isEntry: false, ...graph[id] } : null) };

  /** The modules each of the two groups takes, with the start's `with` as given. */
  const plan = (joining?: RegExp[]) => {
    const [start, toolkit] = landingChunks({
      start: { name: 'main', test: /\/app\/main\.ts$/, with: joining },
      landings: [/\/app\/home\.vue$/],
      toolkit: { name: 'toolkit', test: /^\/kit\// },
      facades: [{ test: /^\/kit\/index\.js$/, source: 'kit' }],
    });
    const ids = Object.keys(graph);
    // The start group's test notes the start, joining and landing modules as ids pass. The first
    // name call computes the plan from them and keeps it, so this loop must finish first, or
    // planning throws.
    for (const id of ids) (start!.test as (id: string) => boolean)(id);
    const named = (group: typeof start) => ids.filter((id) => (group!.name as (id: string, c: typeof ctx) => string | null)(id, ctx));
    return { start: named(start), toolkit: named(toolkit) };
  };

  // Main names Frame, which leads through part=0 to frame.js and runtime.js. Home names Content,
  // which leads through part=1 to content.js, scroll.js and a runtime.js the start already has.
  // The util module is reached too, but falls outside the toolkit pattern.
  it('names the start, and the toolkit modules only the landings add, short of the facade parts nobody imports', () => {
    // The host page's loader stays with the page's own script; the first screen, loaded on demand, keeps its own.
    expect(plan()).toEqual({
      start: ['/app/main.ts', '/kit/index.js?part=0', '/kit/frame.js', '/kit/runtime.js'],
      toolkit: ['/kit/index.js?part=1', '/kit/content.js', '/kit/scroll.js'],
    });
  });

  // The login view brings form.ts along, while loader.js is already claimed by the entry boot.ts.
  // Neither touches the toolkit, so that list stays as before.
  it("takes what the start loads at once into its chunk, with what that imports short of the host page's own", () => {
    expect(plan([/\/app\/login\.vue$/])).toEqual({
      start: ['/app/main.ts', '/app/login.vue', '/app/form.ts', '/kit/index.js?part=0', '/kit/frame.js', '/kit/runtime.js'],
      toolkit: ['/kit/index.js?part=1', '/kit/content.js', '/kit/scroll.js'],
    });
  });
});
