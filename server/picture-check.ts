// Whether an uploaded file is a whole picture: a PNG or JPEG that decodes from its first byte to its last, no larger
// than MAX_SIDE on either side. The check walks every chunk and every compressed row or block, as a decoder would,
// without building the pixels, so a 4096 x 4096 picture costs no more memory than its file. A file with anything
// after the picture's end is refused too: it would be a picture and something else at once.
import { crc32, createInflate } from 'node:zlib';

export const MAX_SIDE = 4096;

export interface Picture {
  kind: '.png' | '.jpg';
  width: number;
  height: number;
}

/** Why a file is not taken as a picture. */
export class NotAPicture extends Error {
  constructor(
    readonly reason: 'kind' | 'size' | 'broken',
    detail: string,
  ) {
    super(detail);
  }
}

const broken = (detail: string) => new NotAPicture('broken', detail);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export async function checkPicture(buf: Buffer): Promise<Picture> {
  if (buf.length > 8 && buf.subarray(0, 8).equals(PNG_SIGNATURE)) return checkPng(buf);
  if (buf.length > 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return checkJpeg(buf);
  throw new NotAPicture('kind', 'neither PNG nor JPEG');
}

function checkSides(width: number, height: number): void {
  if (width < 1 || height < 1) throw broken('no pixels');
  if (width > MAX_SIDE || height > MAX_SIDE) throw new NotAPicture('size', `${width} x ${height}`);
}

// ---- PNG --------------------------------------------------------------------------------

/** Bits per pixel of each colour type, per bit depth allowed with it. */
const PNG_CHANNELS: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

// Adam7: the origin and step of each pass, as [x0, y0, dx, dy].
const ADAM7 = [
  [0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2],
] as const;

async function checkPng(buf: Buffer): Promise<Picture> {
  let at = 8;
  let header: { width: number; height: number; bitsPerPixel: number; colourType: number; interlaced: boolean } | undefined;
  let palette = false;
  let ended = false;
  const data: Buffer[] = [];
  let lastType = '';
  while (at < buf.length) {
    if (at + 12 > buf.length) throw broken('chunk cut short');
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (length > 0x7fffffff || at + 12 + length > buf.length) throw broken(`${type} cut short`);
    if (!/^[A-Za-z]{4}$/.test(type)) throw broken('chunk type');
    const body = buf.subarray(at + 8, at + 8 + length);
    if (crc32(buf.subarray(at + 4, at + 8 + length)) !== buf.readUInt32BE(at + 8 + length)) throw broken(`${type} checksum`);
    if (!header && type !== 'IHDR') throw broken('IHDR first');
    if (type === 'IHDR') {
      if (header || length !== 13) throw broken('IHDR');
      const [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
      const [depth, colourType, compression, filter, interlace] = [body[8]!, body[9]!, body[10]!, body[11]!, body[12]!];
      checkSides(width, height);
      const kind = PNG_CHANNELS[colourType];
      if (!kind || !kind.depths.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) throw broken('IHDR values');
      header = { width, height, bitsPerPixel: kind.channels * depth, colourType, interlaced: interlace === 1 };
    } else if (type === 'PLTE') {
      if (length === 0 || length % 3 !== 0 || length > 768 || data.length) throw broken('PLTE');
      palette = true;
    } else if (type === 'IDAT') {
      if (data.length && lastType !== 'IDAT') throw broken('IDAT chunks apart');
      data.push(body);
    } else if (type === 'IEND') {
      ended = true;
      at += 12 + length;
      break;
    } else if ((type.charCodeAt(0) & 0x20) === 0) {
      // A critical chunk this reader does not know: a decoder would have to stop here.
      throw broken(`unknown critical chunk ${type}`);
    }
    lastType = type;
    at += 12 + length;
  }
  if (!header || !ended) throw broken('no IEND');
  if (at !== buf.length) throw broken('bytes after IEND');
  if (header.colourType === 3 && !palette) throw broken('no palette');
  if (!data.length) throw broken('no IDAT');
  await checkPngRows(Buffer.concat(data), header);
  return { kind: '.png', width: header.width, height: header.height };
}

/** Inflates the image data as a stream and checks that it holds exactly the rows of every pass, each with a filter. */
function checkPngRows(compressed: Buffer, h: { width: number; height: number; bitsPerPixel: number; interlaced: boolean }): Promise<void> {
  const rows: number[] = []; // bytes of each row, filter byte included, in order
  const passes = h.interlaced ? ADAM7 : [[0, 0, 1, 1] as const];
  for (const [x0, y0, dx, dy] of passes) {
    const across = Math.ceil((h.width - x0) / dx);
    const down = Math.ceil((h.height - y0) / dy);
    if (across <= 0 || down <= 0) continue;
    const bytes = 1 + Math.ceil((across * h.bitsPerPixel) / 8);
    for (let r = 0; r < down; r++) rows.push(bytes);
  }
  return new Promise((resolve, reject) => {
    const inflate = createInflate();
    let row = 0;
    let left = rows[0]!; // bytes still to come of the current row
    let fail: NotAPicture | undefined;
    inflate.on('data', (chunk: Buffer) => {
      if (fail) return;
      let i = 0;
      while (i < chunk.length) {
        if (row >= rows.length) {
          fail = broken('more image data than rows');
          inflate.destroy();
          return;
        }
        if (left === rows[row]! && chunk[i]! > 4) {
          fail = broken('row filter');
          inflate.destroy();
          return;
        }
        const take = Math.min(left, chunk.length - i);
        i += take;
        left -= take;
        if (left === 0) {
          row += 1;
          left = rows[row] ?? 0;
        }
      }
    });
    inflate.on('error', () => reject(fail ?? broken('image data does not inflate')));
    inflate.on('close', () => {
      if (fail) reject(fail);
    });
    inflate.on('end', () => {
      if (fail) return reject(fail);
      if (row !== rows.length) return reject(broken('image data ends early'));
      resolve();
    });
    inflate.end(compressed);
  });
}

// ---- JPEG -------------------------------------------------------------------------------

const FAST_BITS = 9;

interface Huffman {
  /** The symbol of every code of up to FAST_BITS bits, by the next FAST_BITS bits: length << 8 | symbol; 0 for none. */
  fast: Uint16Array;
  /** For each code length 1..16: the largest code of that length (-1 when none), and where its symbols begin. */
  maxCode: Int32Array;
  minCode: Int32Array;
  first: Int32Array;
  symbols: Uint8Array;
}

interface Component {
  id: number;
  h: number;
  v: number;
  quant: number;
  /** Blocks across and down that hold picture, and across and down in whole MCUs. */
  across: number;
  down: number;
  acrossPadded: number;
  downPadded: number;
  /** Progressive: which AC coefficients of each block are non-zero so far, 64 bits per block. */
  nonZero?: Uint32Array;
}

function huffman(counts: Uint8Array, symbols: Uint8Array): Huffman {
  const maxCode = new Int32Array(17).fill(-1);
  const minCode = new Int32Array(17);
  const first = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1]!;
    first[len] = k;
    minCode[len] = code;
    code += n;
    k += n;
    // A code of all ones is not allowed, so every length's codes must stay below it.
    if (n > 0 && code >= 1 << len) throw broken('Huffman table');
    if (n > 0) maxCode[len] = code - 1;
    code <<= 1;
  }
  const fast = new Uint16Array(1 << FAST_BITS);
  for (let len = 1; len <= FAST_BITS; len++) {
    for (let c = minCode[len]!; c <= maxCode[len]!; c++) {
      const symbol = symbols[first[len]! + c - minCode[len]!];
      if (symbol === undefined) throw broken('Huffman table');
      const shift = FAST_BITS - len;
      fast.fill((len << 8) | symbol, c << shift, (c + 1) << shift);
    }
  }
  return { fast, maxCode, minCode, first, symbols };
}

/** Reads the entropy-coded bits of a scan: stuffed 0xFF bytes undone, stops at a marker. */
class Bits {
  private bits = 0;
  private count = 0;
  /** The marker that ended the data, once reached */
  private marker = -1;

  constructor(
    private buf: Buffer,
    public at: number,
  ) {}

  /** Takes in data bytes until `n` bits are at hand or a marker (or the file's end) comes; gives the bits at hand. */
  private ensure(n: number): number {
    while (this.count < n && this.marker < 0) {
      const b = this.buf[this.at];
      if (b === undefined) break;
      if (b === 0xff) {
        const next = this.buf[this.at + 1];
        if (next === undefined) break;
        if (next !== 0x00) {
          this.marker = next;
          break;
        }
        this.at += 2;
      } else {
        this.at += 1;
      }
      this.bits = ((this.bits & ((1 << this.count) - 1)) << 8) | b;
      this.count += 8;
    }
    return this.count;
  }

  bit(): number {
    if (this.ensure(1) < 1) throw broken('scan data ends early');
    this.count -= 1;
    return (this.bits >>> this.count) & 1;
  }

  read(n: number): number {
    if (n === 0) return 0;
    if (this.ensure(n) < n) throw broken('scan data ends early');
    this.count -= n;
    return (this.bits >>> this.count) & ((1 << n) - 1);
  }

  /** The extra bits of a coefficient of size `s`. */
  receive(s: number): number {
    if (s > 15) throw broken('coefficient size');
    return this.read(s);
  }

  decode(t: Huffman): number {
    if (this.ensure(FAST_BITS) >= FAST_BITS) {
      const hit = t.fast[(this.bits >>> (this.count - FAST_BITS)) & ((1 << FAST_BITS) - 1)]!;
      if (hit) {
        this.count -= hit >> 8;
        return hit & 0xff;
      }
    }
    let code = 0;
    for (let len = 1; len <= 16; len++) {
      code = (code << 1) | this.bit();
      if (code <= t.maxCode[len]!) return t.symbols[t.first[len]! + code - t.minCode[len]!]!;
    }
    throw broken('no such Huffman code');
  }

  /** Drops the padding bits of the last byte and reads the marker that must follow the data. */
  finish(): number {
    if (this.count >= 8) throw broken('scan data goes on past its blocks');
    this.count = 0;
    if (this.marker < 0) {
      // Fill bytes (0xFF runs) may come before the marker.
      while (this.buf[this.at] === 0xff && this.buf[this.at + 1] === 0xff) this.at += 1;
      const next = this.buf[this.at + 1];
      if (this.buf[this.at] !== 0xff || next === undefined || next === 0) throw broken('scan data goes on past its blocks');
      this.marker = next;
    }
    this.at += 2;
    const m = this.marker;
    this.marker = -1;
    return m;
  }
}

function checkJpeg(buf: Buffer): Picture {
  const dc: Array<Huffman | undefined> = [];
  const ac: Array<Huffman | undefined> = [];
  const quant = new Set<number>();
  let frame: { width: number; height: number; progressive: boolean; comps: Component[]; mcusAcross: number; mcusDown: number } | undefined;
  let restart = 0;
  let scans = 0;
  let at = 2;
  for (;;) {
    if (buf[at] !== 0xff) throw broken('marker expected');
    while (buf[at + 1] === 0xff) at += 1; // fill bytes
    const marker = buf[at + 1];
    if (marker === undefined) throw broken('no end of image');
    at += 2;
    if (marker === 0xd9) {
      if (!frame || scans === 0) throw broken('no picture before the end');
      if (at !== buf.length) throw broken('bytes after the end of image');
      return { kind: '.jpg', width: frame.width, height: frame.height };
    }
    if (marker >= 0xd0 && marker <= 0xd7) throw broken('restart marker outside a scan');
    if (at + 2 > buf.length) throw broken('segment cut short');
    const length = buf.readUInt16BE(at);
    if (length < 2 || at + length > buf.length) throw broken('segment cut short');
    const seg = buf.subarray(at + 2, at + length);
    at += length;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (frame) throw broken('two frames');
      frame = readFrame(seg, marker === 0xc2);
    } else if ((marker >= 0xc3 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)) {
      throw broken('lossless, hierarchical or arithmetic-coded JPEG');
    } else if (marker === 0xc4) {
      readHuffman(seg, dc, ac);
    } else if (marker === 0xdb) {
      readQuant(seg, quant);
    } else if (marker === 0xdd) {
      if (seg.length !== 2) throw broken('DRI');
      restart = seg.readUInt16BE(0);
    } else if (marker === 0xda) {
      if (!frame) throw broken('scan before frame');
      for (const c of frame.comps) if (!quant.has(c.quant)) throw broken('quantisation table missing');
      at = readScan(buf, seg, at, frame, dc, ac, restart);
      scans += 1;
    } else if (marker === 0xdc) {
      throw broken('DNL');
    } else if (!((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe)) {
      throw broken(`unexpected marker ${marker.toString(16)}`);
    }
  }
}

function readFrame(seg: Buffer, progressive: boolean) {
  if (seg.length < 6) throw broken('SOF');
  const [precision, height, width, count] = [seg[0]!, seg.readUInt16BE(1), seg.readUInt16BE(3), seg[5]!];
  if (precision !== 8) throw broken('not 8-bit');
  if (height === 0) throw broken('height given later (DNL)');
  checkSides(width, height);
  if (count < 1 || count > 4 || seg.length !== 6 + 3 * count) throw broken('SOF components');
  const comps: Component[] = [];
  for (let i = 0; i < count; i++) {
    const [id, hv, q] = [seg[6 + 3 * i]!, seg[7 + 3 * i]!, seg[8 + 3 * i]!];
    const [h, v] = [hv >> 4, hv & 15];
    if (h < 1 || h > 4 || v < 1 || v > 4 || q > 3 || comps.some((c) => c.id === id)) throw broken('SOF component');
    comps.push({ id, h, v, quant: q, across: 0, down: 0, acrossPadded: 0, downPadded: 0 });
  }
  const hMax = Math.max(...comps.map((c) => c.h));
  const vMax = Math.max(...comps.map((c) => c.v));
  const mcusAcross = Math.ceil(width / (8 * hMax));
  const mcusDown = Math.ceil(height / (8 * vMax));
  for (const c of comps) {
    c.across = Math.ceil(Math.ceil((width * c.h) / hMax) / 8);
    c.down = Math.ceil(Math.ceil((height * c.v) / vMax) / 8);
    c.acrossPadded = mcusAcross * c.h;
    c.downPadded = mcusDown * c.v;
    if (progressive) c.nonZero = new Uint32Array(c.acrossPadded * c.downPadded * 2);
  }
  return { width, height, progressive, comps, mcusAcross, mcusDown };
}

function readHuffman(seg: Buffer, dc: Array<Huffman | undefined>, ac: Array<Huffman | undefined>): void {
  let i = 0;
  while (i < seg.length) {
    if (i + 17 > seg.length) throw broken('DHT');
    const [cls, id] = [seg[i]! >> 4, seg[i]! & 15];
    if (cls > 1 || id > 3) throw broken('DHT class');
    const counts = seg.subarray(i + 1, i + 17);
    const n = counts.reduce((a, b) => a + b, 0);
    if (n > 256 || i + 17 + n > seg.length) throw broken('DHT symbols');
    (cls === 0 ? dc : ac)[id] = huffman(counts, seg.subarray(i + 17, i + 17 + n));
    i += 17 + n;
  }
}

function readQuant(seg: Buffer, quant: Set<number>): void {
  let i = 0;
  while (i < seg.length) {
    const [precision, id] = [seg[i]! >> 4, seg[i]! & 15];
    const size = precision === 0 ? 64 : 128;
    if (precision > 1 || id > 3 || i + 1 + size > seg.length) throw broken('DQT');
    quant.add(id);
    i += 1 + size;
  }
}

function readScan(
  buf: Buffer,
  seg: Buffer,
  at: number,
  frame: NonNullable<ReturnType<typeof readFrame>>,
  dcTables: Array<Huffman | undefined>,
  acTables: Array<Huffman | undefined>,
  restart: number,
): number {
  const n = seg[0];
  if (n === undefined || n < 1 || n > 4 || seg.length !== 4 + 2 * n) throw broken('SOS');
  const comps: Array<{ c: Component; dc?: Huffman; ac?: Huffman }> = [];
  for (let i = 0; i < n; i++) {
    const c = frame.comps.find((x) => x.id === seg[1 + 2 * i]);
    if (!c || comps.some((x) => x.c === c)) throw broken('SOS component');
    const t = seg[2 + 2 * i]!;
    comps.push({ c, dc: dcTables[t >> 4], ac: acTables[t & 15] });
  }
  const [ss, se, ah, al] = [seg[1 + 2 * n]!, seg[2 + 2 * n]!, seg[3 + 2 * n]! >> 4, seg[3 + 2 * n]! & 15];
  if (frame.progressive) {
    if (ss > se || se > 63 || (ss === 0 && se !== 0) || (ss > 0 && n !== 1) || al > 13) throw broken('progressive scan');
  } else if (ss !== 0 || se !== 63 || ah !== 0 || al !== 0) {
    throw broken('sequential scan');
  }
  const dcScan = ss === 0;
  for (const x of comps) {
    if (dcScan && ah === 0 && !x.dc) throw broken('DC table missing');
    if ((!frame.progressive || !dcScan) && !x.ac) throw broken('AC table missing');
  }
  const bits = new Bits(buf, at);
  let eobRun = 0;

  const block = (x: { c: Component; dc?: Huffman; ac?: Huffman }, index: number) => {
    if (!frame.progressive) {
      bits.receive(bits.decode(x.dc!));
      for (let k = 1; k < 64; ) {
        const rs = bits.decode(x.ac!);
        const [r, s] = [rs >> 4, rs & 15];
        if (s === 0) {
          if (r !== 15) return;
          k += 16;
        } else {
          k += r;
          if (k > 63) throw broken('coefficient past the block');
          bits.receive(s);
          k += 1;
        }
      }
      return;
    }
    if (dcScan) {
      if (ah === 0) bits.receive(bits.decode(x.dc!));
      else bits.bit();
      return;
    }
    // (Written out rather than as small helpers: this runs for every block of every band.)
    const nz = x.c.nonZero!;
    const base = index * 2;
    if (ah === 0) {
      if (eobRun > 0) {
        eobRun -= 1;
        return;
      }
      for (let k = ss; k <= se; ) {
        const rs = bits.decode(x.ac!);
        const [r, s] = [rs >> 4, rs & 15];
        if (s === 0) {
          if (r < 15) {
            eobRun = (1 << r) - 1 + (r ? bits.read(r) : 0);
            return;
          }
          k += 16;
        } else {
          k += r;
          if (k > se) throw broken('coefficient past the band');
          bits.receive(s);
          nz[base + (k >> 5)]! |= 1 << (k & 31);
          k += 1;
        }
      }
      return;
    }
    // Refinement of the AC band: one correction bit for each coefficient already non-zero that is passed over.
    let k = ss;
    if (eobRun === 0) {
      for (; k <= se; k++) {
        const rs = bits.decode(x.ac!);
        let r = rs >> 4;
        const s = rs & 15;
        if (s) {
          if (s !== 1) throw broken('refinement size');
          bits.bit();
        } else if (r !== 15) {
          eobRun = (1 << r) + (r ? bits.read(r) : 0);
          break;
        }
        for (; k <= se; k++) {
          if ((nz[base + (k >> 5)]! >>> (k & 31)) & 1) {
            bits.bit();
          } else {
            if (r === 0) break;
            r -= 1;
          }
        }
        if (s) {
          if (k > se) throw broken('coefficient past the band');
          nz[base + (k >> 5)]! |= 1 << (k & 31);
        }
      }
    }
    if (eobRun > 0) {
      for (; k <= se; k++) if ((nz[base + (k >> 5)]! >>> (k & 31)) & 1) bits.bit();
      eobRun -= 1;
    }
  };

  // The units of the scan: whole MCUs when it interleaves components, else every block of its one component.
  const single = n === 1 ? comps[0]! : undefined;
  const units = single ? single.c.across * single.c.down : frame.mcusAcross * frame.mcusDown;
  let expectedRestart = 0;
  for (let u = 0; u < units; u++) {
    if (restart > 0 && u > 0 && u % restart === 0) {
      const m = bits.finish();
      if (m !== 0xd0 + expectedRestart) throw broken('restart marker out of order');
      expectedRestart = (expectedRestart + 1) % 8;
      eobRun = 0;
    }
    if (single) {
      const c = single.c;
      const row = Math.floor(u / c.across);
      const col = u % c.across;
      block(single, row * c.acrossPadded + col);
    } else {
      const mx = u % frame.mcusAcross;
      const my = Math.floor(u / frame.mcusAcross);
      for (const x of comps) {
        for (let v = 0; v < x.c.v; v++) {
          for (let h = 0; h < x.c.h; h++) block(x, (my * x.c.v + v) * x.c.acrossPadded + mx * x.c.h + h);
        }
      }
    }
  }
  const end = bits.finish();
  if (end >= 0xd0 && end <= 0xd7) throw broken('restart marker after the last block');
  // Hand the marker that ended the scan back to the segment reader.
  return bits.at - 2;
}
