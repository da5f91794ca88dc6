// Files: the photo upload with its quotas, the stored pictures under /userfiles, and the map tile.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import { accountOfToken, envelope, pictureAddress, RELOGIN, type Account, type Ctx } from './core.js';
import { tilePicture } from './images.js';
import { Window } from './limits.js';
import { checkPicture, MAX_SIDE, NotAPicture, type Picture } from './picture-check.js';

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

export const UPLOADS_TOO_OFTEN = '上传过于频繁，请一小时后再试';
export const UPLOADS_TOO_MUCH = '今日上传已达上限，请明天再试';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** An upload that no staff member's record uses this long after it arrived is removed. */
export const UNUSED_UPLOAD_LIFE_MS = DAY;

export interface UploadLimits {
  /** Uploads one shop may send in any hour, taken or refused, counted as their file starts; 0: no limit. */
  perShopPerHour: number;
  /** Bytes of pictures one shop may have stored in any 24 hours; 0: no limit. */
  bytesPerShopPerDay: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perShopPerHour: 30, bytesPerShopPerDay: 100 * 1024 * 1024 };

/** What each shop has uploaded lately, held to the limits. In memory, like the code limits. */
export class UploadQuota {
  private sent = new Window(HOUR);
  private stored = new Window(DAY);

  constructor(
    private now: () => number,
    private limits: UploadLimits,
  ) {}

  /** Books one more upload for the shop as its file starts, or says why it may not be sent. */
  start(shopId: number): string | undefined {
    const key = String(shopId);
    const now = this.now();
    const { perShopPerHour, bytesPerShopPerDay } = this.limits;
    if (perShopPerHour > 0 && this.sent.count(key, now) >= perShopPerHour) return UPLOADS_TOO_OFTEN;
    if (bytesPerShopPerDay > 0 && this.stored.total(key, now) >= bytesPerShopPerDay) return UPLOADS_TOO_MUCH;
    this.sent.add(key, now);
    return undefined;
  }

  /** Books a picture of `bytes` to be stored for the shop, or refuses it when it would go over the day's bytes. */
  store(shopId: number, bytes: number): string | undefined {
    const key = String(shopId);
    const now = this.now();
    const cap = this.limits.bytesPerShopPerDay;
    if (cap > 0 && this.stored.total(key, now) + bytes > cap) return UPLOADS_TOO_MUCH;
    this.stored.add(key, now, bytes);
    return undefined;
  }

  clear(): void {
    this.sent.clear();
    this.stored.clear();
  }
}

/** The columns of a staff member's record that hold the paths of their photographs. */
const PHOTO_COLUMNS = ['icon', 'card_front', 'card_back', 'driving_front', 'driving_back'] as const;
const UPLOADED_PATH = /^\/up\/[0-9a-f]{32}\.(?:png|jpg)$/;

/** Removes the uploads older than a day that no staff member's record uses, files and rows. */
export async function removeUnusedUploads(ctx: Ctx): Promise<void> {
  const unused = ctx.db
    .prepare(
      `SELECT id, path FROM files f WHERE created_at <= ? AND NOT EXISTS (
         SELECT 1 FROM accounts a WHERE ${PHOTO_COLUMNS.map((c) => `a.${c} = f.path`).join(' OR ')})`,
    )
    .all(ctx.now() - UNUSED_UPLOAD_LIFE_MS) as Array<{ id: string; path: string }>;
  const forget = ctx.db.prepare('DELETE FROM files WHERE id = ?');
  for (const { id, path } of unused) {
    if (UPLOADED_PATH.test(path)) await rm(join(ctx.filesDir, path), { force: true });
    forget.run(id);
  }
}

export const UPLOAD_TOKEN_FIRST = '请先发送accessToken字段，再发送图片';
export const UPLOAD_NOT_A_PICTURE = '只能上传JPEG或PNG图片';
export const UPLOAD_BROKEN = '图片已损坏或不完整，请重新选择';
export const UPLOAD_TOO_LARGE = `图片尺寸不能超过${MAX_SIDE}x${MAX_SIDE}像素`;

/** Lets the rest of a refused upload flow past unread: each later file is read and dropped, nothing is kept. */
async function discardRest(parts: AsyncIterator<Multipart>, current?: Multipart): Promise<void> {
  if (current?.type === 'file') current.file.resume();
  try {
    for (;;) {
      const next = await parts.next();
      if (next.done) return;
      if (next.value.type === 'file') next.value.file.resume();
    }
  } catch {
    // A broken or cut-off body: nothing more to drop.
  }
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

/** The upload, the stored pictures and the tile, in a plugin under the context path. */
export function registerFiles(app: FastifyInstance, ctx: Ctx): void {
  const prefix = `${ctx.context}/userfiles/`;

  // Unused uploads go at each upload and once an hour besides.
  const sweep = () => removeUnusedUploads(ctx).catch((e: unknown) => ctx.log(`removing unused uploads failed: ${(e as Error).message}`));
  const hourly = setInterval(sweep, HOUR).unref();
  app.addHook('onReady', sweep);
  app.addHook('onClose', async () => clearInterval(hourly));

  // The token field must come before the file: a caller without a live merchant token is refused as soon as the file
  // part starts, before a byte of it is read (the rest of the body flows past unread). So is a shop over its quota.
  app.post('/api/upload/file', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const refuse = (message: string, parts?: AsyncIterator<Multipart>, current?: Multipart) => {
      if (parts) void discardRest(parts, current);
      return envelope(false, null, message);
    };
    if (!req.isMultipart()) return refuse('请以表单文件方式上传图片');
    const parts = req.parts()[Symbol.asyncIterator]();
    let who: Account | undefined;
    let file: Buffer | undefined;
    try {
      for (;;) {
        const next = await parts.next();
        if (next.done) break;
        const part = next.value;
        if (part.type === 'file') {
          if (!who) return refuse(UPLOAD_TOKEN_FIRST, parts, part);
          if (file) return refuse('一次只能上传一张图片', parts, part);
          const held = ctx.uploads.start(who.shop_id);
          if (held) return refuse(held, parts, part);
          file = await part.toBuffer();
        } else if (part.fieldname === 'accessToken') {
          if (who || file) return refuse(who ? '参数accessToken重复' : UPLOAD_TOKEN_FIRST, parts);
          const caller = accountOfToken(ctx, part.value);
          if (!caller) return refuse(RELOGIN, parts);
          if (caller.kind !== 0) return refuse('接车员账号无权进行此操作', parts);
          who = caller;
        }
      }
      if (!who) return refuse(UPLOAD_TOKEN_FIRST);
      if (!file || file.length === 0) return refuse('请选择要上传的图片');
      let picture: Picture;
      try {
        picture = await checkPicture(file);
      } catch (e) {
        if (!(e instanceof NotAPicture)) throw e;
        return refuse(e.reason === 'kind' ? UPLOAD_NOT_A_PICTURE : e.reason === 'size' ? UPLOAD_TOO_LARGE : UPLOAD_BROKEN);
      }
      const over = ctx.uploads.store(who.shop_id, picture.bytes.length);
      if (over) return refuse(over);
      await sweep();
      const name = `${randomBytes(16).toString('hex')}${picture.kind}`;
      await mkdir(join(ctx.filesDir, 'up'), { recursive: true });
      await writeFile(join(ctx.filesDir, 'up', name), picture.bytes, { flag: 'wx' });
      const fileId = randomBytes(12).toString('hex');
      const path = `/up/${name}`;
      ctx.db.prepare('INSERT INTO files (id, shop_id, path, created_at) VALUES (?, ?, ?, ?)').run(fileId, who.shop_id, path, ctx.now());
      return envelope(true, { fileId, fileReadPath: pictureAddress(ctx, path) }, '上传成功');
    } catch (e) {
      const err = e as { code?: string };
      if (err.code === 'FST_REQ_FILE_TOO_LARGE') return refuse('图片不能超过5MB', parts);
      if (err.code === 'FST_FILES_LIMIT' || err.code === 'FST_PARTS_LIMIT' || err.code === 'FST_FIELDS_LIMIT') {
        return refuse('一次只能上传一张图片', parts);
      }
      ctx.log(`upload failed: ${err.code ?? (e as Error).message}`);
      return refuse('上传失败，请重试', parts);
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
  app.get('/userfiles/*', serveFile);

  const tile = tilePicture();
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.png', async (req, reply) => {
    const { z, x, y } = req.params;
    if (![z, x, y].every((v) => /^\d{1,7}$/.test(v)) || Number(z) > 22) return notFound(reply);
    return reply.type('image/png').header('Cache-Control', 'public, max-age=604800, immutable').send(tile);
  });
}
