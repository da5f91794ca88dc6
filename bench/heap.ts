// Long use: the merchant opens an order and goes back, 150 times. The engine's optimising compilers stay on (as on a
// phone), so the first rounds grow the heap with compiled code; what counts is the growth after that warm-up.
//
// The page's heap is shared with whatever drives it: the test runner's own injected script (its selector engine and
// waiting code) gets compiled and optimised there as it runs, round after round. So the rounds are driven through the
// inspector with the same few plain expressions every time (compiled once), not with the runner's locators. Before
// each reading the inspector's own store of console lines is discarded and garbage is collected; the bench's own
// inspector session keeps no record of the network.
import type { CDPSession } from 'playwright-core';
import { round, type BenchModule } from './bench';
import { signIn } from './roads';

const CYCLES = 150;
const WARM_UP = 30;
const EVERY = 10;

/** The screen on top of the stack, by name, or null. */
const TOP = `(() => { const s = document.querySelectorAll('ion-nav > [data-screen]'); const t = s[s.length - 1];
  return t && !t.classList.contains('ion-page-invisible') ? t : null; })()`;
const TAP_ORDER = `(() => { const t = ${TOP}; const c = t && t.dataset.screen === 'IndexMainPage' && t.querySelector('.order-card'); if (c) c.click(); return !!c; })()`;
const DETAIL_SHOWN = `(() => { const t = ${TOP}; return !!t && t.dataset.screen === 'MyOrderDetailPage' &&
  [...t.querySelectorAll('span')].some((s) => /^订单编号：\\S+/.test(s.textContent.trim())); })()`;
const HOME_SHOWN = `(() => { const t = ${TOP}; return !!t && t.dataset.screen === 'IndexMainPage' && !!t.querySelector('.order-card'); })()`;
/** Taps the detail's back button (again, a moment later, if a back came while the stack was busy) until home is on top. */
const BACK_HOME = `(() => { const t = ${TOP};
  if (t && t.dataset.screen === 'IndexMainPage' && t.querySelector('.order-card')) return true;
  const b = t && t.dataset.screen === 'MyOrderDetailPage' && t.querySelector('.title-bar [aria-label="返回"]');
  if (b && !(performance.now() - (window.__benchBack || 0) < 400)) { window.__benchBack = performance.now(); b.click(); }
  return false; })()`;

interface Reading {
  cycle: number;
  heapMB: number;
  nodes: number;
  listeners: number;
}

async function evaluate(cdp: CDPSession, expression: string): Promise<unknown> {
  const answer = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(`${expression.slice(0, 60)}: ${answer.exceptionDetails.text}`);
  return answer.result.value;
}

async function until(cdp: CDPSession, expression: string, what: string): Promise<void> {
  for (const end = Date.now() + 20000; !(await evaluate(cdp, expression)); await new Promise((r) => setTimeout(r, 25))) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
  }
}

async function read(cdp: CDPSession, cycle: number): Promise<Reading> {
  // Whatever timers a round left (a toast, an overlay's exit) run out first.
  await new Promise((r) => setTimeout(r, 1000));
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 4; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { cycle, heapMB: round(value('JSHeapUsedSize') / 1e6, 3), nodes: value('Nodes'), listeners: value('JSEventListeners') };
}

const heap: BenchModule = {
  name: 'heap',
  async run(ctx) {
    ctx.log(`${CYCLES} order open/back cycles, reading the heap every ${EVERY}...`);
    const phone = await ctx.phone({ throttle: 1, network: false });
    const cdp = phone.cdp;
    try {
      await cdp.send('Performance.enable');
      await phone.page.goto(ctx.pages.app);
      await signIn(phone.page, ctx.host);
      await until(cdp, HOME_SHOWN, 'the home screen with its orders');
      const readings: Reading[] = [await read(cdp, 0)];
      for (let cycle = 1; cycle <= CYCLES; cycle++) {
        await until(cdp, TAP_ORDER, 'an order card to tap');
        await until(cdp, DETAIL_SHOWN, "the order's number");
        await until(cdp, BACK_HOME, 'the home screen again');
        if (cycle % EVERY === 0) readings.push(await read(cdp, cycle));
      }
      if (phone.errors.length) throw new Error('page errors:\n' + phone.errors.join('\n'));
      const at = (cycle: number) => readings.find((r) => r.cycle === cycle)!;
      const growth = (f: (r: Reading) => number) => round(((f(at(CYCLES)) - f(at(WARM_UP))) / f(at(WARM_UP))) * 100, 2);
      return {
        figures: [
          {
            key: 'heap.growth',
            label: `JS heap growth, order open/back cycles ${WARM_UP} -> ${CYCLES} (JIT on, GC forced)`,
            unit: '%',
            value: growth((r) => r.heapMB),
            target: { max: 2 },
            note: `${at(0).heapMB} -> ${at(WARM_UP).heapMB} -> ${at(CYCLES).heapMB} MB; nodes ${at(WARM_UP).nodes} -> ${at(CYCLES).nodes}, listeners ${at(WARM_UP).listeners} -> ${at(CYCLES).listeners}`,
          },
        ],
        data: { readings },
      };
    } finally {
      await phone.context.close();
    }
  },
};

export default heap;
