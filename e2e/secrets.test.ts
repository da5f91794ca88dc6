import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  MERCHANT, STAFF_1, STAFF_2, activeScreen, api, apiToken, codesFor, holdsSecret, outbox, serverLogLines, signIn, stackNames, useRoad,
  waitForCode, waitForScreen, waitForToast, type Phone, type Road,
} from './harness';

// The whole merchant and pickup-staff roads, watched for every token and typed code: in the page's console lines, in
// every line the sandbox server writes, and in the browser's storage once the user has signed out.

let road: Road;
useRoad((r) => (road = r));

const PHOTOS = [1, 2, 3, 4, 5].map((n) => join(import.meta.dirname, 'fixtures', `staff-${n}.jpg`));
const TOKEN_SHAPE = /[0-9a-f]{64}/;

/** Every access token the page sends or is handed at sign-in, as the page really saw them. */
function collectTokens(page: Page): Set<string> {
  const tokens = new Set<string>();
  page.on('request', (request) => {
    const body = request.postData() ?? '';
    const sent = /accessToken(?:=|"\r\n\r\n)([0-9a-f]{16,})/.exec(body);
    if (sent) tokens.add(sent[1]!);
  });
  page.on('response', async (response) => {
    if (!/\/(login|token)$/.test(new URL(response.url()).pathname)) return;
    const answer = await response.json().catch(() => undefined);
    if (typeof answer?.data?.accessToken === 'string') tokens.add(answer.data.accessToken);
  });
  return tokens;
}

/** Everything the browser keeps for the app's origin: both web storages, cookies, IndexedDB and the cache storage. */
async function storageDump(page: Page): Promise<string[]> {
  const inPage = await page.evaluate(async () => {
    const out: string[] = [];
    for (const [name, store] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]] as const) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        out.push(`${name} ${key}=${store.getItem(key)}`);
      }
    }
    if (document.cookie) out.push(`document.cookie ${document.cookie}`);
    const request = <T,>(r: IDBRequest<T>) => new Promise<T>((ok, fail) => ((r.onsuccess = () => ok(r.result)), (r.onerror = () => fail(r.error))));
    for (const info of await indexedDB.databases()) {
      const db = await request(indexedDB.open(info.name!));
      for (const store of [...db.objectStoreNames]) {
        out.push(`indexedDB ${info.name}/${store}=${JSON.stringify(await request(db.transaction(store).objectStore(store).getAll()))}`);
      }
      db.close();
    }
    if (typeof caches !== 'undefined') {
      for (const name of await caches.keys()) {
        for (const entry of await (await caches.open(name)).keys()) out.push(`cache ${name} ${entry.url}`);
      }
    }
    return out;
  });
  const cookies = (await page.context().cookies()).map((c) => `cookie ${c.name}=${c.value}`);
  return [...inPage, ...cookies];
}

/** The lines among `lines` that hold one of the secrets. */
function leaks(lines: string[], secrets: Iterable<string>): string[] {
  const all = [...secrets];
  return lines.filter((line) => all.some((secret) => holdsSecret(line, secret)));
}

/** Every token the page saw and every code sent or typed so far. */
async function secretsOf(phone: Phone, tokens: Set<string>, typed: string[]): Promise<string[]> {
  const codes = [...(await outbox()).map((e) => e.code), ...typed];
  expect(tokens.size).toBeGreaterThan(0);
  expect(codes.length).toBeGreaterThan(0);
  return [...new Set([...tokens, ...codes, ...phone.watch.secrets])];
}

/** After the road: no console line and no server line holds a secret, and the policy was never violated. */
function expectNoSecretsWritten(phone: Phone, secrets: string[]): void {
  const server = serverLogLines();
  // The server's lines are really being collected: this road's sign-in is among them.
  expect(server.some((line) => line.startsWith('POST /zorvane/api/shop/account/v2/login 200'))).toBe(true);
  expect(leaks(phone.watch.console, secrets)).toEqual([]);
  expect(leaks(server, secrets)).toEqual([]);
  expect(phone.watch.violations).toEqual([]);
}

/** Once the sign-in screen is back: nothing of the session is left in the browser. */
async function expectStorageForgotten(page: Page, secrets: string[]): Promise<void> {
  await expect.poll(async () => (await storageDump(page)).filter((entry) => entry.includes('User'))).toEqual([]);
  const left = await storageDump(page);
  expect(leaks(left, secrets)).toEqual([]);
  expect(left.filter((entry) => TOKEN_SHAPE.test(entry))).toEqual([]);
}

async function back(page: Page, to: string): Promise<void> {
  await activeScreen(page).locator('.title-bar [aria-label="返回"]').click();
  await waitForScreen(page, to);
}

async function open(page: Page, target: Locator, screen: string): Promise<Locator> {
  await target.click();
  await waitForScreen(page, screen);
  return activeScreen(page);
}

async function pickPhoto(page: Page, slot: Locator, file: string): Promise<void> {
  await slot.click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').last().getByRole('button', { name: '打开相册选择' }).click();
  await (await chooser).setFiles(file);
}

/**
 * What else a console line must never hold: every cabinet code of the shop's orders (a secret like a token, for both
 * account kinds) and every car owner's full phone number (console lines show them masked, 138****8000).
 */
async function orderSecrets(merchantToken: string): Promise<string[]> {
  const codes: string[] = [];
  for (const staff of [STAFF_1, STAFF_2]) {
    const token = await apiToken(staff);
    for (let pageNo = 1; pageNo <= 4; pageNo++) {
      const rows = (await api('/mobile/order/v2/pickupstaffOrderInfo', { pageNo, pageSize: 5 }, token)).data.list as any[];
      codes.push(...rows.map((r) => String(r.msgcode)));
    }
  }
  const phones: string[] = [];
  for (const orderstates of ['0', '1']) {
    const rows = (await api('/mobile/order/v2/shoporderlist', { orderstates, pageNo: 1, pageSize: 5 }, merchantToken)).data.rows as any[];
    for (const row of rows) phones.push(String((await api('/mobile/order/v2/oneorderinfo', { orderid: row.id }, merchantToken)).data.account));
  }
  expect(codes.every((c) => /^\d{4,}$/.test(c)) && phones.every((p) => /^1\d{10}$/.test(p))).toBe(true);
  return [...new Set([...codes, ...phones])];
}

/** Another code than the one sent, for a wrong first try. */
const wrongOf = (code: string) => code.slice(0, 5) + String((Number(code[5]) + 1) % 10);

describe('no token or typed code is written anywhere or left behind', () => {
  it('merchant: sign-in, home, order, history, withdrawal, data center, shop, staff, adding staff, sign-out', async () => {
    const phone = road.phone;
    const { page, watch } = phone;
    const tokens = collectTokens(page);
    const typed: string[] = [];

    // Sign-in, with a wrong code first.
    await waitForScreen(page, 'LoginPage');
    const form = activeScreen(page);
    await form.getByPlaceholder('请填写注册手机号').fill(MERCHANT);
    const seen = await codesFor(MERCHANT, 'login');
    await form.getByRole('button', { name: '获取验证码' }).click();
    const code = await waitForCode(MERCHANT, 'login', seen);
    typed.push(wrongOf(code), code);
    await form.getByPlaceholder('请填写验证码').fill(wrongOf(code));
    await form.getByRole('button', { name: '登录' }).click();
    await waitForToast(page, '验证码错误');
    await form.getByPlaceholder('请填写验证码').fill(code);
    await form.getByRole('button', { name: '登录' }).click();
    await waitForScreen(page, 'IndexMainPage');

    // Home and an order's detail.
    const home = activeScreen(page);
    await home.locator('.order-card').first().waitFor();
    const detail = await open(page, home.locator('.order-card').first(), 'MyOrderDetailPage');
    await detail.locator('.trail .what').first().waitFor();
    await back(page, 'IndexMainPage');

    // The hub, and the order history.
    const hub = await open(page, activeScreen(page).getByRole('button', { name: '设置' }), 'MyPage');
    const history = await open(page, hub.getByText('全部订单'), 'MyOrderPage');
    await history.locator('.order-card').first().waitFor();
    await back(page, 'MyPage');

    // A withdrawal: a wrong code, then the one sent.
    const overview = await open(page, activeScreen(page).getByText('提现管理'), 'CashManagePage');
    const entry = await open(page, overview.getByRole('button', { name: '提现', exact: true }), 'CashInputMoneyPage');
    await expect.poll(() => entry.getByText(/可提现：\d/).count()).toBe(1);
    await entry.getByText('全部提现').click();
    const cashSeen = await codesFor(MERCHANT, 'cash');
    await page.locator('.screen-footer').last().getByRole('button', { name: '提现', exact: true }).click();
    const cashCode = await waitForCode(MERCHANT, 'cash', cashSeen);
    typed.push(wrongOf(cashCode), cashCode);
    await waitForScreen(page, 'InputPwdPage');
    await activeScreen(page).locator('.entry').click();
    await page.keyboard.type(wrongOf(cashCode), { delay: 30 });
    await waitForToast(page, '提现申请失败');
    await activeScreen(page).locator('.entry').click();
    await page.keyboard.press('Backspace');
    await expect.poll(() => activeScreen(page).locator('.box.filled').count()).toBe(0);
    await page.keyboard.type(cashCode, { delay: 30 });
    await waitForToast(page, '提现申请成功');
    await waitForScreen(page, 'CashDetailPage');
    await activeScreen(page).locator('.cash-card').first().waitFor();
    await back(page, 'CashManagePage');
    await back(page, 'MyPage');

    // The data center, both views.
    const center = await open(page, activeScreen(page).getByText('数据中心'), 'DataCenterPage');
    await center.locator('[data-total]').waitFor();
    await center.getByRole('tab', { name: '订单', exact: true }).click();
    await center.locator('[data-view="订单"]').waitFor();
    await back(page, 'MyPage');

    // The shop: a service's sheet, the detail with its roster, a member, and a new member with five photographs.
    const services = await open(page, activeScreen(page).getByText('我的店铺'), 'MyShopPage');
    await open(page, services.locator('.tile').first(), 'MyshopInfoPage');
    await activeScreen(page).locator('.screen-footer').click({ position: { x: 10, y: 10 } });
    await waitForScreen(page, 'MyShopPage');
    const shop = await open(page, activeScreen(page).getByRole('button', { name: '店铺详情' }), 'MyshopDetailPage');
    await shop.locator('.badge').click();
    await open(page, shop.locator('.roster .who').first(), 'MyshopPersonPage');
    await back(page, 'MyshopDetailPage');
    if (!(await activeScreen(page).locator('.roster').isVisible())) await activeScreen(page).locator('.badge').click();
    const add = await open(page, activeScreen(page).getByText('添加接车员'), 'AddPersonPage');
    await add.locator('input[placeholder="填写姓名"]').fill('钱师傅');
    await add.locator('input[placeholder="填写联系方式"]').fill('13900139077');
    const slots = [add.locator('button.head'), ...[0, 1, 2, 3].map((i) => add.locator('button.cell').nth(i))];
    for (let i = 0; i < 5; i++) {
      await pickPhoto(page, slots[i]!, PHOTOS[i]!);
      await expect.poll(() => add.locator('img.head-photo, img.photo').count()).toBe(i + 1);
    }
    await page.locator('.screen-footer').last().click();
    await waitForToast(page, '添加成功');
    await expect.poll(() => stackNames(page)).toEqual(['IndexMainPage', 'MyPage', 'MyShopPage', 'MyshopDetailPage', 'MyshopDetailPage']);
    await waitForScreen(page, 'MyshopDetailPage');
    await back(page, 'MyshopDetailPage');
    await back(page, 'MyShopPage');
    await back(page, 'MyPage');

    // While signed in the session is in the browser's storage (so the check below would see it) ...
    const session = await storageDump(page);
    expect(leaks(session, tokens).length).toBeGreaterThan(0);

    // ... and after the sign-out none of it is.
    await activeScreen(page).getByRole('button', { name: '退出登录' }).click();
    await waitForToast(page, '退出登录成功');
    await waitForScreen(page, 'LoginPage');
    const secrets = await secretsOf(phone, tokens, typed);
    await expectStorageForgotten(page, secrets);
    expectNoSecretsWritten(phone, secrets);
    expect(leaks(phone.watch.console, await orderSecrets(road.token))).toEqual([]);
    // The owners' numbers were written, masked: the lines are there, only the digits in the middle are not.
    expect(phone.watch.console.some((line) => /"account":"1\d\d\*{4}\d{4}"/.test(line))).toBe(true);
    watch.check();
  });

  it('pickup staff: sign-in, their orders, an order, and 退出', async () => {
    const phone = road.phone;
    const { page } = phone;
    const tokens = collectTokens(page);
    await signIn(phone, STAFF_1);
    const list = activeScreen(page);
    await list.locator('.order-card').first().waitFor();
    await open(page, list.locator('.order-card').first(), 'ChildAccountOrderDetailPage');
    await back(page, 'ChildAccountOrderPage');
    expect(leaks(await storageDump(page), tokens).length).toBeGreaterThan(0);

    await activeScreen(page).getByRole('button', { name: '设置' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '退出' }).click();
    await waitForScreen(page, 'LoginPage');
    const secrets = await secretsOf(phone, tokens, []);
    await expectStorageForgotten(page, secrets);
    // The staff member's own list carried every cabinet code of their orders, and the owners' numbers.
    expect(phone.watch.console.some((line) => line.includes('"ordercode"'))).toBe(true);
    expectNoSecretsWritten(phone, secrets);
    expect(leaks(phone.watch.console, await orderSecrets(road.token))).toEqual([]);
  });
});
