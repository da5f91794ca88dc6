import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { FLAGS, chromiumPath } from '../scripts/chromium';

/** A sandbox started outside the test runner (the screenshot script), when set; else the runner's own. */
let sandbox: { baseUrl: string; host: string } | undefined;
export function useSandbox(urls: { baseUrl: string; host: string }): void {
  sandbox = urls;
}

export const baseUrl = (): string => sandbox?.baseUrl ?? inject('baseUrl');
export const host = (): string => sandbox?.host ?? inject('host');

/** Every line the sandbox server has written in this run so far. */
export function serverLogLines(): string[] {
  const file = inject('serverLog');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter((line) => line !== '') : [];
}

/** Whether a line holds a secret; a code of digits only counts as a whole number, not inside a longer one. */
export function holdsSecret(line: string, secret: string): boolean {
  if (!secret) return false;
  if (!/^\d+$/.test(secret)) return line.includes(secret);
  return new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(line);
}

export { FLAGS, chromiumPath };

/**
 * Watching a road: E2E_HEADED=1 shows the browser (on a machine with a display), E2E_SLOWMO=250 waits that many ms
 * before each action, E2E_TRACE=1 records every phone of `useRoad` and keeps the trace of a failing test in
 * var/e2e/traces/ (`npx playwright-core show-trace <file>`).
 */
const WATCH = { headed: process.env.E2E_HEADED === '1', slowMo: Number(process.env.E2E_SLOWMO) || undefined, trace: process.env.E2E_TRACE === '1' };
const TRACES = resolve(import.meta.dirname, '..', 'var', 'e2e', 'traces');

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: FLAGS, headless: !WATCH.headed, slowMo: WATCH.slowMo });
}

/**
 * Console lines, uncaught errors and Content-Security-Policy violations of one page (its frames included), with the
 * secrets that must never show up in a console line.
 */
export class Watch {
  readonly errors: string[] = [];
  readonly console: string[] = [];
  readonly violations: string[] = [];
  readonly secrets = new Set<string>();

  constructor(page: Page) {
    page.on('pageerror', (error) => this.errors.push(String(error?.stack || error)));
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith(CSP_MARK)) this.violations.push(text.slice(CSP_MARK.length));
      else this.console.push(`${message.type()}: ${text}`);
    });
  }

  /** Fails on an uncaught page error, a policy violation, or a console line holding a token or a typed code. */
  check(): void {
    if (this.errors.length) throw new Error('uncaught page error(s):\n' + this.errors.join('\n'));
    if (this.violations.length) throw new Error('Content-Security-Policy violation(s):\n' + this.violations.join('\n'));
    for (const line of this.console) {
      for (const secret of this.secrets) {
        if (holdsSecret(line, secret)) throw new Error(`a console line holds a secret: ${line.slice(0, 200)}`);
      }
    }
  }
}

const CSP_MARK = '[csp-violation] ';

/** In every frame from its first script on: each policy violation becomes a console line the watch picks up. */
const CSP_RECORDER = `document.addEventListener('securitypolicyviolation', (e) => {
  console.warn(${JSON.stringify(CSP_MARK)} + e.effectiveDirective + ' refused ' + (e.blockedURI || '(inline)') + ' in ' + location.pathname + (e.sourceFile ? ' from ' + e.sourceFile + ':' + e.lineNumber : ''));
}, true);`;

export interface Phone {
  context: BrowserContext;
  page: Page;
  watch: Watch;
}

/** The browser of an Android phone: the app then reports "android" (the version dialog shows only on a phone). */
export const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/** A phone-sized page in Chinese, in Shanghai time, showing the app. */
export async function openPhone(
  browser: Browser,
  options: { path?: string; userAgent?: string; touch?: boolean; prepare?: (context: BrowserContext) => Promise<unknown> } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    // A touch screen: taps come as touches, not as a mouse.
    ...(options.touch ? { hasTouch: true } : {}),
  });
  await context.addInitScript(TOAST_RECORDER);
  await context.addInitScript(CSP_RECORDER);
  // Whatever a road needs in place before the app's first script (recorders, permissions, a stored user).
  await options.prepare?.(context);
  context.setDefaultTimeout(10000);
  if (WATCH.trace) await context.tracing.start({ screenshots: true, snapshots: true });
  const page = await context.newPage();
  const watch = new Watch(page);
  await page.goto(baseUrl() + (options.path ?? ''));
  return { context, page, watch };
}

/** The active (top) screen of the stack. */
export function activeScreen(page: Page) {
  return page.locator('ion-nav > [data-screen]:not(.ion-page-hidden)').last();
}

export async function waitForScreen(page: Page, name: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const screens = [...document.querySelectorAll('ion-nav > [data-screen]')] as HTMLElement[];
      const top = screens[screens.length - 1];
      return !!top && top.dataset.screen === n && !top.classList.contains('ion-page-invisible');
    },
    name,
    { timeout },
  );
}

/** Names of the screens in the stack, bottom first. */
export async function stackNames(page: Page): Promise<string[]> {
  return page.$$eval('ion-nav > [data-screen]', (els) => els.map((e) => (e as HTMLElement).dataset.screen || ''));
}

// --- the sandbox server, spoken to directly ---

export async function resetServer(seed: 'demo' | 'hostile' = 'demo'): Promise<void> {
  const response = await fetch(host() + '/dev/reset', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ seed }),
  });
  if (!response.ok) throw new Error('reset failed: ' + response.status);
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  channel: 'sms' | 'voice';
  purpose: 'login' | 'cash';
  createdAt: number | string;
}

export async function outbox(): Promise<OutboxEntry[]> {
  return (await fetch(host() + '/dev/outbox')).json();
}

/** Waits for a code for this number and purpose that was not in the outbox before (`seen` entries). */
export async function waitForCode(mobile: string, purpose: 'login' | 'cash', seen = 0, timeout = 10000): Promise<string> {
  const until = Date.now() + timeout;
  while (Date.now() < until) {
    const entries = (await outbox()).filter((e) => e.mobile === mobile && e.purpose === purpose);
    if (entries.length > seen) return entries[entries.length - 1].code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${purpose} code for ${mobile}`);
}

export async function codesFor(mobile: string, purpose: 'login' | 'cash'): Promise<number> {
  return (await outbox()).filter((e) => e.mobile === mobile && e.purpose === purpose).length;
}

/** Calls an operation as the client would, form-encoded; for checking the server's data beside the screen. */
export async function api(path: string, fields: Record<string, string | number>, token = ''): Promise<any> {
  const body = new URLSearchParams({ ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), accessToken: token });
  const response = await fetch(host() + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: body.toString(),
  });
  return response.json();
}

/** Every row of a paged list operation (`rows` or `list`), fetched page after page. */
export async function apiAll(path: string, fields: Record<string, string | number>, token: string): Promise<any[]> {
  const rows: any[] = [];
  for (let pageNo = 1; ; pageNo++) {
    const { data } = await api(path, { ...fields, pageNo, pageSize: 50 }, token);
    const page = (data.rows ?? data.list) as any[];
    rows.push(...page);
    if (page.length < 50) return rows;
  }
}

/** Signs in through the server alone and gives the token, for checks beside the screen. */
export async function apiToken(mobile: string): Promise<string> {
  const seen = await codesFor(mobile, 'login');
  await api('/api/shop/account/v2/sendVCode', { mobile });
  const code = await waitForCode(mobile, 'login', seen);
  const answer = await api('/api/shop/account/v2/login', { mobile, code, grant_type: 'app_credential', userType: '1' });
  if (!answer.success) throw new Error('api sign-in failed: ' + JSON.stringify(answer));
  return answer.data.accessToken;
}

// --- the road through the sign-in form ---

export const MERCHANT = '13800138000';
export const STAFF_1 = '13900139001';
export const STAFF_2 = '13900139002';

/** Signs in through the form with a code read from the outbox, and lands on the account's first screen. */
export async function signIn(phone: Phone, mobile: string): Promise<void> {
  const { page, watch } = phone;
  await waitForScreen(page, 'LoginPage');
  const form = activeScreen(page);
  await form.getByPlaceholder('请填写注册手机号').fill(mobile);
  const seen = await codesFor(mobile, 'login');
  await form.getByRole('button', { name: /获取验证码|重发/ }).click();
  const code = await waitForCode(mobile, 'login', seen);
  watch.secrets.add(code);
  await form.getByPlaceholder('请填写验证码').fill(code);
  await form.getByRole('button', { name: '登录' }).click();
  await waitForScreen(page, mobile === MERCHANT || mobile.startsWith('138') ? 'IndexMainPage' : 'ChildAccountOrderPage');
  const token = await storedToken(page);
  if (token) watch.secrets.add(token);
}

/** The token of the stored user, read from the browser's storage. */
export async function storedToken(page: Page): Promise<string | undefined> {
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.User'));
  if (!text) return undefined;
  try {
    return JSON.parse(text).token;
  } catch {
    return undefined;
  }
}

/** Recorded in every page from its first script on: the text of each toast shown, in order (window.__toasts). */
const TOAST_RECORDER = `(() => {
  window.__toasts = [];
  const seen = new WeakSet();
  const look = () => {
    for (const t of document.querySelectorAll('ion-toast')) {
      if (!seen.has(t) && t.message !== undefined) { seen.add(t); window.__toasts.push(String(t.message)); }
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  setInterval(look, 50);
})();`;

/** Every toast text shown so far in this page. */
export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);
}

export async function waitForToast(page: Page, text: string | RegExp, timeout = 8000): Promise<void> {
  await page.waitForFunction(
    ([t, isRe]) => {
      const list = (window as unknown as { __toasts?: string[] }).__toasts ?? [];
      return list.some((m) => (isRe ? new RegExp(t as string).test(m) : m === t));
    },
    [text instanceof RegExp ? text.source : text, text instanceof RegExp] as const,
    { timeout },
  );
}

/** What a road file works with: one browser, the merchant's token for checks beside the screen, a fresh phone per test. */
export interface Road {
  browser: Browser;
  phone: Phone;
  token: string;
}

/**
 * The frame of every road file: resets the server's data (the files share it), opens one browser, signs the merchant
 * in through the server for checks, gives each test a fresh phone, and after each test fails on an uncaught page error
 * or a console line holding a secret. `bind` receives the road whenever it changes.
 */
export function useRoad(bind: (road: Road) => void, options: { seed?: 'demo' | 'hostile' } = {}): void {
  const road = {} as Road;
  beforeAll(async () => {
    await resetServer(options.seed ?? 'demo');
    road.browser = await launchBrowser();
    road.token = await apiToken(MERCHANT);
    bind(road);
  });
  afterAll(async () => {
    await road.browser?.close();
  });
  beforeEach(async () => {
    road.phone = await openPhone(road.browser);
    road.phone.watch.secrets.add(road.token);
    bind(road);
  });
  afterEach(async (test) => {
    let problem: unknown;
    try {
      road.phone.watch.check();
    } catch (error) {
      problem = error;
    }
    if (WATCH.trace) {
      const failed = problem !== undefined || test.task.result?.state === 'fail';
      const name = `${test.task.file.name.replace(/^.*\//, '').replace(/\.test\.ts$/, '')}-${test.task.name}`.replace(/[^\w.-]+/g, '-').slice(0, 120);
      await road.phone.context.tracing.stop(failed ? { path: join(TRACES, `${name}.zip`) } : {});
      if (failed) console.log(`trace of the failed test: ${join(TRACES, `${name}.zip`)}`);
    }
    await road.phone.context.close();
    if (problem !== undefined) throw problem;
  });
}
