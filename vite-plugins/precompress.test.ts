/*
 * Builds a small throwaway project with Vite and inspects what the plugin leaves on disk. The
 * sources are written while this module loads, so they exist before a build starts. One build with
 * the default setting serves the first two tests; the last makes its own with the plugin switched
 * off. Each build has its own output folder under the same temporary root.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASHED_LIST, precompress } from './precompress';

// A small project: a page whose script is large enough to be worth compressing, and a public folder with a large and
// a small text file and a picture.
const root = mkdtempSync(join(tmpdir(), 'precompress-'));
// Both output folders lie under root, so this removes them too.
afterAll(() => rmSync(root, { recursive: true, force: true }));
const write = (name: string, body: string | Buffer) => {
  // The '..' drops the file name, so 'public/notes.txt' creates the public folder first.
  mkdirSync(join(root, name, '..'), { recursive: true });
  writeFileSync(join(root, name), body);
};
write('index.html', '<!doctype html><title>t</title><script type="module" src="./main.js"></script>');
write('main.js', `document.title = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `zorvane merchant ${i}`))}.join(' ');\n`);
// 46 bytes times 60 is 2760, well over the 1024 byte minimum.
write('public/notes.txt', 'a public note that is long enough to compress\n'.repeat(60));
write('public/small.txt', 'small');
write('public/pic.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]));

/**
 * With enabled left undefined the plugin falls back to ZORVANE_PRECOMPRESS, so the first build
 * expects that variable not to be '0'.
 */
async function buildInto(out: string, enabled?: boolean): Promise<string> {
  const outDir = join(root, out);
  await build({ root, configFile: false, logLevel: 'silent', base: './', plugins: [precompress({ enabled })], build: { outDir, emptyOutDir: true } });
  return outDir;
}

/**
 * Paths are relative to dir with forward slashes on every platform, so they compare directly with
 * the names in the list.
 */
function filesOf(dir: string, at = ''): string[] {
  return readdirSync(join(dir, at), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesOf(dir, join(at, e.name)) : [join(at, e.name).split('\\').join('/')],
  );
}

describe('precompressed copies', () => {
  let out: string;
  beforeAll(async () => {
    out = await buildInto('dist');
  });

  it('stand beside every text file of at least 1 KB, bundled or public, and decode to it', () => {
    const files = filesOf(out);
    // The hash depends on the content, so the chunk is found by the shape of its name.
    const chunk = files.find((f) => /^assets\/index-[\w-]{8}\.js$/.test(f))!;
    expect(chunk).toBeDefined();
    for (const name of [chunk, 'notes.txt']) {
      const raw = readFileSync(join(out, name));
      expect(brotliDecompressSync(readFileSync(join(out, `${name}.br`))).equals(raw), name).toBe(true);
      expect(gunzipSync(readFileSync(join(out, `${name}.gz`))).equals(raw), name).toBe(true);
      expect(readFileSync(join(out, `${name}.br`)).length).toBeLessThan(readFileSync(join(out, `${name}.gz`)).length);
    }
    // Too small to gain (the page, the small note) or compressed already (the picture): no copies.
    for (const name of ['index.html', 'small.txt', 'pic.png']) {
      expect(files).toContain(name);
      // The trailing dot matches small.txt.br or small.txt.gz but not small.txt itself.
      expect(files.filter((f) => f.startsWith(`${name}.`))).toEqual([]);
    }
  });

  it('come with the list of the hashed files only: no page, no public file', () => {
    const listed = JSON.parse(readFileSync(join(out, HASHED_LIST), 'utf8')) as string[];
    // Public files are copied without passing through the bundle, and the plugin skips .html
    // names, which leaves the script chunk.
    expect(listed).toEqual(filesOf(out).filter((f) => /^assets\/.*-[\w-]{8}\.js$/.test(f)));
  });

  it('are left out when switched off, for a build that goes into the phone shells', async () => {
    const shell = await buildInto('shell', false);
    expect(filesOf(shell).filter((f) => f.endsWith('.br') || f.endsWith('.gz'))).toEqual([]);
    expect(existsSync(join(shell, HASHED_LIST))).toBe(false);
  });
});
