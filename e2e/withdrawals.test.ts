/*
 * Takes the merchant through a withdrawal on screen and compares what the screens say with the
 * server's own balance and its outbox of sent codes. The helpers chain: `openOverview` signs in
 * and reaches the overview, `askForCode` goes on from there to the code boxes, and `typeCode`
 * fills them. They share the module's `phone` and `token`, which the road sets. The expected
 * amounts are those of the demo seed, so they hold only until a withdrawal succeeds. A last group
 * repeats part of the walk on other server data and puts the demo data back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  useRoad,
  MERCHANT, activeScreen, api, codesFor, outbox, resetServer, signIn, stackNames,
  toasts, waitForCode, waitForScreen, waitForToast, type Phone,
} from './harness';

// The demo shop's money as seeded: 3280.50 withdrawable, 12860.00 earned, paid to its ICBC account.
const SEEDED_BALANCE = '3280.50';
/**
 * A withdrawal leaves this total alone: it is expected unchanged even after 3280.00 has left the
 * balance.
 */
const SEEDED_EARNED = '12860.00';

let browser: Browser;
let phone: Phone;
let token: string;

// The helpers read these variables when they are called, so none of them may run before the road
// has filled them in.
useRoad((road) => ({ browser, phone, token } = road));

/**
 * Asks the API instead of the screen, so a figure the page has not refreshed cannot pass for the
 * real balance.
 */
async function serverBalance(): Promise<string> {
  const answer = await api('/mobile/postal/v2/getpostalInfo', {}, token);
  return answer.data.balance;
}

/** Signed in as the merchant, through the hub's "提现管理", on the overview with its figures loaded. */
async function openOverview(page: Page): Promise<void> {
  await signIn(phone, MERCHANT);
  await activeScreen(page).getByRole('button', { name: '设置' }).click();
  await waitForScreen(page, 'MyPage');
  await activeScreen(page).getByText('提现管理').click();
  // Only the screen is awaited here, so a test that needs the amounts polls `figure` before
  // relying on them.
  await waitForScreen(page, 'CashManagePage');
}

/**
 * An element without text gives '', which lets a polling caller try again until the amount is in.
 */
async function figure(page: Page, name: 'balance' | 'money'): Promise<string> {
  return (await activeScreen(page).locator(`[data-figure=${name}]`).textContent())?.trim() ?? '';
}

/** From the overview: "提现", "全部提现", "提现", and on to the code boxes; gives the code sent by SMS. */
async function askForCode(page: Page): Promise<string> {
  await activeScreen(page).getByRole('button', { name: '提现', exact: true }).click();
  await waitForScreen(page, 'CashInputMoneyPage');
  const entry = activeScreen(page);
  await expect.poll(() => entry.getByText(`可提现：${SEEDED_BALANCE}元`).count()).toBe(1);
  await entry.getByText('全部提现').click();
  // The fill takes whole yuan only: 3280.50 becomes 3280, which is why 0.50 is left after a
  // successful withdrawal.
  expect(await entry.locator('ion-input input').inputValue()).toBe('3280');
  await snap(page, 'cash-input-filled', false);
  // Taken before the tap, so that `waitForCode` can tell the new code from those sent earlier.
  const seen = await codesFor(MERCHANT, 'cash');
  // `.last()` picks the footer of the screen on top, as screens further down the stack stay in the
  // document.
  await page.locator('.screen-footer').last().getByRole('button', { name: '提现', exact: true }).click();
  const code = await waitForCode(MERCHANT, 'cash', seen);
  phone.watch.secrets.add(code);
  await waitForToast(page, '提现密码发送成功');
  await waitForScreen(page, 'InputPwdPage');
  return code;
}

/** Taps the boxes and types the code one character at a time, as a merchant does on the keypad. */
async function typeCode(page: Page, code: string): Promise<void> {
  const screen = activeScreen(page);
  // Keystrokes go to whatever holds the focus, so the boxes are tapped first.
  await screen.locator('.entry').click();
  await page.keyboard.type(code, { delay: 40 });
}

/** A picture of the screen once its transition has settled and earlier toasts have gone, to look at. */
async function snap(page: Page, name: string, waitForToasts = true): Promise<void> {
  await page.waitForTimeout(600);
  // A toast still up after six seconds makes this throw and fails the test; callers pass false to
  // skip the wait.
  if (waitForToasts) await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, null, { timeout: 6000 });
  await page.screenshot({ path: `/tmp/${name}.png` });
}

/**
 * Counts at once without waiting, so a change still under way has to be polled for.
 */
const filledBoxes = (page: Page) => activeScreen(page).locator('.box.filled').count();

describe('withdrawal road', () => {
  it('shows the seeded figures and account, and "联系客服" dials customer service', async () => {
    const { page } = phone;
    await openOverview(page);
    await expect.poll(() => figure(page, 'balance')).toBe(SEEDED_BALANCE);
    expect(await figure(page, 'money')).toBe(SEEDED_EARNED);
    await snap(page, 'cash-manage');

    await activeScreen(page).getByText('查看提现账户').click();
    await waitForScreen(page, 'CashAccountPage');
    const card = activeScreen(page).locator('.bank-card');
    await expect.poll(() => card.innerText()).toContain('中国工商银行广州天河支行');
    const text = await card.innerText();
    expect(text).toContain('开户银行');
    expect(text).toContain('账号：6222 **** **** 1234');
    expect(text).toContain('陈志明');
    // The listener must be there before the tap, since an event fired earlier is not delivered
    // again.
    await page.evaluate(() => {
      (window as any).__dialled = [];
      window.addEventListener('app:dial', (e) => (window as any).__dialled.push((e as CustomEvent).detail));
    });
    await activeScreen(page).getByText('联系客服').click();
    const dialled: string[] = await page.evaluate(() => (window as any).__dialled);
    expect(dialled).toHaveLength(1);
    expect(dialled[0]).toMatch(/^tel:\d+$/);
    await snap(page, 'cash-account');
  });

  it('a wrong code says "提现申请失败", keeps the balance, and the voice offer reads the code out', async () => {
    const { page } = phone;
    await openOverview(page);
    await expect.poll(() => figure(page, 'balance')).toBe(SEEDED_BALANCE);
    const code = await askForCode(page);
    // Only the sixth digit changes, moved up by one and wrapped at ten: 123459 becomes 123450. The
    // result is sure to differ and keeps its length.
    const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
    phone.watch.secrets.add(wrong);
    await typeCode(page, wrong.slice(0, 3));
    expect(await filledBoxes(page)).toBe(3);
    await snap(page, 'input-pwd');
    // No tap is needed as the boxes still hold the focus, and no button follows: the sixth digit
    // itself sends the request.
    await page.keyboard.type(wrong.slice(3), { delay: 40 });
    await waitForToast(page, '提现申请失败');
    expect(await serverBalance()).toBe(SEEDED_BALANCE);
    expect((await stackNames(page)).at(-1)).toBe('InputPwdPage');
    expect(await filledBoxes(page)).toBe(6);

    // The overlay took the focus: the merchant taps the boxes again, and one deletion empties every box.
    await activeScreen(page).locator('.entry').click();
    await page.keyboard.press('Backspace');
    await expect.poll(() => filledBoxes(page)).toBe(0);

    // Fifteen seconds after the screen came: the voice offer, which reads out the pending withdrawal code.
    const offer = activeScreen(page).getByText('获取语音密码');
    await offer.waitFor({ timeout: 20000 });
    await snap(page, 'input-pwd-voice');
    await offer.click();
    await waitForToast(page, '语音密码已发送，请注意接听');
    await expect.poll(() => offer.count()).toBe(0);
    const voice = (await outbox()).filter((e) => e.mobile === MERCHANT && e.channel === 'voice');
    // The voice message must carry the same code as the SMS, so the failed attempt neither used it
    // up nor replaced it.
    expect(voice.at(-1)).toMatchObject({ purpose: 'cash', code });
    expect(await serverBalance()).toBe(SEEDED_BALANCE);
  });

  it('withdraws the whole-yuan balance with the SMS code, lands on the history, and back shows the lowered balance', async () => {
    const { page } = phone;
    await openOverview(page);
    await expect.poll(() => figure(page, 'balance')).toBe(SEEDED_BALANCE);

    // The lower limit is checked before any code is asked for.
    await activeScreen(page).getByRole('button', { name: '提现', exact: true }).click();
    await waitForScreen(page, 'CashInputMoneyPage');
    const before = await codesFor(MERCHANT, 'cash');
    // Nothing has been entered yet, so the empty amount is what meets the lower limit.
    await page.locator('.screen-footer').last().getByRole('button', { name: '提现', exact: true }).click();
    await waitForToast(page, '提现金额必须大于等于1');
    // A typed fraction is compared with the whole-yuan part of the balance.
    await activeScreen(page).locator('ion-input input').fill('3280.2');
    await page.locator('.screen-footer').last().getByRole('button', { name: '提现', exact: true }).click();
    await waitForToast(page, '提现金额不能大于余额');
    // Neither refusal may have sent a code.
    expect(await codesFor(MERCHANT, 'cash')).toBe(before);
    await snap(page, 'cash-input-money');
    await activeScreen(page).locator('.title-bar [aria-label="返回"]').click();
    await waitForScreen(page, 'CashManagePage');

    const code = await askForCode(page);
    await typeCode(page, code);
    await waitForToast(page, '提现申请成功');
    await waitForScreen(page, 'CashDetailPage');
    // The amount and code screens have left the stack, so going back from the history leads to the
    // overview and not to a spent code.
    await expect.poll(() => stackNames(page)).toEqual(['IndexMainPage', 'MyPage', 'CashManagePage', 'CashDetailPage']);

    const first = activeScreen(page).locator('.cash-card').first();
    await expect.poll(() => first.innerText()).toContain('提现金额：3280.00');
    const row = await first.innerText();
    expect(row).toContain('审核中');
    expect(row).toContain('提现到：6222 **** **** 1234');
    expect(await first.locator('.state').getAttribute('class')).toContain('accent');
    expect(await serverBalance()).toBe('0.50');
    await snap(page, 'cash-detail');

    // The rest of the seeded history pages in as the merchant scrolls: 13 rows in all, then "没有更多".
    const history = activeScreen(page);
    // Stops as soon as the end mark shows; the bound of four keeps a list that never ends from
    // looping forever.
    for (let i = 0; i < 4 && !(await history.getByText('没有更多').count()); i++) {
      await history.locator('ion-content').evaluate((el: any) => el.scrollToBottom(0));
      await page.waitForTimeout(400);
    }
    await expect.poll(() => history.locator('.cash-card').count()).toBe(13);
    expect(await history.getByText('没有更多').count()).toBe(1);

    await history.locator('.title-bar [aria-label="返回"]').click();
    await waitForScreen(page, 'CashManagePage');
    // Polled because the overview may still show its earlier figure when it comes back on top.
    await expect.poll(() => figure(page, 'balance')).toBe('0.50');
    expect(await figure(page, 'money')).toBe(SEEDED_EARNED);
    expect(await toasts(page)).not.toContain('提现申请失败');
  });
});

describe('withdrawal screens with markup in every server text', () => {
  beforeAll(async () => {
    await resetServer('hostile');
  });
  afterAll(async () => {
    await resetServer('demo');
  });

  it('shows the bank account and the history state texts as plain text', async () => {
    const { page } = phone;
    await openOverview(page);
    await activeScreen(page).getByText('查看提现账户').click();
    await waitForScreen(page, 'CashAccountPage');
    const card = activeScreen(page).locator('.bank-card');
    // A literal "<" in the visible text means the markup was printed; parsed as HTML, the tag
    // would not appear there.
    await expect.poll(() => card.innerText()).toContain('<');
    expect(await card.locator('img, script, svg, iframe, a, b').count()).toBe(0);
    await activeScreen(page).locator('.title-bar [aria-label="返回"]').click();
    await waitForScreen(page, 'CashManagePage');

    await activeScreen(page).getByText('提现明细').click();
    await waitForScreen(page, 'CashDetailPage');
    const states = activeScreen(page).locator('.cash-card .state');
    // `every` is true for an empty list, so at least one row must be present before the texts are
    // judged.
    await expect.poll(() => states.count()).toBeGreaterThan(0);
    const texts = await states.allInnerTexts();
    expect(texts.every((t) => t.includes('<') || t.includes('"'))).toBe(true);
    expect(await activeScreen(page).locator('.cash-card').locator('img, script, svg, iframe, a, b').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  });
});
