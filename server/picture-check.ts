// Whether an uploaded file is a whole picture, and the picture as it is kept. libvips (through sharp) decodes the PNG
// or JPEG from its first pixel to its last and refuses it at the first warning; the picture may be at most MAX_SIDE on
// either side. What is kept is the picture re-encoded: upright, and without the file's metadata, since a phone photo
// carries the place and time it was taken and the phone it was taken with. Anything in the file that is not the
// picture (a trailer after its end, say, where some phones put a short video) is left behind with it.
import sharp, { type SharpOptions } from 'sharp';

export const MAX_SIDE = 4096;
/**
 * The stored JPEG: quality 90, since the client's photos arrive at 50 and this loses nothing that can be seen; without
 * optimised Huffman tables, which would hold every coefficient of the picture in memory for a second pass (about
 * 100 MB more at 4096 x 4096) to save a few per cent of the file.
 */
const JPEG_OUT = { quality: 90, optimiseCoding: false } as const;

export interface Picture {
  kind: '.png' | '.jpg';
  width: number;
  height: number;
  /** The picture as it is stored. */
  bytes: Buffer;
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

// libvips keeps recently decoded pictures around for reuse; an upload is decoded once, so nothing is kept.
sharp.cache(false);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Warnings count: libjpeg reports corrupt compressed data (a code that means nothing, blocks that run out before the
// picture does) as warnings only. Only the two loaders asked for ever see the file: its first bytes pick them.
const READ: SharpOptions = { failOn: 'warning', limitInputPixels: MAX_SIDE * MAX_SIDE, sequentialRead: true };

export async function checkPicture(buf: Buffer): Promise<Picture> {
  const kind =
    buf.length > 8 && buf.subarray(0, 8).equals(PNG_SIGNATURE) ? '.png' :
    buf.length > 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff ? '.jpg' :
    undefined;
  if (!kind) throw new NotAPicture('kind', 'neither PNG nor JPEG');
  const broken = (e: unknown) => new NotAPicture('broken', (e as Error).message.split('\n')[0] ?? 'unreadable');
  const head = await sharp(buf, READ).metadata().catch((e: unknown) => Promise.reject(broken(e)));
  if (head.format !== (kind === '.png' ? 'png' : 'jpeg')) throw new NotAPicture('kind', `read as ${head.format}`);
  if (!(head.width >= 1 && head.height >= 1)) throw new NotAPicture('broken', 'no pixels');
  if (head.width > MAX_SIDE || head.height > MAX_SIDE) throw new NotAPicture('size', `${head.width} x ${head.height}`);
  const upright = sharp(buf, READ).autoOrient();
  const out = await (kind === '.png' ? upright.png() : upright.jpeg(JPEG_OUT))
    .toBuffer({ resolveWithObject: true })
    .catch((e: unknown) => Promise.reject(broken(e)));
  return { kind, width: out.info.width, height: out.info.height, bytes: out.data };
}
