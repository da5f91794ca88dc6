// Sizes of a client build, read from Vite's manifest and the bundler's own account of every chunk's modules: what the
// sign-in screen needs at start-up, what each screen brings of its own, and which modules make those up.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** One entry of Vite's build manifest (the fields read here). */
export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export interface Size {
  raw: number;
  gzip: number;
}

/** Rendered length (bytes, minified, before compression) of each module of each output file. */
export type ModuleReport = Record<string, Record<string, number>>;

export interface ScreenSize {
  screen: string;
  /** The screen's own code: its chunk and CSS, and every chunk that only this screen ever loads (now or later). */
  own: Size;
  ownFiles: string[];
  /** What opening the screen fetches before it shows, beyond the start-up files. */
  extra: Size;
}

export interface BuildReport {
  dir: string;
  manifest: Manifest;
  modules: ModuleReport;
  /** Every JS and CSS file the sign-in screen needs, in load order. */
  initialFiles: string[];
  initial: Size;
  initialJs: Size;
  initialCss: Size;
  html: Size;
  screens: ScreenSize[];
}

export const SIGN_IN_VIEW = 'src/pages/login/login.page.vue';

/** A build plugin that keeps the bundler's module account of every chunk in `into`. */
export function moduleReport(into: ModuleReport): Plugin {
  return {
    name: 'bench-module-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        into[file.fileName] = Object.fromEntries(Object.entries(file.modules).map(([id, m]) => [id, m.renderedLength]));
      }
    },
  };
}

export function measureFile(dir: string, file: string): Size {
  const bytes = readFileSync(join(dir, file));
  return { raw: bytes.length, gzip: gzipSync(bytes).length };
}

function sum(sizes: Size[]): Size {
  return sizes.reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 });
}

/** The files a chunk needs before it runs: itself, its static imports (transitively) and their CSS. */
function closure(manifest: Manifest, key: string, into: Set<string> = new Set(), seen: Set<string> = new Set()): Set<string> {
  if (seen.has(key)) return into;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) throw new Error(`manifest has no entry ${key}`);
  for (const dep of chunk.imports ?? []) closure(manifest, dep, into, seen);
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  return into;
}

/** Manifest keys a chunk can ever reach, through static and dynamic imports; `stop` keys are not followed. */
function reach(manifest: Manifest, key: string, stop: (key: string) => boolean, into: Set<string> = new Set()): Set<string> {
  if (into.has(key)) return into;
  into.add(key);
  const chunk = manifest[key];
  for (const dep of [...(chunk?.imports ?? []), ...(chunk?.dynamicImports ?? [])]) if (!stop(dep)) reach(manifest, dep, stop, into);
  return into;
}

const filesOf = (manifest: Manifest, keys: Iterable<string>) =>
  new Set([...keys].flatMap((k) => [manifest[k].file, ...(manifest[k].css ?? [])]));

/** Screen name of a view source path: src/pages/my-order/my-order-detail/my-order-detail.page.vue -> my-order-detail. */
function screenOf(src: string): string {
  return src.replace(/^.*\//, '').replace(/\.page\.vue$/, '');
}

const isView = (key: string) => /^src\/pages\/.*\.page\.vue$/.test(key);

/** Sizes of a build (in `dir`, built with `build.manifest` and the module report plugin). */
export function measureBuild(dir: string, modules: ModuleReport): BuildReport {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const html = Object.keys(manifest).find((k) => k === 'index.html');
  if (!html || !manifest[html].isEntry) throw new Error('the manifest has no index.html entry');

  const initialSet = closure(manifest, html);
  // A sign-in view of a chunk of its own; one bundled into the start's chunk comes with the page's own links.
  if (manifest[SIGN_IN_VIEW]) closure(manifest, SIGN_IN_VIEW, initialSet);
  // And whatever else the host page itself fetches at once (scripts, styles, preloads).
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  for (const [, file] of page.matchAll(/(?:href|src)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)) initialSet.add(file);
  const initialFiles = [...initialSet];
  const js = initialFiles.filter((f) => f.endsWith('.js')).map((f) => measureFile(dir, f));
  const css = initialFiles.filter((f) => f.endsWith('.css')).map((f) => measureFile(dir, f));

  // What each entry and screen can reach without passing through another screen; a file is a screen's own when no
  // other entry or screen reaches it.
  const views = Object.keys(manifest).filter(isView);
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  const reached = new Map([...views, ...entries].map((k) => [k, filesOf(manifest, reach(manifest, k, (d) => d !== k && isView(d)))]));
  const screens = views
    .map((key) => {
      const others = new Set([...reached].filter(([k]) => k !== key).flatMap(([, files]) => [...files]));
      const ownFiles = [...reached.get(key)!].filter((f) => !others.has(f) && !initialSet.has(f));
      const extraFiles = [...closure(manifest, key)].filter((f) => !initialSet.has(f));
      return {
        screen: screenOf(key),
        own: sum(ownFiles.map((f) => measureFile(dir, f))),
        ownFiles,
        extra: sum(extraFiles.map((f) => measureFile(dir, f))),
      };
    })
    .sort((a, b) => a.screen.localeCompare(b.screen));

  return {
    dir,
    manifest,
    modules,
    initialFiles,
    initial: sum([...js, ...css]),
    initialJs: sum(js),
    initialCss: sum(css),
    html: measureFile(dir, 'index.html'),
    screens,
  };
}

/** Sizes of the JS and CSS that an HTML entry of a build loads before anything else (its static closure). */
export function measureEntry(dir: string, entry = 'index.html'): Size {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  return sum([...closure(manifest, entry)].map((f) => measureFile(dir, f)));
}

/** Groups module ids by package path (or source folder) so a report reads "@ionic/core/components". */
export function moduleGroup(id: string): string {
  const path = id.replace(/\\/g, '/').replace(/\?.*$/, '');
  const inPackage = path.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/);
  if (inPackage) {
    const [, pkg, rest] = inPackage;
    const parts = rest.split('/');
    return [pkg, ...parts.slice(0, Math.min(parts.length - 1, 3))].join('/');
  }
  const src = path.match(/\/(src\/.*)$/);
  return src ? src[1] : path;
}

/** The largest module groups of some files, biggest first: [group, bytes]. */
export function largestModules(report: ModuleReport, files: Iterable<string>, top = 12): Array<[string, number]> {
  const groups = new Map<string, number>();
  for (const file of files) {
    for (const [id, length] of Object.entries(report[file] ?? {})) {
      const g = moduleGroup(id);
      groups.set(g, (groups.get(g) ?? 0) + length);
    }
  }
  return [...groups].sort((a, b) => b[1] - a[1]).slice(0, top);
}
