// A tap on the hub's 数据中心 tile until the earnings figures and the line chart are drawn, at the run's CPU slow-down:
// once with the screen's chunk fetched beforehand (as the hub does while it stands idle) and once fetched only at the
// tap. The floor is the same screen without its chart: the chart's code is held back by the server, so only the
// screen's markup and figures are drawn.
import { median, round, type BenchContext, type BenchModule, type Figure } from './bench';
import { storedUser, storeUserScript } from './returning';
import { top, waitForScreen } from './roads';

const VIEW = 'src/pages/data-center/data-center.page.vue';

/** Files of the data center's own code that hold the chart renderer. */
export function chartFiles(build: BenchContext['build']): string[] {
  const own = build.screens.find((s) => s.screen === 'data-center')?.ownFiles ?? [];
  return own.filter((file) => Object.keys(build.modules[file] ?? {}).some((id) => /[\\/]src[\\/]pages[\\/]data-center[\\/]chart-draw\.ts$/.test(id)));
}

/**
 * Notes, in the page's clock, the tap (its click) and the first frames in which the data center shows its earnings
 * figures (the total and a table row from the server), and in which the line chart has drawn its line through the
 * server's points (read from the instance the screen keeps on the chart's element: the renderer draws in one go, so
 * the frame that first finds the line drawn is the one that shows it).
 */
export const PROBE = `(() => {
  const w = window;
  w.__dc = {};
  const frame = () => {
    const screens = document.querySelectorAll('ion-nav > [data-screen="DataCenterPage"]');
    const screen = screens[screens.length - 1];
    if (screen && !screen.classList.contains('ion-page-invisible')) {
      const total = screen.querySelector('[data-total="money"]');
      const row = screen.querySelector('[data-view="收益"] .figures tbody tr');
      if (w.__dc.figures === undefined && total && total.textContent.trim() !== '' && row &&
          total.checkVisibility({ opacityProperty: true, visibilityProperty: true })) w.__dc.figures = performance.now();
      const drawn = screen.querySelector('[data-chart="line"]')?.chartInstance?.drawing();
      if (w.__dc.chart === undefined && drawn && drawn.points.some((p) => p.y !== undefined)) w.__dc.chart = performance.now();
    }
    if (w.__dc.figures === undefined || w.__dc.chart === undefined) requestAnimationFrame(frame);
  };
  // Started just before the tap, so that the click noted is the tap's own.
  w.__dcWatch = () => {
    document.addEventListener('click', (e) => { w.__dc.tap = e.timeStamp; }, { capture: true, once: true });
    requestAnimationFrame(frame);
  };
})();`;

interface Tap {
  figures: number;
  chart: number | null;
}

async function oneTap(ctx: BenchContext, user: string, options: { prefetched: boolean; withChart: boolean }): Promise<Tap> {
  const view = ctx.build.manifest[VIEW];
  if (!view) throw new Error(`the build has no ${VIEW}`);
  const own = ctx.build.screens.find((s) => s.screen === 'data-center')!.ownFiles;
  const charts = chartFiles(ctx.build);
  const under = (files: string[]) => (path: string) => files.some((f) => path.endsWith('/' + f));
  // The chart held back for good: the screen without its chart. Not prefetched: the rest of the screen's own code
  // held until the tap, so that it is fetched only then (the files are local: releasing them is fetching them).
  const noChart = options.withChart ? undefined : ctx.holdFiles(under(charts));
  const untilTap = options.prefetched ? undefined : ctx.holdFiles(under(own));
  const phone = await ctx.phone({ initScript: storeUserScript(user) + PROBE });
  const page = phone.page;
  try {
    await page.goto(ctx.pages.app);
    await waitForScreen(page, 'IndexMainPage');
    await top(page).getByRole('button', { name: '设置' }).click();
    await waitForScreen(page, 'MyPage');
    if (options.prefetched) {
      // What the hub's idle prefetch does; done here too in case the app does not. Then whatever else the app fetches
      // ahead of its own accord has a moment to come in.
      await page.evaluate((file) => import(new URL(file, location.href).href).then(() => undefined), view.file);
      await page.waitForTimeout(1500);
    }
    await page.waitForTimeout(600);
    await page.evaluate(() => (window as unknown as { __dcWatch(): void }).__dcWatch());
    untilTap?.release();
    await top(page).getByRole('button', { name: '数据中心' }).click();
    type Seen = { tap?: number; figures?: number; chart?: number };
    const seen = () => page.evaluate(() => (window as unknown as { __dc: Seen }).__dc);
    for (const until = Date.now() + 20000; ; await page.waitForTimeout(50)) {
      const s = await seen();
      if (s.figures !== undefined && (options.withChart ? s.chart !== undefined : true)) break;
      if (Date.now() > until) throw new Error(`the data center never showed its ${s.figures === undefined ? 'figures' : 'chart'}`);
    }
    if (!options.withChart) {
      // A moment more: nothing drawn it should not have.
      await page.waitForTimeout(300);
      if ((await seen()).chart !== undefined) throw new Error('the chart was drawn although its code was held back');
    }
    if (phone.errors.length) throw new Error('page errors:\n' + phone.errors.join('\n'));
    const s = await seen();
    return { figures: s.figures! - s.tap!, chart: s.chart === undefined ? null : s.chart - s.tap! };
  } finally {
    noChart?.refuse();
    untilTap?.release();
    await phone.context.close();
  }
}

const dataCenter: BenchModule = {
  name: 'dataCenter',
  async run(ctx) {
    const user = await storedUser(ctx);
    const separate = chartFiles(ctx.build).length > 0 && !chartFiles(ctx.build).includes(ctx.build.manifest[VIEW]?.file ?? '');
    ctx.log(`tapping the data center tile (${ctx.loads} each: prefetched or not, with its chart or without)...`);
    const figures: Figure[] = [];
    const data: Record<string, unknown> = { chartFiles: chartFiles(ctx.build) };
    for (const prefetched of [true, false]) {
      const withChart: Tap[] = [];
      const without: Tap[] = [];
      await oneTap(ctx, user, { prefetched, withChart: true });
      for (let i = 0; i < ctx.loads; i++) {
        withChart.push(await oneTap(ctx, user, { prefetched, withChart: true }));
        // Without a chart chunk of its own the chart cannot be held back, and there is no floor to measure.
        if (separate) without.push(await oneTap(ctx, user, { prefetched, withChart: false }));
      }
      const drawn = withChart.map((t) => round(Math.max(t.figures, t.chart ?? NaN)));
      const floor = without.map((t) => round(t.figures));
      const name = prefetched ? 'prefetched' : 'not prefetched';
      figures.push({
        key: `dataCenter.tap.${prefetched ? 'prefetched' : 'cold'}`,
        label: `data center tap -> figures and line chart drawn, ${name} (${ctx.throttle}x CPU)`,
        unit: 'ms',
        value: round(median(drawn)),
        floor: { value: separate ? round(median(floor)) : NaN, label: separate ? 'the screen without its chart' : 'chart not separable: no floor', runs: floor },
        target: { ratio: 2 },
        runs: drawn,
        note: `figures ${round(median(withChart.map((t) => t.figures)))}, chart ${round(median(withChart.map((t) => t.chart ?? NaN)))}`,
      });
      data[prefetched ? 'prefetched' : 'cold'] = { withChart, without };
    }
    return { figures, data };
  },
};

export default dataCenter;
