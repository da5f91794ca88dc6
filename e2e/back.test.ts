import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  MERCHANT,
  activeScreen,
  baseUrl,
  codesFor,
  openPhone,
  signIn,
  stackNames,
  useRoad,
  waitForCode,
  waitForScreen,
  waitForToast,
  type Phone,
  type Road,
} from './harness';
import { operationUrl, type Operation } from './faults';

// The browser's back and forward buttons through the app's roads: back does what the title bar's arrow does, an
// open dialog or panel closes first, a form with something typed asks first, the root stays, forward changes nothing.

let phone: Phone;
let road: Road;
useRoad((bound) => ({ phone } = road = bound));

/** The browser's back (or forward) button; the app's own history moves are done when the stack has settled. */
async function browserBack(page: Page, forward = false): Promise<void> {
  // The history follows the stack once a transition is over: a back in the middle of one would find nothing to pop.
  await settled(page);
  await (forward ? page.goForward({ waitUntil: 'commit' }) : page.goBack({ waitUntil: 'commit' }));
  await settled(page);
}

/** No transition under way and no history move of the app's own pending. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(150);
  await page.waitForFunction(() => {
    const nav = document.querySelector('ion-nav');
    const screens = [...document.querySelectorAll('ion-nav > [data-screen]')];
    return !!nav && !nav.classList.contains('nav-transitioning') && screens.slice(0, -1).every((el) => el.classList.contains('ion-page-hidden'));
  });
  await page.waitForTimeout(150);
}

async function tap(page: Page, name: string, to: string): Promise<void> {
  await activeScreen(page).getByRole('button', { name, exact: true }).click();
  await waitForScreen(page, to);
}

async function tapText(page: Page, text: string, to: string): Promise<void> {
  await activeScreen(page).getByText(text, { exact: true }).click();
  await waitForScreen(page, to);
}

/** The stack, and that the page is still the app (never a blank page). */
async function where(page: Page): Promise<string[]> {
  expect(page.url().startsWith(baseUrl())).toBe(true);
  return stackNames(page);
}

describe("the browser's back and forward", () => {
  it('orders: back from an order to home; at home back stays in the app; forward changes nothing', async () => {
    const { page } = phone;
    await signIn(phone, MERCHANT);
    await activeScreen(page).locator('.order-card').first().click();
    await waitForScreen(page, 'MyOrderDetailPage');
    await browserBack(page);
    expect(await where(page)).toEqual(['IndexMainPage']);

    for (let i = 0; i < 2; i++) {
      await browserBack(page);
      expect(await where(page)).toEqual(['IndexMainPage']);
    }
    await browserBack(page, true);
    expect(await where(page)).toEqual(['IndexMainPage']);

    // A dialog closes with back, and nothing else happens.
    await activeScreen(page).getByRole('button', { name: '停止接单' }).evaluate((el: HTMLElement) => el.click());
    await page.locator('ion-alert').waitFor();
    await browserBack(page);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await where(page)).toEqual(['IndexMainPage']);
    expect(await activeScreen(page).getByRole('button', { name: '停止接单' }).count()).toBe(1);
    // The history is in step again: the next screen's back returns here.
    await tap(page, '设置', 'MyPage');
    await browserBack(page);
    expect(await where(page)).toEqual(['IndexMainPage']);
  });

  it('history: back through an order, the history and the hub, mixed with the title bar', async () => {
    const { page } = phone;
    await signIn(phone, MERCHANT);
    await tap(page, '设置', 'MyPage');
    await tap(page, '全部订单', 'MyOrderPage');
    await activeScreen(page).locator('.order-card').first().click();
    await waitForScreen(page, 'MyOrderDetailPage');
    await browserBack(page);
    expect(await where(page)).toEqual(['IndexMainPage', 'MyPage', 'MyOrderPage']);
    await tap(page, '返回', 'MyPage');
    await settled(page);
    await browserBack(page);
    expect(await where(page)).toEqual(['IndexMainPage']);
    await browserBack(page, true);
    expect(await where(page)).toEqual(['IndexMainPage']);
  });

  it('shop: the roster closes first; a form with a name asks "放弃添加接车员？" before any back leaves it', async () => {
    const { page } = phone;
    await signIn(phone, MERCHANT);
    await tap(page, '设置', 'MyPage');
    await tap(page, '我的店铺', 'MyShopPage');
    await tap(page, '店铺详情', 'MyshopDetailPage');
    const detail = activeScreen(page);
    await detail.locator('.badge').click();
    await detail.locator('.roster').waitFor();
    await browserBack(page);
    await expect.poll(() => detail.locator('.roster').count()).toBe(0);
    expect(await where(page)).toEqual(['IndexMainPage', 'MyPage', 'MyShopPage', 'MyshopDetailPage']);

    /** The roster open (it stays open beneath a form), and its add entry tapped. */
    const addEntry = async () => {
      if ((await detail.locator('.roster').count()) === 0) await detail.locator('.badge').click();
      await tapText(page, '添加接车员', 'AddPersonPage');
    };
    await addEntry();
    // Untouched, the form goes without a question.
    await browserBack(page);
    expect((await where(page)).at(-1)).toBe('MyshopDetailPage');
    await addEntry();
    await activeScreen(page).locator('input[placeholder="填写姓名"]').fill('赵师傅');

    const question = page.locator('ion-alert');
    await browserBack(page);
    await expect.poll(() => question.locator('.alert-title').textContent()).toBe('放弃添加接车员？');
    expect(await question.locator('button').allTextContents()).toEqual(['取消', '确定']);
    await question.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect((await where(page)).at(-1)).toBe('AddPersonPage');
    expect(await activeScreen(page).locator('input[placeholder="填写姓名"]').inputValue()).toBe('赵师傅');

    // The title bar's arrow asks too; "确定" leaves, and the history is in step with the stack again.
    await activeScreen(page).getByRole('button', { name: '返回' }).click();
    await question.getByRole('button', { name: '确定' }).click();
    await waitForScreen(page, 'MyshopDetailPage');
    await settled(page);
    // The roster is still open beneath: the next back closes it, the one after leaves the detail.
    await browserBack(page);
    await expect.poll(() => detail.locator('.roster').count()).toBe(0);
    expect((await where(page)).at(-1)).toBe('MyshopDetailPage');
    await browserBack(page);
    expect(await where(page)).toEqual(['IndexMainPage', 'MyPage', 'MyShopPage']);
  });

  it('withdrawals: back from the history to the overview, also after a withdrawal removed the screens beneath it', async () => {
    const { page, watch } = phone;
    await signIn(phone, MERCHANT);
    await tap(page, '设置', 'MyPage');
    await tapText(page, '提现管理', 'CashManagePage');
    await tapText(page, '提现明细', 'CashDetailPage');
    await browserBack(page);
    expect(await where(page)).toEqual(['IndexMainPage', 'MyPage', 'CashManagePage']);

    await tap(page, '提现', 'CashInputMoneyPage');
    await activeScreen(page).locator('ion-input input').fill('1');
    const seen = await codesFor(MERCHANT, 'cash');
    await page.locator('.screen-footer').last().getByRole('button', { name: '提现', exact: true }).click();
    const code = await waitForCode(MERCHANT, 'cash', seen);
    watch.secrets.add(code);
    await waitForScreen(page, 'InputPwdPage');
    await activeScreen(page).locator('.entry').click();
    await page.keyboard.type(code, { delay: 20 });
    await waitForToast(page, '提现申请成功');
    await waitForScreen(page, 'CashDetailPage');
    await expect.poll(() => stackNames(page)).toEqual(['IndexMainPage', 'MyPage', 'CashManagePage', 'CashDetailPage']);
    await settled(page);
    await browserBack(page);
    expect(await where(page)).toEqual(['IndexMainPage', 'MyPage', 'CashManagePage']);
    await browserBack(page);
    expect(await where(page)).toEqual(['IndexMainPage', 'MyPage']);
    await browserBack(page, true);
    expect(await where(page)).toEqual(['IndexMainPage', 'MyPage']);
  });
});

/**
 * Holds the answers of one operation until `release` (or until the test ends): a slow network, so that a screen
 * stands under its loading overlay for as long as the road needs.
 */
async function hold(page: Page, operation: Operation): Promise<{ held: () => Promise<void>; release: () => void }> {
  let free!: () => void;
  const freed = new Promise<void>((resolve) => (free = resolve));
  let arrived!: () => void;
  const came = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(operationUrl(operation), async (route) => {
    arrived();
    await freed;
    await route.continue().catch(() => undefined);
  });
  return { held: () => came, release: free };
}

/** Whether a loading overlay stands: the toolkit's spinner presented, or the app's own block. */
const overlayStands = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('ion-loading, .my-loading')].some((el) => !el.classList.contains('overlay-hidden')));

describe('back while a screen waits, and with a panel or a picker open', () => {
  async function toHub(page: Page): Promise<void> {
    await tap(page, '设置', 'MyPage');
  }

  it.each([
    ["the title bar's arrow", (page: Page) => activeScreen(page).getByRole('button', { name: '返回' }).click()],
    ["the browser's back", (page: Page) => page.goBack({ waitUntil: 'commit' }).then(() => undefined)],
  ])('%s under the history\'s spinner closes it and leaves the screen; the answer that comes later is dropped', async (_, back) => {
    const { page } = phone;
    await signIn(phone, MERCHANT);
    await toHub(page);
    await tap(page, '全部订单', 'MyOrderPage');
    const history = activeScreen(page);
    await history.locator('.order-card').first().waitFor();
    await settled(page);
    await history.getByRole('button', { name: '筛选' }).click();
    const slow = await hold(page, 'getMyOrderList');
    await history.locator('.filter .chip', { hasText: '近三个月' }).click();
    await slow.held();
    await expect.poll(() => overlayStands(page)).toBe(true);
    // While it waits, the screen shows the shape of its list: never an empty list, never "没有更多".
    expect(await history.locator('.loading-look[aria-busy=true]').count()).toBe(1);
    expect(await history.getByText('没有更多').count()).toBe(0);

    await back(page);
    await waitForScreen(page, 'MyPage');
    await expect.poll(() => overlayStands(page)).toBe(false);
    slow.release();
    await page.waitForTimeout(500);
    expect(await where(page)).toEqual(['IndexMainPage', 'MyPage']);
    expect(await overlayStands(page)).toBe(false);
    // The history is in step again: the next screen's back returns here.
    await tap(page, '全部订单', 'MyOrderPage');
    await browserBack(page);
    expect(await where(page)).toEqual(['IndexMainPage', 'MyPage']);
  });

  it("the shop's loading block stands beneath the title bar, and its back leaves the screen at once", async () => {
    const { page } = phone;
    await signIn(phone, MERCHANT);
    await toHub(page);
    const slow = await hold(page, 'myShop');
    await activeScreen(page).getByText('我的店铺', { exact: true }).click();
    await waitForScreen(page, 'MyShopPage');
    await slow.held();
    const block = page.locator('.my-loading');
    await expect.poll(() => block.count()).toBe(1);
    expect(await block.getAttribute('aria-busy')).toBe('true');
    // The bar, and its arrow, stay in sight above the block.
    await settled(page);
    const bar = (await activeScreen(page).locator('.title-bar').boundingBox())!;
    expect(Math.round((await block.boundingBox())!.y)).toBe(Math.round(bar.y + bar.height));
    await activeScreen(page).getByRole('button', { name: '返回' }).click();
    await waitForScreen(page, 'MyPage');
    await expect.poll(() => block.count()).toBe(0);
    slow.release();
    await page.waitForTimeout(500);
    expect(await where(page)).toEqual(['IndexMainPage', 'MyPage']);
  });

  it("the history's filter panel closes with the first back, the screen goes with the second", async () => {
    const { page } = phone;
    await signIn(phone, MERCHANT);
    await toHub(page);
    await tap(page, '全部订单', 'MyOrderPage');
    const history = activeScreen(page);
    await history.getByRole('button', { name: '筛选' }).click();
    await history.locator('.filter').waitFor();
    await browserBack(page);
    await expect.poll(() => history.locator('.filter').count()).toBe(0);
    expect(await history.getByRole('button', { name: '筛选' }).getAttribute('aria-expanded')).toBe('false');
    expect(await where(page)).toEqual(['IndexMainPage', 'MyPage', 'MyOrderPage']);
    await browserBack(page);
    expect(await where(page)).toEqual(['IndexMainPage', 'MyPage']);
  });

  it("the data center's date picker closes with the first back, leaving the range as it was; the screen goes with the second", async () => {
    const { page } = phone;
    await signIn(phone, MERCHANT);
    await toHub(page);
    await tapText(page, '数据中心', 'DataCenterPage');
    const center = activeScreen(page);
    const start = center.getByRole('button', { name: '开始时间' });
    await expect.poll(() => center.locator('[data-total=money]').count()).toBe(1);
    const before = await start.textContent();
    await start.click();
    const picker = center.locator('dialog[open]');
    await picker.waitFor();
    await picker.getByLabel('年').selectOption({ index: 0 });
    await browserBack(page);
    await expect.poll(() => center.locator('dialog[open]').count()).toBe(0);
    expect(await where(page)).toEqual(['IndexMainPage', 'MyPage', 'DataCenterPage']);
    expect(await start.textContent()).toBe(before);
    await browserBack(page);
    expect(await where(page)).toEqual(['IndexMainPage', 'MyPage']);
  });
});

const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

describe('the title bars on an iPhone', () => {
  it('travel with the push and the pop, and stand as drawn once the stack has settled', async () => {
    const iphone = await openPhone(road.browser, { userAgent: IPHONE_USER_AGENT });
    try {
      const { page } = iphone;
      await signIn(iphone, MERCHANT);
      await settled(page);
      expect(await page.evaluate(() => document.documentElement.classList.contains('ios'))).toBe(true);
      // Which title bars the stack's animations move, as they start.
      const moved = () => page.evaluate(() => [...((window as any).__movedBars as Set<string>)].sort());
      await page.evaluate(() => {
        const seen = new Set<string>();
        (window as any).__movedBars = seen;
        let frames = 0;
        const spy = () => {
          for (const a of document.getAnimations()) {
            const target = (a.effect as KeyframeEffect | null)?.target as HTMLElement | null;
            const screen = target?.closest('[data-screen]') as HTMLElement | null;
            if (a.playState === 'running' && screen && target!.closest('.title-bar')) seen.add(`${screen.dataset.screen}:${target!.className}`);
          }
          if (++frames < 600) requestAnimationFrame(spy);
        };
        requestAnimationFrame(spy);
      });
      /** The top screen's bar and title: drawn, opaque, in place. */
      const barShown = () =>
        activeScreen(page).locator('.title-bar').evaluate((bar: HTMLElement) => {
          const title = bar.querySelector<HTMLElement>('.title-bar-title')!;
          return { text: title.textContent, bar: bar.style.cssText, title: title.style.cssText, opacity: getComputedStyle(bar).opacity };
        });

      await activeScreen(page).locator('.order-card').first().click();
      await waitForScreen(page, 'MyOrderDetailPage');
      await settled(page);
      expect(await barShown()).toEqual({ text: '订单详情', bar: '', title: '', opacity: '1' });
      expect(await moved()).toEqual(['IndexMainPage:title-bar-title', 'MyOrderDetailPage:title-bar', 'MyOrderDetailPage:title-bar-title']);

      await page.evaluate(() => (window as any).__movedBars.clear());
      await activeScreen(page).locator('.title-bar [aria-label="返回"]').click();
      await waitForScreen(page, 'IndexMainPage');
      await settled(page);
      expect(await barShown()).toEqual({ text: '首页', bar: '', title: '', opacity: '1' });
      expect(await moved()).toEqual(['IndexMainPage:title-bar-title', 'MyOrderDetailPage:title-bar', 'MyOrderDetailPage:title-bar-title']);
    } finally {
      await iphone.context.close();
    }
  });
});

describe("the stack's push and pop", () => {
  /** Opens the home screen's first order and comes back with the title bar's arrow, each move settled. */
  async function openOrderAndBack(page: Page): Promise<void> {
    await activeScreen(page).locator('.order-card').first().click();
    await waitForScreen(page, 'MyOrderDetailPage');
    await settled(page);
    await activeScreen(page).locator('.title-bar [aria-label="返回"]').click();
    await waitForScreen(page, 'IndexMainPage');
    await settled(page);
  }

  // Whether the transition is under way in the first frame that lays out the screen it reveals: the screen pushed on,
  // or the screen beneath on a pop. A transition that starts a task later leaves that frame standing still, the new
  // screen in the page but unseen. A resize observer runs after layout and before the frame is painted.
  const WATCH = () => {
    const w = window as unknown as { __firstFrames: { screen: string; invisible: boolean; animated: boolean }[] };
    w.__firstFrames = [];
    const watched = new Set<HTMLElement>();
    const watch = (el: HTMLElement) => {
      if (watched.has(el)) return;
      watched.add(el);
      const observer = new ResizeObserver(([entry]) => {
        if (!entry.contentRect.height) return;
        observer.disconnect();
        watched.delete(el);
        const animated = document.getAnimations().some((a) => a.playState === 'running' && (a.effect as KeyframeEffect | null)?.target instanceof Element);
        w.__firstFrames.push({ screen: el.dataset.screen!, invisible: el.classList.contains('ion-page-invisible'), animated });
      });
      observer.observe(el);
    };
    const nav = document.querySelector('ion-nav')!;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if (node instanceof HTMLElement && node.dataset.screen) watch(node);
        const el = change.target as HTMLElement;
        if (change.type === 'attributes' && change.oldValue?.includes('ion-page-hidden') && !el.classList.contains('ion-page-hidden')) watch(el);
      }
    }).observe(nav, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  };

  it.each([
    ['elsewhere', undefined],
    ['on an iPhone', IPHONE_USER_AGENT],
  ])('start the transition in the first frame of the screen it shows (%s)', async (_, userAgent) => {
    const own = await openPhone(road.browser, userAgent ? { userAgent } : {});
    try {
      const { page } = own;
      await signIn(own, MERCHANT);
      await settled(page);
      await page.evaluate(WATCH);
      await openOrderAndBack(page);
      expect(await page.evaluate(() => (window as any).__firstFrames)).toEqual([
        { screen: 'MyOrderDetailPage', invisible: false, animated: true },
        { screen: 'IndexMainPage', invisible: false, animated: true },
      ]);
    } finally {
      await own.context.close();
    }
  });

  it("send the requests of a screen whose code is loaded within the tap's own task", async () => {
    const { page } = phone;
    await signIn(phone, MERCHANT);
    await settled(page);
    // The detail was opened once, so its code is loaded; back on the home screen, the next tap on an order.
    await openOrderAndBack(page);
    await page.evaluate(() => {
      const w = window as unknown as { __sentInTap?: boolean };
      let later = false;
      document.addEventListener(
        'click',
        () => {
          // Any task that runs after the tap's own sets the mark, before a request that waited for it.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (later = true);
          channel.port2.postMessage(null);
        },
        { capture: true, once: true },
      );
      const send = window.fetch;
      window.fetch = (input, init) => {
        if (String(input instanceof Request ? input.url : input).includes('/mobile/order/v2/oneorderinfo')) w.__sentInTap ??= !later;
        return send(input, init);
      };
    });
    await activeScreen(page).locator('.order-card').first().click();
    await waitForScreen(page, 'MyOrderDetailPage');
    expect(await page.evaluate(() => (window as unknown as { __sentInTap?: boolean }).__sentInTap)).toBe(true);
  });
});
