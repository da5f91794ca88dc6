/*
 * Drives the app through merchant and staff screens while the server hands out texts made of
 * markup, and compares what the server answered with what the screen shows. A typical step runs a
 * tap or a sign-in under answerTo, waits for the screen, gives the answer's texts to expectShown
 * and then lets expectInert search the page. The array from recordDialogs keeps filling while a
 * test runs, and expectInert wants it empty at each call. The tests share one browser and the
 * server's data, but each gets its own phone.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  ANDROID_USER_AGENT, MERCHANT, STAFF_1, activeScreen, baseUrl, host, openPhone, signIn, useRoad, waitForScreen, type Road,
} from './harness';
import { MARKUP } from '../server/hostile';

// With every server text made of markup (the hostile seed), each screen shows those texts as they are, and nothing of
// them becomes part of the page: no element, no handler, no script, no dialog.

let road: Road;
// The same road object is bound again before each test with a new phone in it, so road.phone has
// to be read inside a test; while the file loads, road is still undefined.
useRoad((r) => (road = r), { seed: 'hostile' });

/** The decoded answer of the next request to an address ending so, sent by what `action` does. */
async function answerTo(page: Page, pathEnd: string, action: () => Promise<unknown>): Promise<any> {
  // The wait is set up before the action runs, or a quick answer could pass unseen. The address
  // must end with pathEnd, so one with a query string after it does not match. The first match
  // wins, even when the action is a whole sign-in.
  const answer = page.waitForResponse((r) => r.url().endsWith(pathEnd)).then((r) => r.json());
  await action();
  return answer;
}

/** Every one of the server texts (those that are markup) is shown literally on the screen. */
async function expectShown(screen: Locator, texts: unknown[]): Promise<void> {
  // Keeps one copy of each string holding an angle bracket or a double quote. Two equal markup
  // names, a plain name and an undefined field leave a single text to look for.
  const hostile = [...new Set(texts.filter((t): t is string => typeof t === 'string' && /[<>"]/.test(t)))];
  // Without this, a list with no markup in it would pass the poll below having compared nothing.
  expect(hostile.length).toBeGreaterThan(0);
  // Polls because the answer can arrive before the screen has drawn it. Markup parsed into
  // elements would lose its tags in innerText, so its raw text would stay in the missing list,
  // which the failure then prints.
  await expect.poll(async () => {
    const shown = await screen.innerText();
    return hostile.filter((text) => !shown.includes(text));
  }).toEqual([]);
}

/** No element, attribute or script of the markup exists anywhere in the page, its shadow roots and frames included. */
async function expectInert(page: Page, dialogs: string[]): Promise<void> {
  // The host page's own inline script (allowed by its digest) is the one script without a file that belongs there.
  const own = [...(await (await fetch(baseUrl())).text()).matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  // The function runs inside the page and cannot reach variables of the test, so the allowed
  // script texts go in as an argument.
  const found = await page.evaluate((own) => {
    const planted: string[] = [];
    // querySelectorAll stops at shadow roots and frames, so the search calls itself for each one
    // it meets.
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        const tag = el.tagName.toLowerCase();
        const src = el.getAttribute('src') ?? '';
        // A script without a src passes only when it sits directly in the head and its text equals
        // one of the host page's own; the same text elsewhere in the page counts as planted.
        if (
          (tag === 'img' && src === 'x') ||
          (tag === 'script' && !el.hasAttribute('src') && !(el.parentElement === document.head && own.includes(el.textContent ?? ''))) ||
          el.hasAttribute('onerror') ||
          el.hasAttribute('onload') ||
          (tag === 'a' && /^\s*javascript:/i.test(el.getAttribute('href') ?? '')) ||
          (tag === 'iframe' && /^\s*javascript:/i.test(src)) ||
          (tag === 'b' && el.textContent === '粗')
        ) {
          planted.push(el.outerHTML.slice(0, 120));
        }
        if (el.shadowRoot) visit(el.shadowRoot);
        // contentDocument is null for a frame of another origin, so such a frame is not searched
        // inside.
        if (tag === 'iframe' && (el as HTMLIFrameElement).contentDocument) visit((el as HTMLIFrameElement).contentDocument!);
      }
    };
    visit(document);
    return { planted, xss: (window as any).__xss };
  }, own);
  // One comparison for all three findings, so a failure shows the planted elements, the __xss
  // value and the dialog messages together.
  expect({ ...found, dialogs }).toEqual({ planted: [], xss: undefined, dialogs: [] });
}

/** Dialogs of the browser itself (alert, confirm, prompt) the page opens; markup must never open one. */
function recordDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    // Once a dialog listener is attached, Playwright no longer closes dialogs by itself; without
    // the dismiss the page would hang on the first one.
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return dialogs;
}

/**
 * The locator returned is looked up afresh at each use and means whichever screen is on top then,
 * not the screen opened here. After a further open or back, take the new return value.
 */
async function open(page: Page, target: Locator, screen: string): Promise<Locator> {
  await target.click();
  await waitForScreen(page, screen);
  return activeScreen(page);
}

async function back(page: Page, to: string): Promise<Locator> {
  await activeScreen(page).locator('.title-bar [aria-label="返回"]').click();
  await waitForScreen(page, to);
  return activeScreen(page);
}

/**
 * Needs the merchant's dashboard on top, as signIn leaves it for MERCHANT.
 */
async function toHub(page: Page): Promise<Locator> {
  return open(page, activeScreen(page).getByRole('button', { name: '设置' }), 'MyPage');
}

/** The text a chart shows in its tooltip once the pointer rests on a point of it (moved again until one shows). */
async function tooltipAt(page: Page, chart: Locator, where: () => Promise<{ x: number; y: number }>): Promise<string> {
  // Tries up to 20 times, 150 ms apart, so at least 3 s pass before giving up with an empty
  // string. The point is asked for anew each time in case the chart has moved, and every second
  // try lands 1 px to the right so that the pointer really moves.
  for (let i = 0; i < 20; i++) {
    const point = await where();
    await page.mouse.move(point.x + (i % 2), point.y, { steps: 2 });
    await page.waitForTimeout(150);
    const tip = chart.locator('.data-chart-tip');
    const text = (await tip.isVisible()) ? (await tip.innerText()).trim() : '';
    if (text) return text;
  }
  return '';
}

describe('server texts made of markup are shown as text and never run', () => {
  it('the version dialog\'s title', async () => {
    const typelabel = MARKUP.join(' ') + '发现新版本';
    const setVersion = (answer: object) =>
      fetch(host() + '/dev/version', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(answer) });
    await setVersion({ hasNew: true, typelabel, detail: { version: '2.1.0', isForce: false, url: 'https://downloads.zorvane.example/a.apk' } });
    // The road's own phone has already loaded the app without the Android user agent, so this test
    // opens a second one, after the version answer is in place.
    const phone = await openPhone(road.browser, { userAgent: ANDROID_USER_AGENT });
    try {
      const dialogs = recordDialogs(phone.page);
      const dialog = phone.page.locator('ion-alert');
      await expect.poll(() => dialog.locator('.alert-title').textContent()).toBe(typelabel);
      await dialog.getByText('<img src=x', { exact: false }).waitFor();
      await expectInert(phone.page, dialogs);
      await phone.page.waitForTimeout(400);
      await phone.page.screenshot({ path: '/tmp/markup-version-dialog.png' });
      await dialog.getByRole('button', { name: '以后再说' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expectInert(phone.page, dialogs);
      // The frame checks and closes only the road's phone, so this one is checked here and closed
      // below.
      phone.watch.check();
    } finally {
      // The version answer lives on the server and would outlast this phone, hence a reset that
      // runs even when the test fails.
      await setVersion({});
      await phone.context.close();
    }
  });

  it('home rows, the order detail with its trail, and the order history', async () => {
    const { page } = road.phone;
    const dialogs = recordDialogs(page);
    const rows = (await answerTo(page, '/shoporderlist', () => signIn(road.phone, MERCHANT))).data.rows;
    const home = activeScreen(page);
    await expect.poll(() => home.locator('.order-card').count()).toBeGreaterThan(0);
    // Home rows carry only the order number, plate and the app's own state words: no server free text to show.
    expect(await home.locator('.order-card').first().innerText()).toContain(rows[0].ordercode);
    await expectInert(page, dialogs);

    const order = await answerTo(page, '/oneorderinfo', () => home.locator('.order-card').first().click());
    await waitForScreen(page, 'MyOrderDetailPage');
    const { goodname, caraddress, keyboxaddress, pickupstaffname, list } = order.data;
    // The plain texts among these are dropped by expectShown; at least one must be markup.
    await expectShown(activeScreen(page), [goodname, caraddress, keyboxaddress, pickupstaffname, ...list.map((s: any) => s.stepdescription)]);
    await expectInert(page, dialogs);

    await back(page, 'IndexMainPage');
    const hub = await toHub(page);
    const history = await answerTo(page, '/myorderlist', () => hub.getByText('全部订单').click());
    await waitForScreen(page, 'MyOrderPage');
    await expectShown(activeScreen(page), history.data.rows.flatMap((r: any) => [r.goodname, r.keyboxaddress]));
    await expectInert(page, dialogs);
  });

  it('the services tiles and sheet, the shop detail with its tags and roster, and a staff member', async () => {
    const { page } = road.phone;
    const dialogs = recordDialogs(page);
    await signIn(road.phone, MERCHANT);
    const hub = await toHub(page);
    const goods = (await answerTo(page, '/getGoodsForShop', () => hub.getByText('我的店铺').click())).data.rows;
    await waitForScreen(page, 'MyShopPage');
    await expectShown(activeScreen(page), goods.map((g: any) => g.name));

    const sheet = await open(page, activeScreen(page).locator('.tile').first(), 'MyshopInfoPage');
    await expectShown(sheet, [goods[0].name, goods[0].contacts]);
    await expectInert(page, dialogs);
    // Clicks 10 px in from the footer's top left corner instead of its middle; this takes the
    // sheet away and brings the shop screen back.
    await sheet.locator('.screen-footer').click({ position: { x: 10, y: 10 } });
    await waitForScreen(page, 'MyShopPage');

    const shop = (await answerTo(page, '/oneshopinfo', () => activeScreen(page).getByRole('button', { name: '店铺详情' }).click())).data;
    await waitForScreen(page, 'MyshopDetailPage');
    const detail = activeScreen(page);
    await detail.locator('.badge').click();
    await detail.locator('.roster').waitFor();
    // Keeps the answer's order: the first name here is expected on the screen opened from the
    // first roster entry.
    const staff = shop.pickupstafflist.map((p: any) => p.pickupstaffname);
    await expectShown(detail, [shop.name, shop.address, ...shop.goodlist.map((g: any) => g.name), ...staff]);
    await expectInert(page, dialogs);
    await page.screenshot({ path: '/tmp/markup-shop-detail.png' });

    const person = await open(page, detail.locator('.roster .who').first(), 'MyshopPersonPage');
    await expectShown(person, [staff[0]]);
    await expectInert(page, dialogs);
  });

  it('the withdrawal overview, account and history', async () => {
    const { page } = road.phone;
    const dialogs = recordDialogs(page);
    await signIn(road.phone, MERCHANT);
    const hub = await toHub(page);
    const account = (await answerTo(page, '/getpostalInfo', () => hub.getByText('提现管理').click())).data;
    await waitForScreen(page, 'CashManagePage');
    await expectInert(page, dialogs);

    const card = await open(page, activeScreen(page).getByText('查看提现账户'), 'CashAccountPage');
    await expectShown(card, [account.bankname, account.contacts]);
    await expectInert(page, dialogs);

    const overview = await back(page, 'CashManagePage');
    const history = (await answerTo(page, '/getpostallist', () => overview.getByText('提现明细').click())).data.rows;
    await waitForScreen(page, 'CashDetailPage');
    await expectShown(activeScreen(page), history.map((r: any) => r.appstatelabel));
    await expectInert(page, dialogs);
  });

  it('the data center\'s tables, chart tooltips and legend', async () => {
    const { page } = road.phone;
    const dialogs = recordDialogs(page);
    await signIn(road.phone, MERCHANT);
    const hub = await toHub(page);
    // Both figures are asked for as the screen opens.
    const ordersAnswer = page.waitForResponse((r) => r.url().endsWith('/selectOrderData')).then((r) => r.json());
    const money = (await answerTo(page, '/selectBalanceData', () => hub.getByText('数据中心').click())).data.list;
    await waitForScreen(page, 'DataCenterPage');
    const screen = activeScreen(page);
    await expectShown(screen.locator('table'), money.map((p: any) => p.time));

    const line = screen.locator('[data-chart="line"]');
    // pointOf is asked only once the chart exists and reports that it is drawing.
    await expect.poll(() => line.evaluate((el: any) => !!el.chartInstance?.drawing())).toBe(true);
    const lineTip = await tooltipAt(page, line, () =>
      line.evaluate((el: any) => {
        const { x, y } = el.chartInstance.pointOf(0);
        const box = el.getBoundingClientRect();
        // pointOf counts from the chart's corner, the mouse from the viewport's. With the box at
        // top 300 and y 120, the pointer goes to 400, 20 px above the point.
        return { x: box.left + x, y: box.top + y - 20 };
      }),
    );
    expect(lineTip).toContain(money[0].time);
    await expectInert(page, dialogs);

    // This answer came in while the first tab was showing; its wait was started before the screen
    // opened, so it is only collected here.
    const orders = (await ordersAnswer).data.list;
    await screen.getByRole('tab', { name: '订单', exact: true }).click();
    await screen.locator('[data-view="订单"]').waitFor();
    await expectShown(screen.locator('table'), orders.map((s: any) => s.goodname));
    const pie = screen.locator('[data-chart="pie"]');
    await expect.poll(() => pie.evaluate((el: any) => !!el.chartInstance?.drawing())).toBe(true);
    // The legend shows the names as they are.
    expect(await pie.locator('.data-chart-legend-name').allTextContents()).toEqual(orders.map((s: any) => s.goodname));
    const pieTip = await tooltipAt(page, pie, () =>
      pie.evaluate((el: any) => {
        const { x, y } = el.chartInstance.pointOf(0);
        const box = el.getBoundingClientRect();
        return { x: box.left + x, y: box.top + y };
      }),
    );
    expect(pieTip).toContain(orders[0].goodname);
    await expectInert(page, dialogs);
    await page.screenshot({ path: '/tmp/markup-data-center.png' });
  });

  it('the pickup staff\'s order list and order detail', async () => {
    const { page } = road.phone;
    const dialogs = recordDialogs(page);
    const rows = (await answerTo(page, '/pickupstaffOrderInfo', () => signIn(road.phone, STAFF_1))).data.list;
    const list = activeScreen(page);
    await expectShown(list, rows.flatMap((r: any) => [r.keyboxaddress, r.stepslabel]));
    await expectInert(page, dialogs);

    const detail = await open(page, list.locator('.order-card').first(), 'ChildAccountOrderDetailPage');
    // The detail is compared with the first row of the list answer, so the first card must be that
    // row.
    await expectShown(detail, [rows[0].caraddress, rows[0].keyboxaddress, rows[0].stepslabel]);
    await expectInert(page, dialogs);
    await page.screenshot({ path: '/tmp/markup-staff-order.png' });
  });
});
