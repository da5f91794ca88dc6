/*
 * Drives sign-in and the main screens behind it, for the merchant and for pickup staff, against a
 * server that is reset once before the tests. Each test gets a newly opened phone, while server
 * data carries over from one test to the next. The screens are compared with answers fetched
 * directly from the API, and messages are checked through the list the page keeps of its toasts.
 * The two road tests are long sequences in which the order counts: each step starts from the
 * screen the previous one left, and sign-out comes last.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  MERCHANT, STAFF_1, activeScreen, api, apiAll, apiToken, codesFor, launchBrowser, openPhone, resetServer, signIn, stackNames,
  storedToken, toasts, waitForCode, waitForScreen, type Phone,
} from './harness';

let browser: Browser;
let phone: Phone;

beforeAll(async () => {
  await resetServer('demo');
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined if the setup failed before the launch, and the cleanup must not
  // add an error of its own.
  await browser?.close();
});
beforeEach(async () => {
  phone = await openPhone(browser);
});
afterEach(async () => {
  phone.watch.check();
  await phone.context.close();
});

async function waitForToastText(text: string) {
  // Looks in the recorded list rather than on the screen, so a toast that has already vanished
  // still counts, and so does an earlier one with the same text. The match is exact, and a list
  // not yet created is taken as empty.
  await phone.page.waitForFunction((t) => ((window as any).__toasts ?? []).includes(t), text, { timeout: 10000 });
}

describe('sign-in form', () => {
  // Each row is phone, code, button and message. The same empty phone gets a different message
  // from each button, ten digits or a number beginning with 128 are rejected as malformed, and a
  // valid number without a code reaches the last check.
  it.each([
    ['', '', '获取验证码', '请输入手机号'],
    ['', '', '登录', '请输入正确的手机号码'],
    ['1380013800', '', '登录', '请输入正确的手机号码'],
    ['12800138000', '', '获取验证码', '请输入正确的手机号码'],
    ['13800138000', '', '登录', '手机号或验证码不能为空'],
  ])('phone %j code %j tap %s says %s', async (mobile, code, button, message) => {
    const form = activeScreen(phone.page);
    await waitForScreen(phone.page, 'LoginPage');
    // Empty values are not typed at all, so those fields stay untouched.
    if (mobile) await form.getByPlaceholder('请填写注册手机号').fill(mobile);
    if (code) await form.getByPlaceholder('请填写验证码').fill(code);
    await form.getByRole('button', { name: button }).click();
    await waitForToastText(message);
  });

  it('a wrong code says 验证码错误 and keeps the form usable', async () => {
    const form = activeScreen(phone.page);
    await waitForScreen(phone.page, 'LoginPage');
    await form.getByPlaceholder('请填写注册手机号').fill(MERCHANT);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await waitForToastText('验证码发送成功');
    // The button's label carries the remaining seconds, for example 重发(59), so it is matched by
    // pattern instead of by a fixed text.
    await expect.poll(() => form.getByRole('button', { name: /重发\(\d+\)/ }).isDisabled()).toBe(true);
    await form.getByPlaceholder('请填写验证码').fill('000000');
    await form.getByRole('button', { name: '登录' }).click();
    await waitForToastText('验证码错误');
    expect(await form.getByRole('button', { name: '登录' }).isEnabled()).toBe(true);
    expect(await stackNames(phone.page)).toEqual(['LoginPage']);
  });
});

describe('code requests', () => {
  it.each([
    ['with the reason the server gives', { success: false, data: null, message: '验证码发送过于频繁，请稍后再试' }, '验证码发送失败：验证码发送过于频繁，请稍后再试'],
    ['for the day, with its reason', { success: false, data: null, message: '该手机号验证码发送次数过多，请24小时后再试' }, '验证码发送失败：该手机号验证码发送次数过多，请24小时后再试'],
    ['without a reason', { success: false, data: null }, '验证码发送失败，请稍后重试'],
  ])('a refused code says so %s, and the countdown runs on', async (_, answer, message) => {
    const { page } = phone;
    // The answer is supplied here and the request never reaches the server. The route has to be
    // set before the button is tapped.
    await page.route('**/api/shop/account/v2/sendVCode', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json;charset=UTF-8', body: JSON.stringify(answer) }),
    );
    const form = activeScreen(page);
    await waitForScreen(page, 'LoginPage');
    await form.getByPlaceholder('请填写注册手机号').fill(MERCHANT);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await waitForToastText(message);
    // Comparing the whole filtered list also rules out a success message or a second failure
    // message beside the expected one.
    expect((await toasts(page)).filter((t) => t.startsWith('验证码发送'))).toEqual([message]);
    expect(await form.getByRole('button', { name: /重发\(\d+\)/ }).isDisabled()).toBe(true);
  });

  it('"验证码发送成功" goes with the sign-in screen: it does not stand over the home screen', async () => {
    const { page, watch } = phone;
    const form = activeScreen(page);
    await waitForScreen(page, 'LoginPage');
    await form.getByPlaceholder('请填写注册手机号').fill(MERCHANT);
    // Taken before the request, so that waitForCode can tell the new code from those already
    // there.
    const seen = await codesFor(MERCHANT, 'login');
    await form.getByRole('button', { name: '获取验证码' }).click();
    const code = await waitForCode(MERCHANT, 'login', seen);
    watch.secrets.add(code);
    await waitForToastText('验证码发送成功');
    // The toast's age is counted from here, to show that the home screen arrives while the toast
    // would normally still be up.
    const shownAt = Date.now();
    await form.getByPlaceholder('请填写验证码').fill(code);
    await form.getByRole('button', { name: '登录' }).click();
    await waitForScreen(page, 'IndexMainPage');
    // Well within the toast's 3 s: left to itself it would still stand over the orders.
    expect(Date.now() - shownAt).toBeLessThan(2500);
    // A dismissed ion-toast can remain in the document with the class overlay-hidden, so its
    // presence alone does not mean that it is still showing.
    const standing = () =>
      page.evaluate(() => [...document.querySelectorAll('ion-toast')].some((t: any) => t.message === '验证码发送成功' && !t.classList.contains('overlay-hidden')));
    await expect.poll(standing, { timeout: 800 }).toBe(false);
  });
});

describe('merchant road', () => {
  it('signs in, sees today, pages, refreshes, switches order taking, visits the hub and signs out', async () => {
    const { page, watch } = phone;
    await signIn(phone, MERCHANT);
    const token = await apiToken(MERCHANT);
    watch.secrets.add(token);
    const today = (await api('/mobile/shop/v2/refreshShopOrderInfo', {}, token)).data;
    const home = activeScreen(page);
    await expect.poll(() => home.locator('.count').textContent()).toBe(`今天总接单：${today.orderTotalNum}`);
    // Without this, a screen and a server that both said 0 would pass the comparison above.
    expect(Number(today.orderTotalNum)).toBeGreaterThan(0);
    await expect.poll(() => home.locator('.money').textContent()).toBe(String(today.todaymoney));

    // Orders in progress: the first page, then further pages until the end line.
    const inProgress = (await api('/mobile/order/v2/shoporderlist', { orderstates: '1', pageNo: 1, pageSize: 50 }, token)).data.rows;
    await expect.poll(() => home.locator('.order-card').count()).toBeGreaterThan(0);
    // Each scroll to the bottom asks for a further page, and the pause gives it time to arrive.
    // The limit of 20 rounds keeps a list that never shows its end line from looping forever.
    for (let i = 0; i < 20 && !(await home.getByText('没有更多').isVisible()); i++) {
      await home.locator('ion-content').evaluate((el: any) => el.scrollToBottom(0));
      await page.waitForTimeout(300);
    }
    await expect.poll(() => home.locator('.order-card').count()).toBe(inProgress.length);
    const shownCodes = await home.locator('.order-card header span:first-child').allTextContents();
    // Compares the codes as an ordered list, so a repeated, skipped or misplaced order across page
    // borders fails even when the count is right.
    expect(shownCodes).toEqual(inProgress.map((r: any) => `订单编号：${r.ordercode}`));

    // Completed segment.
    await home.getByRole('tab', { name: '已完成的订单', exact: true }).click();
    await expect.poll(() => home.locator('.order-card header .grey').first().textContent()).toBe('已完成');
    // A tap on the view shown keeps it and loads nothing again.
    const reloads: string[] = [];
    // The void drops the result of the && expression, so the listener returns nothing while still
    // recording matching requests.
    const countReload = (request: { url(): string }) => void (request.url().includes('/mobile/order/v2/shoporderlist') && reloads.push(request.url()));
    page.on('request', countReload);
    await home.getByRole('tab', { name: '已完成的订单', exact: true }).click();
    // A request that must not come cannot be waited for, so the test leaves a short time for it
    // before removing the listener.
    await page.waitForTimeout(300);
    page.off('request', countReload);
    expect(reloads).toEqual([]);
    expect(await home.getByRole('tab', { selected: true }).textContent()).toContain('已完成的订单');

    // Pull to refresh reloads the first page of the selected segment.
    await home.locator('ion-refresher').evaluate((el: any) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } })));
    await expect.poll(() => home.locator('.order-card').count()).toBeGreaterThan(0);

    // Stop taking orders (with confirmation), then start again (without).
    await home.getByRole('button', { name: '停止接单' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await waitForToastText('您已停止接单');
    await home.getByRole('button', { name: '开始接单' }).waitFor();
    // Asks the server itself, so the stop is shown to have been saved and not only drawn on the
    // button. String() accepts the flag as a number or as text.
    const stopped = await api('/api/shop/token/v2/token', { mobile: MERCHANT }, token);
    expect(String(stopped.data.isstop)).toBe('1');
    // The button pulses without end, so it is never "stable" for Playwright.
    await home.getByRole('button', { name: '开始接单' }).evaluate((el: HTMLElement) => el.click());
    await waitForToastText('您现在可以接单啦');
    await home.getByRole('button', { name: '停止接单' }).waitFor();

    // The hub, its home button, and its cache row.
    await home.getByRole('button', { name: '设置' }).click();
    await waitForScreen(page, 'MyPage');
    const hub = activeScreen(page);
    await hub.getByRole('button', { name: '清除缓存' }).click();
    await waitForToastText('缓存清除成功');
    await hub.getByRole('button', { name: '首页' }).click();
    await waitForScreen(page, 'IndexMainPage');
    // The home button must unwind the stack; pushing another home screen on top of the hub would
    // leave three entries.
    await expect.poll(() => stackNames(page)).toEqual(['IndexMainPage']);

    // A reload while signed in signs in again by itself.
    await page.reload();
    await waitForScreen(page, 'IndexMainPage');

    // Sign-out returns to the form and forgets the stored user; a reload then stays on the form.
    await activeScreen(page).getByRole('button', { name: '设置' }).click();
    await waitForScreen(page, 'MyPage');
    // Has to be read before signing out, because that clears the stored user. This is the token of
    // the app's own session, used below to show that the server refuses it afterwards.
    const ownToken = await storedToken(page);
    await activeScreen(page).getByRole('button', { name: '退出登录' }).click();
    await waitForToastText('退出登录成功');
    await waitForScreen(page, 'LoginPage');
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage']);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('User')))).toEqual([]);
    const revoked = await api('/mobile/shop/v2/refreshShopOrderInfo', {}, ownToken ?? '');
    expect(revoked.success).toBe(false);
    await page.reload();
    await waitForScreen(page, 'LoginPage');
    // Leaves time for an unwanted automatic sign-in to show itself before the stack is checked.
    await page.waitForTimeout(500);
    expect(await stackNames(page)).toEqual(['LoginPage']);
    // The reload started a new window and with it an empty list, so the earlier sign-out message
    // is gone and any entry would be new.
    expect(await toasts(page)).toEqual([]);
  });
});

describe('pickup staff road', () => {
  it('signs in, pages through their own orders and signs out', async () => {
    const { page, watch } = phone;
    await signIn(phone, STAFF_1);
    const token = await apiToken(STAFF_1);
    watch.secrets.add(token);
    // Collects the member's orders across all pages, as the reference for the fully scrolled list.
    const mine = await apiAll('/mobile/order/v2/pickupstaffOrderInfo', {}, token);
    const list = activeScreen(page);
    await expect.poll(() => list.locator('.order-card').count()).toBeGreaterThan(0);
    // Works like the merchant's paging loop, with room for 40 rounds before it gives up.
    for (let i = 0; i < 40 && !(await list.getByText('没有更多').isVisible()); i++) {
      await list.locator('ion-content').evaluate((el: any) => el.scrollToBottom(0));
      await page.waitForTimeout(300);
    }
    await expect.poll(() => list.locator('.order-card').count()).toBe(mine.length);
    expect(await list.locator('.code b').first().textContent()).toBe(String(mine[0].msgcode));

    // Pull to refresh is there without a failure first, and loads the first page again.
    const firstPages: string[] = [];
    // Counts only requests for page 1, read from the form-encoded body. Requests for later pages
    // are ignored, and a missing body is treated as empty.
    const countFirst = (request: { url(): string; postData(): string | null }) =>
      void (request.url().endsWith('/mobile/order/v2/pickupstaffOrderInfo') && new URLSearchParams(request.postData() ?? '').get('pageNo') === '1' && firstPages.push(request.url()));
    page.on('request', countFirst);
    await list.locator('ion-content').evaluate((el: any) => el.scrollToTop(0));
    await expect.poll(() => list.locator('ion-refresher').count()).toBe(1);
    await list.locator('ion-refresher').evaluate((el: any) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } })));
    await expect.poll(() => firstPages.length).toBe(1);
    page.off('request', countFirst);
    // The refresh replaces the long list with the first page of five: 12 orders shrink to 5 cards,
    // while 3 orders stay at 3.
    await expect.poll(() => list.locator('.order-card').count()).toBe(Math.min(5, mine.length));

    // Kept from before the sign-out, since the stored user is removed by it. The last check polls
    // with this token until the server turns it down.
    const ownToken = await storedToken(page);
    await list.getByRole('button', { name: '设置' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '退出' }).click();
    await waitForScreen(page, 'LoginPage');
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage']);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.User'))).toBeNull();
    // The session ends on the server as well.
    await expect.poll(async () => (await api('/mobile/order/v2/pickupstaffOrderInfo', { pageNo: 1, pageSize: 5 }, ownToken ?? '')).success).toBe(false);
  });
});
