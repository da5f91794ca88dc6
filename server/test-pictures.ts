// Small pictures, broken pictures and impostors for the upload tests. The JPEG files in fixtures/ were made with
// libjpeg-turbo's cjpeg from small drawn pictures: baseline, progressive (with refinement scans), 4:2:0 with restart
// markers, progressive with restart markers, greyscale, random noise (progressive: every band refined), and one
// 4097 x 8 (a pixel too wide).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { Canvas, hex, pngChunk } from './images.js';

export { pngChunk };

export const pngOf = (w: number, h: number): Uint8Array => new Canvas(w, h, hex('#ff6204')).png();

export const jpegFixture = (name: string): Buffer => readFileSync(join(import.meta.dirname, 'fixtures', `${name}.jpg`));

/** The start of a JPEG file (SOI and an APP0 marker): it says JPEG, but holds no picture. */
export const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

export const GIF = new Uint8Array([...Buffer.from('GIF89a'), 1, 0, 1, 0, 0, 0, 0]);

/**
 * A grey 8-bit PNG whose header says `width` x `height` (interlaced or not) and whose image data holds `rows` rows of
 * `width` pixels after a filter byte (`filter`), however many the header asks for.
 */
export function greyPng(width: number, height: number, opts: { interlaced?: boolean; rows?: number[]; filter?: number } = {}): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, opts.interlaced ? 1 : 0], 8);
  const rows = opts.rows ?? Array.from({ length: height }, () => width);
  const raw = Buffer.concat(rows.map((across, y) => Buffer.from([opts.filter ?? 0, ...Array.from({ length: across }, (_, x) => (x * 7 + y * 13) % 256)])));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** The row widths of the seven passes of an interlaced picture, in order. */
export function adam7Rows(width: number, height: number): number[] {
  const rows: number[] = [];
  for (const [x0, y0, dx, dy] of [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]]) {
    const across = Math.ceil((width - x0!) / dx!);
    const down = Math.ceil((height - y0!) / dy!);
    if (across > 0 && down > 0) for (let r = 0; r < down; r++) rows.push(across);
  }
  return rows;
}
