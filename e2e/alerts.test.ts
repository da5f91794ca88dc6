import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, WebSocket } from 'playwright-core';
import {
  MERCHANT, STAFF_1, activeScreen, launchBrowser, openPhone, resetServer, signIn, waitForScreen, type Phone,
} from './harness';
import { ALERT_RECORDER, cardOf, devPost, ownSandbox, placeOrder, recorded, waitForBanner, type OwnSandbox } from './push-sandbox';
import { MARKUP } from '../server/hostile';

// New orders reach the merchant by themselves, through the sandbox's own broker: a banner over whatever screen is on
// top, a chime, the order in the home list; a system notification when the page is in the background; after a
// server restart the phone comes back by itself; a signed-out phone and a pickup staff member hear nothing.

let sandbox: OwnSandbox;
let browser: Browser;
let phone: Phone;
let sockets: WebSocket[];

beforeAll(async () => {
  sandbox = await ownSandbox();
  await resetServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});
afterEach(async () => {
  try {
    phone?.watch.check();
  } finally {
    await phone?.context.close();
  }
});

async function open(options: { notifications?: boolean } = {}): Promise<Phone> {
  sockets = [];
  phone = await openPhone(browser, {
    prepare: async (context) => {
      await context.addInitScript(ALERT_RECORDER);
      if (options.notifications) await context.grantPermissions(['notifications'], { origin: sandbox.base });
      context.on('page', (page) => page.on('websocket', (ws) => sockets.push(ws)));
    },
  });
  return phone;
}

/** Signs the merchant in and waits until the push connection is up and subscribed. */
async function merchantOnHome(p: Phone): Promise<void> {
  await signIn(p, MERCHANT);
  await expect.poll(() => p.watch.console.some((line) => line.includes('[push] listening for new orders')), { timeout: 15000 }).toBe(true);
}

const openSockets = () => sockets.filter((ws) => !ws.isClosed()).length;

describe('a new order while the app is in front', () => {
  it('shows a banner with its number over the home screen, chimes, puts it in the list, and a tap opens it', async () => {
    const p = await open();
    await merchantOnHome(p);
    // One connection, to the push address (after a first try with MQTT 5, which the sandbox's broker does not speak).
    expect(new Set(sockets.map((ws) => ws.url()))).toEqual(new Set([sandbox.host.replace('http', 'ws') + '/push']));
    expect(openSockets()).toBe(1);
    const placed = await placeOrder(sandbox.host);
    await waitForBanner(p.page, placed.ordercode);
    const banner = p.page.locator('.push-banner');
    await expect.poll(() => banner.innerText()).toContain('您有新的订单');
    expect((await recorded(p.page)).tones).toBeGreaterThan(0);
    await expect.poll(() => cardOf(p.page, placed.ordercode).count()).toBe(1);
    expect((await activeScreen(p.page).locator('.count').innerText())).toMatch(/今天总接单：\d+/);

    await banner.locator('.push-banner-body').click();
    await waitForScreen(p.page, 'MyOrderDetailPage');
    await expect.poll(() => activeScreen(p.page).locator('.card header span').first().textContent()).toBe(`订单编号：${placed.ordercode}`);
    await expect.poll(() => banner.count()).toBe(0);

    // Above every screen: the key of that order, told while its detail is open.
    await devPost(sandbox.host, '/dev/orders/key', { orderid: placed.orderid });
    await waitForBanner(p.page, '车主放钥');
    expect((await recorded(p.page)).banners.at(-1)).toContain(placed.ordercode);
  });

  it('offers to turn on new-order alerts until the merchant has decided', async () => {
    const p = await open();
    await merchantOnHome(p);
    const offer = activeScreen(p.page).getByRole('button', { name: '开启新订单提醒' });
    await expect.poll(() => offer.count()).toBe(1);
    await p.context.grantPermissions(['notifications'], { origin: sandbox.base });
    await offer.click();
    await expect.poll(() => offer.count()).toBe(0);
  });
});

describe('a new order while the page is in the background', () => {
  it('shows one system notification and no banner; back in front, the list has it; the notification opens it', async () => {
    const p = await open({ notifications: true });
    await merchantOnHome(p);
    expect(await activeScreen(p.page).getByRole('button', { name: '开启新订单提醒' }).count()).toBe(0);
    await p.page.evaluate(() => (window as any).__hide(true));
    const placed = await placeOrder(sandbox.host);
    await p.page.waitForFunction(() => (window as any).__notifications.length > 0, null, { timeout: 15000 });
    // A second order for comparison: once its notification is there, the first one's would have come too.
    const second = await placeOrder(sandbox.host);
    await p.page.waitForFunction((n) => (window as any).__notifications.some((x: any) => x.body.includes(n)), second.ordercode);
    const seen = await recorded(p.page);
    expect(seen.notifications.filter((n) => n.body.includes(placed.ordercode))).toEqual([
      { title: '您有新的订单', body: expect.stringContaining(placed.ordercode) },
    ]);
    expect(seen.banners).toEqual([]);

    await p.page.evaluate(() => (window as any).__hide(false));
    await expect.poll(() => cardOf(p.page, placed.ordercode).count()).toBe(1);
    await p.page.evaluate(() => (window as any).__notifications[0].shown.onclick());
    await waitForScreen(p.page, 'MyOrderDetailPage');
    await expect.poll(() => activeScreen(p.page).locator('.card header span').first().textContent()).toBe(`订单编号：${placed.ordercode}`);
  });
});

describe('the connection', () => {
  it('comes back after the server restarts, and a message published before it was back arrives once', async () => {
    const p = await open();
    await merchantOnHome(p);
    await sandbox.restart();
    const meanwhile = await placeOrder(sandbox.host);
    await waitForBanner(p.page, meanwhile.ordercode, 30000);
    const next = await placeOrder(sandbox.host);
    await waitForBanner(p.page, next.ordercode);
    expect((await recorded(p.page)).banners.filter((b) => b.includes(meanwhile.ordercode))).toHaveLength(1);
    expect(p.watch.console.some((line) => line.includes('[push] connection lost'))).toBe(true);
  });

  it('ends at sign-out: a new order afterwards alerts nothing', async () => {
    const p = await open({ notifications: true });
    await merchantOnHome(p);
    await activeScreen(p.page).getByRole('button', { name: '设置' }).click();
    await waitForScreen(p.page, 'MyPage');
    await activeScreen(p.page).getByRole('button', { name: '退出登录' }).click();
    await waitForScreen(p.page, 'LoginPage');
    await expect.poll(openSockets).toBe(0);
    const opened = sockets.length;
    await placeOrder(sandbox.host);
    await p.page.waitForTimeout(3000);
    expect(await recorded(p.page)).toMatchObject({ banners: [], notifications: [] });
    expect(sockets.length).toBe(opened);
    expect(sandbox.lines().some((line) => line.includes('session(s) ended at sign-out'))).toBe(true);
  });

  it('leaves the phone a small heap once connected and alerted', async () => {
    const p = await open();
    await merchantOnHome(p);
    const placed = await placeOrder(sandbox.host);
    await waitForBanner(p.page, placed.ordercode);
    const cdp = await p.context.newCDPSession(p.page);
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    // About 6 MB with the test runner's own script in the page. A client library that keeps a table of buffers
    // for every packet number it might ever write would add 7 MB of them.
    expect(usedSize / 1e6).toBeLessThan(9);
  });

  it('is never opened for a pickup staff member', async () => {
    const p = await open({ notifications: true });
    await signIn(p, STAFF_1);
    await placeOrder(sandbox.host);
    await p.page.waitForTimeout(3000);
    expect(sockets).toEqual([]);
    expect(await recorded(p.page)).toMatchObject({ banners: [], notifications: [] });
  });
});

describe('markup in a message', () => {
  it('shows as text', async () => {
    await resetServer('hostile');
    try {
      const p = await open();
      await merchantOnHome(p);
      const placed = await placeOrder(sandbox.host);
      await waitForBanner(p.page, placed.ordercode);
      const text = await p.page.locator('.push-banner').innerText();
      expect(MARKUP.some((m) => text.includes(m))).toBe(true);
      expect(await p.page.evaluate(() => ({
        xss: (window as any).__xss,
        planted: document.querySelectorAll('.push-banner *:not(strong):not(span):not(button)').length,
      }))).toEqual({ xss: undefined, planted: 0 });
    } finally {
      await resetServer('demo');
    }
  });
});
