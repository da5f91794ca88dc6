import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { FLAGS, MERCHANT, activeScreen, chromiumPath, openPhone, resetServer, signIn, stackNames, waitForScreen, type Phone } from './harness';

// A merchant keeps the app open all day: the same few roads, over and over, must not make the page grow.
const ORDER_ROUNDS = 50;
const HUB_ROUNDS = 20;
const SIGN_IN_ROUNDS = 10;
const TOLERANCE = 0.1;

type Figures = { Nodes: number; JSEventListeners: number; JSHeapUsedSize: number };
const FIGURES = ['Nodes', 'JSEventListeners', 'JSHeapUsedSize'] as const;

let browser: Browser;
let phone: Phone;
let cdp: CDPSession;

beforeAll(async () => {
  await resetServer('demo');
  // The engine's optimising compilers keep adding machine code for functions as they grow hot, for minutes: that
  // code is the engine's, not the page's, and would hide what the page itself holds on to.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...FLAGS, '--js-flags=--no-opt --no-maglev --no-sparkplug'],
    headless: true,
  });
  phone = await openPhone(browser);
  cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Performance.enable');
});
afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
});

/** Waits until the stack is at rest: no transition running, every screen but the top one hidden. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const nav = document.querySelector('ion-nav');
    if (!nav || nav.classList.contains('nav-transitioning')) return false;
    const screens = [...document.querySelectorAll('ion-nav > [data-screen]')];
    return screens.length > 0 && screens.slice(0, -1).every((el) => el.classList.contains('ion-page-hidden'));
  });
}

/** The screens in the DOM beside the stack, stray elements in the nav and the overlays still in the page. */
async function leftovers(page: Page) {
  return page.evaluate(async () => {
    const nav = document.querySelector('ion-nav') as HTMLElement & { getLength(): Promise<number> };
    return {
      stack: await nav.getLength(),
      inDom: document.querySelectorAll('ion-nav > [data-screen]').length,
      mounted: (window as unknown as { __zorvaneNav: { mountedCount(): number } }).__zorvaneNav.mountedCount(),
      // A child of the nav that is not a screen is a wrapper left behind by a removal.
      strays: [...nav.children].filter((el) => !(el as HTMLElement).dataset.screen).map((el) => el.outerHTML.slice(0, 120)),
      hiddenScreens: [...document.querySelectorAll('ion-nav > [data-screen].ion-page-hidden')].length,
      overlays: [...document.querySelectorAll('ion-toast, ion-loading, ion-alert, ion-action-sheet, .my-loading')].map((el) => el.tagName.toLowerCase() + '.' + el.className),
    };
  });
}

const OVERLAYS = 'ion-toast, ion-loading, ion-alert, ion-action-sheet, .my-loading';

/**
 * Checks that exactly the stack's screens are in the DOM and mounted, nothing else in the nav; with `overlaysGone`,
 * first waits for the toasts to end (they live 3 s) and then wants no overlay left in the page.
 */
async function expectOnly(page: Page, stack: string[], overlaysGone = false): Promise<void> {
  if (overlaysGone) await page.waitForFunction((q) => !document.querySelector(q), OVERLAYS, { timeout: 8000 });
  await settled(page);
  expect(await stackNames(page)).toEqual(stack);
  const left = await leftovers(page);
  if (!overlaysGone) left.overlays = [];
  expect(left).toEqual({ stack: stack.length, inDom: stack.length, mounted: stack.length, strays: [], hiddenScreens: stack.length - 1, overlays: [] });
}

async function figures(page: Page): Promise<Figures> {
  // A tapped button's ripple removes itself on a short timer that holds on to the button (and so to a screen just
  // popped) until it fires.
  await page.waitForTimeout(1000);
  // The attached inspector (the test listens to the console) keeps every console line, up to its own cap; that
  // store is the inspector's, not the page's.
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 4; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { Nodes: value('Nodes'), JSEventListeners: value('JSEventListeners'), JSHeapUsedSize: value('JSHeapUsedSize') };
}

/** The page's top-level elements: an overlay or block left behind would show up here. */
async function bodyChildren(page: Page): Promise<string[]> {
  return page.$$eval('body > *', (els) => els.map((el) => el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '')));
}

async function tap(page: Page, name: string): Promise<void> {
  await activeScreen(page).getByRole('button', { name, exact: true }).click();
}

/** Opens the first order of the dashboard and goes back to it. */
async function orderAndBack(page: Page, check: boolean): Promise<void> {
  await activeScreen(page).locator('.order-card').first().click();
  await waitForScreen(page, 'MyOrderDetailPage');
  await activeScreen(page).locator('.trail li').first().waitFor();
  if (check) await expectOnly(page, ['IndexMainPage', 'MyOrderDetailPage']);
  await settled(page);
  await tap(page, '返回');
  await waitForScreen(page, 'IndexMainPage');
  await activeScreen(page).locator('.order-card').first().waitFor();
  await settled(page);
}

/** The hub, and its home button back to a fresh dashboard. */
async function hubAndHome(page: Page, check: boolean): Promise<void> {
  await tap(page, '设置');
  await waitForScreen(page, 'MyPage');
  if (check) await expectOnly(page, ['IndexMainPage', 'MyPage']);
  await settled(page);
  await tap(page, '首页');
  await waitForScreen(page, 'IndexMainPage');
  await activeScreen(page).locator('.order-card').first().waitFor();
  await settled(page);
}

async function signOutAndIn(check: boolean): Promise<void> {
  const { page } = phone;
  await tap(page, '设置');
  await waitForScreen(page, 'MyPage');
  await settled(page);
  await tap(page, '退出登录');
  await waitForScreen(page, 'LoginPage');
  if (check) await expectOnly(page, ['LoginPage']);
  await settled(page);
  await signIn(phone, MERCHANT);
  await activeScreen(page).locator('.order-card').first().waitFor();
  await settled(page);
}

/** Round n: an order, then (in the first rounds) the hub and a sign-out; every tenth round checks the stack midway. */
async function round(n: number): Promise<void> {
  const { page } = phone;
  const check = n === 1 || n % 10 === 0;
  await orderAndBack(page, check);
  if (n <= HUB_ROUNDS) await hubAndHome(page, check);
  if (n <= SIGN_IN_ROUNDS) await signOutAndIn(check);
  if (check) await expectOnly(page, ['IndexMainPage']);
}

describe('a day of use in one session', () => {
  it('leaves no screen, wrapper or overlay behind, and the page does not grow', async () => {
    const { page, watch } = phone;
    const started = Date.now();
    await signIn(phone, MERCHANT);
    await activeScreen(page).locator('.order-card').first().waitFor();

    await round(1);
    await expectOnly(page, ['IndexMainPage'], true);
    const bodyFirst = await bodyChildren(page);
    const first = await figures(page);

    for (let n = 2; n <= ORDER_ROUNDS; n++) await round(n);
    await expectOnly(page, ['IndexMainPage'], true);
    expect(await bodyChildren(page)).toEqual(bodyFirst);
    const last = await figures(page);
    console.log(`long use: first round ${JSON.stringify(first)}, last ${JSON.stringify(last)}, ${Math.round((Date.now() - started) / 1000)} s`);

    for (const name of FIGURES) {
      expect.soft(last[name], name).toBeLessThanOrEqual(first[name] * (1 + TOLERANCE));
    }
    watch.check();
  });
});
