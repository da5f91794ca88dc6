// Long use: the merchant opens an order and goes back, 150 times. The engine's optimising compilers stay on (as on a
// phone), so the first rounds grow the heap with compiled code; what counts is the growth after that warm-up. Before
// each reading the inspector's own store of console lines is discarded and garbage is collected.
import type { CDPSession, Page } from 'playwright-core';
import { round, type BenchModule } from './bench';
import { signIn, top, waitForScreen } from './roads';

const CYCLES = 150;
const WARM_UP = 30;
const EVERY = 10;

interface Reading {
  cycle: number;
  heapMB: number;
  nodes: number;
  listeners: number;
}

async function read(page: Page, cdp: CDPSession, cycle: number): Promise<Reading> {
  // A tapped button's ripple removes itself on a short timer that holds on to the button (and so to a screen just
  // popped) until it fires.
  await page.waitForTimeout(1000);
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
    const phone = await ctx.phone({ throttle: 1 });
    try {
      await phone.cdp.send('Performance.enable');
      await phone.page.goto(ctx.pages.app);
      await signIn(phone.page, ctx.host);
      const readings: Reading[] = [await read(phone.page, phone.cdp, 0)];
      for (let cycle = 1; cycle <= CYCLES; cycle++) {
        await waitForScreen(phone.page, 'IndexMainPage');
        await top(phone.page).locator('.order-card').first().click();
        await waitForScreen(phone.page, 'MyOrderDetailPage');
        await top(phone.page).locator('span', { hasText: /^订单编号：\S+/ }).first().waitFor();
        await top(phone.page).getByRole('button', { name: '返回' }).click();
        await waitForScreen(phone.page, 'IndexMainPage');
        if (cycle % EVERY === 0) readings.push(await read(phone.page, phone.cdp, cycle));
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
