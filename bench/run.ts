// The client's speed where a merchant feels it, each figure beside its floor (measured in the same run) and its target:
// builds the client, starts a sandbox server, runs every module of modules.ts in Debian's Chromium, prints a table,
// writes bench/results/latest.json and compares it with the run before (kept as previous.json).
// BENCH_LOADS=9 gives steadier medians; BENCH_ONLY=returning,orderTap runs only those modules.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BenchContext, Figure, ModuleResult } from './bench';
import { launch, openPhone } from './browser';
import { MODULES } from './modules';
import { buildStockApp, PLAIN_PAGE, STOCK_SIGN_IN, STOCK_STACK, writePlainPage } from './reference';
import { printFigures, printTable, type Results } from './report';
import { measureBuild, moduleReport, type ModuleReport } from './sizes';
import { freePort } from '../e2e/global-setup';

const ROOT = resolve(import.meta.dirname, '..');
const RESULTS = join(ROOT, 'bench', 'results');
const LOADS = Number(process.env.BENCH_LOADS || 5);
const THROTTLE = 4;
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean);

function git(args: string[]): string {
  try {
    return execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

async function main(): Promise<void> {
  process.env.TZ = 'Asia/Shanghai';
  const unknown = ONLY.filter((name) => !MODULES.some((m) => m.name === name));
  if (unknown.length) throw new Error(`no bench module ${unknown.join(', ')} (there are ${MODULES.map((m) => m.name).join(', ')})`);
  const modules = MODULES.filter((m) => !ONLY.length || ONLY.includes(m.name));
  const work = mkdtempSync(join(tmpdir(), 'zorvane-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const host = `${base}/zorvane`;
  const clientDir = join(work, 'client');
  const loadBefore = loadavg();
  let closeServer: (() => Promise<unknown>) | undefined;
  let browser: Awaited<ReturnType<typeof launch>> | undefined;
  try {
    console.log('building the client...');
    process.env.VITE_HOST = host;
    const modulesOfChunks: ModuleReport = {};
    const { build } = await import('vite');
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      plugins: [moduleReport(modulesOfChunks)],
      build: { outDir: clientDir, emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 10_000 },
    });
    const built = measureBuild(clientDir, modulesOfChunks);

    console.log('building the references...');
    writePlainPage(clientDir);
    const stockDir = await buildStockApp(clientDir, STOCK_SIGN_IN);
    await buildStockApp(clientDir, STOCK_STACK);

    const { buildServer, NO_CODE_LIMITS } = await import('../server/app');
    const server = await buildServer({ dbFile: join(work, 'bench.db'), dev: true, staticDir: clientDir, ...NO_CODE_LIMITS, log: false });
    // Answers of the API (not the client's files, which a phone shell holds locally) can be held back, as a mobile
    // network would; the development endpoints the bench itself reads stay quick.
    let apiDelayMs = 0;
    const api = new URL(host).pathname + '/';
    const holds = new Set<{ test: (path: string) => boolean; gate: Promise<'pass' | 'refuse'> }>();
    server.addHook('onRequest', async (request, reply) => {
      if (apiDelayMs > 0 && request.url.startsWith(api) && !request.url.startsWith(api + 'dev/')) {
        await new Promise((done) => setTimeout(done, apiDelayMs));
      }
      const path = request.url.replace(/\?.*$/, '');
      for (const hold of holds) {
        if (hold.test(path) && (await hold.gate) === 'refuse') return reply.code(503).send('held back by the bench');
      }
    });
    const holdFiles = (test: (path: string) => boolean) => {
      let open!: (how: 'pass' | 'refuse') => void;
      const hold = { test, gate: new Promise<'pass' | 'refuse'>((done) => (open = done)) };
      holds.add(hold);
      // The requests waiting meanwhile go through or are refused; later ones are not held any more.
      const end = (how: 'pass' | 'refuse') => {
        open(how);
        holds.delete(hold);
      };
      return { release: () => end('pass'), refuse: () => end('refuse') };
    };
    await server.listen({ port, host: '127.0.0.1' });
    closeServer = () => server.close();

    browser = await launch();
    const shared = new Map<string, Promise<unknown>>();
    const ctx: BenchContext = {
      root: ROOT,
      work,
      base,
      host,
      clientDir,
      build: built,
      pages: { app: `${base}/`, plain: `${base}/${PLAIN_PAGE}`, stock: `${base}/${STOCK_SIGN_IN.dir}/index.html`, stockStack: `${base}/${STOCK_STACK.dir}/index.html` },
      stockDir,
      server,
      delayApi: (ms) => void (apiDelayMs = ms),
      holdFiles,
      browser,
      throttle: THROTTLE,
      loads: LOADS,
      phone: (options = {}) => openPhone(browser!, options.throttle ?? THROTTLE, options.initScript, { network: options.network }),
      shared: <T>(key: string, measure: () => Promise<T>) => {
        if (!shared.has(key)) shared.set(key, measure());
        return shared.get(key) as Promise<T>;
      },
      log: (line) => console.log(line),
    };

    const outcome: Record<string, ModuleResult> = {};
    const failed: Record<string, string> = {};
    for (const module of modules) {
      const started = Date.now();
      try {
        outcome[module.name] = await module.run(ctx);
      } catch (error) {
        // One road that breaks costs its own figures only; the run goes on and says so.
        failed[module.name] = String((error as Error)?.stack ?? error);
        console.log(`  ${module.name} FAILED: ${String((error as Error)?.message ?? error).split('\n')[0]}`);
      }
      ctx.delayApi(0);
      holds.clear();
      console.log(`  ${module.name}: ${Math.round((Date.now() - started) / 1000)} s`);
    }

    const figures: Record<string, Figure> = {};
    for (const result of Object.values(outcome)) for (const figure of result.figures) figures[figure.key] = figure;
    const results: Results = {
      when: new Date().toISOString(),
      commit: git(['rev-parse', '--short', 'HEAD']),
      dirty: git(['status', '--porcelain', '--', 'src', 'index.html', 'vite.config.ts', 'vite-plugins']) !== '',
      browser: browser.version(),
      settings: { throttle: THROTTLE, loads: LOADS, viewport: '375x667', cache: 'disabled', modules: modules.map((m) => m.name) },
      // The machine's load (1-minute average over its cores) before and after: how busy it was while measuring.
      machine: { cores: cpus().length, loadBefore: loadBefore[0], loadAfter: loadavg()[0] },
      figures,
      data: Object.fromEntries(Object.entries(outcome).map(([name, r]) => [name, r.data ?? {}])),
      failed,
    };

    mkdirSync(RESULTS, { recursive: true });
    const latest = join(RESULTS, 'latest.json');
    const previous = existsSync(latest) ? (JSON.parse(readFileSync(latest, 'utf8')) as Partial<Results>) : undefined;
    if (previous) renameSync(latest, join(RESULTS, 'previous.json'));
    writeFileSync(latest, JSON.stringify(results, null, 2) + '\n');

    console.log('');
    printFigures(results, previous);
    for (const result of Object.values(outcome)) {
      for (const t of result.tables ?? []) {
        console.log(`\n${t.title}`);
        printTable(t.rows);
      }
    }
    for (const [name, stack] of Object.entries(failed)) console.log(`\nmodule ${name} failed, its figures are missing:\n${stack}`);
    console.log(`\nwritten: bench/results/latest.json${previous ? ' (the run before it: previous.json)' : ''}`);
    if (Object.keys(failed).length) process.exitCode = 1;
  } finally {
    await browser?.close();
    await closeServer?.();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
