import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';

// What a phone must fetch before the sign-in screen works, in the very build the roads run: sizes do not vary from
// run to run, so they are held here (the bench measures the times).

const dir = () => inject('clientDir');

/** The given chunks and every chunk they import before they run, by the import statements in their code. */
function withImports(first: string[]): string[] {
  const files = new Set(first);
  for (const file of files) {
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dir(), file), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g)) files.add('assets/' + m[1]);
  }
  return [...files];
}

/** Files the host page asks for (scripts, styles, preloads), and every file those import before they run. */
function startUpFiles(): string[] {
  const page = readFileSync(join(dir(), 'index.html'), 'utf8');
  return withImports([...page.matchAll(/(?:href|src)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!));
}

const gzipped = (file: string) => gzipSync(readFileSync(join(dir(), file))).length;

describe('start-up transfer', () => {
  it('the sign-in screen starts with at most 60 KB of scripts and styles, compressed', () => {
    const files = startUpFiles();
    const total = files.reduce((sum, f) => sum + gzipped(f), 0);
    expect(total, files.map((f) => `${f} ${gzipped(f)}`).join('\n')).toBeLessThanOrEqual(60_000);
  });

  it("holds the sign-in screen and the platform plugins' browser parts in the start's own file", () => {
    // The start asks for them the moment it runs. In files of their own, each answered a task later, with a frame
    // drawn in between, and the automatic sign-in waited for both.
    const assets = readdirSync(join(dir(), 'assets'));
    expect(assets.filter((f) => /^login\.page-.*\.js$/.test(f))).toEqual([]);
    const files = startUpFiles();
    const main = files.filter((f) => /^assets\/main-.*\.js$/.test(f) && readFileSync(join(dir(), f), 'utf8').includes('欢迎来到Zorvane~'));
    expect(main).toHaveLength(1);
    const code = readFileSync(join(dir(), main[0]!), 'utf8');
    // Texts of the device plugin's and the preferences plugin's browser parts.
    for (const text of ['Device API not available in this browser', 'NativeStorage']) expect(code).toContain(text);
    expect(files.filter((f) => /^assets\/web-.*\.js$/.test(f))).toEqual([]);
  });
});

describe('the home screen after a sign-in', () => {
  it('comes in a few files beyond what the sign-in screen had', () => {
    const home = readdirSync(join(dir(), 'assets')).filter((f) => /^index-main\.page-.*\.js$/.test(f));
    expect(home).toHaveLength(1);
    const started = new Set(startUpFiles());
    const more = withImports(['assets/' + home[0]!]).filter((f) => !started.has(f));
    // The screen, its few components of the app's own, and the toolkit in one file: left to itself the bundler
    // made 22 files of it, most under 1 kB, each a request and a compile task of its own on the way to the orders.
    expect(more.length, more.join('\n')).toBeLessThanOrEqual(8);
    expect(more.filter((f) => /^assets\/toolkit-.*\.js$/.test(f))).toHaveLength(1);
  });
});

describe('screens fetched ahead of their first showing', () => {
  // A landing runs nearly all of its files' code before its rows show, and an order's detail on the first tap after
  // a start: compiled on the browser's compiler threads as they stream in, not function by function on the page's
  // one thread while the order list's answer is drawn or the tap waits.
  it.each([
    ["a merchant's home", /^index-main\.page-.*\.js$/],
    ["a staff member's orders", /^child-account-order\.page-.*\.js$/],
    ["the stack's toolkit start", /^toolkit-start-.*\.js$/],
    ["an order's detail", /^my-order-detail\.page-.*\.js$/],
    ["a staff member's order detail", /^child-account-order-detail\.page-.*\.js$/],
  ])('%s: every file it imports is marked to compile as it arrives', (_, test) => {
    const screen = readdirSync(join(dir(), 'assets')).filter((f) => test.test(f));
    expect(screen).toHaveLength(1);
    const files = withImports(['assets/' + screen[0]!]).filter((f) => f.endsWith('.js'));
    const unmarked = files.filter((f) => !readFileSync(join(dir(), f), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'));
    expect(unmarked).toEqual([]);
  });
});

describe("the data center's code", () => {
  const assets = () => readdirSync(join(dir(), 'assets'));
  it('its own chunk is at most 120 KB compressed, and the chart renderer a chunk apart of at most 10 KB, fetched after it', () => {
    const own = assets().filter((f) => /^data-center\.page-.*\.js$/.test(f));
    expect(own).toHaveLength(1);
    expect(gzipped('assets/' + own[0]!)).toBeLessThanOrEqual(120_000);
    const code = readFileSync(join(dir(), 'assets', own[0]!), 'utf8');
    // The renderer is loaded on demand, not imported before the chunk runs.
    const renderer = assets().filter((f) => /^chart-draw-.*\.js$/.test(f));
    expect(renderer).toHaveLength(1);
    expect(gzipped('assets/' + renderer[0]!)).toBeLessThanOrEqual(10_000);
    expect(code).toContain(renderer[0]);
    expect(code).not.toMatch(new RegExp(`(from|import)\\s*"\\./${renderer[0]!.replace(/\./g, '\\.')}"`));
  });
});
