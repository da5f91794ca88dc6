// Files: the photo upload, the stored pictures under /userfiles, and the map tile.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, realpath, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authorise, envelope, pictureAddress, Refusal, type Ctx } from './core.js';
import { tilePicture } from './images.js';

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

/** The picture type by content, whatever name or type the uploader claimed. */
export function pictureKind(buf: Buffer): '.png' | '.jpg' | undefined {
  if (buf.length > PNG_MAGIC.length && buf.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return '.png';
  if (buf.length > JPEG_MAGIC.length && buf.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return '.jpg';
  return undefined;
}

const CONTENT_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg' };

/**
 * The file below `root` that a raw request path names, or undefined. Refuses dot segments,
 * encoded slashes and backslashes, NUL, and empty segments (which would make an absolute path).
 */
export function safeRelative(rawTail: string): string | undefined {
  if (/%(2f|5c|00)/i.test(rawTail)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawTail);
  } catch {
    return undefined;
  }
  if (decoded.includes('\\') || decoded.includes('\0') || decoded.includes('%')) return undefined;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return undefined;
  return segments.join('/');
}

export function registerFiles(app: FastifyInstance, ctx: Ctx): void {
  const prefix = `${ctx.context}/userfiles/`;

  app.post(`${ctx.context}/api/upload/file`, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      if (!req.isMultipart()) throw new Refusal('请以表单文件方式上传图片');
      let token: unknown;
      let file: Buffer | undefined;
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (file) throw new Refusal('一次只能上传一张图片');
          file = await part.toBuffer();
        } else if (part.fieldname === 'accessToken') {
          token = part.value;
        }
      }
      const who = authorise(ctx, token, 'merchant');
      if (!file || file.length === 0) throw new Refusal('请选择要上传的图片');
      const ext = pictureKind(file);
      if (!ext) throw new Refusal('只能上传JPEG或PNG图片');
      const name = `${randomBytes(16).toString('hex')}${ext}`;
      await mkdir(join(ctx.filesDir, 'up'), { recursive: true });
      await writeFile(join(ctx.filesDir, 'up', name), file, { flag: 'wx' });
      const fileId = randomBytes(12).toString('hex');
      const path = `/up/${name}`;
      ctx.db.prepare('INSERT INTO files (id, shop_id, path, created_at) VALUES (?, ?, ?, ?)').run(fileId, who.shop_id, path, ctx.now());
      return envelope(true, { fileId, fileReadPath: pictureAddress(app, ctx, req, path) }, '上传成功');
    } catch (e) {
      const err = e as { code?: string };
      if (e instanceof Refusal) return envelope(false, null, e.message);
      if (err.code === 'FST_REQ_FILE_TOO_LARGE') return envelope(false, null, '图片不能超过5MB');
      if (err.code === 'FST_FILES_LIMIT' || err.code === 'FST_PARTS_LIMIT' || err.code === 'FST_FIELDS_LIMIT') {
        return envelope(false, null, '一次只能上传一张图片');
      }
      req.log.error({ code: err.code }, 'upload failed');
      return envelope(false, null, '上传失败，请重试');
    }
  });

  const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found');

  const serveFile = async (req: FastifyRequest, reply: FastifyReply) => {
    const rawPath = (req.raw.url ?? '').split('?')[0]!;
    if (!rawPath.startsWith(prefix)) return notFound(reply);
    const rel = safeRelative(rawPath.slice(prefix.length));
    if (!rel) return notFound(reply);
    try {
      const root = await realpath(ctx.filesDir);
      const target = await realpath(resolve(root, rel));
      // A link inside the folder that points outside of it is refused like a dot segment.
      if (!target.startsWith(root + sep)) return notFound(reply);
      const st = await stat(target);
      if (!st.isFile()) return notFound(reply);
      reply
        .type(CONTENT_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream')
        .header('Content-Length', st.size)
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff');
      return reply.send(createReadStream(target));
    } catch {
      return notFound(reply);
    }
  };
  app.get(`${prefix}*`, serveFile);

  const tile = tilePicture();
  app.get<{ Params: { z: string; x: string; y: string } }>(`${ctx.context}/tiles/:z/:x/:y.png`, async (req, reply) => {
    const { z, x, y } = req.params;
    if (![z, x, y].every((v) => /^\d{1,7}$/.test(v)) || Number(z) > 22) return notFound(reply);
    return reply.type('image/png').header('Cache-Control', 'public, max-age=604800, immutable').send(tile);
  });
}
