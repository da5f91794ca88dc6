/*
 * Drives the merchant's shop screens in a browser and compares what they show with what the API
 * returns for the same shop. The tests share the browser, phone and token that useRoad assigns,
 * and reach their screen through openServices or openDetail, which sign in first. The map lives in
 * an iframe and takes its position from localStorage under ShopLocation, so tests read it through
 * mapFrame and mapState, or load its page directly with a prepared value. The upload test
 * intercepts the outgoing files and reads the JPEG headers with jpegFacts, then checks that the
 * saved member can sign in.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Frame, Locator, Page } from 'playwright-core';
import {
  useRoad,
  MERCHANT, activeScreen, api, apiToken, baseUrl, openPhone, resetServer, signIn, stackNames, toasts,
  waitForScreen, waitForToast, type Phone,
} from './harness';

const FIXTURES = join(import.meta.dirname, 'fixtures');
/** Five small JPEGs; the first is stored 64x40 with an orientation mark that turns it upright to 40x64. */
const PHOTOS = [1, 2, 3, 4, 5].map((n) => join(FIXTURES, `staff-${n}.jpg`));
/**
 * The phone is typed into the form, looked up as the account on the server and used for the
 * member's own sign-in. It must not belong to the roster beforehand, because the test expects the
 * count to grow by exactly one.
 */
const NEW_STAFF = { name: '赵师傅', phone: '13900139088' };

let browser: Browser;
let phone: Phone;
let token: string;

// The parentheses around the assignment matter: without them the brace would open a function body
// instead of a destructuring pattern. The helpers below read the shared phone, so they can run
// only after this callback has.
useRoad((road) => ({ browser, phone, token } = road));

/** Signed in as the merchant, through the hub's "我的店铺", on the services list. */
async function openServices(page: Page): Promise<void> {
  // Signs in with the shared phone while the later steps use the page argument, so callers must
  // pass that same phone's page.
  await signIn(phone, MERCHANT);
  await activeScreen(page).getByRole('button', { name: '设置' }).click();
  await waitForScreen(page, 'MyPage');
  await activeScreen(page).getByText('我的店铺').click();
  await waitForScreen(page, 'MyShopPage');
}

async function openDetail(page: Page): Promise<void> {
  await openServices(page);
  await activeScreen(page).getByRole('button', { name: '店铺详情' }).click();
  await waitForScreen(page, 'MyshopDetailPage');
}

/** True once the picture has really been fetched and decoded. */
async function pictureLoaded(picture: Locator): Promise<boolean> {
  // A picture that failed to load also reports complete, but its naturalWidth stays 0, so both
  // conditions are needed.
  return picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

async function snap(page: Page, name: string): Promise<void> {
  // The pause lets screen transitions settle before the picture is taken. No test compares the
  // image; a later run overwrites the file of the same name.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `/tmp/${name}.png` });
}

/** The map page inside the top screen, once Leaflet has drawn it. */
async function mapFrame(page: Page): Promise<Frame> {
  // The frame is looked up from the screen on top at each call, so callers can ask again after the
  // iframe has been reloaded. The wait on shopMap is needed because the frame exists before its
  // script has built the map.
  const handle = await activeScreen(page).locator('iframe.map').elementHandle();
  const frame = await handle!.contentFrame();
  await frame!.waitForFunction(() => !!(window as any).shopMap);
  return frame!;
}

async function mapState(frame: Frame) {
  // Runs inside the map page and returns plain values, since live Leaflet objects cannot usefully
  // cross back to the test. The marker is optional: without one, both marker and markerLoaded come
  // back as null, which lets callers poll for its arrival.
  return frame.evaluate(() => {
    const { map, marker } = (window as any).shopMap;
    const zoom = document.querySelector('.leaflet-control-zoom') as HTMLElement;
    // The gaps are measured from the frame's right and bottom edges and rounded, so that fractions
    // of a pixel do not upset the exact comparison.
    const box = zoom.getBoundingClientRect();
    const icon = marker?.options.icon.options;
    return {
      centre: map.getCenter(),
      zoom: map.getZoom(),
      wheel: map.scrollWheelZoom.enabled(),
      animated: map.options.zoomAnimation,
      controlGap: { right: Math.round(innerWidth - box.right), bottom: Math.round(innerHeight - box.bottom) },
      marker: marker ? { at: marker.getLatLng(), draggable: marker.dragging.enabled(), size: icon.iconSize, anchor: icon.iconAnchor } : null,
      markerLoaded: marker ? (marker.getElement() as HTMLImageElement).naturalWidth > 0 : null,
    };
  });
}

/** Width, height, first luminance quantiser and whether an orientation mark is left, read from a JPEG's markers. */
function jpegFacts(bytes: Buffer) {
  // The first two bytes open the file and the third begins the first segment, which is why the
  // walk starts at offset 2.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  let at = 2;
  let size: [number, number] | undefined;
  let firstQuantiser: number | undefined;
  let exif = false;
  while (at < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    // The stored length counts its own two bytes but not the two marker bytes, hence the step of 2
    // + length. A segment at offset 2 with length 16 puts the next marker at 20.
    const length = bytes.readUInt16BE(at + 2);
    // The same marker also carries other metadata such as XMP, so the signature is checked before
    // the segment counts as EXIF.
    if (marker === 0xe1 && bytes.subarray(at + 4, at + 8).toString('latin1') === 'Exif') exif = true;
    // Offset 4 holds the table's precision and number; the first quantiser follows at offset 5.
    // Only the first table is read, so later ones do not overwrite it.
    if (marker === 0xdb && firstQuantiser === undefined) firstQuantiser = bytes[at + 5];
    // The frame header stores height before width, so the two are read in reverse to return width
    // first.
    if (marker >= 0xc0 && marker <= 0xc2) size = [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    // Compressed picture data follows the scan header and has no segment lengths to step over, so
    // the walk has to end here.
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return { size, firstQuantiser, exif };
}

describe('shop services', () => {
  it('shows a tile per service and a sheet with its name, price and standard; back shows the same tiles', async () => {
    const { page } = phone;
    const rows = (await api('/mobile/shop/v2/getGoodsForShop', {}, token)).data.rows as Array<Record<string, string>>;
    // The test taps the second tile, so it needs at least two services.
    expect(rows.length).toBeGreaterThan(1);
    const asked: string[] = [];
    // Attached before the screen opens, so that the first load is counted too; the last assertion
    // then expects exactly one request for the whole visit.
    page.on('request', (r) => r.url().includes('getGoodsForShop') && asked.push(r.url()));
    await openServices(page);
    const list = activeScreen(page);
    await expect.poll(() => list.locator('.tile .name').allTextContents()).toEqual(rows.map((r) => r.name));
    await snap(page, 'shop-services');
    // The map page and its library come only with the shop detail screen.
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(fetched.filter((name) => /shopdetail/.test(name))).toEqual([]);

    const second = rows[1]!;
    await list.locator('.tile').nth(1).click();
    await waitForScreen(page, 'MyshopInfoPage');
    const sheet = activeScreen(page);
    expect(await sheet.locator('.title-bar-title').textContent()).toBe('查看服务');
    expect(await sheet.locator('.name').textContent()).toBe(second.name);
    // Whitespace between the parts of the price is dropped before comparing: a goodprice of 30 has
    // to read ¥30元.
    expect((await sheet.locator('.price').textContent())?.replace(/\s+/g, '')).toBe(`¥${second.goodprice}元`);
    expect(await sheet.locator('.standard').textContent()).toBe(second.contacts);
    await snap(page, 'shop-service-info');

    // Taps 10 pixels in from the footer's top left corner instead of its centre, so the footer has
    // to respond there as well.
    await sheet.locator('.screen-footer').click({ position: { x: 10, y: 10 } });
    await waitForScreen(page, 'MyShopPage');
    expect(await stackNames(page)).toEqual(['IndexMainPage', 'MyPage', 'MyShopPage']);
    expect(await activeScreen(page).locator('.tile .name').allTextContents()).toEqual(rows.map((r) => r.name));
    // The single request is the one made on opening. Going to the sheet and back must reuse the
    // loaded tiles.
    expect(asked).toHaveLength(1);
  });
});

describe('shop detail', () => {
  it('shows title, logo, cards, tags, badge, and the map centred on the stored position with its marker', async () => {
    const { page } = phone;
    const shop = (await api('/mobile/shop/v2/oneshopinfo', {}, token)).data;
    await openDetail(page);
    const detail = activeScreen(page);
    await expect.poll(() => detail.locator('.title-bar-title').textContent()).toBe(shop.name);
    await expect.poll(() => pictureLoaded(detail.locator('img.logo'))).toBe(true);
    expect(await detail.locator('.address').textContent()).toBe(shop.address);
    expect(await detail.locator('.hours').textContent()).toBe('09:00-21:00');
    expect((await detail.locator('.phone').textContent())?.trim()).toBe(shop.mobile);
    expect(await detail.locator('.tag').allTextContents()).toEqual(shop.goodlist.map((g: { name: string }) => g.name));
    expect(await detail.locator('.badge').textContent()).toBe(`接车员(${shop.pickupstafflist.length})`);
    // Compared as raw text, so the order of the keys matters, and so does whether the server sent
    // the coordinates as numbers or as strings.
    expect(await page.evaluate(() => localStorage.getItem('ShopLocation'))).toBe(
      JSON.stringify({ longitude: shop.lon, latitude: shop.lat }),
    );

    await snap(page, 'shop-detail-top');
    const frame = await mapFrame(page);
    // The map can be drawn before the shop's position has been stored, so the state is read for
    // good only once a marker exists.
    await expect.poll(async () => (await mapState(frame)).marker !== null).toBe(true);
    const state = await mapState(frame);
    // Six digits allow a difference of less than 0.0000005 degrees, enough to absorb rounding when
    // the map converts its centre.
    expect(state.centre.lng).toBeCloseTo(Number(shop.lon), 6);
    expect(state.centre.lat).toBeCloseTo(Number(shop.lat), 6);
    expect(state).toMatchObject({ zoom: 16, wheel: true, animated: true, controlGap: { right: 10, bottom: 80 } });
    // With a 20 by 32 icon, the anchor at 10, 30 ties the position to the horizontal middle, two
    // pixels above the lower edge.
    expect(state.marker).toMatchObject({ draggable: true, size: [20, 32], anchor: [10, 30] });
    expect(state.marker!.at).toEqual(state.centre);
    await expect.poll(async () => (await mapState(frame)).markerLoaded).toBe(true);

    // Left without await on purpose: the listener has to be in place before the tap, and the
    // promise settles only after it. Awaiting here would block the test before the link is
    // clicked.
    const dialled = page.evaluate(() => new Promise((r) => window.addEventListener('app:dial', (e) => r((e as CustomEvent).detail))));
    await detail.getByRole('link', { name: '拨打电话' }).click();
    expect(await dialled).toBe('tel:' + shop.mobile);
    await snap(page, 'shop-detail');
  });

  it('the map first shows the place stored earlier, then loads again with the shop position once it is written', async () => {
    const { page } = phone;
    const shop = (await api('/mobile/shop/v2/oneshopinfo', {}, token)).data;
    await openServices(page);
    // A place left behind by an earlier visit, and the detail's answer held back until the map has shown it.
    await page.evaluate(() => localStorage.setItem('ShopLocation', '{"longitude":113.2,"latitude":23.0}'));
    let release: () => void = () => undefined;
    // A promise executor runs at once, so release already holds the real resolver when the route
    // is set up. The empty function above only gives the variable a value of the right type.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the detail opens. Its request waits in this handler until release is called, so
    // the map can only show the position left in storage.
    await page.route('**/oneshopinfo', async (route) => {
      await held;
      await route.continue();
    });
    await activeScreen(page).getByRole('button', { name: '店铺详情' }).click();
    await waitForScreen(page, 'MyshopDetailPage');
    const first = await mapState(await mapFrame(page));
    expect([first.centre.lng, first.centre.lat]).toEqual([113.2, 23.0]);
    release();
    await expect
      .poll(async () => {
        // The frame is fetched anew on each attempt because writing the position makes the map
        // load again. Longitude is compared twice, once for the centre and once for the marker, so
        // a map that moved without its marker fails.
        const now = await mapState(await mapFrame(page));
        return [now.centre.lng, now.centre.lat, now.marker?.at.lng];
      })
      .toEqual([Number(shop.lon), Number(shop.lat), Number(shop.lon)]);
  });

  it('a dragged marker goes back to the stored position when the page loads again', async () => {
    const { page } = phone;
    await openDetail(page);
    let frame = await mapFrame(page);
    await expect.poll(async () => (await mapState(frame)).marker !== null).toBe(true);
    const before = (await mapState(frame)).marker!.at;
    const marker = frame.locator('.leaflet-marker-icon');
    // The mouse works in viewport coordinates, so the map must be scrolled into view before the
    // marker's box is measured.
    await activeScreen(page).locator('iframe.map').scrollIntoViewIfNeeded();
    const box = (await marker.boundingBox())!;
    // The icon is 20 by 32, so an offset of 10, 20 lies well inside it.
    await page.mouse.move(box.x + 10, box.y + 20);
    await page.mouse.down();
    // Moves 60 pixels right and 40 down from the grab point. The intermediate steps give Leaflet a
    // series of moves to recognise as a drag.
    await page.mouse.move(box.x + 70, box.y + 60, { steps: 8 });
    await page.mouse.up();
    expect((await mapState(frame)).marker!.at).not.toEqual(before);
    // Reloads only the iframe. Storage survives that, so a return to the earlier position shows
    // that the drag was not stored.
    await frame.evaluate(() => location.reload());
    frame = await mapFrame(page);
    expect((await mapState(frame)).marker!.at).toEqual(before);
  });

  it('the roster slides in with the staff and the add entry, and slides out again', async () => {
    const { page } = phone;
    const shop = (await api('/mobile/shop/v2/oneshopinfo', {}, token)).data;
    await openDetail(page);
    const detail = activeScreen(page);
    // Waits for the count so that the shop's data has arrived before the roster is opened.
    await expect.poll(() => detail.locator('.badge').textContent()).toBe(`接车员(${shop.pickupstafflist.length})`);
    await detail.locator('.badge').click();
    const roster = detail.locator('.roster');
    await expect.poll(() => roster.isVisible()).toBe(true);
    expect(await roster.locator('.who strong').allTextContents()).toEqual(shop.pickupstafflist.map((p: any) => p.pickupstaffname));
    expect(await roster.locator('.who span').allTextContents()).toEqual(shop.pickupstafflist.map((p: any) => p.account));
    expect(await roster.getByText('添加接车员').isVisible()).toBe(true);
    // Playwright counts a fully transparent element as visible, so the opacity is polled
    // separately to know that the entrance has finished.
    await expect.poll(() => roster.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await detail.locator('iframe.map').scrollIntoViewIfNeeded();
    await snap(page, 'shop-roster');
    // A tap on an avatar is no way into the member's detail.
    await roster.locator('img.avatar').first().click();
    // A navigation that must not happen gives nothing to wait for, so the test allows it a moment
    // and then checks that the stack is unchanged.
    await page.waitForTimeout(300);
    expect(await stackNames(page)).toEqual(['IndexMainPage', 'MyPage', 'MyShopPage', 'MyshopDetailPage']);
    await detail.locator('.badge').click();
    // Expects the roster to leave the document, not merely to be hidden, and within two seconds.
    await expect.poll(() => roster.count(), { timeout: 2000 }).toBe(0);
  });
});

describe('the map page on its own', () => {
  const DEFAULT = { lng: 113.30764968, lat: 23.1200491 };
  // Each row gives the case, the raw stored text, the expected centre, whether a marker is
  // expected and whether tile requests are blocked. Unusable values fall back to the default
  // centre without a marker, while numeric texts are accepted: "113.3640" becomes 113.364.
  it.each([
    ['no stored position', null, DEFAULT, false, false],
    ['a stored value that is not JSON', '{longitude:', DEFAULT, false, false],
    ['a coordinate that is no number', '{"longitude":"east","latitude":23.1}', DEFAULT, false, false],
    ['coordinates stored as texts', '{"longitude":"113.3640","latitude":"23.101"}', { lng: 113.364, lat: 23.101 }, true, false],
    ['no tile server reachable', '{"longitude":113.3245,"latitude":23.1064}', { lng: 113.3245, lat: 23.1064 }, true, true],
  ])('%s', async (_case, stored, centre, withMarker, noTiles) => {
    const { page } = phone;
    // Aborted before the page loads, so no tile arrives; the centre, controls and marker must
    // still come out right.
    if (noTiles) await page.route('**/tiles/**', (route) => route.abort());
    // Storage is filled while the app's page is still open, because the map page reads it as it
    // loads. The null case removes the key, since setItem would store the text "null" instead.
    await page.evaluate((value) => (value === null ? localStorage.removeItem('ShopLocation') : localStorage.setItem('ShopLocation', value)), stored);
    await page.goto(baseUrl() + 'assets/shopdetail.html');
    await page.waitForFunction(() => !!(window as any).shopMap);
    // Here the map page is the top document, so its main frame takes the place of the iframe.
    const state = await mapState(page.mainFrame());
    expect(state.centre.lng).toBeCloseTo(centre.lng, 8);
    expect(state.centre.lat).toBeCloseTo(centre.lat, 8);
    expect(state).toMatchObject({ zoom: 16, controlGap: { right: 10, bottom: 80 } });
    expect(state.marker !== null).toBe(withMarker);
    if (withMarker) expect(state.marker!.at).toEqual(state.centre);
    // The page only reads: what was stored stays as it was.
    expect(await page.evaluate(() => localStorage.getItem('ShopLocation'))).toBe(stored);
  });
});

describe('staff detail', () => {
  it('shows the name, phone, avatar and four photographs of the tapped member', async () => {
    const { page } = phone;
    // The second member is used, matching nth(1) below, so a screen that always showed the first
    // one would fail.
    const member = (await api('/mobile/shop/v2/oneshopinfo', {}, token)).data.pickupstafflist[1];
    await openDetail(page);
    await activeScreen(page).locator('.badge').click();
    await activeScreen(page).locator('.roster .who').nth(1).click();
    await waitForScreen(page, 'MyshopPersonPage');
    const person = activeScreen(page);
    await expect.poll(() => person.locator('.name').textContent()).toBe(member.pickupstaffname);
    expect(await person.locator('.contact').textContent()).toBe('联系方式：' + member.account);
    expect(await person.locator('figcaption').allTextContents()).toEqual([
      '接车员身份证（正页）', '接车员身份证（反页）', '接车员驾驶证（正页）', '接车员驾驶证（反页）',
    ]);
    for (const picture of [person.locator('img.avatar'), ...[0, 1, 2, 3].map((i) => person.locator('.frame img').nth(i))]) {
      await expect.poll(() => pictureLoaded(picture)).toBe(true);
    }
    await snap(page, 'shop-person');
  });
});

describe('adding a staff member', () => {
  /** Taps a slot, chooses camera or library and hands the browser's file picker one fixture. */
  async function pickPhoto(page: Page, slot: Locator, file: string, choice: '打开相机拍照' | '打开相册选择'): Promise<void> {
    await slot.click();
    // Starts listening before the choice is tapped; otherwise the picker could open before anyone
    // waits for it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').last().getByRole('button', { name: choice }).click();
    const picker = await chooser;
    // On the web the camera choice is a capture input, the library choice a plain file input.
    expect(await picker.element().getAttribute('capture')).toBe(choice === '打开相机拍照' ? 'environment' : null);
    await picker.setFiles(file);
  }

  it('uploads five photographs, saves the member, lists them on a fresh detail, and they can sign in', async () => {
    const { page } = phone;
    await openDetail(page);
    await activeScreen(page).locator('.badge').click();
    await activeScreen(page).getByText('添加接车员').click();
    await waitForScreen(page, 'AddPersonPage');
    const form = activeScreen(page);
    await snap(page, 'shop-add-person-empty');

    // Submits the empty form first to see the name being demanded. Earlier screens stay in the
    // document beneath this one, so the last footer is the one to tap.
    await page.locator('.screen-footer').last().click();
    await waitForToast(page, '请输入接车员名字');
    await form.locator('input[placeholder="填写姓名"]').fill(NEW_STAFF.name);
    await form.locator('input[placeholder="填写联系方式"]').fill(NEW_STAFF.phone);

    const sent: Buffer[] = [];
    // Keeps a copy of each upload body and lets the request go on to the server. As the loop below
    // finishes one slot before starting the next, sent[0] belongs to the head photo.
    await page.route('**/api/upload/file', async (route) => {
      const body = route.request().postDataBuffer();
      if (body) sent.push(body);
      await route.continue();
    });
    // The two arrays run in step: index 0 is the head photo, 1 to 4 are the cells, and PHOTOS uses
    // the same index.
    const slots = [form.locator('button.head'), ...[0, 1, 2, 3].map((i) => form.locator('button.cell').nth(i))];
    const shown = [form.locator('img.head-photo'), ...[0, 1, 2, 3].map((i) => form.locator('button.cell').nth(i).locator('img.photo'))];
    for (let i = 0; i < 5; i++) {
      // The third slot goes through the camera choice and the others through the library, so one
      // run covers both.
      await pickPhoto(page, slots[i]!, PHOTOS[i]!, i === 2 ? '打开相机拍照' : '打开相册选择');
      await expect.poll(() => shown[i]!.count()).toBe(1);
      await expect.poll(() => pictureLoaded(shown[i]!)).toBe(true);
    }
    await page.unroute('**/api/upload/file');
    // Each slot shows its own upload.
    const sources = await Promise.all(shown.map((img) => img.getAttribute('src')));
    expect(new Set(sources).size).toBe(5);
    await snap(page, 'shop-add-person');

    // What the phone sends is an upright JPEG at quality 50 without EXIF, whatever the picked file was; what the server
    // keeps is that picture, upright and without metadata (re-encoded at its own quality).
    const first = sent[0]!;
    // The body is cut at the first JPEG signature to skip whatever the upload format puts before
    // it; trailing bytes do no harm, since the walk stops at the scan header. At quality 50 the
    // standard luminance table applies unscaled, and its first entry is 16.
    expect(jpegFacts(first.subarray(first.indexOf(Buffer.from([0xff, 0xd8, 0xff]))))).toEqual({ size: [40, 64], firstQuantiser: 16, exif: false });
    const head = Buffer.from(await (await fetch(sources[0]!)).arrayBuffer());
    expect(jpegFacts(head)).toMatchObject({ size: [40, 64], exif: false });
    // Confirms that the fixture really starts sideways with EXIF, without which the two checks
    // above would prove nothing.
    expect(jpegFacts(readFileSync(PHOTOS[0]!))).toMatchObject({ size: [64, 40], exif: true });

    await page.locator('.screen-footer').last().click();
    await waitForToast(page, '添加成功');
    await waitForScreen(page, 'MyshopDetailPage');
    // The form gives way to a second detail on top of the first, so the stack holds
    // MyshopDetailPage twice.
    await expect
      .poll(() => stackNames(page))
      .toEqual(['IndexMainPage', 'MyPage', 'MyShopPage', 'MyshopDetailPage', 'MyshopDetailPage']);
    const fresh = activeScreen(page);
    const shop = (await api('/mobile/shop/v2/oneshopinfo', {}, token)).data;
    const added = shop.pickupstafflist.find((p: any) => p.account === NEW_STAFF.phone);
    expect(added).toMatchObject({ pickupstaffname: NEW_STAFF.name });
    await expect.poll(() => fresh.locator('.badge').textContent()).toBe(`接车员(${shop.pickupstafflist.length})`);
    await fresh.locator('.badge').click();
    await expect.poll(() => fresh.locator('.roster .who strong').allTextContents()).toContain(NEW_STAFF.name);
    expect(await toasts(page)).not.toContain('添加失败');

    // The earlier detail, beneath, keeps its earlier roster.
    await fresh.locator('.title-bar [aria-label="返回"]').click();
    await expect.poll(() => stackNames(page)).toEqual(['IndexMainPage', 'MyPage', 'MyShopPage', 'MyshopDetailPage']);
    await waitForScreen(page, 'MyshopDetailPage');
    // The count from the server includes the new member, so the older screen must show one less: 4
    // on the server means 3 here.
    expect(await activeScreen(page).locator('.badge').textContent()).toBe(`接车员(${shop.pickupstafflist.length - 1})`);

    // A separate phone lets the new member sign in while the merchant stays signed in. This test
    // opened it, so it also has to check and close it.
    const staffPhone = await openPhone(browser);
    await signIn(staffPhone, NEW_STAFF.phone);
    await expect.poll(() => stackNames(staffPhone.page)).toEqual(['ChildAccountOrderPage']);
    staffPhone.watch.check();
    await staffPhone.context.close();
  });
});

describe('server texts that look like markup', () => {
  it('show as text on the services, the detail and the roster', async () => {
    // The reset changes the server's data, so a new token is fetched, and both come before
    // openDetail signs in.
    await resetServer('hostile');
    token = await apiToken(MERCHANT);
    const { page } = phone;
    const shop = (await api('/mobile/shop/v2/oneshopinfo', {}, token)).data;
    await openDetail(page);
    const detail = activeScreen(page);
    // Markup that was parsed would lose its tags from textContent, so equality with the raw server
    // text shows that it was rendered as text.
    await expect.poll(() => detail.locator('.title-bar-title').textContent()).toBe(shop.name);
    await detail.locator('.badge').click();
    await expect.poll(() => detail.locator('.roster .who strong').first().textContent()).toBe(shop.pickupstafflist[0].pickupstaffname);
    expect(await detail.locator('.address').textContent()).toBe(shop.address);
    // Read only after the detail and the opened roster have both rendered, so it covers the texts
    // of both.
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    await snap(page, 'shop-detail-hostile');
  });
});
