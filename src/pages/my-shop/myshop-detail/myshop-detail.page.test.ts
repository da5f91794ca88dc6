/*
 * Checks how MyshopDetailPage turns one server answer into texts, service tags, staff roster,
 * stored map position and map reloads. The setup helper starts the load at once and leaves the
 * request open; answerNow then settles the most recent request, which lets a case fail first and
 * succeed on a pull. A plain object plays the page store, so the tests can read back what was
 * written. The cases go from complete answers through partly filled ones to failures, and end with
 * the roster, navigation and dialling.
 */
import { describe, expect, it, vi } from 'vitest';
import { IMAGE_URL } from '../../../app/constants';
import type { Services } from '../../../app/services';
import { readShopLocation } from '../../../map/shop-location';
import { MyshopDetailPage } from './myshop-detail.page';

function setup(answer: unknown, stored: Record<string, string> = {}) {
  let settle: (value: unknown) => void = () => undefined;
  // Copied so that what the page writes does not reach the object the caller passed in.
  const store = { ...stored };
  // The resolver is replaced on each call to serviceDetail, so after a pull it belongs to the
  // second request.
  const s = {
    business: { serviceDetail: vi.fn(() => new Promise((resolve) => (settle = resolve))) },
    pageStore: {
      getItem: vi.fn((key: string) => store[key] ?? null),
      setItem: vi.fn((key: string, value: string) => void (store[key] = value)),
    },
    nav: { push: vi.fn(() => Promise.resolve()) },
    platform: { dial: vi.fn() },
  };
  const page = new MyshopDetailPage(s as unknown as Services);
  page.created();
  /** Answers the latest request, with the case's answer unless another is given. */
  const answerNow = async (...given: unknown[]) => {
    // The argument count decides, not the value, so a test can pass undefined on purpose as the
    // answer.
    settle(given.length > 0 ? given[0] : answer);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { page, s, store, answerNow };
}

const goods = [{ name: '精洗' }, { name: '打蜡' }];
const staff = [
  { pickupstaffid: 11, pickupstaffname: '李师傅', account: '13900139001', iconphone: '/seed/avatar1.png' },
  { pickupstaffid: 12, pickupstaffname: '王师傅', account: '13900139002', iconphone: '/seed/avatar2.png' },
];
/**
 * The longitude is text and the latitude a number, which lets the position tests notice any
 * conversion.
 */
const full = {
  address: '天河路1号',
  name: '星光洗车',
  mobile: '13800138000',
  lon: '113.3245',
  lat: 23.1064,
  logoImage: '/seed/logo.png',
  goodlist: goods,
  pickupstafflist: staff,
};

describe('MyshopDetailPage says only what the server said', () => {
  // The text 'pending' is a marker for leaving the request open, not an answer. A refusal carrying
  // full data must still show the bare badge, while a landed answer with no staff shows a count of
  // 0: the badge tells "not known" from "none".
  it.each<[string, unknown, boolean, string, boolean]>([
    ['before the answer', 'pending', true, '接车员', false],
    ['after a transport failure', undefined, false, '接车员', false],
    ['after a refusal', { success: false, data: full }, false, '接车员', false],
    ['after the answer', { success: true, data: full }, false, '接车员(2)', true],
    ['after an answer without staff or number', { success: true, data: { ...full, mobile: '', pickupstafflist: [] } }, false, '接车员(0)', false],
  ])('%s: loading look %s, badge %j, phone control %s', async (_, answer, looking, badge, phone) => {
    const { page, answerNow } = setup(answer);
    if (answer !== 'pending') await answerNow();
    expect([page.loadingLook, page.rosterLabel, page.phoneShown]).toEqual([looking, badge, phone]);
  });
});

describe('MyshopDetailPage loading the detail', () => {
  it('asks with an empty record and starts blank, on the map page, with the roster closed', () => {
    const { page, s } = setup(undefined);
    expect(s.business.serviceDetail).toHaveBeenCalledWith({});
    expect(page.serviceDetail.sname).toBe('');
    expect(page.serviceDetail.carPicker).toEqual([]);
    expect(page.paySrc).toBe('assets/shopdetail.html');
    expect(page.personClick).toBe(false);
    // The blank record has an empty logo path, so only the image prefix remains.
    expect(page.logoSrc).toBe(IMAGE_URL);
  });

  it('fills texts, services and roster, stores the position with its types kept and reloads the map', async () => {
    const { page, store, answerNow } = setup({ success: true, data: full });
    await answerNow();
    expect(page.serviceDetail).toMatchObject({
      address: '天河路1号', time: '', sname: '星光洗车', telphone: '13800138000', lon: '113.3245', lat: 23.1064, logoImage: '/seed/logo.png',
    });
    expect(page.serviceDetail.serve).toEqual(goods);
    expect(page.serviceDetail.carPicker).toEqual(staff);
    // Compared as text, because key order and the quotes around the longitude are part of what is
    // stored; the next check reads the same text back through the map's own reader.
    expect(store.ShopLocation).toBe('{"longitude":"113.3245","latitude":23.1064}');
    expect(readShopLocation(store.ShopLocation)).toEqual({ longitude: '113.3245', latitude: 23.1064 });
    expect(page.mapLoads).toBe(1);
    expect(page.logoSrc).toBe(IMAGE_URL + '/seed/logo.png');
    expect(page.avatarSrc(staff[1])).toBe(IMAGE_URL + '/seed/avatar2.png');
  });

  // The page does not compare with the stored value first: a successful answer with a position
  // writes it and raises mapLoads from 0 to 1.
  it('writes the position again even when it is the same, and the map reloads', async () => {
    const before = '{"longitude":"113.3245","latitude":23.1064}';
    const { page, s, answerNow } = setup({ success: true, data: full }, { ShopLocation: before });
    await answerNow();
    expect(s.pageStore.setItem).toHaveBeenCalledWith('ShopLocation', before);
    expect(page.mapLoads).toBe(1);
  });

  // One falsy coordinate is enough to skip the position. That rules out a latitude of exactly 0 as
  // well, since the page tests truthiness rather than presence.
  it.each([
    ['lat is 0', { lat: 0 }],
    ['lon is empty', { lon: '' }],
    ['lon is null', { lon: null }],
    ['lat missing', { lat: undefined }],
  ])('no usable position (%s): the stored one stays and the map is not reloaded', async (_case, change) => {
    const { page, store, answerNow } = setup({ success: true, data: { ...full, ...change } }, { ShopLocation: 'earlier' });
    await answerNow();
    // The roster is filled just before the position step, so a full roster shows that only that
    // last step was skipped.
    expect(page.serviceDetail.carPicker).toEqual(staff);
    expect(store.ShopLocation).toBe('earlier');
    expect(page.mapLoads).toBe(0);
    expect(page.location).toBeUndefined();
  });

  // The last two columns are the expected services and roster. Filling goes texts, services,
  // staff, position, and stops at the first list that is no array: without goodlist the staff are
  // not filled although the answer has them, and without pickupstafflist the services already
  // added stay.
  it.each([
    ['goodlist missing', { goodlist: undefined }, [], []],
    ['goodlist null', { goodlist: null }, [], []],
    ['pickupstafflist missing', { pickupstafflist: undefined }, goods, []],
    ['pickupstafflist null', { pickupstafflist: null }, goods, []],
  ])('%s: filling stops there, texts stay, the position is left alone', async (_case, change, serve, roster) => {
    const { page, store, answerNow } = setup({ success: true, data: { ...full, ...change } });
    await answerNow();
    expect(page.serviceDetail.sname).toBe('星光洗车');
    expect(page.serviceDetail.serve).toEqual(serve);
    expect(page.serviceDetail.carPicker).toEqual(roster);
    // Both coordinates are usable here, so an untouched store shows that the missing list ended
    // the filling early.
    expect(store.ShopLocation).toBeUndefined();
    expect(page.mapLoads).toBe(0);
  });

  it('a null row in either list is left out: no empty tag, no empty roster entry, the badge counts real staff', async () => {
    // The null stands last in one list and first in the other, so rows after a null must still be
    // taken, unlike on the services screen, where a null row ends the list.
    const { page, answerNow } = setup({ success: true, data: { ...full, goodlist: [goods[0], null], pickupstafflist: [null, ...staff] } });
    await answerNow();
    expect(page.serviceDetail.serve).toEqual([goods[0]]);
    expect(page.serviceDetail.carPicker).toEqual(staff);
  });

  // Both halves of the page's test are covered: the refusal has good data but no success, and the
  // last two succeed without a record as data.
  it.each([
    ['absent', undefined],
    ['a refusal', { success: false, data: full }],
    ['success without data', { success: true }],
    ['data that is a text', { success: true, data: 'x' }],
  ])('an answer that is %s changes nothing but raises the notice; a pull fetches again', async (_case, answer) => {
    const { page, s, answerNow } = setup(answer);
    expect(page.load.notice).toBe(false);
    await answerNow();
    expect(page.serviceDetail.sname).toBe('');
    expect(page.serviceDetail.carPicker).toEqual([]);
    expect(s.pageStore.setItem).not.toHaveBeenCalled();
    expect(page.mapLoads).toBe(0);
    expect([page.load.notice, page.load.pullable]).toEqual([true, true]);

    const refresher = { complete: vi.fn() };
    page.getDetail(refresher);
    // The two calls are the one from created() and the pull; the notice is already down while the
    // second is open.
    expect([page.load.notice, s.business.serviceDetail.mock.calls.length]).toEqual([false, 2]);
    await answerNow({ success: true, data: full });
    // The refresher must be completed exactly once, or the pull's spinner would hang or be ended
    // twice.
    expect([page.serviceDetail.sname, page.load.notice, page.load.pullable, refresher.complete.mock.calls.length]).toEqual(['星光洗车', false, false, 1]);
  });

  // The answer is complete and would fill the page, so the blank name shows that closing the load
  // made settle refuse it.
  it('an answer after the screen has gone is ignored', async () => {
    const { page, s, answerNow } = setup({ success: true, data: full });
    page.destroyed();
    await answerNow();
    expect(page.serviceDetail.sname).toBe('');
    expect(s.pageStore.setItem).not.toHaveBeenCalled();
  });
});

describe('MyshopDetailPage roster and actions', () => {
  it('the badge opens and closes the roster', () => {
    const { page } = setup(undefined);
    page.personClickEvent();
    expect(page.personClick).toBe(true);
    page.personClickEvent();
    expect(page.personClick).toBe(false);
  });

  it('a staff entry opens that member, the add entry opens the empty form', () => {
    const { page, s } = setup(undefined);
    page.goPersonPage(12);
    page.addPersonPage();
    expect(s.nav.push.mock.calls).toEqual([['MyshopPersonPage', { id: 12 }], ['AddPersonPage']]);
  });

  // callShop does not look at phoneShown; with an empty or null number the address is just the
  // bare prefix. Keeping the control away in that case is the job of phoneShown.
  it.each([
    ['the shop number', { ...full }, 'tel:13800138000'],
    ['an empty number', { ...full, mobile: '' }, 'tel:'],
    ['no number at all', { ...full, mobile: null }, 'tel:'],
  ])('the phone glyph dials %s', async (_case, data, address) => {
    const { page, s, answerNow } = setup({ success: true, data });
    await answerNow();
    page.callShop();
    expect(s.platform.dial).toHaveBeenCalledWith(address);
  });
});
