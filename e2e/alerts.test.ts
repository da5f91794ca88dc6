/*
 * Drives the app in a browser against a sandbox with its own broker and checks what the user sees
 * and hears when orders and keys come in. Each test calls open for a fresh phone, signs in, waits
 * for the push line and only then places orders over the sandbox's address. Results are read from
 * the screen, from the recorder script put into the page, from the app's console and from the list
 * of sockets. The sandbox and browser are shared, so a test that changes the server's data has to
 * put it back.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, WebSocket } from 'playwright-core';
import {
  MERCHANT, STAFF_1, activeScreen, launchBrowser, openPhone, resetServer, signIn, stackNames, waitForScreen, type Phone,
} from './harness';
import {
  ALERT_RECORDER, alertsOf, cardOf, devPost, ownSandbox, placeOrder, recorded, routeLine, waitForBanner, type OwnSandbox,
} from './push-sandbox';
import { MARKUP } from '../server/hostile';

// New orders reach the merchant by themselves, through the sandbox's own broker: a banner over whatever screen is on
// top, a chime, the order in the home list; a system notification when the page is in the background; after a
// server restart the phone comes back by itself; a signed-out phone hears nothing. A line that is down is said on
// screen and the home list is asked for instead; an unseen order rings again; a burst counts every order; pickup
// staff hear of their own orders.

let sandbox: OwnSandbox;
let browser: Browser;
let phone: Phone;
/**
 * Holds the sockets opened by the current phone's pages, closed ones included; open starts a new
 * list.
 */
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
  // The check can throw, and the finally still closes the context so that its sockets and pages do
  // not reach into the next test.
  try {
    phone?.watch.check();
  } finally {
    await phone?.context.close();
  }
});

/**
 * Set only when open is called with line: true, which is why the tests that cut the line use it
 * with an exclamation mark. Each open clears it, so no test gets hold of an earlier phone's line.
 */
let line: Awaited<ReturnType<typeof routeLine>> | undefined;

/**
 * Everything in prepare has to be in place before the app's first page loads: the recorder, the
 * permission, the routed line and the socket listener. The phone is also kept in the shared
 * variable for afterEach, so a test should open one phone; a second call would leave the first
 * without its check and close.
 */
async function open(options: { notifications?: boolean | 'denied'; line?: boolean } = {}): Promise<Phone> {
  sockets = [];
  line = undefined;
  phone = await openPhone(browser, {
    prepare: async (context) => {
      await context.addInitScript(ALERT_RECORDER);
      if (options.notifications === true) await context.grantPermissions(['notifications'], { origin: sandbox.base });
      // Refused by the merchant earlier: the browser answers "denied" and asks no more.
      if (options.notifications === 'denied') {
        // Both the property and the request are replaced, so the app gets the same answer whether
        // it reads the permission or asks for it.
        await context.addInitScript(`Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
          Notification.requestPermission = () => Promise.resolve('denied');`);
      }
      if (options.line) line = await routeLine(context);
      context.on('page', (page) => page.on('websocket', (ws) => sockets.push(ws)));
    },
  });
  return phone;
}

/** The strip that says the line is down. */
const lineStrip = (p: Phone) => p.page.getByRole('status').filter({ hasText: '新订单提醒已断开，正在重连…' });

/** Signs the merchant in and waits until the push connection is up and subscribed. */
async function merchantOnHome(p: Phone): Promise<void> {
  await signIn(p, MERCHANT);
  // The app reaches home before its push line is ready. An order placed in between would test the
  // catching up, not the live alert.
  await expect.poll(() => p.watch.console.some((line) => line.includes('[push] listening for new orders')), { timeout: 15000 }).toBe(true);
}

const openSockets = () => sockets.filter((ws) => !ws.isClosed()).length;

/** Where the roads leave their pictures of the screens they pass (looked at by hand; not part of the checks). */
const SHOTS = process.env.E2E_SHOTS ?? join(tmpdir(), 'zorvane-alert-shots');
// Made up front, once for the run; recursive also lets an existing folder pass without an error.
mkdirSync(SHOTS, { recursive: true });
const shot = (name: string) => join(SHOTS, `${name}.png`);

describe('a new order while the app is in front', () => {
  it('shows a banner with its number over the home screen, chimes, puts it in the list, and a tap opens it', async () => {
    const p = await open();
    await merchantOnHome(p);
    // One connection, to the push address (after a first try with MQTT 5, which the sandbox's broker does not speak).
    expect(new Set(sockets.map((ws) => ws.url()))).toEqual(new Set([sandbox.host.replace('http', 'ws') + '/push']));
    // The address set above would also accept two sockets to the same place, so the live ones are
    // counted too.
    expect(openSockets()).toBe(1);
    const placed = await placeOrder(sandbox.host);
    await waitForBanner(p.page, placed.ordercode);
    const banner = p.page.locator('.push-banner');
    await expect.poll(() => banner.innerText()).toContain('您有新的订单');
    // The recorder counts the tones, as a test cannot hear the chime.
    expect((await recorded(p.page)).tones).toBeGreaterThan(0);
    await expect.poll(() => cardOf(p.page, placed.ordercode).count()).toBe(1);
    expect((await activeScreen(p.page).locator('.count').innerText())).toMatch(/今天总接单：\d+/);

    await banner.locator('.push-banner-body').click();
    await waitForScreen(p.page, 'MyOrderDetailPage');
    await expect.poll(() => activeScreen(p.page).locator('.card header span').first().textContent()).toBe(`订单编号：${placed.ordercode}`);
    // The tap has to take the banner away as well, or it would lie over the detail it opened.
    await expect.poll(() => banner.count()).toBe(0);

    // Above every screen: the key of that order, told while its detail is open.
    await devPost(sandbox.host, '/dev/orders/key', { orderid: placed.orderid });
    await waitForBanner(p.page, '车主放钥');
    // The banner's headline alone would fit any order, so the latest recorded banner must also
    // carry this order's number.
    expect((await recorded(p.page)).banners.at(-1)).toContain(placed.ordercode);
  });

  it('offers to turn on new-order alerts until the merchant has decided', async () => {
    const p = await open();
    await merchantOnHome(p);
    const offer = activeScreen(p.page).getByRole('button', { name: '开启新订单提醒' });
    await expect.poll(() => offer.count()).toBe(1);
    // Granted before the tap, so the request it leads to is answered at once and no browser prompt
    // holds up the test.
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
    // The page stays open and running; the recorder's __hide switches what the app takes for its
    // visibility.
    await p.page.evaluate(() => (window as any).__hide(true));
    const placed = await placeOrder(sandbox.host);
    await p.page.waitForFunction(() => (window as any).__notifications.length > 0, null, { timeout: 15000 });
    // A second order for comparison: once its notification is there, the first one's would have come too.
    const second = await placeOrder(sandbox.host);
    await p.page.waitForFunction((n) => (window as any).__notifications.some((x: any) => x.body.includes(n)), second.ordercode);
    const seen = await recorded(p.page);
    // The whole filtered list is compared, so a repeated notification fails as surely as a missing
    // or differently titled one.
    expect(seen.notifications.filter((n) => n.body.includes(placed.ordercode))).toEqual([
      { title: '您有新的订单', body: expect.stringContaining(placed.ordercode) },
    ]);
    expect(seen.banners).toEqual([]);

    await p.page.evaluate(() => (window as any).__hide(false));
    await expect.poll(() => cardOf(p.page, placed.ordercode).count()).toBe(1);
    // A system notification lies outside the page and cannot be clicked by a locator, so its
    // handler is called directly. Entry 0 belongs to the first order, because the second was
    // placed only after one notification had been recorded.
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
    // Placed right after the restart, while the phone may still be waiting to reconnect; the
    // longer limit below leaves room for its pause.
    const meanwhile = await placeOrder(sandbox.host);
    await waitForBanner(p.page, meanwhile.ordercode, 30000);
    const next = await placeOrder(sandbox.host);
    await waitForBanner(p.page, next.ordercode);
    // Checked only after a later order's banner, so a second delivery of the earlier one has had
    // time to show.
    expect(await alertsOf(p.page, meanwhile.orderid)).toBe(1);
    expect(p.watch.console.some((line) => line.includes('[push] connection lost'))).toBe(true);
  });

  it('ends at sign-out: a new order afterwards alerts nothing', async () => {
    const p = await open({ notifications: true });
    await merchantOnHome(p);
    await activeScreen(p.page).getByRole('button', { name: '设置' }).click();
    await waitForScreen(p.page, 'MyPage');
    await activeScreen(p.page).getByRole('button', { name: '退出登录' }).click();
    await waitForScreen(p.page, 'LoginPage');
    // The order below must find no live line, so the closing is awaited before it is placed.
    await expect.poll(openSockets).toBe(0);
    const opened = sockets.length;
    await placeOrder(sandbox.host);
    await p.page.waitForTimeout(3000);
    expect(await recorded(p.page)).toMatchObject({ banners: [], notifications: [] });
    // Counts each socket made since, even one closed again, so a brief reconnection after sign-out
    // would be caught too.
    expect(sockets.length).toBe(opened);
    expect(sandbox.lines().some((line) => line.includes('session(s) ended at sign-out'))).toBe(true);
  });

  it('leaves the phone a small heap once connected and alerted', async () => {
    const p = await open();
    await merchantOnHome(p);
    const placed = await placeOrder(sandbox.host);
    await waitForBanner(p.page, placed.ordercode);
    const cdp = await p.context.newCDPSession(p.page);
    // Collected three times because one pass can release objects whose memory only a later pass
    // gets back.
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    // The size comes in bytes and is divided down to MB. The limit of 9 lies between the usual 6
    // and the 13 that a 7 MB table would make of it.
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    // About 6 MB with the test runner's own script in the page. A client library that keeps a table of buffers
    // for every packet number it might ever write would add 7 MB of them.
    expect(usedSize / 1e6).toBeLessThan(9);
  });

  it("a pickup staff member hears of their own order's key: their list reloads, and the banner opens that order", async () => {
    const p = await open({ notifications: true });
    await signIn(p, STAFF_1);
    await expect.poll(() => p.watch.console.some((l) => l.includes('[push] listening for new orders')), { timeout: 15000 }).toBe(true);
    // The sandbox gives an order to its staff in turn: the first staff member takes the even ones.
    let placed = await placeOrder(sandbox.host);
    // An odd id belongs to the other staff member, so one more order is placed. This counts on ids
    // running on by one: after 41 comes 42.
    if (placed.orderid % 2 !== 0) placed = await placeOrder(sandbox.host);
    await devPost(sandbox.host, '/dev/orders/key', { orderid: placed.orderid });
    await waitForBanner(p.page, '车主已放钥匙');
    expect((await recorded(p.page)).banners.at(-1)).toContain(placed.ordercode);
    await expect.poll(() => cardOf(p.page, placed.ordercode).count()).toBe(1);
    await p.page.locator('.push-banner .push-banner-body').click();
    await waitForScreen(p.page, 'ChildAccountOrderDetailPage');
    await expect.poll(() => activeScreen(p.page).innerText()).toContain(placed.ordercode);
    // The exact stack shows that the detail was put on top of the staff member's own list, once.
    expect(await stackNames(p.page)).toEqual(['ChildAccountOrderPage', 'ChildAccountOrderDetailPage']);
  });
});

describe('a line that is down', () => {
  it('is said within 15 s, an order meanwhile comes by the fallback within 30 s, and a tap on the strip mends it', async () => {
    const p = await open({ line: true });
    await merchantOnHome(p);
    // Taken before the cut, this count tells later whether an alert came over a socket or by the
    // fallback.
    const before = line!.opened();
    const cut = Date.now();
    line!.cut();
    await expect.poll(() => lineStrip(p).count(), { timeout: 15000 }).toBe(1);
    expect(Date.now() - cut).toBeLessThan(15000);
    // Shown under the title bar of whatever screen is on top.
    const top = await lineStrip(p).boundingBox();
    expect(top!.y).toBeGreaterThanOrEqual(50);
    // It covers nothing of the screen: the bar makes room for it above the screen's content.
    const content = await activeScreen(p.page).locator('ion-content').boundingBox();
    // Half a pixel is allowed for fractional layout. With a strip at 56 that is 32 high, the
    // content has to start at 87.5 or lower.
    expect(content!.y).toBeGreaterThanOrEqual(top!.y + top!.height - 0.5);
    const placed = await placeOrder(sandbox.host);
    const asked = Date.now();
    await waitForBanner(p.page, placed.ordercode, 30000);
    expect(Date.now() - asked).toBeLessThan(30000);
    await expect.poll(() => cardOf(p.page, placed.ordercode).count()).toBe(1);
    // No connection has opened since the cut, so the banner above can only have come by the
    // fallback.
    expect(line!.opened()).toBe(before);
    // Mended before the tap, since the try the tap sets off would otherwise meet the same cut
    // line.
    line!.mend();
    await lineStrip(p).click();
    await expect.poll(() => lineStrip(p).count(), { timeout: 10000 }).toBe(0);
    expect(line!.opened()).toBeGreaterThan(before);
    // The order the fallback brought is not alerted again when its queued message arrives.
    await p.page.waitForTimeout(1500);
    // Still one alert after the pause: the queued copy is recognised as the order already told.
    expect(await alertsOf(p.page, placed.orderid)).toBe(1);
  });

  it('is said at once when the browser goes offline, and goes when it is back', async () => {
    const p = await open();
    await merchantOnHome(p);
    await p.context.setOffline(true);
    // The limit is shorter than the 15 s given to a cut line, because the browser itself reports
    // going offline.
    await expect.poll(() => lineStrip(p).count(), { timeout: 5000 }).toBe(1);
    await p.context.setOffline(false);
    await expect.poll(() => lineStrip(p).count(), { timeout: 15000 }).toBe(0);
  });

  it('a server that refuses the socket for a while is tried again until it takes it', async () => {
    const p = await open({ line: true });
    await merchantOnHome(p);
    line!.cut();
    await expect.poll(() => lineStrip(p).count(), { timeout: 15000 }).toBe(1);
    // Read while the line is still cut and its strip is showing, so a higher count later means a
    // connection made after the mending.
    const before = line!.opened();
    line!.mend();
    // No tap: the pauses between tries (at most 30 s) bring it back by themselves.
    await expect.poll(() => line!.opened(), { timeout: 40000 }).toBeGreaterThan(before);
    await expect.poll(() => lineStrip(p).count(), { timeout: 10000 }).toBe(0);
    // A strip that has gone does not prove that messages flow again, so a live order is sent
    // through as well.
    const placed = await placeOrder(sandbox.host);
    await waitForBanner(p.page, placed.ordercode);
  });
});

describe('an unseen new order', () => {
  it('rings again after 15 s with its banner, and stops once it is opened', async () => {
    const p = await open();
    await merchantOnHome(p);
    const placed = await placeOrder(sandbox.host);
    await waitForBanner(p.page, placed.ordercode);
    const first = await recorded(p.page);
    // One second more than the 15 s between rings, so exactly one repeat falls due in the pause.
    await p.page.waitForTimeout(16000);
    const again = await recorded(p.page);
    expect(again.tones).toBeGreaterThan(first.tones);
    expect(again.banners.length).toBeGreaterThan(first.banners.length);
    // Opened from the list this time and not through its banner: either way the order counts as
    // seen.
    await cardOf(p.page, placed.ordercode).click();
    await waitForScreen(p.page, 'MyOrderDetailPage');
    // The new baseline is taken once the detail is up, so a ring from just before the opening is
    // not held against it.
    const opened = await recorded(p.page);
    await p.page.waitForTimeout(16000);
    expect((await recorded(p.page)).tones).toBe(opened.tones);
  });

  it('five within 2 s: "您有5个新订单", the strip, and five "新" marks; "知道了" takes the strip, the marks stay', async () => {
    const p = await open();
    await merchantOnHome(p);
    const placed = [];
    for (let i = 0; i < 5; i++) placed.push(await placeOrder(sandbox.host));
    // The summary banner is awaited first, as it shows that all five have been counted together.
    await waitForBanner(p.page, '您有5个新订单');
    const home = activeScreen(p.page);
    await expect.poll(() => home.locator('.order-card .new-mark').count()).toBe(5);
    // Five marks in total could still sit on the wrong cards, so each order's own card is checked
    // for exactly one.
    for (const { ordercode } of placed) expect(await cardOf(p.page, ordercode).locator('.new-mark').count()).toBe(1);
    const strip = home.getByRole('status').filter({ hasText: '有5个新订单待查看' });
    await expect.poll(() => strip.count()).toBe(1);
    await p.page.screenshot({ path: shot('alert-burst') });
    await strip.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => strip.count()).toBe(0);
    // Acknowledging the strip says the merchant knows of the orders, not that each has been looked
    // at, so the count stays at five.
    expect(await home.locator('.order-card .new-mark').count()).toBe(5);
    // Opening one takes its mark.
    await cardOf(p.page, placed[4]!.ordercode).click();
    await waitForScreen(p.page, 'MyOrderDetailPage');
    await activeScreen(p.page).getByRole('button', { name: '返回' }).click();
    await waitForScreen(p.page, 'IndexMainPage');
    // Five less the one opened leaves four. The screen is looked up again because another one was
    // on top in between.
    await expect.poll(() => activeScreen(p.page).locator('.order-card .new-mark').count()).toBe(4);
  });

  it('reloads home in place, without the loading overlay, even on a slow network', async () => {
    const p = await open();
    await merchantOnHome(p);
    // Each list request is held for 1.5 s, long enough for an overlay to show if the reload used
    // one.
    await p.page.route('**/mobile/order/v2/shoporderlist', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    // Signing in may show the overlay itself, so only what is added after this point counts.
    const before = (await recorded(p.page)).loadings;
    const placed = await placeOrder(sandbox.host);
    await waitForBanner(p.page, placed.ordercode);
    // The card has to be there before the overlays are compared, or the check could run ahead of
    // the slow reload.
    await expect.poll(() => cardOf(p.page, placed.ordercode).count(), { timeout: 10000 }).toBe(1);
    expect((await recorded(p.page)).loadings).toBe(before);
  });
});

describe('the badge and the open order', () => {
  it('the badge counts an alert on another screen and is cleared when home is drawn again', async () => {
    const p = await open();
    await merchantOnHome(p);
    await activeScreen(p.page).getByRole('button', { name: '设置' }).click();
    // The merchant leaves home first, because drawing home is what clears the badge.
    await waitForScreen(p.page, 'MyPage');
    const placed = await placeOrder(sandbox.host);
    await waitForBanner(p.page, placed.ordercode);
    await expect.poll(async () => (await recorded(p.page)).badge).toBe(1);
    await activeScreen(p.page).getByRole('button', { name: '返回' }).click();
    await waitForScreen(p.page, 'IndexMainPage');
    await expect.poll(async () => (await recorded(p.page)).badge).toBe(0);
  });

  it('an open order reloads on its own key message; a banner for an order in the stack brings it up, no copy', async () => {
    const p = await open();
    await merchantOnHome(p);
    // A function, so each poll reads the number from whichever detail is on top at that moment.
    const code = () => activeScreen(p.page).locator('.card header span').first().textContent();
    // Waits for the text of the wanted alert before tapping, so a banner left from an earlier one
    // is not opened by mistake.
    const openBanner = async (text: string) => {
      await waitForBanner(p.page, text);
      await p.page.locator('.push-banner .push-banner-body').click();
    };
    const a = await placeOrder(sandbox.host);
    await openBanner(a.ordercode);
    await expect.poll(code).toBe(`订单编号：${a.ordercode}`);
    const b = await placeOrder(sandbox.host);
    await openBanner(b.ordercode);
    await expect.poll(code).toBe(`订单编号：${b.ordercode}`);
    // Two different orders make two details. This is the starting point for the check below that a
    // known order is not pushed again.
    expect(await stackNames(p.page)).toEqual(['IndexMainPage', 'MyOrderDetailPage', 'MyOrderDetailPage']);
    // The key of the order on screen: its trail takes the new step in place.
    const trail = () => activeScreen(p.page).locator('.trail').innerText();
    // Checked beforehand, so the text found afterwards must come from the key message and not from
    // the first load.
    expect(await trail()).not.toContain('车主已将车钥匙放入');
    await devPost(sandbox.host, '/dev/orders/key', { orderid: b.orderid });
    await expect.poll(trail, { timeout: 10000 }).toContain('车主已将车钥匙放入');
    await p.page.screenshot({ path: shot('alert-detail-key') });
    // The key of the order beneath: its detail comes up, and no second one is pushed.
    await devPost(sandbox.host, '/dev/orders/key', { orderid: a.orderid });
    await openBanner(`订单编号：${a.ordercode}，车主已将钥匙放入`);
    // Three screens become two: the detail of b leaves the stack and the existing one of a is on
    // top again.
    await expect.poll(() => stackNames(p.page)).toEqual(['IndexMainPage', 'MyOrderDetailPage']);
    await expect.poll(code).toBe(`订单编号：${a.ordercode}`);
    // The detail of a was loaded before its key was handed in, so showing the step proves it was
    // also refreshed when it came up.
    await expect.poll(trail, { timeout: 10000 }).toContain('车主已将车钥匙放入');
  });
});

describe('notifications that are off', () => {
  it('are said on home with "去开启", which tells where the browser keeps the setting', async () => {
    const p = await open({ notifications: 'denied' });
    await merchantOnHome(p);
    const home = activeScreen(p.page);
    const notice = home.locator('.alerts-off');
    await expect.poll(() => notice.innerText()).toContain('系统通知已关闭，后台时收不到新订单提醒');
    // A refused permission cannot be asked for again from the page, so the button offering it has
    // to be absent.
    expect(await home.getByRole('button', { name: '开启新订单提醒' }).count()).toBe(0);
    await p.page.screenshot({ path: shot('alert-notice') });
    await notice.getByRole('button', { name: '去开启' }).click();
    await expect.poll(() => p.page.locator('ion-alert').innerText()).toContain('网站设置');
  });
});

describe('markup in a message', () => {
  it('shows as text', async () => {
    // Reset before the phone opens, so the orders placed below carry the markup samples.
    await resetServer('hostile');
    try {
      const p = await open();
      await merchantOnHome(p);
      const placed = await placeOrder(sandbox.host);
      await waitForBanner(p.page, placed.ordercode);
      const text = await p.page.locator('.push-banner').innerText();
      // Makes sure a sample really reached the banner; without it the next check would pass on an
      // ordinary order.
      expect(MARKUP.some((m) => text.includes(m))).toBe(true);
      // Two signs that the text stayed text: no script has set the flag, and the banner holds no
      // elements but strong, span and button. A banner that gains another kind of element needs it
      // added to this selector.
      expect(await p.page.evaluate(() => ({
        xss: (window as any).__xss,
        planted: document.querySelectorAll('.push-banner *:not(strong):not(span):not(button)').length,
      }))).toEqual({ xss: undefined, planted: 0 });
    } finally {
      // The server's data is shared, so the demo set is put back even when the test fails.
      await resetServer('demo');
    }
  });
});
