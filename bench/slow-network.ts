// The app as a phone's browser gets it straight from the sandbox server (`npm start`), not from a shell's local files:
// - the sign-in screen's start-up files as they travel over the wire, which must be the size of the build's brotli
//   copies (the server sends those as they are);
// - a returning merchant's start on a slow 4G link (DevTools' network emulation: 1.6 Mbit/s down, 750 kbit/s up,
//   150 ms round trip) at 4x CPU, from navigation to today's order cards: the stored user signs in again by itself,
//   and the files are in the browser's cache from the visit before. Beside it the first visit (empty cache) and the
//   same returning start with the cache off and the files uncompressed, near what the server did before it sent
//   compressed copies and let browsers keep hashed files.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { median, round, type BenchContext, type BenchModule } from './bench';
import { startScript, storedUser } from './returning';

/** DevTools' "Slow 4G". */
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const TARGET_MS = 1500;

interface Wire {
  /** Body bytes received per file path ("/" for the page). */
  bodies: Map<string, number>;
  encodings: Map<string, string>;
}

/** Records the body bytes (as they travelled, compressed or not) of every response of a page. */
function recordWire(cdp: CDPSession): Wire {
  const wire: Wire = { bodies: new Map(), encodings: new Map() };
  const pending = new Map<string, { path: string; headerBytes: number }>();
  cdp.on('Network.responseReceived', (e) => {
    const path = new URL(e.response.url).pathname;
    const encoding = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1];
    wire.encodings.set(path, String(encoding ?? 'none'));
    pending.set(e.requestId, { path, headerBytes: e.response.encodedDataLength });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const seen = pending.get(e.requestId);
    if (seen) wire.bodies.set(seen.path, e.encodedDataLength - seen.headerBytes);
  });
  return wire;
}

async function waitFor<T>(cdp: CDPSession, expression: string, what: string): Promise<T> {
  for (const until = Date.now() + 60000; ; await new Promise((r) => setTimeout(r, 50))) {
    const answer = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    const value = answer.result.value as T | null | undefined;
    if (value !== null && value !== undefined) return value;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
  }
}

/** The sign-in screen's start-up files as they come from the server, beside the build's brotli copies of them. */
async function startupOnTheWire(ctx: BenchContext) {
  const phone = await ctx.phone({ throttle: 1 });
  try {
    const wire = recordWire(phone.cdp);
    await phone.page.goto(ctx.pages.app);
    await phone.page.getByRole('button', { name: '登录' }).waitFor();
    await phone.page.waitForLoadState('networkidle');
    const files = ['index.html', ...ctx.build.initialFiles];
    const pathOf = (file: string) => (file === 'index.html' ? '/' : `/${file}`);
    const missing = files.filter((f) => !wire.bodies.has(pathOf(f)));
    if (missing.length) throw new Error(`the start-up did not fetch ${missing.join(', ')}`);
    const sizeOf = (file: string, suffix: string) => {
      const path = join(ctx.clientDir, file + suffix);
      return existsSync(path) ? statSync(path).size : statSync(join(ctx.clientDir, file)).size;
    };
    const travelled = files.reduce((sum, f) => sum + wire.bodies.get(pathOf(f))!, 0);
    const brotli = files.reduce((sum, f) => sum + sizeOf(f, '.br'), 0);
    const gzip = files.reduce((sum, f) => sum + sizeOf(f, '.gz'), 0);
    const raw = files.reduce((sum, f) => sum + sizeOf(f, ''), 0);
    const encodings = [...new Set(files.map((f) => wire.encodings.get(pathOf(f))))].join(', ');
    return { travelled, brotli, gzip, raw, encodings, files: files.length };
  } finally {
    await phone.context.close();
  }
}

/**
 * One returning merchant on the slow link: a first visit fills the cache (and is timed too), then the app is opened
 * again in a new tab of the same browser. `asBefore`: the files come uncompressed and nothing is cached.
 */
async function twoVisits(ctx: BenchContext, user: string, asBefore: boolean) {
  const phone = await ctx.phone({ initScript: startScript(user) });
  try {
    const visit = async (cdp: CDPSession, goto: () => Promise<unknown>) => {
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: asBefore });
      if (asBefore) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: ctx.throttle });
      const wire = recordWire(cdp);
      await goto();
      const cards = await waitFor<number>(cdp, 'window.__cardsAt ?? null', "today's order cards");
      if (phone.errors.length) throw new Error('page errors:\n' + phone.errors.join('\n'));
      // Let the requests that follow the first cards (pictures, prefetched screens) settle before the tab closes.
      await new Promise((r) => setTimeout(r, 1500));
      const bytes = [...wire.bodies.values()].reduce((a, b) => a + b, 0);
      return { cards, kB: round(bytes / 1000, 1) };
    };
    const first = await visit(phone.cdp, () => phone.page.goto(ctx.pages.app, { waitUntil: 'commit' }));
    await phone.page.close();
    const tab = await phone.context.newPage();
    tab.on('pageerror', (error) => phone.errors.push(String(error?.stack || error)));
    const cdp = await phone.context.newCDPSession(tab);
    const again = await visit(cdp, () => tab.goto(ctx.pages.app, { waitUntil: 'commit' }));
    return { first, again };
  } finally {
    await phone.context.close();
  }
}

const slowNetwork: BenchModule = {
  name: 'slowNetwork',
  async run(ctx) {
    const wire = await startupOnTheWire(ctx);
    const user = await storedUser(ctx);
    ctx.log(`returning merchants on slow 4G (${SLOW_4G.latency} ms, 1.6 Mbit/s) at ${ctx.throttle}x CPU (${ctx.loads} each, after one warm-up)...`);
    await twoVisits(ctx, user, false);
    const now: Array<Awaited<ReturnType<typeof twoVisits>>> = [];
    const before: Array<Awaited<ReturnType<typeof twoVisits>>> = [];
    for (let i = 0; i < ctx.loads; i++) {
      now.push(await twoVisits(ctx, user, false));
      before.push(await twoVisits(ctx, user, true));
    }
    const runs = (list: typeof now, f: (v: (typeof now)[number]) => number) => list.map((v) => round(f(v)));
    const kB = (n: number) => round(n / 1000, 1);
    return {
      figures: [
        {
          key: 'wire.startup',
          label: 'start-up transfer of the sign-in screen over the wire (bodies)',
          unit: 'kB',
          value: kB(wire.travelled),
          floor: { value: kB(wire.brotli), label: `the build's brotli copies of its ${wire.files} files` },
          target: { ratio: 1.01 },
          note: `sent as ${wire.encodings}; gzip copies ${kB(wire.gzip)}, uncompressed ${kB(wire.raw)}`,
        },
        {
          key: 'slow4g.returning',
          label: `returning merchant on slow 4G: start to today's order cards (${ctx.throttle}x CPU)`,
          unit: 'ms',
          value: round(median(runs(now, (v) => v.again.cards))),
          target: { max: TARGET_MS },
          runs: runs(now, (v) => v.again.cards),
          note: `${median(now.map((v) => v.again.kB))} kB over the wire`,
        },
        {
          key: 'slow4g.first',
          label: `first visit on slow 4G: start to today's order cards (${ctx.throttle}x CPU)`,
          unit: 'ms',
          value: round(median(runs(now, (v) => v.first.cards))),
          runs: runs(now, (v) => v.first.cards),
          note: `${median(now.map((v) => v.first.kB))} kB over the wire`,
        },
        {
          key: 'slow4g.returningUncompressed',
          label: 'the same returning start with the cache off and the files uncompressed',
          unit: 'ms',
          value: round(median(runs(before, (v) => v.again.cards))),
          runs: runs(before, (v) => v.again.cards),
          note: `${median(before.map((v) => v.again.kB))} kB over the wire`,
        },
      ],
      data: { network: SLOW_4G, wire, now, before },
    };
  },
};

export default slowNetwork;
