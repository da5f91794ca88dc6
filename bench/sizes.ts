import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** One entry of Vite's build manifest (the fields read here). */
interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export interface Size {
  raw: number;
  gzip: number;
}

export interface ScreenSize {
  screen: string;
  /** The screen's own chunk (its JS and CSS). */
  own: Size;
  /** What opening the screen fetches beyond the start-up files (own chunk plus shared chunks not loaded yet). */
  extra: Size;
}

export interface SizeReport {
  /** Every JS and CSS file the sign-in screen needs, in load order. */
  initialFiles: string[];
  initial: Size;
  initialJs: Size;
  initialCss: Size;
  html: Size;
  screens: ScreenSize[];
}

const SIGN_IN_VIEW = 'src/pages/login/login.page.vue';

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

/** Screen name of a view source path: src/pages/my-order/my-order-detail/my-order-detail.page.vue -> my-order-detail. */
function screenOf(src: string): string {
  return src.replace(/^.*\//, '').replace(/\.page\.vue$/, '');
}

/** Sizes of a build (in `dir`, built with `build.manifest`) as the sign-in screen and each screen fetch them. */
export function measureBuild(dir: string): SizeReport {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const html = Object.keys(manifest).find((k) => k === 'index.html');
  if (!html || !manifest[html].isEntry) throw new Error('the manifest has no index.html entry');
  if (!manifest[SIGN_IN_VIEW]) throw new Error(`the manifest has no ${SIGN_IN_VIEW}`);

  const initialSet = closure(manifest, html);
  closure(manifest, SIGN_IN_VIEW, initialSet);
  const initialFiles = [...initialSet];
  const js = initialFiles.filter((f) => f.endsWith('.js')).map((f) => measureFile(dir, f));
  const css = initialFiles.filter((f) => f.endsWith('.css')).map((f) => measureFile(dir, f));

  const screens = Object.entries(manifest)
    .filter(([key]) => /^src\/pages\/.*\.page\.vue$/.test(key))
    .map(([key, chunk]) => {
      const own = sum([chunk.file, ...(chunk.css ?? [])].map((f) => measureFile(dir, f)));
      const extraFiles = [...closure(manifest, key)].filter((f) => !initialSet.has(f));
      return { screen: screenOf(key), own, extra: sum(extraFiles.map((f) => measureFile(dir, f))) };
    })
    .sort((a, b) => a.screen.localeCompare(b.screen));

  return {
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
