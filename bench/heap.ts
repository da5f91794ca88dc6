// Long use: the merchant opens an order and goes back, 150 times. The engine's optimising compilers stay on (as on a
// phone), so the first rounds grow the heap with compiled code; what counts is the growth after that warm-up.
//
// The page's heap is shared with whatever drives it: the test runner's own injected script (its selector engine and
// waiting code) gets compiled and optimised there as it runs, round after round. So the rounds are driven through the
// inspector with the same few plain expressions every time (compiled once), not with the runner's locators. Before
// each reading the inspector's own store of console lines is discarded and garbage is collected. The page is one of a
// browser of its own (bare-page.ts), which keeps no record of the network either: the test runner turns that record
// on for every page it drives, and it was a quarter of the growth measured (blink's network resource data, 80 kB over
// 90 rounds). The merchant signs in as every day, by the stored user.
//
// Beside it, the same rounds run in the stock Ionic for Vue app of two screens in the toolkit's own stack
// (bench/stock-stack): what the toolkit and the framework alone add to the heap as the engine keeps compiling their code.
import { round, type BenchModule } from './bench';
import { openBarePage, type BarePage } from './bare-page';
import { storedUser, storeUserScript } from './returning';

// BENCH_HEAP_CYCLES=450 runs longer, to see where the compiled code levels off (the figure still counts from WARM_UP).
const CYCLES = Number(process.env.BENCH_HEAP_CYCLES || 150);
const WARM_UP = 30;
const EVERY = 10;

/**
 * Rounds of opening an order and going back: the page they run in and the plain expressions the inspector evaluates,
 * each true once its step is done (taps are made by the same expression that finds their target).
 */
interface Road {
  url: string;
  initScript?: string;
  /** The order list is on top, with its cards. */
  home: string;
  /** Taps an order card if one is on top. */
  tap: string;
  /** The order's number is on top. */
  detail: string;
  /** Taps the detail's back button (again, a moment later, if a back came while the stack was busy) until home is on top. */
  back: string;
}

/** How a road's screens are found: the top screen's element, the list's and the detail's names, the back button. */
interface Screens {
  /** An expression: the screen on top of the stack (its element has the screen's name in data-screen), or null. */
  top: string;
  list: string;
  detail: string;
  /** Selector of the detail's back button inside its screen. */
  backButton: string;
}

function road(url: string, screens: Screens, initScript?: string): Road {
  const { top, list, detail, backButton } = screens;
  const home = `(() => { const t = ${top}; return !!t && t.dataset.screen === '${list}' && !!t.querySelector('.order-card'); })()`;
  return {
    url,
    initScript,
    home,
    tap: `(() => { const t = ${top}; const c = t && t.dataset.screen === '${list}' && t.querySelector('.order-card'); if (c) c.click(); return !!c; })()`,
    detail: `(() => { const t = ${top}; return !!t && t.dataset.screen === '${detail}' &&
      [...t.querySelectorAll('span')].some((s) => /^订单编号：\\S+/.test(s.textContent.trim())); })()`,
    back: `(() => { if (${home}) return true; const t = ${top};
      const b = t && t.dataset.screen === '${detail}' && t.querySelector('${backButton}');
      if (b && !(performance.now() - (window.__benchBack || 0) < 400)) { window.__benchBack = performance.now(); b.click(); }
      return false; })()`,
  };
}

/** The client: its screens are named by the stack, the top one is the last that is not being brought in. */
const appRoad = (url: string, initScript: string) =>
  road(url, {
    top: `(() => { const s = document.querySelectorAll('ion-nav > [data-screen]'); const t = s[s.length - 1];
      return t && !t.classList.contains('ion-page-invisible') ? t : null; })()`,
    list: 'IndexMainPage',
    detail: 'MyOrderDetailPage',
    backButton: '.title-bar [aria-label="返回"]',
  }, initScript);

/** The stock two-screen app: its screens are the router outlet's pages, the top one the last that is shown. */
const stockRoad = (url: string) =>
  road(url, {
    top: `(() => { const s = document.querySelectorAll('ion-router-outlet > .ion-page[data-screen]:not(.ion-page-hidden):not(.ion-page-invisible)');
      return s[s.length - 1] || null; })()`,
    list: 'orders',
    detail: 'detail',
    backButton: 'ion-back-button',
  });

interface Reading {
  cycle: number;
  heapMB: number;
  nodes: number;
  listeners: number;
  /** At the warm-up's end and at the last round: the heap's objects by kind, compiled code apart from the rest (MB). */
  codeMB?: number;
  otherMB?: number;
}

/**
 * A heap snapshot, summed: the engine's compiled code (what the optimising compilers add as rounds make functions
 * hot) and everything else (the app's objects, the page's, the browser's).
 */
async function snapshotSizes(cdp: BarePage): Promise<{ codeMB: number; otherMB: number }> {
  const chunks: string[] = [];
  const collect = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: [types] } = snapshot.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let code = 0;
  let other = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (types[snapshot.nodes[i + typeAt]!] === 'code') code += snapshot.nodes[i + sizeAt]!;
    else other += snapshot.nodes[i + sizeAt]!;
  }
  return { codeMB: round(code / 1e6, 3), otherMB: round(other / 1e6, 3) };
}

async function evaluate(cdp: BarePage, expression: string): Promise<unknown> {
  const answer = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(`${expression.slice(0, 60)}: ${answer.exceptionDetails.text}`);
  return answer.result.value;
}

async function until(cdp: BarePage, expression: string, what: string): Promise<void> {
  for (const end = Date.now() + 20000; !(await evaluate(cdp, expression)); await new Promise((r) => setTimeout(r, 25))) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
  }
}

async function read(cdp: BarePage, cycle: number): Promise<Reading> {
  // Whatever timers a round left (a toast, an overlay's exit) run out first.
  await new Promise((r) => setTimeout(r, 1000));
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 4; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m: { name: string }) => m.name === name)?.value ?? NaN;
  const reading: Reading = { cycle, heapMB: round(value('JSHeapUsedSize') / 1e6, 3), nodes: value('Nodes'), listeners: value('JSEventListeners') };
  return cycle === WARM_UP || cycle === CYCLES ? { ...reading, ...(await snapshotSizes(cdp)) } : reading;
}

/** Opens the road's page in a browser of its own, runs the rounds and reads the heap every EVERY rounds. */
async function rounds(road: Road): Promise<Reading[]> {
  const cdp = await openBarePage({ width: 375, height: 667, initScript: road.initScript });
  try {
    await cdp.send('Performance.enable');
    await cdp.send('Page.navigate', { url: road.url });
    await until(cdp, road.home, 'the order list with its cards');
    const readings: Reading[] = [await read(cdp, 0)];
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      await until(cdp, road.tap, 'an order card to tap');
      await until(cdp, road.detail, "the order's number");
      await until(cdp, road.back, 'the order list again');
      if (cycle % EVERY === 0) readings.push(await read(cdp, cycle));
    }
    if (cdp.errors.length) throw new Error('page errors:\n' + cdp.errors.join('\n'));
    return readings;
  } finally {
    await cdp.close();
  }
}

/** The heap's growth from the warm-up's end to the last round, in per cent of the heap at the warm-up's end. */
function growthOf(readings: Reading[]) {
  const at = (cycle: number) => readings.find((r) => r.cycle === cycle)!;
  const [warm, last] = [at(WARM_UP), at(CYCLES)];
  const percent = (from: number, to: number) => round(((to - from) / warm.heapMB) * 100, 2);
  return {
    heap: percent(warm.heapMB, last.heapMB),
    besideCode: percent(warm.otherMB!, last.otherMB!),
    heapNote: `${at(0).heapMB} -> ${warm.heapMB} -> ${last.heapMB} MB; nodes ${warm.nodes} -> ${last.nodes}, listeners ${warm.listeners} -> ${last.listeners}`,
    codeNote: `compiled code ${warm.codeMB} -> ${last.codeMB} MB, the rest ${warm.otherMB} -> ${last.otherMB} MB`,
  };
}

const heap: BenchModule = {
  name: 'heap',
  async run(ctx) {
    if (!Number.isInteger(CYCLES / EVERY) || CYCLES <= WARM_UP) {
      throw new Error(`BENCH_HEAP_CYCLES must be a multiple of ${EVERY} above ${WARM_UP}, not ${process.env.BENCH_HEAP_CYCLES}`);
    }
    ctx.log(`${CYCLES} order open/back cycles, reading the heap every ${EVERY}, in the client and in the stock app...`);
    const readings = await rounds(appRoad(ctx.pages.app, storeUserScript(await storedUser(ctx))));
    const stockReadings = await rounds(stockRoad(ctx.pages.stockStack));
    const app = growthOf(readings);
    const stock = growthOf(stockReadings);
    return {
      figures: [
        {
          key: 'heap.growth',
          label: `JS heap growth, order open/back cycles ${WARM_UP} -> ${CYCLES} (JIT on, GC forced)`,
          unit: '%',
          value: app.heap,
          target: { max: 2 },
          note: app.heapNote,
        },
        {
          key: 'heap.growthBesideCode',
          label: `  of which outside compiled code (heap snapshots at ${WARM_UP} and ${CYCLES}), as a share of the heap at ${WARM_UP}`,
          unit: '%',
          value: app.besideCode,
          note: app.codeNote,
        },
        {
          key: 'heap.stockGrowth',
          label: `  the stock Ionic app's two screens, the same cycles (its orders in the page, no server)`,
          unit: '%',
          value: stock.heap,
          note: stock.heapNote,
        },
        {
          key: 'heap.stockGrowthBesideCode',
          label: `    of which outside compiled code`,
          unit: '%',
          value: stock.besideCode,
          note: stock.codeNote,
        },
      ],
      data: { readings, stock: stockReadings },
    };
  },
};

export default heap;
