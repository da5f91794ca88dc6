/*
 * Runs MyShopPage against stub services whose shop request stays open until the test answers it.
 * The setup helper builds the page, starts its load and returns a function that delivers the
 * chosen answer, so a case can look at overlay, tiles, toast and notice on both sides of that
 * moment. Later cases pull again, leave before the answer, or follow the two navigation calls.
 * Each test calls setup itself, so no page or mock is carried over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Services } from '../../app/services';
import { ShopGoods } from '../../records';
import { MyShopPage } from './my-shop.page';

function setup(answer: unknown) {
  // A placeholder until the page calls myShop, which swaps in the real resolver; created() does
  // that inside setup, before answerNow can be used.
  let settle: (value: unknown) => void = () => undefined;
  const overlay = { dismiss: vi.fn() };
  const s = {
    business: { myShop: vi.fn(() => new Promise((resolve) => (settle = resolve))) },
    common: { myLoading: vi.fn(() => overlay), myToast: vi.fn() },
    nav: { push: vi.fn(() => Promise.resolve()) },
  };
  const page = new MyShopPage(s as unknown as Services);
  page.created();
  const answerNow = async () => {
    // Resolving queues the page's callback ahead of the awaits below, so the page has handled the
    // answer when answerNow returns.
    settle(answer);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { page, s, overlay, answerNow };
}

const row = (id: number, name: string) => ({ id, name, contacts: `标准${id}`, goodprice: `${id}0.00` });

describe('MyShopPage loading the services', () => {
  it('shows the default loading overlay and asks with an empty record', () => {
    const { s } = setup(undefined);
    expect(s.common.myLoading).toHaveBeenCalledWith();
    expect(s.business.myShop).toHaveBeenCalledWith({});
  });

  // Columns after the answer: tile names, warning toast, notice. In the null-row case 精洗 is
  // pushed, null ends the loop with the toast, and 打蜡 is not reached; the notice stays down
  // because the load was settled as successful before the rows were read.
  it.each([
    ['an empty list', { success: true, data: { rows: [] } }, [], false, false],
    ['a transport failure', undefined, [], false, true],
    ['an empty record', {}, [], false, true],
    ['a refusal', { success: false, data: { rows: [row(1, '洗车')] } }, [], false, true],
    ['success without data', { success: true }, [], true, false],
    ['rows missing', { success: true, data: {} }, [], true, false],
    ['rows null', { success: true, data: { rows: null } }, [], true, false],
    ['a null row after a good one', { success: true, data: { rows: [row(1, '精洗'), null, row(2, '打蜡')] } }, ['精洗'], true, false],
    ['two rows', { success: true, data: { rows: [row(1, '精洗'), row(2, '打蜡')] } }, ['精洗', '打蜡'], false, false],
  ])('%s: the tiles, the warning toast and the notice it calls for; the overlay closed once', async (_case, answer, names, warned, notice) => {
    const { page, s, overlay, answerNow } = setup(answer);
    expect(overlay.dismiss).not.toHaveBeenCalled();
    await answerNow();
    expect(page.shops.map((g) => g.name)).toEqual(names);
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    if (warned) expect(s.common.myToast).toHaveBeenCalledWith('网络异常，请重新进入', undefined, 2000);
    else expect(s.common.myToast).not.toHaveBeenCalled();
    // A refused or missing answer says so in place, and offers the pull that asks again.
    expect([page.load.notice, page.load.pullable]).toEqual([notice, notice]);
  });

  it('a pull while the notice stands asks again, without the loading block, and its rows fill the screen', async () => {
    const { page, s, answerNow } = setup(undefined);
    await answerNow();
    let settle: (value: unknown) => void = () => undefined;
    // The resolver held by setup belongs to the first request, so the pull's request needs one of
    // its own.
    s.business.myShop.mockImplementation(() => new Promise((resolve) => (settle = resolve)));
    const refresher = { complete: vi.fn() };
    page.getShops(refresher);
    // The single overlay is the one from entering the screen; the notice drops when the pull
    // starts, not when its answer lands.
    expect([s.common.myLoading.mock.calls.length, page.load.notice]).toEqual([1, false]);
    settle({ success: true, data: { rows: [row(1, '精洗')] } });
    await Promise.resolve();
    await Promise.resolve();
    expect([page.shops.map((g) => g.name), page.load.notice, refresher.complete.mock.calls.length]).toEqual([['精洗'], false, 1]);
  });

  it('builds each record from the row, keeping the server values unconverted', async () => {
    const { page, answerNow } = setup({ success: true, data: { rows: [{ id: 7, name: '精洗', contacts: '', goodprice: 0 }] } });
    await answerNow();
    // An empty standard and a price of 0 would be lost if the page put defaults in place of falsy
    // values.
    expect(page.shops[0]).toEqual(new ShopGoods(7, '精洗', '', 0));
  });

  // This answer has no data and would normally raise the toast, so its absence shows the page
  // stopped at the outdated ticket. destroyed() already dismissed the overlay and cleared
  // loadingFor, which keeps the late answer from dismissing it twice.
  it('still closes the overlay when the screen went before the answer, and keeps nothing', async () => {
    const { page, overlay, s, answerNow } = setup({ success: true });
    page.destroyed();
    await answerNow();
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    expect(s.common.myToast).not.toHaveBeenCalled();
  });
});

describe('MyShopPage navigation', () => {
  it('two services of the same name open the info sheet each with its own record', async () => {
    // With equal names, only id and contacts can show that the tapped record itself was passed on.
    const { page, s, answerNow } = setup({ success: true, data: { rows: [row(1, '洗车'), row(2, '洗车')] } });
    await answerNow();
    page.goInfo(page.shops[0]!);
    page.goInfo(page.shops[1]!);
    expect(s.nav.push.mock.calls).toEqual([
      ['MyshopInfoPage', { shop: expect.objectContaining({ id: 1, contacts: '标准1' }) }],
      ['MyshopInfoPage', { shop: expect.objectContaining({ id: 2, contacts: '标准2' }) }],
    ]);
  });

  it('the detail button pushes the shop detail without parameters', () => {
    const { page, s } = setup(undefined);
    page.goDetail();
    expect(s.nav.push).toHaveBeenCalledWith('MyshopDetailPage');
  });
});
