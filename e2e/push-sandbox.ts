import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import type { ServerOptions } from '../server/core';
import { buildClientFor, freePort } from './global-setup';
import { activeScreen, useSandbox } from './harness';

export interface OwnSandbox {
  base: string;
  host: string;
  /** Stops the server and starts it again on the same port with the same database, as a deployment restarts. */
  restart(): Promise<void>;
  close(): Promise<void>;
  /** Every line the server has written. */
  lines(): string[];
}

/**
 * A sandbox server of the road's own (the push roads restart it, or point the client at another broker), with a
 * client built for it. The harness's helpers talk to it from then on.
 */
export async function ownSandbox(options: { pushUrl?: (port: number) => string; server?: Partial<ServerOptions> } = {}): Promise<OwnSandbox> {
  process.env.TZ = 'Asia/Shanghai';
  const work = mkdtempSync(join(tmpdir(), 'zorvane-push-e2e-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const host = `${base}/zorvane`;
  const client = join(work, 'client');
  const log = join(work, 'server.log');
  await buildClientFor(host, client, { env: { VITE_PUSH_URL: options.pushUrl?.(port) ?? '' } });
  const { buildServer, NO_CODE_LIMITS } = await import('../server/app');
  const serverOptions: ServerOptions = {
    dbFile: join(work, 'e2e.db'),
    dev: true,
    staticDir: client,
    // The roads sign in many times from one address.
    ...NO_CODE_LIMITS,
    log: (line) => appendFileSync(log, line + '\n'),
    ...options.server,
  };
  let app = await buildServer(serverOptions);
  await app.listen({ port, host: '127.0.0.1' });
  useSandbox({ baseUrl: base + '/', host });
  return {
    base,
    host,
    async restart() {
      // A process that stops drops every connection at once; Fastify's close would wait for the browser's kept-alive
      // ones (up to its 72 s keep-alive).
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      app = await buildServer(serverOptions);
      await app.listen({ port, host: '127.0.0.1' });
    },
    async close() {
      await app.close();
      rmSync(work, { recursive: true, force: true });
    },
    lines: () => {
      try {
        return readFileSync(log, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}

/** Posts to a development endpoint of the sandbox (a fresh socket each time: the server may just have restarted). */
export async function devPost(host: string, path: string, fields: Record<string, string | number> = {}): Promise<any> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const send = () => fetch(host + path, { method: 'POST', body, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  const answer = await send().catch(() => send());
  return answer.json();
}

export async function placeOrder(host: string, mobile?: string): Promise<{ orderid: number; ordercode: string }> {
  const answer = await devPost(host, '/dev/orders', mobile ? { mobile } : {});
  if (!answer.success) throw new Error('order refused: ' + JSON.stringify(answer));
  return answer.data;
}

/**
 * Recorded in every page from its first script on: each banner shown (window.__banners, its text; window.__alerted, the
 * order of each one that is an alert of its own, not the ring showing it again), each system
 * notification (window.__notifications), each chime tone started (window.__tones), the application badge
 * (window.__badge), each loading overlay put up (window.__loadings); and `window.__hide(hidden)` to put the page in the background, which headless Chromium never
 * does by itself (every page stays visible there).
 */
export const ALERT_RECORDER = `(() => {
  window.__banners = [];
  window.__alerted = [];
  window.__notifications = [];
  window.__tones = 0;
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const b of document.querySelectorAll('.push-banner')) {
      if (!seen.has(b)) {
        seen.add(b);
        window.__banners.push(b.innerText);
        if (b.dataset.again === undefined) window.__alerted.push(b.dataset.order);
      }
    }
  }).observe(document, { childList: true, subtree: true });
  const start = AudioScheduledSourceNode.prototype.start;
  AudioScheduledSourceNode.prototype.start = function (...args) { window.__tones += 1; return start.apply(this, args); };
  const Shown = window.Notification;
  if (Shown) {
    window.Notification = class extends Shown {
      constructor(title, options) { super(title, options); window.__notifications.push({ title, body: options && options.body, shown: this }); }
    };
  }
  window.__badge = undefined;
  window.__loadings = 0;
  Object.defineProperty(navigator, 'setAppBadge', { configurable: true, value: (n) => { window.__badge = n; return Promise.resolve(); } });
  Object.defineProperty(navigator, 'clearAppBadge', { configurable: true, value: () => { window.__badge = 0; return Promise.resolve(); } });
  new MutationObserver((changes) => {
    for (const c of changes) for (const n of c.addedNodes) if (n.nodeName === 'ION-LOADING') window.__loadings += 1;
  }).observe(document, { childList: true, subtree: true });
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  window.__hide = (h) => { hidden = h; document.dispatchEvent(new Event('visibilitychange')); };
})();`;

export interface Recorded {
  banners: string[];
  notifications: Array<{ title: string; body: string }>;
  tones: number;
  badge: number | undefined;
  loadings: number;
}

export async function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => {
    const w = window as any;
    return {
      banners: [...w.__banners],
      notifications: w.__notifications.map((n: { title: string; body: string }) => ({ title: n.title, body: n.body })),
      tones: w.__tones,
      badge: w.__badge,
      loadings: w.__loadings,
    };
  });
}

/** How many alerts of its own the order has had on screen (a burst's banner is the alert of its newest order). */
export async function alertsOf(page: Page, orderid: number): Promise<number> {
  return page.evaluate((id) => (window as any).__alerted.filter((o: string) => o === String(id)).length, orderid);
}

/** Waits for a banner whose text holds `text` (generous: this is a test, the bench measures the time). */
export async function waitForBanner(page: Page, text: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((t) => (window as any).__banners.some((b: string) => b.includes(t)), text, { timeout });
}

/** The card of an order on the active screen. */
export function cardOf(page: Page, ordercode: string) {
  return activeScreen(page).locator('.order-card', { hasText: `订单编号：${ordercode}` });
}

/** Waits until `ok` holds (for set-up, where expect.poll is not at hand). */
export async function until(what: string, ok: () => boolean | Promise<boolean>, timeout = 15000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The phone's line to the push service, through the browser's own WebSocket routing: `cut()` closes the open socket
 * and refuses every new one (the page sees it close at once), `mend()` lets the next ones through again.
 */
export async function routeLine(context: BrowserContext): Promise<{ cut(): void; mend(): void; opened(): number }> {
  let refusing = false;
  let opened = 0;
  const live = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/push$/, (ws) => {
    if (refusing) {
      void ws.close();
      return;
    }
    opened += 1;
    live.add(ws);
    ws.connectToServer();
  });
  return {
    cut() {
      refusing = true;
      for (const ws of live) void ws.close();
      live.clear();
    },
    mend() {
      refusing = false;
    },
    opened: () => opened,
  };
}
