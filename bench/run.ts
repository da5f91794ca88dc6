// Start-up and use figures of the client, each beside its reference: sizes from the build's manifest, the time until
// the sign-in form can be used in Chromium with a slowed-down CPU, the time from tapping an order to its detail, and
// the frame time of a long order history. Prints a table and writes bench/results/latest.json (the run before it is
// kept as previous.json, and the table shows the change).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { coldLoad, launch, median, openPhone, type LoadTiming } from './browser';
import { buildStockApp, PLAIN_PAGE, STOCK_DIR, writePlainPage } from './reference';
import { routeLongHistory, scrollHistory, signIn, tapOrderCard, waitForScreen } from './roads';
import { measureBuild, measureEntry, type Size } from './sizes';
import { freePort } from '../e2e/global-setup';

const ROOT = resolve(import.meta.dirname, '..');
const RESULTS = join(ROOT, 'bench', 'results');
const LOADS = Number(process.env.BENCH_LOADS || 5);
const THROTTLE = 4;
const HISTORY_PAGES = 40;

const TARGETS = {
  initialGzipKB: 120,
  plainRatio: 3,
  stockRatio: 0.6,
  frameP95Ms: 16.7,
};
// Without cross-origin isolation the page's clock moves in steps of 0.1 ms, so a single 60 Hz frame (16.67 ms) reads
// as 16.6 to 16.8: the frame target allows that one step.
const CLOCK_STEP_MS = 0.1;

const kB = (n: number) => n / 1000;
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;
const sizeKB = (s: Size) => ({ raw: round(kB(s.raw), 2), gzip: round(kB(s.gzip), 2) });

function git(args: string[]): string {
  try {
    return execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

async function main(): Promise<void> {
  process.env.TZ = 'Asia/Shanghai';
  const work = mkdtempSync(join(tmpdir(), 'zorvane-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const host = `${base}/zorvane`;
  const client = join(work, 'client');
  let closeServer: (() => Promise<unknown>) | undefined;
  let browser: Awaited<ReturnType<typeof launch>> | undefined;
  try {
    console.log('building the client...');
    process.env.VITE_HOST = host;
    const { build } = await import('vite');
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: client, emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 10_000 },
    });
    const sizes = measureBuild(client);

    console.log('building the references...');
    writePlainPage(client);
    const stockDir = await buildStockApp(client);
    const stockInitial = measureEntry(stockDir);

    const { buildServer, NO_CODE_LIMITS } = await import('../server/app');
    const app = await buildServer({ dbFile: join(work, 'bench.db'), dev: true, staticDir: client, ...NO_CODE_LIMITS, log: false });
    await app.listen({ port, host: '127.0.0.1' });
    closeServer = () => app.close();

    browser = await launch();
    const pages = {
      app: `${base}/`,
      plain: `${base}/${PLAIN_PAGE}`,
      stock: `${base}/${STOCK_DIR}/index.html`,
    } as const;
    type Kind = keyof typeof pages;
    const loads: Record<Kind, LoadTiming[]> = { app: [], plain: [], stock: [] };
    console.log(`cold loads at ${THROTTLE}x CPU slow-down, cache off (${LOADS} each, interleaved, after one warm-up each)...`);
    for (const kind of Object.keys(pages) as Kind[]) await coldLoad(browser, pages[kind], THROTTLE);
    for (let i = 0; i < LOADS; i++) {
      for (const kind of Object.keys(pages) as Kind[]) loads[kind].push(await coldLoad(browser, pages[kind], THROTTLE));
    }
    const interactive = Object.fromEntries(
      (Object.keys(pages) as Kind[]).map((k) => [k, { median: round(median(loads[k].map((l) => l.interactive))), runs: loads[k].map((l) => round(l.interactive)) }]),
    ) as Record<Kind, { median: number; runs: number[] }>;
    const fcp = Object.fromEntries(
      (Object.keys(pages) as Kind[]).map((k) => [k, round(median(loads[k].map((l) => l.firstContentfulPaint ?? NaN)))]),
    ) as Record<Kind, number>;

    console.log('tapping order cards, then scrolling a long order history...');
    const phone = await openPhone(browser, THROTTLE);
    await routeLongHistory(phone.page, HISTORY_PAGES);
    await phone.page.goto(pages.app);
    await signIn(phone.page, host);
    const taps = await tapOrderCard(phone.page, LOADS);
    await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const homeTop = phone.page.locator('ion-nav > [data-screen="IndexMainPage"]').last();
    await homeTop.getByRole('button', { name: '设置' }).click();
    await waitForScreen(phone.page, 'MyPage');
    await phone.page.locator('ion-nav > [data-screen="MyPage"]').last().getByRole('button', { name: '全部订单' }).click();
    const frames = await scrollHistory(phone.page, phone.cdp, HISTORY_PAGES);
    if (phone.errors.length) throw new Error('page errors:\n' + phone.errors.join('\n'));
    await phone.context.close();

    const result = {
      when: new Date().toISOString(),
      commit: git(['rev-parse', '--short', 'HEAD']),
      dirty: git(['status', '--porcelain', '--', 'src', 'index.html', 'vite.config.ts']) !== '',
      browser: browser.version(),
      settings: { throttle: THROTTLE, loads: LOADS, viewport: '375x667', cache: 'disabled' },
      sizes: {
        initial: sizeKB(sizes.initial),
        initialJs: sizeKB(sizes.initialJs),
        initialCss: sizeKB(sizes.initialCss),
        html: sizeKB(sizes.html),
        initialFiles: sizes.initialFiles,
        stockInitial: sizeKB(stockInitial),
        screens: Object.fromEntries(sizes.screens.map((s) => [s.screen, { own: sizeKB(s.own), extra: sizeKB(s.extra) }])),
      },
      interactive,
      firstContentfulPaint: fcp,
      ratios: {
        plain: round(interactive.app.median / interactive.plain.median, 2),
        stock: round(interactive.app.median / interactive.stock.median, 2),
      },
      orderTap: {
        throttle: THROTTLE,
        first: { toRequest: round(taps.first.toRequest), toNumber: round(taps.first.toNumber) },
        median: { toRequest: round(taps.median.toRequest), toNumber: round(taps.median.toNumber) },
      },
      historyScroll: { throttle: 1, pages: HISTORY_PAGES, ...frames, p50: round(frames.p50, 2), p95: round(frames.p95, 2), max: round(frames.max, 2) },
      targets: TARGETS,
    };
    const verdicts = {
      initial: result.sizes.initial.gzip <= TARGETS.initialGzipKB,
      plain: result.ratios.plain <= TARGETS.plainRatio,
      stock: result.ratios.stock <= TARGETS.stockRatio,
      frames: result.historyScroll.p95 <= TARGETS.frameP95Ms + CLOCK_STEP_MS,
    };

    mkdirSync(RESULTS, { recursive: true });
    const latest = join(RESULTS, 'latest.json');
    const previous = existsSync(latest) ? (JSON.parse(readFileSync(latest, 'utf8')) as typeof result) : undefined;
    if (previous) renameSync(latest, join(RESULTS, 'previous.json'));
    writeFileSync(latest, JSON.stringify({ ...result, verdicts }, null, 2) + '\n');

    printTable(result, verdicts, previous);
  } finally {
    await browser?.close();
    await closeServer?.();
    rmSync(work, { recursive: true, force: true });
  }
}

type Result = {
  sizes: { initial: ReturnType<typeof sizeKB>; initialJs: ReturnType<typeof sizeKB>; initialCss: ReturnType<typeof sizeKB>; stockInitial: ReturnType<typeof sizeKB>; screens: Record<string, { own: ReturnType<typeof sizeKB>; extra: ReturnType<typeof sizeKB> }> };
  interactive: Record<'app' | 'plain' | 'stock', { median: number; runs: number[] }>;
  firstContentfulPaint: Record<'app' | 'plain' | 'stock', number>;
  ratios: { plain: number; stock: number };
  orderTap: { first: { toRequest: number; toNumber: number }; median: { toRequest: number; toNumber: number } };
  historyScroll: { rows: number; frames: number; p50: number; p95: number; max: number; late: number };
  commit: string;
  when: string;
};

function printTable(r: Result, verdicts: Record<string, boolean>, prev?: Result): void {
  const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  const change = (now: number, before: number | null | undefined) =>
    before === undefined || before === null || Number.isNaN(before) ? '' : `${now - before >= 0 ? '+' : ''}${round(now - before, 1)}`;
  const rows: string[][] = [['figure', 'value', 'reference / target', 'verdict', `vs previous${prev ? ` (${prev.commit})` : ''}`]];
  rows.push([
    'initial JS+CSS, gzip kB',
    `${r.sizes.initial.gzip}`,
    `<= ${TARGETS.initialGzipKB} (stock Ionic app ${r.sizes.stockInitial.gzip})`,
    mark(verdicts.initial),
    change(r.sizes.initial.gzip, prev?.sizes.initial.gzip),
  ]);
  rows.push(['initial JS+CSS, raw kB', `${r.sizes.initial.raw}`, `JS ${r.sizes.initialJs.raw} + CSS ${r.sizes.initialCss.raw}`, '', change(r.sizes.initial.raw, prev?.sizes.initial.raw)]);
  rows.push([`sign-in interactive, ms (${THROTTLE}x CPU)`, `${r.interactive.app.median}`, `plain ${r.interactive.plain.median}, stock ${r.interactive.stock.median}`, '', change(r.interactive.app.median, prev?.interactive.app.median)]);
  rows.push(['  ratio to plain page', `${r.ratios.plain}`, `<= ${TARGETS.plainRatio}`, mark(verdicts.plain), change(r.ratios.plain, prev?.ratios.plain)]);
  rows.push(['  ratio to stock Ionic app', `${r.ratios.stock}`, `<= ${TARGETS.stockRatio}`, mark(verdicts.stock), change(r.ratios.stock, prev?.ratios.stock)]);
  rows.push(['first contentful paint, ms', `${r.firstContentfulPaint.app}`, `plain ${r.firstContentfulPaint.plain}, stock ${r.firstContentfulPaint.stock}`, '', change(r.firstContentfulPaint.app, prev?.firstContentfulPaint.app)]);
  rows.push([`order tap -> request, ms (${THROTTLE}x)`, `${r.orderTap.median.toRequest}`, `first tap ${r.orderTap.first.toRequest}`, '', change(r.orderTap.median.toRequest, prev?.orderTap.median.toRequest)]);
  rows.push([`order tap -> number shown, ms (${THROTTLE}x)`, `${r.orderTap.median.toNumber}`, `first tap ${r.orderTap.first.toNumber}`, '', change(r.orderTap.median.toNumber, prev?.orderTap.median.toNumber)]);
  rows.push([
    `history scroll frame p95, ms (${r.historyScroll.rows} rows)`,
    `${r.historyScroll.p95}`,
    `<= ${TARGETS.frameP95Ms} +${CLOCK_STEP_MS} clock step (p50 ${r.historyScroll.p50}, max ${r.historyScroll.max}, ${r.historyScroll.late}/${r.historyScroll.frames} late)`,
    mark(verdicts.frames),
    change(r.historyScroll.p95, prev?.historyScroll.p95),
  ]);
  table(rows);

  console.log('\nscreens (kB): own chunk raw / gzip, and what opening it adds to start-up, gzip');
  const screenRows = [['screen', 'own raw', 'own gzip', 'added gzip', 'vs previous']];
  for (const [name, s] of Object.entries(r.sizes.screens)) {
    screenRows.push([name, `${s.own.raw}`, `${s.own.gzip}`, `${s.extra.gzip}`, change(s.extra.gzip, prev?.sizes.screens[name]?.extra.gzip)]);
  }
  table(screenRows);
  console.log(`\nruns (ms): app ${r.interactive.app.runs.join(', ')} | plain ${r.interactive.plain.runs.join(', ')} | stock ${r.interactive.stock.runs.join(', ')}`);
  console.log(`written: bench/results/latest.json${prev ? ' (the run before it: previous.json)' : ''}`);
}

function table(rows: string[][]): void {
  const width = (s: string) => [...s].reduce((n, c) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(c) ? 2 : 1), 0);
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => width(r[i] ?? ''))));
  for (const [n, row] of rows.entries()) {
    console.log(row.map((cell, i) => cell + ' '.repeat(widths[i] - width(cell))).join('  ').trimEnd());
    if (n === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
