import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { activeScreen, api, baseUrl, codesFor, MERCHANT, useRoad, waitForCode, waitForScreen, Watch, type Road } from './harness';

// The host page carries the sign-in form drawn from the screen's own view, so the form is there before any script
// runs; the app takes it over without a visible change and without losing what was typed meanwhile.

let road: Road;
useRoad((r) => (road = r));

const PHONE_SIZE = { viewport: { width: 375, height: 667 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } as const;
const COPY = '[data-first-screen="LoginPage"]';

async function context(browser: Browser, options: { javaScriptEnabled?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; watch: Watch }> {
  const context = await browser.newContext({ ...PHONE_SIZE, ...options });
  context.setDefaultTimeout(10000);
  const page = await context.newPage();
  return { context, page, watch: new Watch(page) };
}

/**
 * The tree inside an element: tags, attributes sorted by name, texts. The app's renderer and the build's write
 * attributes in their own orders and leave different comments, which change nothing.
 */
const markup = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((root) => {
    const walk = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? '').trim();
      if (node.nodeType !== Node.ELEMENT_NODE) return '';
      const el = node as Element;
      const attributes = [...el.attributes]
        .filter((a) => !(a.name === 'style' && a.value === ''))
        .map((a) => `${a.name}="${a.value}"`)
        .sort();
      return `<${el.localName} ${attributes.join(' ')}>${[...el.childNodes].map(walk).join('')}</${el.localName}>`;
    };
    return [...root.childNodes].map(walk).join('');
  });

/** The app's files are held back until `release` is called: the page shows only what the host page holds. */
async function holdTheApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

describe('the sign-in form of the host page', () => {
  it('is there without any script, with every text and placeholder, and looks exactly like the app\'s own form', async () => {
    const bare = await context(road.browser, { javaScriptEnabled: false });
    try {
      await bare.page.goto(baseUrl());
      const form = bare.page.locator(COPY);
      await expect(form.getByText('欢迎来到Zorvane~').isVisible()).resolves.toBe(true);
      for (const placeholder of ['请填写注册手机号', '请填写验证码']) {
        await expect(form.getByPlaceholder(placeholder).isVisible()).resolves.toBe(true);
      }
      for (const name of ['获取验证码', '登录']) await expect(form.getByRole('button', { name }).isVisible()).resolves.toBe(true);
      await bare.page.locator(`${COPY} img.logo`).evaluate((img: HTMLImageElement) => img.decode());
      const drawn = await bare.page.screenshot();
      const copyMarkup = await markup(bare.page, COPY);

      const { page, watch } = road.phone;
      await waitForScreen(page, 'LoginPage');
      await expect(page.locator(COPY).count()).resolves.toBe(0);
      await activeScreen(page).locator('img.logo').evaluate((img: HTMLImageElement) => img.decode());
      // The app's own form, rendered by the app, is the very markup the host page carried...
      expect(await markup(page, 'ion-nav > [data-screen="LoginPage"]')).toBe(copyMarkup);
      // ...and draws the same pixels.
      expect((await page.screenshot()).equals(drawn)).toBe(true);
      watch.check();
    } finally {
      await bare.context.close();
    }
  });

  it('keeps what was typed before the app ran, with the caret, and the app goes on from there', async () => {
    const early = await context(road.browser);
    try {
      const release = await holdTheApp(early.page);
      await early.page.goto(baseUrl(), { waitUntil: 'commit' });
      const copy = early.page.locator(COPY);
      await copy.getByPlaceholder('请填写注册手机号').click();
      await early.page.keyboard.type('1380013');
      await copy.getByPlaceholder('请填写注册手机号').evaluate((el: HTMLInputElement) => el.setSelectionRange(3, 3));
      release();
      await waitForScreen(early.page, 'LoginPage');
      await expect(copy.count()).resolves.toBe(0);
      // Typing goes on at the caret, in the app's own field.
      await early.page.keyboard.type('8000');
      const field = activeScreen(early.page).getByPlaceholder('请填写注册手机号');
      await expect(field.inputValue()).resolves.toBe(MERCHANT.slice(0, 3) + '8000' + '0013');
      await field.fill(MERCHANT);
      const seen = await codesFor(MERCHANT, 'login');
      await activeScreen(early.page).getByRole('button', { name: '获取验证码' }).click();
      const code = await waitForCode(MERCHANT, 'login', seen);
      early.watch.secrets.add(code);
      await activeScreen(early.page).getByPlaceholder('请填写验证码').fill(code);
      await activeScreen(early.page).getByRole('button', { name: '登录' }).click();
      await waitForScreen(early.page, 'IndexMainPage');
      early.watch.check();
    } finally {
      await early.context.close();
    }
  });

  it('a code typed before the app ran is in the app\'s field, and the focus with it', async () => {
    const early = await context(road.browser);
    try {
      const release = await holdTheApp(early.page);
      await early.page.goto(baseUrl(), { waitUntil: 'commit' });
      const copy = early.page.locator(COPY);
      await copy.getByPlaceholder('请填写注册手机号').fill(MERCHANT);
      await copy.getByPlaceholder('请填写验证码').fill('1234');
      release();
      await waitForScreen(early.page, 'LoginPage');
      const screen = activeScreen(early.page);
      await expect(screen.getByPlaceholder('请填写注册手机号').inputValue()).resolves.toBe(MERCHANT);
      await expect(screen.getByPlaceholder('请填写验证码').inputValue()).resolves.toBe('1234');
      await expect(screen.getByPlaceholder('请填写验证码').evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      early.watch.check();
    } finally {
      await early.context.close();
    }
  });

  it('a tap on "获取验证码" before the app ran sends one code request once it runs, and the focus stays in the field', async () => {
    const early = await context(road.browser);
    try {
      const release = await holdTheApp(early.page);
      // The code's answer waits until the focus has been looked at: a code sent moves the focus to the code field.
      let answer!: () => void;
      const answered = new Promise<void>((done) => (answer = done));
      const asked: string[] = [];
      await early.page.route('**/api/shop/account/v2/sendVCode', async (route) => {
        asked.push(route.request().postData() ?? '');
        await answered;
        await route.continue();
      });
      await early.page.goto(baseUrl(), { waitUntil: 'commit' });
      const copy = early.page.locator(COPY);
      await copy.getByPlaceholder('请填写注册手机号').click();
      await early.page.keyboard.type(MERCHANT);
      // Twice, as an impatient finger does when nothing seems to happen.
      for (let i = 0; i < 2; i++) await copy.getByRole('button', { name: '获取验证码' }).click();
      const focusedPlaceholder = () => early.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? null);
      await expect(focusedPlaceholder()).resolves.toBe('请填写注册手机号');
      expect(asked).toEqual([]);

      const seen = await codesFor(MERCHANT, 'login');
      release();
      await waitForScreen(early.page, 'LoginPage');
      await expect(copy.count()).resolves.toBe(0);
      await expect.poll(() => asked.length).toBe(1);
      expect(asked[0]).toContain(`mobile=${MERCHANT}`);
      // The app's own field has the focus now, and the button counts down as after a tap of its own.
      const screen = activeScreen(early.page);
      await expect(screen.getByPlaceholder('请填写注册手机号').evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      await expect(screen.locator('.code-btn').textContent()).resolves.toMatch(/^重发\(\d+\)$/);
      answer();
      early.watch.secrets.add(await waitForCode(MERCHANT, 'login', seen));
      await early.page.waitForTimeout(500);
      expect(asked).toHaveLength(1);
      early.watch.check();
    } finally {
      await early.context.close();
    }
  });

  it('is left out of the first frame when a stored user signs in by itself, and the app starts without waiting for it', async () => {
    const returning = await returningContext();
    try {
      const release = await holdTheApp(returning.page);
      await returning.page.goto(baseUrl(), { waitUntil: 'commit' });
      // The page as it stands before any of the app's code: the copy is there, but not drawn.
      await returning.page.locator(COPY).waitFor({ state: 'attached' });
      await expect(returning.page.locator(COPY).isVisible()).resolves.toBe(false);
      release();
      await waitForScreen(returning.page, 'IndexMainPage');
      returning.watch.check();
    } finally {
      await returning.context.close();
    }
  });
});

/** A phone whose merchant signed in once before: the stored user is in place before the app's first script. */
async function returningContext(): Promise<{ context: BrowserContext; page: Page; watch: Watch }> {
  const user = (await api('/api/shop/token/v2/token', { mobile: MERCHANT }, road.token)).data;
  const stored = JSON.stringify({ id: user.id, name: user.name, token: road.token, mobile: MERCHANT, shopAccounttype: 0 });
  const returning = await context(road.browser);
  returning.watch.secrets.add(road.token);
  await returning.context.addInitScript(`localStorage.setItem('CapacitorStorage.User', ${JSON.stringify(stored)})`);
  return returning;
}

describe('a start with a stored user', () => {
  it("fetches the home's code and its spinner's while the automatic sign-in is on its way", async () => {
    const returning = await returningContext();
    try {
      let answer!: () => void;
      const answered = new Promise<void>((done) => (answer = done));
      await returning.page.route('**/api/shop/token/v2/token', async (route) => {
        await answered;
        await route.continue();
      });
      const fetched: string[] = [];
      returning.page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
      const asked = returning.page.waitForRequest('**/api/shop/token/v2/token');
      await returning.page.goto(baseUrl(), { waitUntil: 'commit' });
      await asked;
      // Nothing that comes later can ask for them: the answer is held until all three are in.
      await expect.poll(() => fetched.filter((path) => /\/assets\/(index-main\.page|overlay-controllers|ion-loading)-/.test(path)).length, { timeout: 5000 }).toBe(3);
      answer();
      await waitForScreen(returning.page, 'IndexMainPage');
      await returning.page.locator('.order-card').first().waitFor();
      returning.watch.check();
    } finally {
      await returning.context.close();
    }
  });

  it("starts the push client while the home's first answers are on their way", async () => {
    const returning = await returningContext();
    try {
      let answer!: () => void;
      const answered = new Promise<void>((done) => (answer = done));
      const held: string[] = [];
      await returning.page.route(/\/mobile\/(order\/v2\/shoporderlist|shop\/v2\/refreshShopOrderInfo)$/, async (route) => {
        held.push(new URL(route.request().url()).pathname);
        await answered;
        await route.continue();
      });
      await returning.page.goto(baseUrl(), { waitUntil: 'commit' });
      await waitForScreen(returning.page, 'IndexMainPage');
      // Connected and subscribed to the shop's new orders, while neither the list nor the figures have come.
      await expect.poll(() => returning.watch.console.some((line) => line.includes('[push] listening for new orders')), { timeout: 10000 }).toBe(true);
      expect(held.length).toBeGreaterThan(0);
      await expect(activeScreen(returning.page).locator('.order-card').count()).resolves.toBe(0);
      answer();
      await activeScreen(returning.page).locator('.order-card').first().waitFor();
      returning.watch.check();
    } finally {
      await returning.context.close();
    }
  });

  it('draws the first rows before it makes the list controls, which follow once they are drawn', async () => {
    const returning = await returningContext();
    try {
      // At the first frame that has an order card, which of the toolkit's list controls the home had made.
      await returning.context.addInitScript(`(() => {
        const look = () => {
          const home = document.querySelector('ion-nav > [data-screen="IndexMainPage"]');
          if (!home || !home.querySelector('.order-card')) return requestAnimationFrame(look);
          window.__atFirstRows = ['ion-refresher', 'ion-infinite-scroll'].filter((tag) => home.querySelector(tag));
        };
        requestAnimationFrame(look);
      })()`);
      await returning.page.goto(baseUrl());
      await waitForScreen(returning.page, 'IndexMainPage');
      await expect.poll(() => returning.page.evaluate(() => (window as unknown as { __atFirstRows?: string[] }).__atFirstRows)).toEqual([]);
      const home = activeScreen(returning.page);
      await home.locator('ion-refresher').waitFor({ state: 'attached' });
      await home.locator('ion-infinite-scroll').waitFor({ state: 'attached' });
      returning.watch.check();
    } finally {
      await returning.context.close();
    }
  });
});
