// Small pictures and impostors for the upload tests.
import { Canvas, hex } from './images.js';

export const pngOf = (w: number, h: number): Uint8Array => new Canvas(w, h, hex('#ff6204')).png();

/** The start of a JPEG file (SOI and an APP0 marker), enough for a check by content. */
export const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

export const GIF = new Uint8Array([...Buffer.from('GIF89a'), 1, 0, 1, 0, 0, 0, 0]);
