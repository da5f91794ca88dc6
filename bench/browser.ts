import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { FLAGS, chromiumPath } from '../scripts/chromium';

export { FLAGS, chromiumPath };

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: FLAGS, headless: true });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

/**
 * A fresh phone-sized context (no storage, no cache), CPU slowed down `throttle` times. With `network: false` the
 * bench's own inspector session leaves the network alone (and the browser's cache on): it keeps no record of every
 * request, which a long run would otherwise pile up in the page's heap.
 */
export async function openPhone(browser: Browser, throttle: number, initScript?: string, options: { network?: boolean } = {}): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  context.setDefaultTimeout(20000);
  // Functions handed to page.evaluate come from this script as compiled by tsx, which names inner functions with a
  // helper of its own; give the page a harmless one.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error?.stack || error)));
  const cdp = await context.newCDPSession(page);
  if (options.network !== false) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp, errors };
}

/**
 * Runs in the page from its first script on: notes the moment (ms since navigation start) when the sign-in form can
 * be used, i.e. the phone field and the 登录 button are in the document, visible (no hidden or transparent ancestor,
 * custom elements rendered) and enabled. Checked once per frame, just before it is drawn: checking on every DOM change
 * would force style and layout work many times per frame and slow down the very start-up it measures.
 */
export const INTERACTIVE_PROBE = `(() => {
  const usable = (el) => !!el && el.isConnected && !el.disabled && el.getAttribute('aria-disabled') !== 'true' &&
    (!el.localName.includes('-') || el.classList.contains('hydrated'));
  const visible = (el) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const ready = () => {
    const phone = document.querySelector('input[placeholder="请填写注册手机号"]');
    if (!usable(phone)) return false;
    const button = [...document.querySelectorAll('button, ion-button')].find((b) => b.textContent.trim() === '登录' && usable(b));
    return !!button && visible(phone) && visible(button);
  };
  const frame = () => {
    if (!ready()) return requestAnimationFrame(frame);
    window.__interactiveAt = performance.now();
    performance.mark('form-interactive');
  };
  requestAnimationFrame(frame);
})();`;

export interface LoadTiming {
  interactive: number;
  firstContentfulPaint: number | null;
}

/** One cold load of `url` in a new context; the time until the sign-in form is usable. */
export async function coldLoad(browser: Browser, url: string, throttle: number): Promise<LoadTiming> {
  const phone = await openPhone(browser, throttle, INTERACTIVE_PROBE);
  // Read through plain CDP expressions: Playwright's own page helpers would inject their (large) script into the page
  // while it starts, and the start-up would pay for it.
  const read = async <T>(expression: string): Promise<T> => {
    const answer = await phone.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) throw new Error(`${expression}: ${answer.exceptionDetails.text}`);
    return answer.result.value as T;
  };
  try {
    await phone.page.goto(url, { waitUntil: 'commit' });
    let interactive: number | null = null;
    for (const until = Date.now() + 30000; interactive === null; await new Promise((r) => setTimeout(r, 50))) {
      if (Date.now() > until) throw new Error(`the sign-in form of ${url} never became usable`);
      interactive = await read<number | null>('window.__interactiveAt ?? null');
    }
    if (phone.errors.length) throw new Error(`page error on ${url}:\n${phone.errors.join('\n')}`);
    // The form can be complete before its first paint; give the paint entry a moment to arrive.
    const firstContentfulPaint = await read<number | null>(`new Promise((done) => {
      const until = performance.now() + 2000;
      const wait = () => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        if (paint || performance.now() > until) done(paint ? paint.startTime : null); else setTimeout(wait, 20);
      };
      wait();
    })`);
    return { interactive, firstContentfulPaint };
  } finally {
    await phone.context.close();
  }
}
