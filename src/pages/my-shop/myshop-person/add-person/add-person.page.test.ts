/*
 * Exercises the form that adds a pickup staff member: the order of its checks on saving, the
 * request it sends, the navigation after success, and the five photo slots with their uploads.
 * Uploads and saves go to stubs that record each call and hold it open, so a test can answer them
 * in any order or after the form has gone. A small depth counter stands in for the navigation
 * stack. The current user lives in a shared cache, which is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../../../../app/cache';
import { UPLOAD_URL } from '../../../../app/constants';
import type { Services } from '../../../../app/services';
import type { ActionSheetButton } from '../../../../services/common.service';
import type { UploadResult } from '../../../../platform/uploader';
import { AddPersonPage, CAMERA_OPTIONS, LIBRARY_OPTIONS } from './add-person.page';

/**
 * The promise's executor runs at once, so the returned resolve is already the real one, not the
 * placeholder.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer fires only after the queued promise callbacks have run, so a test need not know how many
 * awaits the page chains.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  // Entries stand in the order the uploads started; tests use the index to choose which one to
  // answer.
  const uploads: Array<{ fileUri: string; url: string; fields: unknown; answer: (r: UploadResult) => Promise<void> }> = [];
  const saves: Array<(answer: unknown) => Promise<void>> = [];
  // The index of the top screen. The form sits at 3; a push moves it to 4 and a remove back to 3,
  // so the page can tell from activeIndex whether its push arrived.
  let depth = 3;
  const s = {
    business: {
      addCarPickup: vi.fn(() => {
        const d = deferred<unknown>();
        saves.push(async (answer) => {
          d.resolve(answer);
          await flush();
        });
        return d.promise;
      }),
    },
    common: { myToast: vi.fn(), lastingToast: vi.fn(), actionSheet: vi.fn() },
    nav: {
      activeIndex: vi.fn(() => depth),
      push: vi.fn(async () => void (depth += 1)),
      remove: vi.fn(async () => void (depth -= 1)),
    },
    camera: { getPicture: vi.fn(() => Promise.resolve('blob:picked')) },
    uploader: {
      upload: vi.fn((fileUri: string, url: string, fields: unknown) => {
        const d = deferred<UploadResult>();
        uploads.push({
          fileUri,
          url,
          fields,
          answer: async (r) => {
            d.resolve(r);
            await flush();
          },
        });
        return d.promise;
      }),
    },
  };
  const page = new AddPersonPage(s as unknown as Services);
  // The id goes into the body as given, so a number stays a number; the default path is built from
  // it, with 'f1' giving a path that ends in f1.jpg.
  const ok = (fileId: unknown, fileReadPath = `http://h/userfiles/up/${String(fileId)}.jpg`): UploadResult => ({
    ok: true,
    status: 200,
    text: JSON.stringify({ success: true, data: { fileId, fileReadPath } }),
  });
  /** Picks and uploads one picture for a slot, answering it with the given file id. */
  const fill = async (slot: number, fileId: unknown) => {
    // The slot has to be set before upload starts, because the answer is filed under the slot
    // current at that time.
    page.picTypeFlag = slot;
    const started = page.upload(`blob:${slot}`);
    await uploads[uploads.length - 1]!.answer(ok(fileId));
    // Awaited only after the answer: the upload cannot finish before it, so awaiting it first
    // would hang the test.
    await started;
  };
  return { page, s, uploads, saves, ok, fill, toasts: () => s.common.myToast.mock.calls.map((c) => c[0]) };
}

// The cache is one shared instance, so a token set by one test would otherwise reach the next.
afterEach(() => {
  Cache.getInstance().user = undefined;
});

describe('AddPersonPage "保存" checks, in order', () => {
  // The position in this list is also the number of items that must be present before the message
  // appears.
  const MESSAGES = [
    '请输入接车员名字',
    '请填写好接车员的电话号码',
    '请上传接车员的头像',
    '请上传接车员身份证正页',
    '请上传接车员身份证反页',
    '请上传接车员驾驶正页',
    '请上传接车员驾驶证反页',
  ];

  it.each(MESSAGES.map((message, filled) => [filled, message] as const))(
    'with the first %i items present it shows only "%s" for 2000 ms and sends nothing',
    async (filled, message) => {
      const { page, s, fill } = setup();
      if (filled > 0) page.carPickupName = '李四';
      if (filled > 1) page.carPickupPhone = '13900139009';
      // Name and phone account for the first two items, the slots for the rest. With 4 filled,
      // slots 1 and 2 get pictures and slot 3 is the first gap, so the message for the back of the
      // identity card is due; with 2 or fewer the loop does not run.
      for (let slot = 1; slot <= filled - 2; slot++) await fill(slot, `f${slot}`);
      page.save();
      // Comparing the whole call list also proves that the checks stop at the first gap instead of
      // showing a toast for each.
      expect(s.common.myToast.mock.calls).toEqual([[message, undefined, 2000]]);
      expect(s.business.addCarPickup).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['a name emptied again', { carPickupName: '' }, '请输入接车员名字'],
    ['a phone emptied again', { carPickupPhone: '' }, '请填写好接车员的电话号码'],
    ['a head photo id of 0', { personHeadimgID: 0 }, '请上传接车员的头像'],
    ['an identity card id that is empty', { personIDBackImgID: '' }, '请上传接车员身份证反页'],
  ])('%s counts as missing', async (_case, change, message) => {
    const { page, s, fill } = setup();
    page.carPickupName = '李四';
    page.carPickupPhone = '13900139009';
    // All five slots are filled first, so the value blanked below is the only possible reason for
    // a message.
    for (let slot = 1; slot <= 5; slot++) await fill(slot, `f${slot}`);
    // The texts live on the page and the photo ids on page.person. Setting the change on both lets
    // one table serve both kinds.
    Object.assign(page, change);
    Object.assign(page.person, change);
    page.save();
    expect(s.common.myToast).toHaveBeenCalledWith(message, undefined, 2000);
    expect(s.business.addCarPickup).not.toHaveBeenCalled();
  });
});

describe('AddPersonPage saving', () => {
  async function complete() {
    const t = setup();
    // The surrounding spaces and a phone that is no number would show up any trimming or format
    // check.
    t.page.carPickupName = '  李四 ';
    t.page.carPickupPhone = 'abc';
    for (let slot = 1; slot <= 5; slot++) await t.fill(slot, `f${slot}`);
    return t;
  }

  it('sends the seven fields in order, texts untrimmed and unchecked beyond presence', async () => {
    const { page, s } = await complete();
    page.save();
    // The stub is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const sent = (s.business.addCarPickup.mock.calls[0] as unknown[])[0] as Record<string, unknown>;
    // Comparing entries pins the order of the fields as well, which comparing two objects would
    // not.
    expect(Object.entries(sent)).toEqual([
      ['name', '  李四 '],
      ['account', 'abc'],
      ['iconphone', 'f1'],
      ['cardpositivephone', 'f2'],
      ['cardbackphone', 'f3'],
      ['drivingpositivephone', 'f4'],
      ['drivingbackphone', 'f5'],
    ]);
  });

  it('on success: "添加成功", a fresh shop detail, and the form beneath it removed', async () => {
    const { page, s, saves, toasts } = await complete();
    page.save();
    await saves[0]!({ success: true, data: null });
    // A member added is told even if the form is left meanwhile: the toast outlives it.
    expect(toasts()).toEqual([]);
    expect(s.common.lastingToast.mock.calls).toEqual([['添加成功', undefined, 2000]]);
    expect(s.nav.push).toHaveBeenCalledWith('MyshopDetailPage');
    // The detail is pushed first and lands at 4, above the form; removing one screen at index 3
    // then takes out the form and leaves the detail on top.
    expect(s.nav.remove.mock.calls).toEqual([[3, 1]]);
  });

  it('the form is not taken out when the fresh detail did not arrive on top', async () => {
    const { page, s, saves } = await complete();
    // The push resolves but the depth stays 3, so the form is still the top screen and must be
    // left there.
    s.nav.push.mockImplementation(async () => undefined);
    page.save();
    await saves[0]!({ success: true });
    expect(s.nav.remove).not.toHaveBeenCalled();
  });

  // The refusal brings its own message, yet the toast is the same fixed text in all three cases.
  it.each([
    ['no answer', undefined],
    ['a refusal', { success: false, message: '该手机号已是平台账号' }],
    ['an empty record', {}],
  ])('on %s: "添加失败", everything kept, and "保存" works again', async (_case, answer) => {
    const { page, s, saves, toasts } = await complete();
    page.save();
    await saves[0]!(answer);
    expect(toasts()).toEqual(['添加失败']);
    expect(s.nav.push).not.toHaveBeenCalled();
    expect(page.person.personDrivingBackImgID).toBe('f5');
    expect(page.carPickupName).toBe('  李四 ');
    // A second request going out shows that the failure released the guard against double saving.
    page.save();
    expect(s.business.addCarPickup).toHaveBeenCalledTimes(2);
  });

  // The guard holds while a save is open and stays closed after success, so the same member cannot
  // be sent twice from one form.
  it('a second "保存" while the first is open, or after it succeeded, sends nothing more', async () => {
    const { page, s, saves } = await complete();
    page.save();
    page.save();
    expect(s.business.addCarPickup).toHaveBeenCalledTimes(1);
    await saves[0]!({ success: true });
    page.save();
    expect(s.business.addCarPickup).toHaveBeenCalledTimes(1);
  });

  // The last column lists the expected lasting toasts. The ordinary toast must stay silent in both
  // cases, and the pushed detail is left out because the user has already moved on to another
  // screen.
  it.each([
    ['a success is still told', { success: true }, [['添加成功', undefined, 2000]]],
    ['a failure says nothing', { success: false }, []],
  ])('after the form has gone: %s, and nothing moves', async (_what, answer, lasting) => {
    const { page, s, saves } = await complete();
    page.save();
    page.destroyed();
    await saves[0]!(answer);
    expect(s.common.myToast).not.toHaveBeenCalled();
    expect(s.common.lastingToast.mock.calls).toEqual(lasting);
    expect(s.nav.push).not.toHaveBeenCalled();
  });
});

describe('AddPersonPage photographs', () => {
  it('offers camera, library and cancel under one title; cancelling leaves only the slot set', () => {
    const { page, s } = setup();
    // Slot 4 holds a driving licence picture, yet the sheet has the same title as for the head
    // photo.
    page.photoActionSheet(4);
    const [title, buttons] = s.common.actionSheet.mock.calls[0] as unknown as [string, ActionSheetButton[]];
    expect(title).toBe('添加头像');
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['打开相机拍照', undefined],
      ['打开相册选择', undefined],
      ['取消', 'cancel'],
    ]);
    expect(page.picTypeFlag).toBe(4);
    // Opening the sheet starts no picture; that is left to the handlers of its buttons.
    expect(s.camera.getPicture).not.toHaveBeenCalled();
    expect(page.person.personDrivingImg).toBe('');
  });

  it.each([
    ['打开相机拍照', CAMERA_OPTIONS],
    ['打开相册选择', LIBRARY_OPTIONS],
  ])('"%s" asks the camera service with its options and uploads the picture with the token', async (text, options) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, s, uploads } = setup();
    // The token is set after the page is built, so it must be read from the cache when the upload
    // is made.
    Cache.getInstance().user = { token: 'tok-1' };
    page.photoActionSheet(2);
    const buttons = (s.common.actionSheet.mock.calls[0] as unknown as [string, ActionSheetButton[]])[1];
    buttons.find((b) => b.text === text)!.handler!();
    // The handler is called without awaiting it; this lets the picture arrive and the upload
    // start.
    await flush();
    expect(s.camera.getPicture).toHaveBeenCalledWith(options);
    expect(uploads.map((u) => [u.fileUri, u.url, u.fields])).toEqual([['blob:picked', UPLOAD_URL, { accessToken: 'tok-1' }]]);
    expect(log).toHaveBeenCalledWith('blob:picked');
  });

  // toMatchObject ignores extra keys, so the separate undefined checks are what keep the edit and
  // album options from turning up on the wrong side.
  it('the camera asks for a JPEG at 50 kept in the album, the library for an edit; both upright', () => {
    expect(CAMERA_OPTIONS).toMatchObject({ source: 'camera', quality: 50, encoding: 'jpeg', saveToPhotoAlbum: true, correctOrientation: true });
    expect(CAMERA_OPTIONS.allowEdit).toBeUndefined();
    expect(LIBRARY_OPTIONS).toMatchObject({ source: 'library', quality: 50, encoding: 'jpeg', allowEdit: true, correctOrientation: true });
    expect(LIBRARY_OPTIONS.saveToPhotoAlbum).toBeUndefined();
  });

  it('a cancelled or failed camera uploads nothing and shows nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, s } = setup();
    s.camera.getPicture.mockRejectedValueOnce(new Error('User cancelled photos app'));
    page.picTypeFlag = 1;
    // The rejection has to be caught inside takePhoto, or this await would throw and fail the
    // test.
    await page.takePhoto();
    expect(s.uploader.upload).not.toHaveBeenCalled();
    expect(s.common.myToast).not.toHaveBeenCalled();
    // The error is logged as one text, not as an Error object.
    expect(log.mock.calls).toEqual([['Error: User cancelled photos app']]);
  });

  it('an answer fills the slot with the path unchanged and the id as received', async () => {
    const { page, fill } = setup();
    // The id is the number 41 and must not come back as the text '41'.
    await fill(1, 41);
    expect(page.person.personHeadimg).toBe('http://h/userfiles/up/41.jpg');
    expect(page.person.personHeadimgID).toBe(41);
  });

  // The first row has a readable body with an id, so only its ok flag can keep it out. The others
  // arrive with ok set but yield no record under data, including one that fails while being
  // parsed.
  it.each([
    ['a failed upload', { ok: false, status: 500, text: '{"data":{"fileId":"new","fileReadPath":"x"}}' }],
    ['an empty body', { ok: true, status: 200, text: '' }],
    ['a body that is not JSON', { ok: true, status: 200, text: '<html>502</html>' }],
    ['no data', { ok: true, status: 200, text: '{"success":false,"message":"请重新登录"}' }],
    ['data null', { ok: true, status: 200, text: '{"data":null}' }],
    ['data that is no record', { ok: true, status: 200, text: '{"data":true}' }],
  ])('%s leaves a filled slot as it was and shows nothing', async (_case, result) => {
    const { page, s, uploads, fill } = setup();
    await fill(3, 'old');
    page.picTypeFlag = 3;
    const started = page.upload('blob:again');
    await uploads[1]!.answer(result);
    await started;
    expect([page.person.personIDBackImgID, page.person.personIDBackImg]).toEqual(['old', 'http://h/userfiles/up/old.jpg']);
    expect(s.common.myToast).not.toHaveBeenCalled();
  });

  // A failed upload shows nothing by itself, so the check on saving is where the user learns that
  // the slot is still empty.
  it('an unreadable answer on an empty slot is reported by "保存" for that slot', async () => {
    const { page, s, uploads, fill } = setup();
    page.carPickupName = '李四';
    page.carPickupPhone = '13900139009';
    await fill(1, 'f1');
    page.picTypeFlag = 2;
    const started = page.upload('blob:2');
    await uploads[1]!.answer({ ok: true, status: 200, text: 'not json' });
    await started;
    page.save();
    expect(s.common.myToast.mock.calls).toEqual([['请上传接车员身份证正页', undefined, 2000]]);
  });

  it('an answer is filed under the slot current when its upload started, not the one tapped meanwhile', async () => {
    const { page, uploads, ok } = setup();
    page.picTypeFlag = 2;
    const first = page.upload('blob:front');
    // Opening the sheet for slot 3 moves the current slot while the picture for slot 2 is still
    // under way.
    page.photoActionSheet(3);
    const second = page.upload('blob:back');
    // Answered in reverse, so filing by arrival order or by the current slot would put 'front' in
    // the wrong place.
    await uploads[1]!.answer(ok('back'));
    await uploads[0]!.answer(ok('front'));
    await Promise.all([first, second]);
    expect(page.person.personIDPositiveImgID).toBe('front');
    expect(page.person.personIDBackImgID).toBe('back');
    expect(page.picTypeFlag).toBe(3);
  });

  // The numbers are indexes into the uploads in the order they are answered. With [1, 0], 'two'
  // lands first and the late 'one' must be dropped, so the start of an upload decides and not the
  // arrival of its answer.
  it.each([
    ['in turn', [0, 1]],
    ['the earlier answering last', [1, 0]],
  ])('a slot photographed twice keeps the later picture (%s)', async (_case, order) => {
    const { page, uploads, ok } = setup();
    page.picTypeFlag = 5;
    const runs = [page.upload('blob:one'), page.upload('blob:two')];
    const ids = ['one', 'two'];
    for (const i of order) await uploads[i]!.answer(ok(ids[i]));
    await Promise.all(runs);
    expect(page.person.personDrivingBackImgID).toBe('two');
  });

  // Only a later picture that really landed outranks an earlier one. If merely starting 'two' made
  // 'one' outdated, the failure here would leave the slot empty.
  it('a later picture that fails does not undo an earlier one still answering', async () => {
    const { page, uploads, ok } = setup();
    page.picTypeFlag = 5;
    const runs = [page.upload('blob:one'), page.upload('blob:two')];
    await uploads[1]!.answer({ ok: false, status: 0, text: '' });
    await uploads[0]!.answer(ok('one'));
    await Promise.all(runs);
    expect(page.person.personDrivingBackImgID).toBe('one');
  });

  // Valid slots run from 1 to 5, so 0 and 6 are the nearest values outside. The upload itself is
  // still sent; it is the answer that finds no slot to fill.
  it.each([[undefined], [0], [6]])('with no valid current slot (%s) an answer changes nothing', async (slot) => {
    const { page, uploads, ok } = setup();
    page.picTypeFlag = slot;
    const started = page.upload('blob:x');
    await uploads[0]!.answer(ok('x'));
    await started;
    expect(page.person).toMatchObject({ personHeadimg: '', personDrivingBackImg: '', personHeadimgID: undefined, personDrivingBackImgID: undefined });
  });

  it('an upload answering after the form has gone changes nothing', async () => {
    const { page, uploads, ok } = setup();
    page.picTypeFlag = 1;
    const started = page.upload('blob:x');
    // The form goes while the upload is open, so its answer, though good, must be ignored.
    page.destroyed();
    await uploads[0]!.answer(ok('x'));
    await started;
    expect(page.person.personHeadimgID).toBeUndefined();
  });
});
