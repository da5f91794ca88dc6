// A very small RGBA canvas and PNG encoder. The seed pictures and the map tile are drawn here
// so that every picture the sandbox hands out is our own and nothing has to be downloaded.
import { deflateSync } from 'node:zlib';

export type Rgba = [number, number, number, number];

export function hex(color: string, alpha = 255): Rgba {
  const v = parseInt(color.replace('#', ''), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, alpha];
}

export class Canvas {
  readonly pixels: Uint8Array;
  constructor(readonly width: number, readonly height: number, background: Rgba) {
    this.pixels = new Uint8Array(width * height * 4);
    this.rect(0, 0, width, height, background);
  }

  /** Blends one pixel; coordinates outside the canvas are ignored. */
  dot(x: number, y: number, [r, g, b, a]: Rgba): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const p = this.pixels;
    const k = a / 255;
    p[i] = Math.round(r * k + p[i]! * (1 - k));
    p[i + 1] = Math.round(g * k + p[i + 1]! * (1 - k));
    p[i + 2] = Math.round(b * k + p[i + 2]! * (1 - k));
    p[i + 3] = Math.max(p[i + 3]!, a);
  }

  rect(x: number, y: number, w: number, h: number, c: Rgba): this {
    for (let j = Math.max(0, Math.floor(y)); j < Math.min(this.height, Math.ceil(y + h)); j++) {
      for (let i = Math.max(0, Math.floor(x)); i < Math.min(this.width, Math.ceil(x + w)); i++) this.dot(i, j, c);
    }
    return this;
  }

  circle(cx: number, cy: number, r: number, c: Rgba): this {
    for (let j = Math.floor(cy - r); j <= Math.ceil(cy + r); j++) {
      for (let i = Math.floor(cx - r); i <= Math.ceil(cx + r); i++) {
        if ((i + 0.5 - cx) ** 2 + (j + 0.5 - cy) ** 2 <= r * r) this.dot(i, j, c);
      }
    }
    return this;
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, c: Rgba): this {
    this.rect(x + r, y, w - 2 * r, h, c);
    this.rect(x, y + r, r, h - 2 * r, c);
    this.rect(x + w - r, y + r, r, h - 2 * r, c);
    this.quarterDiscs(x, y, w, h, r, c);
    return this;
  }

  private quarterDiscs(x: number, y: number, w: number, h: number, r: number, c: Rgba): void {
    const centres: Array<[number, number, number, number]> = [
      [x + r, y + r, x, y],
      [x + w - r, y + r, x + w - r, y],
      [x + r, y + h - r, x, y + h - r],
      [x + w - r, y + h - r, x + w - r, y + h - r],
    ];
    for (const [cx, cy, bx, by] of centres) {
      for (let j = Math.floor(by); j < Math.ceil(by + r); j++) {
        for (let i = Math.floor(bx); i < Math.ceil(bx + r); i++) {
          if ((i + 0.5 - cx) ** 2 + (j + 0.5 - cy) ** 2 <= r * r) this.dot(i, j, c);
        }
      }
    }
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data and the checksum over type and data. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

// ---- the pictures themselves -------------------------------------------------------------

const WHITE = hex('#ffffff');
const DARK = hex('#2b2f36');

/** A side view of a small car on a coloured ground. */
export function carPicture(body: string, ground: string): Buffer {
  const c = new Canvas(240, 160, hex(ground));
  c.rect(0, 118, 240, 42, hex('#8a8f98'));
  c.roundRect(62, 48, 110, 44, 16, hex(body)); // cabin
  c.rect(78, 56, 36, 26, hex('#cfe8ff')); // windows
  c.rect(120, 56, 38, 26, hex('#cfe8ff'));
  c.roundRect(26, 80, 188, 40, 14, hex(body)); // body
  c.rect(200, 90, 12, 8, hex('#ffe08a')); // lamp
  for (const x of [68, 172]) {
    c.circle(x, 120, 19, DARK);
    c.circle(x, 120, 8, hex('#c9ccd1'));
  }
  return c.png();
}

/** The shop's picture: a wide storefront under its orange sign with a white drop of water. */
export function logoPicture(): Buffer {
  const c = new Canvas(750, 300, hex('#dbeafe')); // sky
  c.rect(0, 250, 750, 50, hex('#c9ccd1')); // pavement
  c.rect(90, 70, 570, 190, hex('#f8fafc')); // building
  c.rect(90, 70, 570, 64, hex('#ff6204')); // sign
  // The drop on the sign: a disc with a point that widens from its tip down to the disc's widest line.
  const [cx, cy, r, top] = [150, 112, 16, 80];
  c.circle(cx, cy, r, WHITE);
  for (let j = top; j <= cy; j++) {
    const half = (r * (j - top)) / (cy - top);
    c.rect(cx - half, j, 2 * half, 1, WHITE);
  }
  for (let i = 0; i < 5; i++) c.rect(196 + i * 86, 92, 60, 20, hex('#ffffff', 220)); // lettering
  c.rect(130, 160, 200, 100, hex('#93c5fd')); // wash bay door
  for (let j = 170; j < 260; j += 14) c.rect(130, j, 200, 3, hex('#60a5fa'));
  c.rect(380, 160, 240, 70, hex('#bfdbfe')); // window
  c.rect(498, 160, 4, 70, hex('#94a3b8'));
  return c.png();
}

/** A portrait: head and shoulders on a tinted ground. */
export function avatarPicture(ground: string, shirt: string): Buffer {
  const c = new Canvas(160, 160, hex(ground));
  c.circle(80, 170, 62, hex(shirt));
  c.circle(80, 66, 34, hex('#f2c9a0'));
  c.rect(46, 30, 68, 20, DARK);
  c.circle(80, 40, 30, DARK);
  c.circle(80, 70, 30, hex('#f2c9a0'));
  return c.png();
}

/** A licence or identity card: a card with a photo box and text lines. */
export function cardPicture(tint: string, back: boolean): Buffer {
  const c = new Canvas(320, 200, hex('#eef1f5'));
  c.roundRect(10, 10, 300, 180, 14, hex(tint));
  if (!back) {
    c.rect(28, 40, 80, 100, hex('#ffffff', 200));
    c.circle(68, 78, 22, hex('#9aa3ad'));
    c.rect(40, 110, 56, 30, hex('#9aa3ad'));
  } else {
    c.circle(160, 80, 34, hex('#ffffff', 150));
  }
  for (let k = 0; k < 4; k++) c.rect(back ? 40 : 128, 46 + k * 26, back ? 240 : 160, 8, hex('#ffffff', 170));
  return c.png();
}

/** One map tile: a light ground with a faint grid, enough to see the map move. */
export function tilePicture(): Buffer {
  const c = new Canvas(256, 256, hex('#f3f1ec'));
  for (let k = 0; k < 256; k += 32) {
    c.rect(k, 0, 1, 256, hex('#d9d5cc'));
    c.rect(0, k, 256, 1, hex('#d9d5cc'));
  }
  c.rect(0, 127, 256, 3, hex('#ffffff'));
  c.rect(127, 0, 3, 256, hex('#ffffff'));
  return c.png();
}
