import type { Page, Route } from 'playwright-core';
import { median, percentile } from './bench';

export const MERCHANT = '13800138000';

/**
 * Covered screens stay in the DOM, so hidden ones are filtered out here and `top` takes the last
 * that remains. A locator looks its element up again at every use, so it follows the stack as it
 * changes.
 */
const SCREEN_TOP = 'ion-nav > [data-screen]:not(.ion-page-hidden)';

/**
 * Resolves once the last screen in the stack has this name and is no longer marked invisible, as
 * it can be while it is being brought in. Rejects after `timeout` ms.
 */
export async function waitForScreen(page: Page, name: string, timeout = 20000): Promise<void> {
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

/** The screen on top of the stack. */
export const top = (page: Page) => page.locator(SCREEN_TOP).last();

interface OutboxEntry {
  mobile: string;
  code: string;
  purpose: string;
}

/**
 * Codes sent to this number for signing in, in the order the outbox lists them; `signIn` takes the
 * last as the newest.
 */
async function loginCodes(host: string, mobile: string): Promise<string[]> {
  const entries = (await (await fetch(host + '/dev/outbox')).json()) as OutboxEntry[];
  return entries.filter((e) => e.mobile === mobile && e.purpose === 'login').map((e) => e.code);
}

/** Signs the merchant in through the form, with the code read from the sandbox server's outbox. */
export async function signIn(page: Page, host: string, mobile = MERCHANT): Promise<void> {
  await waitForScreen(page, 'LoginPage');
  const form = top(page);
  await form.getByPlaceholder('请填写注册手机号').fill(mobile);
  // Counted before the button is pressed, so a code from an earlier sign-in is not taken for the
  // new one: with 2 codes seen, only a list of 3 or more yields a code.
  const seen = (await loginCodes(host, mobile)).length;
  await form.getByRole('button', { name: /获取验证码|重发/ }).click();
  let code: string | undefined;
  // Asks every 100 ms for up to 10 s; the pause sits in the loop's last clause, so it follows each
  // try.
  for (const until = Date.now() + 10000; !code && Date.now() < until; await new Promise((r) => setTimeout(r, 100))) {
    const codes = await loginCodes(host, mobile);
    if (codes.length > seen) code = codes[codes.length - 1];
  }
  if (!code) throw new Error(`no sign-in code for ${mobile}`);
  await form.getByPlaceholder('请填写验证码').fill(code);
  await form.getByRole('button', { name: '登录' }).click();
  // Callers can use the home screen as soon as this returns.
  await waitForScreen(page, 'IndexMainPage');
}

/**
 * All three times are in ms and start at the same click. A tap at 1000 with the request leaving at
 * 1012, its answer in at 1040 and the number shown at 1055 gives 12, 40 and 55.
 */
export interface TapTiming {
  /** From the tap (its click event) until the detail's request was sent. */
  toRequest: number;
  /** From the tap until the detail's answer had arrived. */
  toAnswer: number;
  /** From the tap until the detail shows the tapped order's number. */
  toNumber: number;
}

/**
 * Taps the first order card of the home dashboard `rounds` times (going back in between) and times, in the page's
 * own clock, the detail's request leaving and the order number showing.
 */
export async function tapOrderCard(page: Page, rounds: number): Promise<{ first: TapTiming; median: TapTiming; runs: TapTiming[] }> {
  const runs: TapTiming[] = [];
  let requests = 0;
  page.on('request', (request) => {
    if (request.url().includes('/mobile/order/v2/oneorderinfo')) requests++;
  });
  for (let i = 0; i < rounds; i++) {
    await waitForScreen(page, 'IndexMainPage');
    const card = top(page).locator('.order-card').first();
    await card.waitFor();
    // Only the bare number is kept; the page script below puts the prefix back when it looks for
    // the same text in the detail.
    const code = ((await card.locator('header span').first().textContent()) ?? '').replace(/^订单编号：/, '').trim();
    if (!code) throw new Error('the first order card shows no order number');
    // The listener and the observer must be in place before the click, or a fast detail could show
    // its number unnoticed.
    await page.evaluate((expected) => {
      const w = window as unknown as Record<string, unknown>;
      // Cleared each round; a value left from the last tap would end the wait below at once.
      w.__tap = undefined;
      w.__numberAt = undefined;
      // Without this, the search for the detail request's timing would find the entry of the first
      // round every time.
      performance.clearResourceTimings();
      // The capture phase sees the click before the app's own handlers on the card. The event's
      // timestamp shares its time origin with `performance.now()`, so the two can be subtracted.
      document.addEventListener('click', (e) => (w.__tap = e.timeStamp), { capture: true, once: true });
      const look = () => {
        const screens = [...document.querySelectorAll('ion-nav > [data-screen="MyOrderDetailPage"]')] as HTMLElement[];
        const screen = screens[screens.length - 1];
        if (!screen) return;
        for (const span of screen.querySelectorAll('span')) {
          // The text being in the DOM is not enough: it counts only once neither opacity nor
          // visibility hides it.
          if (span.textContent?.trim() === `订单编号：${expected}` && span.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
            w.__numberAt = performance.now();
            observer.disconnect();
            return;
          }
        }
      };
      const observer = new MutationObserver(look);
      // Class and style are watched as well, because a screen already holding the number may be
      // revealed without any node being added.
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class', 'style'] });
    }, code);
    const before = requests;
    // The wait for the request is set up before the click, so a request sent immediately is still
    // caught.
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().includes('/mobile/order/v2/oneorderinfo')),
      card.click(),
    ]);
    await request.response();
    await page.waitForFunction(() => (window as unknown as { __numberAt?: number }).__numberAt !== undefined);
    // Two requests for one tap would leave it unclear which one was timed, so anything but exactly
    // one stops the run.
    if (requests !== before + 1) throw new Error(`one tap sent ${requests - before} detail requests`);
    runs.push(
      await page.evaluate(() => {
        const w = window as unknown as { __tap: number; __numberAt: number };
        const sent = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.includes('/mobile/order/v2/oneorderinfo'));
        if (!sent) throw new Error('no resource timing for the detail request');
        return { toRequest: sent.startTime - w.__tap, toAnswer: sent.responseEnd - w.__tap, toNumber: w.__numberAt - w.__tap };
      }),
    );
    await waitForScreen(page, 'MyOrderDetailPage');
    await top(page).getByRole('button', { name: '返回' }).click();
  }
  await waitForScreen(page, 'IndexMainPage');
  // `median` and `runs` include the first tap; a caller that wants it left out has to slice it off
  // `runs`.
  return {
    first: runs[0],
    median: { toRequest: median(runs.map((r) => r.toRequest)), toAnswer: median(runs.map((r) => r.toAnswer)), toNumber: median(runs.map((r) => r.toNumber)) },
    runs,
  };
}

/**
 * Answers the order history's list operation with generated pages: `pages` full pages built from the real first
 * page's rows (numbers made unique), then an empty page. The seed has far fewer orders than a long-used shop.
 */
export async function routeLongHistory(page: Page, pages: number): Promise<void> {
  let template: unknown[] | undefined;
  let envelope: Record<string, unknown> | undefined;
  await page.route('**/mobile/order/v2/myorderlist', async (route: Route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    const pageNo = Number(form.get('pageNo') ?? '1');
    const pageSize = Number(form.get('pageSize') ?? '5');
    // The first request goes through to the real server, and its rows and outer fields serve as
    // the pattern for every later answer.
    if (!template) {
      const real = await route.fetch();
      envelope = (await real.json()) as Record<string, unknown>;
      template = ((envelope.data as { rows?: unknown[] } | undefined)?.rows ?? []).filter((r) => r && typeof r === 'object');
      if (!template.length) throw new Error('the order history has no rows to copy');
    }
    const rows =
      pageNo > pages
        ? []
        : Array.from({ length: pageSize }, (_, i) => {
            // The row's position in the whole list. Page 3 with 5 rows a page and i = 2 gives n =
            // 12: with a 5-row template that copies row 2 as id 900012 and order code H000012.
            const n = (pageNo - 1) * pageSize + i;
            const row = template![n % template!.length] as Record<string, unknown>;
            return { ...row, id: 900000 + n, ordercode: `H${String(n).padStart(6, '0')}` };
          });
    await route.fulfill({ contentType: 'application/json;charset=utf-8', body: JSON.stringify({ ...envelope, success: true, data: { rows } }) });
  });
}

/**
 * Times are in ms. `frames` counts the intervals between frames, and `rows` the order cards loaded
 * before the gestures.
 */
export interface FrameReport {
  rows: number;
  /** How far (px) the list moved in the downward gesture. */
  scrolled: number;
  frames: number;
  p50: number;
  p95: number;
  max: number;
  late: number;
}

/**
 * With the history open, scrolls to the end until `pages` pages are loaded, then scrolls the whole list down and up
 * with real wheel gestures and records the time between frames.
 */
export async function scrollHistory(page: Page, cdp: import('playwright-core').CDPSession, pages: number, pageSize = 5): Promise<FrameReport> {
  await waitForScreen(page, 'MyOrderPage');
  const screen = top(page);
  const rows = () => screen.locator('.order-card').count();
  await screen.locator('.order-card').first().waitFor();
  // 40 pages of 5 rows need 200 cards. The guard stops after three tries per page, so a list that
  // no longer grows cannot loop forever.
  for (let guard = 0; guard < pages * 3 && (await rows()) < pages * pageSize; guard++) {
    const had = await rows();
    await screen.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await page.waitForFunction(
      ([n]) => {
        // Either new cards or the end-of-list mark ends the wait; the last page adds nothing to
        // count.
        const s = [...document.querySelectorAll('ion-nav > [data-screen="MyOrderPage"]')].pop();
        return !!s && (s.querySelectorAll('.order-card').length > n || !!s.querySelector('.no-more'));
      },
      [had],
      { timeout: 10000 },
    );
  }
  const loaded = await rows();
  if (loaded < pages * pageSize) throw new Error(`only ${loaded} rows loaded`);
  await screen.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  // Lets the jump to the top settle before frames are recorded.
  await page.waitForTimeout(300);

  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__frames = [];
    w.__framing = true;
    let last = performance.now();
    const frame = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__framing) requestAnimationFrame(frame);
    };
    // The first frame only sets the starting time. Otherwise the first interval would run from
    // this script's start instead of from a frame.
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(frame);
    });
  });
  const box = await screen.locator('ion-content').boundingBox();
  const x = Math.round((box?.x ?? 0) + (box?.width ?? 375) / 2);
  const y = Math.round((box?.y ?? 0) + (box?.height ?? 600) / 2);
  const height = await screen.locator('.rows').evaluate((el) => el.scrollHeight);
  // At 3000 px a second, the cap of 30000 px keeps each gesture to about 10 s.
  const distance = Math.min(height, 30000);
  // `ion-content` scrolls an inner element, so the position has to be read from that one.
  const scrollTop = () =>
    screen.locator('ion-content').evaluate(async (el) => (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
  let scrolled = 0;
  // A negative distance scrolls down the list. The position is read between the two gestures,
  // before the second brings it back up.
  for (const direction of [-1, 1]) {
    await cdp.send('Input.synthesizeScrollGesture', { x, y, yDistance: direction * distance, speed: 3000, gestureSourceType: 'mouse' });
    if (direction < 0) scrolled = await scrollTop();
  }
  // If the wheel did not move the list, the frames would be those of a still page and look far too
  // good.
  if (scrolled < distance / 2) throw new Error(`the history scrolled ${scrolled} px of ${distance}`);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__framing = false;
    return w.__frames;
  });
  // The median stands for the display's interval: at 16.7 ms, frames above 25.05 ms are late.
  const interval = median(frames);
  return {
    rows: loaded,
    scrolled,
    frames: frames.length,
    p50: median(frames),
    p95: percentile(frames, 95),
    max: Math.max(...frames),
    // A frame that came more than half a display interval late is one the display had to repeat.
    late: frames.filter((f) => f > interval * 1.5).length,
  };
}

/** A banner as the page drew it: the order it alerts, whether it is the ring showing it again, its text, and when. */
export interface DrawnBanner {
  order?: string;
  again: boolean;
  text: string;
  at: number;
}

/**
 * In the page: the wall-clock moment of the first frame drawn with each new banner, into `window.__bannersDrawn`.
 * With `acknowledge`, each one is also seen at once ("知道了" on the home screen's strip), as a merchant at the counter
 * would, so that the next order's banner is its own.
 */
export function bannerClock({ acknowledge }: { acknowledge: boolean }): string {
  return `(() => {
  window.__bannersDrawn = [];
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const b of document.querySelectorAll('.push-banner')) {
      if (seen.has(b)) continue;
      seen.add(b);
      const entry = { order: b.dataset.order, again: b.dataset.again !== undefined, text: b.textContent };
      requestAnimationFrame(() => setTimeout(() => window.__bannersDrawn.push({ ...entry, at: Date.now() }), 0));
      if (${acknowledge}) {
        const ok = [...document.querySelectorAll('[data-screen="IndexMainPage"] .pending button')].pop();
        setTimeout(() => ok && ok.click(), 50);
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;
}
