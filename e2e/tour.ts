import type { Locator, Page } from 'playwright-core';
import { operationUrl } from './faults';
import { MERCHANT, STAFF_1, activeScreen, host, signIn, waitForScreen, type Phone } from './harness';

/** One stop of the tour: a file-friendly name, the screen on top of the stack, and what is on show there. */
export interface Stop {
  name: string;
  screen: string;
  note: string;
}

/** Called at every stop once the screen is at rest (transition over, overlays gone, pictures in). */
export type Visit = (stop: Stop, page: Page) => Promise<void>;

/** Every stop, in the order the tour reaches them; the 18 screens, and a few of them in a second state. */
export const STOPS: readonly Stop[] = [
  { name: 'login', screen: 'LoginPage', note: 'sign-in form' },
  { name: 'index-main', screen: 'IndexMainPage', note: 'home dashboard, orders in progress' },
  { name: 'my-order-detail', screen: 'MyOrderDetailPage', note: 'an order with its step trail' },
  { name: 'index-main-notice', screen: 'IndexMainPage', note: 'home dashboard whose reload failed: figures and rows kept under the notice' },
  { name: 'my', screen: 'MyPage', note: 'account hub' },
  { name: 'my-order', screen: 'MyOrderPage', note: 'order history' },
  { name: 'my-order-filter', screen: 'MyOrderPage', note: 'order history, filter panel open' },
  { name: 'my-shop', screen: 'MyShopPage', note: 'the shop\'s services' },
  { name: 'myshop-info', screen: 'MyshopInfoPage', note: 'one service' },
  { name: 'myshop-detail', screen: 'MyshopDetailPage', note: 'shop detail with its map' },
  { name: 'myshop-detail-roster', screen: 'MyshopDetailPage', note: 'shop detail, pickup staff roster open' },
  { name: 'myshop-person', screen: 'MyshopPersonPage', note: 'a pickup staff member' },
  { name: 'add-person', screen: 'AddPersonPage', note: 'adding a pickup staff member' },
  { name: 'cash-manage', screen: 'CashManagePage', note: 'earnings and withdrawals' },
  { name: 'cash-account', screen: 'CashAccountPage', note: 'the bank account' },
  { name: 'cash-detail', screen: 'CashDetailPage', note: 'withdrawal history' },
  { name: 'cash-input-money', screen: 'CashInputMoneyPage', note: 'withdrawal amount' },
  { name: 'input-pwd', screen: 'InputPwdPage', note: 'withdrawal code boxes' },
  { name: 'data-center', screen: 'DataCenterPage', note: "revenue chart, a day's tooltip showing" },
  { name: 'data-center-picker', screen: 'DataCenterPage', note: 'the start day being picked' },
  { name: 'data-center-orders', screen: 'DataCenterPage', note: 'orders chart, a slice selected with its tooltip' },
  { name: 'alert-home', screen: 'IndexMainPage', note: 'a new order arrives: its banner over the home screen' },
  { name: 'alert-detail', screen: 'MyOrderDetailPage', note: "the owner's key is in the cabinet: its banner over the order" },
  { name: 'child-account-order', screen: 'ChildAccountOrderPage', note: 'pickup staff orders' },
  { name: 'child-account-order-detail', screen: 'ChildAccountOrderDetailPage', note: 'pickup staff order with cabinet code' },
];

const OVERLAYS = 'ion-toast, ion-loading, .my-loading';

/** Waits until the top screen has finished its transition, no toast or loading overlay is left and pictures are in. */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(
    (overlays) => {
      const nav = document.querySelector('ion-nav');
      if (!nav || nav.classList.contains('nav-transitioning') || document.querySelector(overlays)) return false;
      const screens = [...document.querySelectorAll('ion-nav > [data-screen]')];
      const top = screens[screens.length - 1];
      if (!top || top.classList.contains('ion-page-invisible')) return false;
      if (!screens.slice(0, -1).every((el) => el.classList.contains('ion-page-hidden'))) return false;
      return [...top.querySelectorAll('img')].every((img) => img.complete);
    },
    OVERLAYS,
    { timeout: 10000 },
  );
  // The pointer leaves the control it last tapped (a button now under it would show as hovered); ripples and the
  // title's fade end shortly after.
  await page.mouse.move(187, 28);
  await page.waitForTimeout(400);
}

async function tap(page: Page, name: string): Promise<void> {
  await activeScreen(page).getByRole('button', { name, exact: true }).click();
}

async function back(page: Page, to: string): Promise<void> {
  await tap(page, '返回');
  await waitForScreen(page, to);
}

/** Puts the pointer on a chart's point (a category of the line, a slice's middle), clicking it if asked, until its
 * tooltip shows. */
async function pointAtChart(page: Page, kind: 'line' | 'pie', index: number, click = false): Promise<void> {
  const host = activeScreen(page).locator(`[data-chart=${kind}]`);
  await host.locator('svg').waitFor();
  await host.scrollIntoViewIfNeeded();
  const { x, y } = await host.evaluate((el: any, i) => {
    const p = el.chartInstance.pointOf(i);
    const box = el.getBoundingClientRect();
    return { x: box.left + p.x, y: box.top + p.y - 20 * Number(el.dataset.chart === 'line') };
  }, index);
  if (click) await page.mouse.click(x, y);
  else await page.mouse.move(x, y, { steps: 2 });
  await host.locator('.data-chart-tip:not([hidden])').waitFor();
}

/** Goes to a screen through a control of the top one and waits for something of its content. */
async function go(page: Page, control: (screen: Locator) => Locator, to: string, content?: (screen: Locator) => Locator): Promise<void> {
  await control(activeScreen(page)).click();
  await waitForScreen(page, to);
  if (content) await content(activeScreen(page)).first().waitFor();
}

/**
 * Walks the whole app through its controls, with the demo data: the merchant's screens first, then a sign-out and
 * the pickup staff's screens. `visit` sees each stop of STOPS in turn.
 */
export async function tour(phone: Phone, visit: Visit): Promise<void> {
  const { page } = phone;
  const stops = new Map(STOPS.map((stop) => [stop.name, stop]));
  // `then` brings the screen at rest into the state the stop shows (a tooltip up, say).
  const at = async (name: string, then?: () => Promise<void>) => {
    const stop = stops.get(name)!;
    await waitForScreen(page, stop.screen);
    await atRest(page);
    await then?.();
    await visit(stop, page);
  };

  await waitForScreen(page, 'LoginPage');
  await at('login');
  await signIn(phone, MERCHANT);
  await activeScreen(page).locator('.order-card').first().waitFor();
  await at('index-main');

  await go(page, (s) => s.locator('.order-card').first(), 'MyOrderDetailPage', (s) => s.locator('.trail li'));
  await at('my-order-detail');
  // The server stops answering while the merchant is on the order: back home, the reload fails.
  const offline = [operationUrl('homeOrder'), operationUrl('getTodayOrderInfo')];
  for (const url of offline) await page.route(url, (route) => route.abort('connectionrefused'));
  await back(page, 'IndexMainPage');
  await activeScreen(page).locator('.load-notice').waitFor();
  await at('index-main-notice');
  for (const url of offline) await page.unroute(url);

  await go(page, (s) => s.getByRole('button', { name: '设置' }), 'MyPage');
  await at('my');

  await go(page, (s) => s.getByRole('button', { name: '全部订单' }), 'MyOrderPage', (s) => s.locator('.order-card'));
  await at('my-order');
  await tap(page, '筛选');
  await activeScreen(page).locator('.filter .chip').first().waitFor();
  await at('my-order-filter');
  await back(page, 'MyPage');

  await go(page, (s) => s.getByRole('button', { name: '我的店铺' }), 'MyShopPage', (s) => s.locator('.tile .name'));
  await at('my-shop');
  await go(page, (s) => s.locator('.tile').first(), 'MyshopInfoPage', (s) => s.locator('.standard'));
  await at('myshop-info');
  await back(page, 'MyShopPage');
  await go(page, (s) => s.getByRole('button', { name: '店铺详情' }), 'MyshopDetailPage', (s) => s.locator('.tag'));
  await mapDrawn(page);
  await at('myshop-detail');
  await activeScreen(page).locator('.badge').click();
  await activeScreen(page).locator('.roster .who').first().waitFor();
  await activeScreen(page).locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await at('myshop-detail-roster');
  await go(page, (s) => s.locator('.roster .who').first(), 'MyshopPersonPage', (s) => s.locator('.frame img'));
  await at('myshop-person');
  await back(page, 'MyshopDetailPage');
  await go(page, (s) => s.getByText('添加接车员'), 'AddPersonPage');
  await at('add-person');
  await back(page, 'MyshopDetailPage');
  await back(page, 'MyShopPage');
  await back(page, 'MyPage');

  await go(page, (s) => s.getByRole('button', { name: '提现管理' }), 'CashManagePage');
  await activeScreen(page).locator('[data-figure=balance]').filter({ hasText: /\d/ }).waitFor();
  await at('cash-manage');
  await go(page, (s) => s.getByText('查看提现账户'), 'CashAccountPage', (s) => s.locator('.bank-name').filter({ hasText: /\S/ }));
  await at('cash-account');
  await back(page, 'CashManagePage');
  await go(page, (s) => s.getByText('提现明细'), 'CashDetailPage', (s) => s.locator('.cash-card'));
  await at('cash-detail');
  await back(page, 'CashManagePage');
  await go(page, (s) => s.getByRole('button', { name: '提现', exact: true }), 'CashInputMoneyPage', (s) => s.getByText(/可提现：\d/));
  await at('cash-input-money');
  await activeScreen(page).getByText('全部提现').click();
  // The footer belongs to the screen but sits outside its scrolling content.
  await page.locator('ion-nav > [data-screen]:not(.ion-page-hidden) .screen-footer').last().getByRole('button', { name: '提现', exact: true }).click();
  await waitForScreen(page, 'InputPwdPage');
  await at('input-pwd');
  await back(page, 'CashInputMoneyPage');
  await back(page, 'CashManagePage');
  await back(page, 'MyPage');

  await go(page, (s) => s.getByRole('button', { name: '数据中心' }), 'DataCenterPage', (s) => s.locator('[data-chart=line] svg'));
  await at('data-center', () => pointAtChart(page, 'line', 5));
  await activeScreen(page).getByRole('button', { name: '开始时间' }).first().click();
  await activeScreen(page).locator('dialog.date-picker[open]').waitFor();
  await at('data-center-picker');
  await activeScreen(page).locator('dialog.date-picker[open]').getByRole('button', { name: '取消' }).click();
  await activeScreen(page).locator('dialog.date-picker[open]').waitFor({ state: 'detached' });
  await activeScreen(page).getByRole('tab', { name: '订单', exact: true }).click();
  await activeScreen(page).locator('[data-chart=pie] svg').waitFor();
  await at('data-center-orders', () => pointAtChart(page, 'pie', 1, true));
  await back(page, 'MyPage');

  // Orders that arrive by themselves, as a car owner books and then leaves the key.
  await tap(page, '首页');
  await waitForScreen(page, 'IndexMainPage');
  await page.waitForFunction(() => !!document.querySelector('[data-screen="IndexMainPage"] .order-card'));
  const placed = await development('/dev/orders');
  await page.locator('.push-banner', { hasText: placed.ordercode }).waitFor();
  await at('alert-home');
  await page.locator('.push-banner-body').click();
  await waitForScreen(page, 'MyOrderDetailPage');
  await activeScreen(page).locator('.trail li').first().waitFor();
  await development('/dev/orders/key', { orderid: placed.orderid });
  await page.locator('.push-banner', { hasText: '车主放钥' }).waitFor();
  await at('alert-detail');
  await back(page, 'IndexMainPage');
  await go(page, (s) => s.getByRole('button', { name: '设置' }), 'MyPage');

  await tap(page, '退出登录');
  await waitForScreen(page, 'LoginPage');
  await signIn(phone, STAFF_1);
  await activeScreen(page).locator('.order-card').first().waitFor();
  await at('child-account-order');
  await go(page, (s) => s.locator('.order-card').first(), 'ChildAccountOrderDetailPage', (s) => s.locator('.code-box'));
  await at('child-account-order-detail');
}

/** A development endpoint of the sandbox: an order a car owner places, or the key they leave. */
async function development(path: string, fields: Record<string, string | number> = {}): Promise<{ orderid: number; ordercode: string }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const answer = await (await fetch(host() + path, { method: 'POST', body })).json();
  if (!answer.success) throw new Error(`${path} refused: ${answer.message}`);
  return answer.data;
}

/** The shop detail's map frame, once Leaflet has placed its marker. */
export async function mapDrawn(page: Page): Promise<void> {
  const handle = await activeScreen(page).locator('iframe.map').elementHandle();
  const frame = await handle!.contentFrame();
  await frame!.waitForFunction(() => {
    const state = (window as unknown as { shopMap?: { marker?: unknown } }).shopMap;
    return !!state && !!state.marker;
  });
}

/** The stops of the loading tour: each screen while its first answer is still on its way. */
export const LOADING_STOPS: readonly Stop[] = [
  { name: 'loading-index-main', screen: 'IndexMainPage', note: 'home dashboard while its orders load (after an automatic sign-in)' },
  { name: 'loading-my-order-detail', screen: 'MyOrderDetailPage', note: 'an order while its detail loads' },
  { name: 'loading-my-order', screen: 'MyOrderPage', note: 'order history while its first page loads' },
  { name: 'loading-my-shop', screen: 'MyShopPage', note: "the shop's services while they load: the block beneath the title bar" },
  { name: 'loading-myshop-detail', screen: 'MyshopDetailPage', note: 'shop detail while it loads: no count, hours or phone yet' },
  { name: 'loading-myshop-person', screen: 'MyshopPersonPage', note: 'a pickup staff member while they load' },
  { name: 'loading-cash-manage', screen: 'CashManagePage', note: 'earnings and withdrawals while the figures load' },
  { name: 'loading-cash-detail', screen: 'CashDetailPage', note: 'withdrawal history while its first page loads' },
  { name: 'loading-cash-input-money', screen: 'CashInputMoneyPage', note: 'withdrawal amount while its balance loads' },
  { name: 'loading-data-center', screen: 'DataCenterPage', note: 'data center while its figures and chart load' },
  { name: 'loading-child-account-order', screen: 'ChildAccountOrderPage', note: 'pickup staff orders while they load' },
];

/** Holds every answer of one operation until released: a slow network, for as long as a stop needs. */
async function holdBack(page: Page, operation: Parameters<typeof operationUrl>[0]): Promise<() => Promise<void>> {
  let free!: () => void;
  const freed = new Promise<void>((resolve) => (free = resolve));
  const url = operationUrl(operation);
  const handler = async (route: Parameters<Parameters<Page['route']>[1]>[0]) => {
    await freed;
    await route.continue().catch(() => undefined);
  };
  await page.route(url, handler);
  return async () => {
    free();
    await page.unroute(url, handler);
  };
}

/** The top screen at rest while it waits: its transition over, its loading look (or the loading block) in sight. */
async function waiting(page: Page, spinner = false): Promise<void> {
  await page.waitForFunction(
    (withSpinner) => {
      const nav = document.querySelector('ion-nav');
      if (!nav || nav.classList.contains('nav-transitioning')) return false;
      const screens = [...document.querySelectorAll('ion-nav > [data-screen]')];
      const top = screens[screens.length - 1];
      if (!top || top.classList.contains('ion-page-invisible')) return false;
      if (!screens.slice(0, -1).every((el) => el.classList.contains('ion-page-hidden'))) return false;
      const busy = !!top.querySelector('[aria-busy=true]') || !!document.querySelector('.my-loading');
      const spun = !withSpinner || !!document.querySelector('ion-loading:not(.overlay-hidden)');
      return busy && spun && [...top.querySelectorAll('img')].every((img) => img.complete);
    },
    spinner,
    { timeout: 10000 },
  );
  await page.mouse.move(187, 28);
  await page.waitForTimeout(400);
}

/**
 * The merchant's screens and the pickup staff's list, each caught while its first answer is held back. Starts signed
 * out on the sign-in form; ends signed in as the pickup staff member. `visit` sees each stop of LOADING_STOPS.
 */
export async function loadingTour(phone: Phone, visit: Visit): Promise<void> {
  const { page } = phone;
  const stops = new Map(LOADING_STOPS.map((stop) => [stop.name, stop]));
  /** Opens a screen with `operation` held back, visits it waiting, and lets the answer through. */
  const slow = async (name: string, operation: Parameters<typeof operationUrl>[0], open: () => Promise<void>, spinner = false) => {
    const stop = stops.get(name)!;
    const release = await holdBack(page, operation);
    try {
      await open();
      await waitForScreen(page, stop.screen);
      await waiting(page, spinner);
      await visit(stop, page);
    } finally {
      await release();
    }
    await atRest(page);
  };

  await waitForScreen(page, 'LoginPage');
  await signIn(phone, MERCHANT);
  await activeScreen(page).locator('.order-card').first().waitFor();
  await atRest(page);
  await slow('loading-index-main', 'homeOrder', () => page.reload().then(() => undefined), true);
  await activeScreen(page).locator('.order-card').first().waitFor();
  await atRest(page);
  await slow('loading-my-order-detail', 'getOrderDetailById', () => activeScreen(page).locator('.order-card').first().click());
  await back(page, 'IndexMainPage');
  await atRest(page);

  await go(page, (s) => s.getByRole('button', { name: '设置' }), 'MyPage');
  await atRest(page);
  await slow('loading-my-order', 'getMyOrderList', () => tap(page, '全部订单'));
  await back(page, 'MyPage');
  await slow('loading-my-shop', 'myShop', () => tap(page, '我的店铺'));
  await slow('loading-myshop-detail', 'serviceDetail', () => tap(page, '店铺详情'));
  await activeScreen(page).locator('.badge').click();
  await activeScreen(page).locator('.roster .who').first().waitFor();
  await slow('loading-myshop-person', 'findCarPickup', () => activeScreen(page).locator('.roster .who').first().click());
  await back(page, 'MyshopDetailPage');
  await back(page, 'MyShopPage');
  await back(page, 'MyPage');

  await slow('loading-cash-manage', 'getCashManageInfo', () => tap(page, '提现管理'));
  await slow('loading-cash-detail', 'getCashDatailList', () => activeScreen(page).getByText('提现明细').click());
  await back(page, 'CashManagePage');
  // The amount entry loads the balance itself only when the overview's last load failed.
  const refused = operationUrl('getCashManageInfo');
  await page.route(refused, (route) => route.abort('connectionrefused'));
  await go(page, (s) => s.getByText('查看提现账户'), 'CashAccountPage');
  await back(page, 'CashManagePage');
  await activeScreen(page).locator('.load-notice').waitFor();
  await page.unroute(refused);
  await slow('loading-cash-input-money', 'getCashManageInfo', () => tap(page, '提现'));
  await back(page, 'CashManagePage');
  await back(page, 'MyPage');

  await slow('loading-data-center', 'moneyCount', () => tap(page, '数据中心'));
  await back(page, 'MyPage');

  await tap(page, '退出登录');
  await waitForScreen(page, 'LoginPage');
  await signIn(phone, STAFF_1);
  await activeScreen(page).locator('.order-card').first().waitFor();
  await atRest(page);
  await slow('loading-child-account-order', 'getChildAccountOrderList', () => page.reload().then(() => undefined), true);
}
