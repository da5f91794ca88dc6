/*
 * Checks the sheet for one service: it keeps the given record by reference, accepts its absence,
 * and pops the navigation only once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Services } from '../../../app/services';
import { ShopGoods } from '../../../records';
import { MyshopInfoPage } from './myshop-info.page';

function setup(params: Record<string, unknown>) {
  const s = { nav: { pop: vi.fn(() => Promise.resolve()) } };
  return { page: new MyshopInfoPage(s as unknown as Services, params), s };
}

describe('MyshopInfoPage', () => {
  it('shows the very record the list handed over', () => {
    const shop = new ShopGoods(3, '精洗', '内外清洗', '58.00');
    expect(setup({ shop }).page.shop).toBe(shop);
  });

  it('without a record it holds nothing rather than failing', () => {
    expect(setup({}).page.shop).toBeUndefined();
  });

  it('closing twice in a row pops only this sheet', () => {
    const { page, s } = setup({ shop: new ShopGoods(1, 'a', 'b', 1) });
    // The first call sets the closing flag before popping, and nothing clears it, so the second
    // call returns early.
    page.closemyShop();
    page.closemyShop();
    expect(s.nav.pop).toHaveBeenCalledTimes(1);
  });
});
