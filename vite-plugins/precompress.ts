import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** The list of hashed files of a build, which a server may let browsers keep for good. Not served itself (a dotfile). */
export const HASHED_LIST = '.hashed-files.json';

/** Files worth compressing: text of every kind the build writes. Pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|map|txt|xml|webmanifest|wasm)$/;

/** Below this size a compressed copy saves less than its own headers cost. */
export const PRECOMPRESS_MIN_BYTES = 1024;

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? walk(path) : entry.isFile() ? [path] : [];
  });
}

/**
 * Writes beside every compressible file of the build a brotli (`.br`, the strongest setting) and a gzip (`.gz`)
 * copy, so that a server sends either without compressing anything per request, and the list of the build's hashed
 * files (`.hashed-files.json`: every chunk and asset whose name carries its content's hash) that may be cached for
 * good. A copy that is not smaller than its file is left out. `ZORVANE_PRECOMPRESS=0` switches it off, for a build
 * that goes into the phone shells, which read their files from the phone and have no use for the copies.
 */
export function precompress(options: { enabled?: boolean } = {}): Plugin {
  let config: ResolvedConfig;
  const hashed = new Set<string>();
  const enabled = options.enabled ?? process.env.ZORVANE_PRECOMPRESS !== '0';
  return {
    name: 'zorvane-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      // Everything the bundler emitted, entry pages aside, is named by its content.
      for (const file of Object.values(bundle)) {
        if (!file.fileName.endsWith('.html')) hashed.add(file.fileName);
      }
    },
    closeBundle(error?: Error) {
      // A failed build wrote nothing to add copies to; its own error is the one to show.
      if (!enabled || error) return;
      // Run once the public folder has been copied too, so its text files get their copies as well.
      const outDir = resolve(config.root, config.build.outDir);
      writeFileSync(join(outDir, HASHED_LIST), JSON.stringify([...hashed].sort(), null, 0) + '\n');
      for (const path of walk(outDir)) {
        const name = relative(outDir, path).split(sep).join('/');
        if (!COMPRESSIBLE.test(name) || name === HASHED_LIST) continue;
        if (statSync(path).size < PRECOMPRESS_MIN_BYTES) continue;
        const raw = readFileSync(path);
        const br = brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(`${path}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
      }
    },
  };
}
