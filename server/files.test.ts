/*
 * Sends pictures to a running test server and checks what comes back and what lands on its disk:
 * which bytes are taken, what the stored copy has lost, which callers and sizes are refused, and
 * which addresses are served. Most checks go in a circle: log in for a token, upload, then fetch
 * the returned address and inspect those bytes. Two groups share one server set up before their
 * tests; quotas, expiry and public addresses start a fresh server per case, because they depend on
 * its options, its clock or an empty upload history. Time passes by moving the server's clock, not
 * by waiting.
 */
import { existsSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adam7Rows, GIF, greyPng, JPEG_HEAD, jpegFixture, pngChunk, pngOf } from './test-pictures.js';
import { UPLOADS_TOO_MUCH, UPLOADS_TOO_OFTEN } from './files.js';
import { checkPicture } from './picture-check.js';
import { MERCHANT, MERCHANT2, rawGet, STAFF1, startServer, type TestServer } from './test-server.js';

/**
 * Reads the picture back through its public address, so a check sees the bytes a client would get
 * and also fails if the address does not work.
 */
const stored = async (address: string) => Buffer.from(await (await fetch(address)).arrayBuffer());
/**
 * Decodes to raw samples plus width and height. Two files of the same picture can differ byte for
 * byte after re-encoding, so comparisons are made on this.
 */
const pixels = (bytes: Uint8Array) => sharp(bytes).raw().toBuffer({ resolveWithObject: true });

describe('upload', () => {
  // The server and token are shared by the whole group, and stored files pile up from test to
  // test. Counts are therefore compared before and after an upload, not with a fixed number.
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    token = await s.login(MERCHANT);
  });
  afterAll(() => s.close());

  // The second row sends JPEG bytes under a .png name and expects .jpg, so the extension must
  // follow the content and not the name sent.
  it.each([
    ['a PNG', pngOf(8, 8), '.png'],
    ['a JPEG named .png', jpegFixture('baseline'), '.jpg'],
  ])('stores %s under a generated name and hands out an address that shows it', async (_name, bytes, ext) => {
    // The name tries to climb two directories up. The address pattern below leaves no room for any
    // part of it.
    const r = await s.upload(bytes, token, '../../evil.png');
    expect(r.success).toBe(true);
    expect(r.data.fileId).toMatch(/^[0-9a-f]{24}$/);
    // The doubled backslash puts one backslash before the extension, giving \.png in the pattern,
    // so its dot matches only a dot. The stored name has 32 hex digits and the file id 24, so one
    // is not simply the other.
    expect(r.data.fileReadPath).toMatch(new RegExp(`^${s.host}/userfiles/up/[0-9a-f]{32}\\${ext}$`));
    const got = await fetch(r.data.fileReadPath);
    expect(got.status).toBe(200);
    // The stored copy is the same picture, re-encoded: a PNG pixel for pixel, a JPEG as large.
    const [kept, sent] = [await pixels(Buffer.from(await got.arrayBuffer())), await pixels(bytes)];
    // JPEG loses detail each time it is encoded, so only the size is compared for both kinds;
    // exact samples are compared for PNG alone.
    expect(kept.info).toMatchObject({ width: sent.info.width, height: sent.info.height });
    if (ext === '.png') expect(kept.data.equals(sent.data)).toBe(true);
  });

  // A picture with what a phone writes beside it, and what the stored copy must be without.
  const withExif = (exif: Record<string, Record<string, string>>, orientation?: number) =>
    sharp(jpegFixture('baseline')).withExif(exif).withMetadata(orientation ? { orientation } : {}).jpeg().toBuffer();
  // A PNG ends with a 12-byte IEND chunk: 4 bytes of length, 4 of type, no data, 4 of checksum.
  // The note is slipped in just before it, because a chunk after IEND would be outside the picture
  // and would test something else. The zero byte separates the keyword from the text.
  const withText = (png: Buffer, text: string) =>
    Buffer.concat([png.subarray(0, png.length - 12), pngChunk('tEXt', Buffer.from(`Comment\0${text}`)), png.subarray(png.length - 12)]);
  it.each([
    ['a JPEG with the place it was taken', () => withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '23/1 6/1 2304/100' } }), 'PhoneMaker'],
    ['a PNG with a text note', async () => withText(greyPng(13, 9), 'GPS 23.1064,113.3245'), 'GPS 23.1064'],
  ])('keeps %s without its metadata', async (_name, make, trace) => {
    const bytes = await make();
    // Makes sure the trace really is in the uploaded bytes; otherwise its absence from the stored
    // copy would prove nothing.
    expect(bytes.includes(trace)).toBe(true);
    const r = await s.upload(bytes, token);
    const kept = await stored(r.data.fileReadPath);
    expect(kept.includes(trace)).toBe(false);
    const meta = await sharp(kept).metadata();
    // Looks for the metadata blocks themselves, since the byte search above finds only this one
    // piece of text.
    expect(meta.exif).toBeUndefined();
    expect(meta.comments).toBeUndefined();
  });

  it('keeps a photo turned by its orientation tag upright, without the tag', async () => {
    // The baseline fixture is 61 x 37; tag 6 says "turn a quarter clockwise to show".
    const r = await s.upload(await withExif({}, 6), token);
    const meta = await sharp(await stored(r.data.fileReadPath)).metadata();
    // A quarter turn swaps the sides, so 61 x 37 becomes 37 x 61. The tag has to go with it: a
    // viewer that still found it would turn the upright picture once more.
    expect([meta.width, meta.height, meta.orientation]).toEqual([37, 61, undefined]);
  });

  const jpeg = jpegFixture('baseline');
  /** Offset of the first marker `code` (0xFF, code) in a JPEG. */
  const markerAt = (buf: Buffer, code: number) => buf.findIndex((b, i) => b === 0xff && buf[i + 1] === code);
  // The frame header at 0xC0 holds the marker (2 bytes), a length (2) and the sample precision
  // (1), so the height is the 16-bit number at offset 5. The case below claims 74 rows for a
  // picture of 37, so the blocks run out halfway.
  const withFrameHeight = (buf: Buffer, height: number) => {
    const copy = Buffer.from(buf);
    copy.writeUInt16BE(height, markerAt(copy, 0xc0) + 5);
    return copy;
  };
  // Overwrites the compressed data and leaves all headers and the end marker intact, so only
  // decoding the blocks can reveal the damage.
  const withScanOfOnes = (buf: Buffer) => {
    const copy = Buffer.from(buf);
    const sos = markerAt(copy, 0xda);
    // The length after the scan marker counts itself, so sos + 2 + length is the first compressed
    // byte. Inside a scan 0xFF must be followed by 0x00 to be data and not a marker, hence the
    // pairs. The bound stops short of the last two bytes, the end marker.
    for (let i = sos + 2 + copy.readUInt16BE(sos + 2); i + 1 < copy.length - 2; i += 2) copy.set([0xff, 0x00], i);
    return copy;
  };
  // Flips the lowest bit of one byte in a copy. For length - 20, the last 12 bytes are the end
  // chunk and the 4 before them the previous chunk's checksum, so the change falls in that chunk's
  // data and its checksum no longer fits.
  const withFlippedByte = (buf: Buffer, at: number) => {
    const copy = Buffer.from(buf);
    copy[at] = copy[at]! ^ 0x01;
    return copy;
  };
  // 13 pixels wide and 9 high, so in the cases below a list of 8 rows is one short and a list of
  // 10 is one over.
  const grey = greyPng(13, 9);
  // What is uploaded, and the answer: stored as which kind (and which bytes of the file are left behind), or the
  // refusal's message. Whatever follows a picture's end, or lies in its compressed data past its last row, is not
  // kept: only the re-encoded picture is (some phones put a short video after a photo's end).
  it.each([
    ['a progressive JPEG with refinement scans', jpegFixture('progressive'), '.jpg'],
    ['a progressive JPEG of noise, every band refined', jpegFixture('noise-progressive'), '.jpg'],
    ['a 4:2:0 JPEG with restart markers', jpegFixture('restart-420'), '.jpg'],
    ['a progressive JPEG with restart markers', jpegFixture('progressive-restart'), '.jpg'],
    ['a greyscale JPEG', jpegFixture('grey'), '.jpg'],
    ['a grey PNG', grey, '.png'],
    ['an interlaced PNG', greyPng(13, 9, { interlaced: true, rows: adam7Rows(13, 9) }), '.png'],
    ['a PNG 4096 pixels wide', greyPng(4096, 1), '.png'],
    ['a JPEG cut in half', jpeg.subarray(0, jpeg.length >> 1), '图片已损坏或不完整，请重新选择'],
    ['a JPEG without its end marker', jpeg.subarray(0, jpeg.length - 2), '图片已损坏或不完整，请重新选择'],
    ['a JPEG whose blocks are all one bits', withScanOfOnes(jpeg), '图片已损坏或不完整，请重新选择'],
    ['a JPEG taller than its blocks', withFrameHeight(jpeg, 74), '图片已损坏或不完整，请重新选择'],
    ['a JPEG with bytes after its end', Buffer.concat([jpeg, Buffer.from('PK\x03\x04')]), '.jpg', 'PK\x03\x04'],
    ['the first bytes of a JPEG only', JPEG_HEAD, '图片已损坏或不完整，请重新选择'],
    ['a PNG with a row too few', greyPng(13, 9, { rows: Array(8).fill(13) }), '图片已损坏或不完整，请重新选择'],
    ['a PNG with a row too many', greyPng(13, 9, { rows: Array(10).fill(13) }), '.png'],
    ['a PNG said to be interlaced holding plain rows', greyPng(13, 9, { interlaced: true }), '图片已损坏或不完整，请重新选择'],
    ['a PNG with an unknown row filter', greyPng(13, 9, { filter: 5 }), '图片已损坏或不完整，请重新选择'],
    ['a PNG with a wrong checksum', withFlippedByte(grey, grey.length - 20), '图片已损坏或不完整，请重新选择'],
    ['a PNG cut short of its end marker', grey.subarray(0, grey.length - 12), '.png'],
    ['a PNG with bytes after its end', Buffer.concat([grey, Buffer.from('<script>')]), '.png', '<script>'],
    ['a JPEG 4097 pixels wide', jpegFixture('wide'), '图片尺寸不能超过4096x4096像素'],
    ['a PNG 4097 pixels wide', greyPng(4097, 1), '图片尺寸不能超过4096x4096像素'],
    ['a PNG 4097 pixels high', greyPng(1, 4097), '图片尺寸不能超过4096x4096像素'],
    ['a GIF', GIF, '只能上传JPEG或PNG图片'],
    ['text named photo.jpg', new TextEncoder().encode('<svg onload=alert(1)>'), '只能上传JPEG或PNG图片'],
  ] as Array<[string, Uint8Array, string, string?]>)('takes %s as a whole picture or refuses it: %s', async (_name, bytes, answer, leftBehind) => {
    // Counts the entries of the upload directory. It throws if the directory does not exist, so it
    // may run only after a first successful upload.
    const files = () => readdirSync(join(s.dir, 'userfiles', 'up'), { withFileTypes: true }).length;
    // A good picture goes first, which makes sure the directory is there, and the count is taken
    // once that upload has finished.
    const before = await s.upload(pngOf(2, 2), token).then(files);
    const r = await s.upload(bytes, token);
    // An answer that begins with a dot is the extension the picture is stored under; any other is
    // the exact message of the refusal.
    if (answer.startsWith('.')) {
      expect(r.success, r.message).toBe(true);
      expect(r.data.fileReadPath.endsWith(answer)).toBe(true);
      if (leftBehind) expect((await stored(r.data.fileReadPath)).includes(leftBehind)).toBe(false);
    } else {
      expect(r).toEqual({ success: false, data: null, message: answer });
      // A refused picture must leave no file behind, not even a partly written one.
      expect(files()).toBe(before);
    }
  });

  // The token column holds functions because this table is built before beforeAll has logged in; a
  // plain value would be undefined in every row. The large file is 5 x 1024 x 1024 + 1 = 5242881
  // bytes, one over 5 MB.
  it.each([
    ['an empty file', new Uint8Array(0), () => token],
    ['a picture over 5 MB', new Uint8Array(5 * 1024 * 1024 + 1).fill(0xff), () => token],
    ['a picture without a token', pngOf(4, 4), () => undefined],
  ])('refuses %s', async (_name, bytes, tok) => {
    const r = await s.upload(bytes, tok());
    expect(r.success).toBe(false);
    // Only some message is required, so these cases do not pin down which check refuses first.
    expect(r.message).toBeTruthy();
  });

  it('refuses a staff token and a body that is not multipart', async () => {
    expect((await s.upload(pngOf(4, 4), await s.login(STAFF1))).success).toBe(false);
    const form = await fetch(`${s.host}/api/upload/file`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `accessToken=${token}`,
    });
    expect(((await form.json()) as { success: boolean }).success).toBe(false);
  });

  // Posts a form exactly as the test built it. Parts are sent in the order they were appended,
  // which is what the next test is about.
  const post = (body: FormData) => fetch(`${s.host}/api/upload/file`, { method: 'POST', body }).then((r) => r.json() as Promise<{ success: boolean; message: string }>);

  it('wants the token before the file, and one file only', async () => {
    const first = new FormData();
    first.append('upfile', new Blob([pngOf(4, 4)]), 'a.png');
    first.append('accessToken', token);
    expect(await post(first)).toMatchObject({ success: false, message: '请先发送accessToken字段，再发送图片' });
    const two = new FormData();
    two.append('accessToken', token);
    two.append('a', new Blob([pngOf(4, 4)]), 'a.png');
    two.append('b', new Blob([pngOf(4, 4)]), 'b.png');
    expect((await post(two)).success).toBe(false);
    // A separate login is used up here, because logging out with the group's token would break the
    // tests that follow.
    const revoked = await s.login(MERCHANT);
    await s.post('/api/account/v2/logout', {}, revoked);
    const late = new FormData();
    late.append('accessToken', revoked);
    late.append('f', new Blob([pngOf(4, 4)]), 'a.png');
    expect(await post(late)).toMatchObject({ success: false, message: '请重新登录' });
  });

  // The head of a multipart body with these parts before an endless file part.
  it.each([
    ['no token', []],
    ['a revoked token', ['accessToken']],
    ['a staff member\'s token', ['staff']],
  ])('answers a caller with %s while the file is still arriving, without waiting for it', async (_name, fields) => {
    // Both tokens are made for each case, though a case uses at most one; the first case sends the
    // file part straight away.
    const staff = await s.login(STAFF1);
    const revoked = await s.login(MERCHANT);
    await s.post('/api/account/v2/logout', {}, revoked);
    const boundary = 'zorvane-boundary';
    const field = (value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="accessToken"\r\n\r\n${value}\r\n`;
    // Ends with the blank line that closes the file part's headers, so whatever is written next
    // counts as file content.
    const head = fields.map((f) => field(f === 'staff' ? staff : revoked)).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const url = new URL(`${s.host}/api/upload/file`);
    // Settles when the response has ended, although the request never does. A server that read the
    // whole body before answering would leave this waiting until the test times out.
    const answer = await new Promise<{ status: number; body: string }>((ok, fail) => {
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Transfer-Encoding': 'chunked' } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => {
          ok({ status: res.statusCode ?? 0, body });
          // Drops the connection, which would otherwise stay open with its unfinished body and
          // could hold up closing the server.
          req.destroy();
        });
      });
      req.on('error', fail);
      req.write(head);
      req.write(Buffer.alloc(64 * 1024, 0xab)); // the file goes on; the body is never ended
    });
    // A refusal also arrives with status 200; it is the success field that tells it apart.
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).success).toBe(false);
    // A good upload afterwards shows that the abandoned one has not blocked the server or the
    // shop.
    expect((await s.upload(pngOf(4, 4), token)).success).toBe(true);
  });

  it('builds picture addresses from the bound address, whatever Host a caller sends', async () => {
    const body = new FormData();
    body.append('accessToken', token);
    body.append('f', new Blob([pngOf(4, 4)]), 'a.png');
    // fetch will not send a forged Host; inject does.
    const res = await s.app.inject({ method: 'POST', url: '/zorvane/api/upload/file', headers: { host: 'evil.example:8100' }, payload: body as never });
    // The address must start with the server's own base although the request named another host;
    // otherwise a caller could have links to a foreign host handed out.
    expect(JSON.parse(res.body).data.fileReadPath).toMatch(new RegExp(`^${s.base}/zorvane/userfiles/up/`));
  });
});

describe('upload quotas', () => {
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;
  const picture = pngOf(8, 8);
  // Every picture here is the same one, so the bytes a quota counts are a whole number of its stored copies.
  let one = 0;
  beforeAll(async () => {
    // Measures the picture after checking and re-encoding. The size of the file as sent may
    // differ, and the byte limits below would then be off.
    one = (await checkPicture(Buffer.from(picture))).bytes.length;
  });

  // The quotas, the uploads made first (by which shop, of what), how much later the upload in question comes, and
  // its answer: taken, or the refusal.
  const cases: Array<{
    name: string;
    /**
     * A function, because the table is built while one is still 0; it is called inside the test,
     * after beforeAll has measured it. With a limit of 3 x one and two pictures stored, a third
     * reaches the limit exactly and is taken; with 3 x one - 1 it is a byte over and is refused.
     */
    limits: () => { uploadsPerShopPerHour?: number; uploadBytesPerShopPerDay?: number };
    /**
     * A broken upload comes from our own shop and is refused for its content, yet it uses up one
     * of the hour's uploads.
     */
    before: Array<'ours' | 'broken' | 'other shop'>;
    later?: number;
    answer: 'taken' | typeof UPLOADS_TOO_OFTEN | typeof UPLOADS_TOO_MUCH;
  }> = [
    { name: 'the third upload of an hour, 3 allowed', limits: () => ({ uploadsPerShopPerHour: 3 }), before: ['ours', 'ours'], answer: 'taken' },
    { name: 'the fourth upload of an hour, 3 allowed', limits: () => ({ uploadsPerShopPerHour: 3 }), before: ['ours', 'ours', 'ours'], answer: UPLOADS_TOO_OFTEN },
    { name: 'the fourth, the first three refused as broken', limits: () => ({ uploadsPerShopPerHour: 3 }), before: ['broken', 'broken', 'broken'], answer: UPLOADS_TOO_OFTEN },
    { name: 'the fourth, an hour after the first three', limits: () => ({ uploadsPerShopPerHour: 3 }), before: ['ours', 'ours', 'ours'], later: HOUR, answer: 'taken' },
    { name: 'the fourth, a minute under an hour after the first three', limits: () => ({ uploadsPerShopPerHour: 3 }), before: ['ours', 'ours', 'ours'], later: HOUR - 60_000, answer: UPLOADS_TOO_OFTEN },
    { name: 'the first of a shop, another shop having sent 3', limits: () => ({ uploadsPerShopPerHour: 3 }), before: ['other shop', 'other shop', 'other shop'], answer: 'taken' },
    { name: 'a picture that fills the day\'s bytes', limits: () => ({ uploadBytesPerShopPerDay: 3 * one }), before: ['ours', 'ours'], answer: 'taken' },
    { name: 'a picture a byte over the day\'s bytes', limits: () => ({ uploadBytesPerShopPerDay: 3 * one - 1 }), before: ['ours', 'ours'], answer: UPLOADS_TOO_MUCH },
    { name: 'a picture once the day\'s bytes are used', limits: () => ({ uploadBytesPerShopPerDay: 3 * one }), before: ['ours', 'ours', 'ours'], answer: UPLOADS_TOO_MUCH },
    { name: 'a picture a day after the day\'s bytes were used', limits: () => ({ uploadBytesPerShopPerDay: 3 * one }), before: ['ours', 'ours', 'ours'], later: DAY, answer: 'taken' },
    { name: 'a picture a minute under a day after they were used', limits: () => ({ uploadBytesPerShopPerDay: 3 * one }), before: ['ours', 'ours', 'ours'], later: DAY - 60_000, answer: UPLOADS_TOO_MUCH },
  ];
  it.each(cases)('answers $name: $answer', async ({ limits, before, later, answer }) => {
    // A new server per case, so that no upload of an earlier case counts towards this one's quota.
    const s = await startServer(limits());
    const [ours, theirs] = [await s.login(MERCHANT), await s.login(MERCHANT2)];
    for (const what of before) {
      const r = await s.upload(what === 'broken' ? JPEG_HEAD : picture, what === 'other shop' ? theirs : ours);
      // Checks the preparation too: if an earlier upload were refused by a quota, the case would
      // no longer test the upload it names.
      expect(r.success).toBe(what !== 'broken');
    }
    // The clock stands at the time of the earlier uploads until here, so later is their age when
    // the next one comes. Exactly an hour or a day is enough to free the quota; a minute less is
    // not.
    s.clock.now += later ?? 0;
    const up = join(s.dir, 'userfiles', 'up');
    // Counts 0 when there is no directory, as may be the case when only broken pictures were sent.
    const files = () => (existsSync(up) ? readdirSync(up).length : 0);
    const kept = files();
    const r = await s.upload(picture, ours);
    if (answer === 'taken') expect(r.success, r.message).toBe(true);
    else {
      expect(r).toEqual({ success: false, data: null, message: answer });
      expect(files()).toBe(kept);
    }
    await s.close();
  });
});

describe('uploads no staff member uses', () => {
  const DAY = 24 * 3_600_000;
  // How old the unused upload is when the next upload comes, and whether it is still there.
  it.each([
    ['a minute under a day', DAY - 60_000, true],
    ['a day', DAY, false],
  ])('are kept until they are a day old: %s old (%i ms), kept = %s', async (_name, age, kept) => {
    const s = await startServer();
    const token = await s.login(MERCHANT);
    const ups = [];
    // Uploaded one after another, so the order of the list is certain; the first five go to a
    // staff member and the sixth stays unused.
    for (let i = 0; i < 6; i++) ups.push((await s.upload(pngOf(6, 6), token)).data as { fileId: string; fileReadPath: string });
    const [icon, front, back, dFront, dBack, unused] = ups as [typeof ups[0], typeof ups[0], typeof ups[0], typeof ups[0], typeof ups[0], typeof ups[0]];
    const added = await s.post('/mobile/pickupstaff/v2/add', {
      name: '赵师傅', account: '13900139077', iconphone: icon.fileId, cardpositivephone: front.fileId,
      cardbackphone: back.fileId, drivingpositivephone: dFront.fileId, drivingbackphone: dBack.fileId,
    }, token);
    expect(added.success, added.message).toBe(true);
    s.clock.now += age;
    // Old uploads are looked at only after this one, since the arrival of a new upload is the
    // moment the case is about.
    expect((await s.upload(pngOf(6, 6), token)).success).toBe(true);
    // Age alone must not remove a picture: these five are as old as the unused one, but a staff
    // member refers to them.
    for (const used of [icon, front, back, dFront, dBack]) expect((await fetch(used.fileReadPath)).status).toBe(200);
    expect((await fetch(unused.fileReadPath)).status).toBe(kept ? 200 : 404);
    // A form left open for a day cannot save a photo that is gone.
    const fresh = await Promise.all([0, 1, 2, 3].map(async () => (await s.upload(pngOf(6, 6), token)).data.fileId as string));
    // The other four photos were uploaded after the clock moved, so the old one is the only id
    // that can make this fail. The account differs from the first staff member's for the same
    // reason.
    const late = await s.post('/mobile/pickupstaff/v2/add', {
      name: '钱师傅', account: '13900139078', iconphone: unused.fileId, cardpositivephone: fresh[0]!,
      cardbackphone: fresh[1]!, drivingpositivephone: fresh[2]!, drivingbackphone: fresh[3]!,
    }, token);
    expect(late.success).toBe(kept);
    await s.close();
  });
});

describe('picture addresses', () => {
  it.each([
    ['an origin', 'https://sandbox.example.com', 'https://sandbox.example.com/zorvane/userfiles/'],
    ['an origin with a port and a trailing slash', 'http://192.168.1.20:8100/', 'http://192.168.1.20:8100/zorvane/userfiles/'],
    ['a proxy path', 'https://example.com/shops/', 'https://example.com/shops/zorvane/userfiles/'],
  ])('follow ZORVANE_PUBLIC_URL given as %s', async (_name, publicUrl, start) => {
    const s = await startServer({ publicUrl });
    const token = await s.login(MERCHANT);
    const up = await s.upload(pngOf(4, 4), token);
    expect(up.data.fileReadPath.startsWith(start + 'up/')).toBe(true);
    // An order's picture comes from the seed and not from an upload, so this shows that both kinds
    // of address follow the configured URL.
    const [order] = (await s.post('/mobile/order/v2/myorderlist', { pageNo: 1, pageSize: 1, maxstep: 4 }, token)).data.rows;
    const detail = (await s.post('/mobile/order/v2/oneorderinfo', { orderid: order.id }, token)).data;
    expect(detail.iconphone.startsWith(start + 'seed/')).toBe(true);
    await s.close();
  });

  // In turn: a scheme other than http or https, a query, a user name with password, and no scheme
  // at all. The start itself must fail and name the setting, so there is no server to close.
  it.each(['ftp://example.com', 'https://example.com/?a=1', 'https://user:pw@example.com', 'example.com'])('refuse %s as ZORVANE_PUBLIC_URL', async (publicUrl) => {
    await expect(startServer({ publicUrl })).rejects.toThrow('ZORVANE_PUBLIC_URL');
  });
});

describe('stored pictures', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    writeFileSync(join(s.dir, 'secret.txt'), 'outside');
    // The link lies inside the served directory but its target lies outside it, so a check of the
    // path's text alone would let it through.
    symlinkSync(join(s.dir, 'secret.txt'), join(s.dir, 'userfiles', 'seed', 'link.png'));
  });
  afterAll(() => s.close());

  it('serves a seed picture as a cacheable PNG', async () => {
    const r = await rawGet(s.base, '/zorvane/userfiles/seed/car1.png');
    expect(r.status).toBe(200);
    expect(r.type).toBe('image/png');
    // Byte 0 of a PNG's signature is not a letter; the name stands in bytes 1 to 3.
    expect(r.body.subarray(1, 4).toString()).toBe('PNG');
  });

  // Plain, percent-encoded, twice-encoded and backslash ways out of the directory, absolute paths,
  // the link made above, and a directory in place of a file. They go through rawGet because fetch
  // would resolve the dot segments before sending, and the server would not see them.
  it.each([
    '/zorvane/userfiles/../test.db',
    '/zorvane/userfiles/seed/../../test.db',
    '/zorvane/userfiles/%2e%2e/test.db',
    '/zorvane/userfiles/%2E%2E/secret.txt',
    '/zorvane/userfiles/seed%2f..%2f..%2ftest.db',
    '/zorvane/userfiles/..%5csecret.txt',
    '/zorvane/userfiles/seed\\..\\..\\secret.txt',
    '/zorvane/userfiles//etc/passwd',
    '/zorvane/userfiles/%2fetc%2fpasswd',
    '/zorvane/userfiles/%252e%252e/secret.txt',
    '/zorvane/userfiles/seed/link.png',
    '/zorvane/userfiles/seed',
  ])('does not serve %s', async (path) => {
    const r = await rawGet(s.base, path);
    expect(r.status).toBe(404);
    // The word is the whole content of secret.txt, so this would catch the file leaking into the
    // body of an error answer.
    expect(r.body.toString()).not.toContain('outside');
  });

  it('serves a light map tile and nothing for a malformed one', async () => {
    const r = await rawGet(s.base, '/zorvane/tiles/14/13358/7131.png');
    expect(r.status).toBe(200);
    expect(r.type).toBe('image/png');
    // A letter where the zoom number belongs must give 404.
    expect((await rawGet(s.base, '/zorvane/tiles/a/1/2.png')).status).toBe(404);
  });
});
