// The client's speed where a merchant feels it, each figure beside its floor (measured in the same run) and its target:
// builds the client, starts a sandbox server, runs every module of modules.ts in Debian's Chromium, prints a table,
// writes bench/results/latest.json and compares it with the run before (kept as previous.json).
// BENCH_LOADS=9 gives steadier medians; BENCH_ONLY=returning,orderTap runs only those modules, into
// bench/results/partial.json beside the last full run, which it is compared with and leaves as it is.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { BenchContext, Figure, ModuleResult } from './bench';
import { launch, openPhone } from './browser';
import { MODULES } from './modules';
import { buildStockApp, PLAIN_PAGE, STOCK_SIGN_IN, STOCK_STACK, writePlainPage } from './reference';
import { printFigures, printTable, saveResults, type Results } from './report';
import { measureBuild, moduleReport, type ModuleReport } from './sizes';
import { buildClientFor, freePort } from '../e2e/global-setup';

const ROOT = resolve(import.meta.dirname, '..');
const RESULTS = join(ROOT, 'bench', 'results');
/**
 * `||` also turns an empty variable or a 0 into the default of 5.
 */
const LOADS = Number(process.env.BENCH_LOADS || 5);
/**
 * CPU slow-down for phones whose module asks for none of its own; `history` asks for 1.
 */
const THROTTLE = 4;
/**
 * An empty list means every module. Blanks and stray commas are dropped, so "returning, orderTap,"
 * gives two names.
 */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean);

/**
 * Gives an empty string when git fails, so a run without git still finishes; the report then
 * leaves the commit out of its heading.
 */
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
  // A setting it cannot use is one line, as the build's and the server's are.
  const refuse = (line: string) => {
    console.error(`The bench cannot run: ${line}`);
    process.exit(1);
  };
  if (unknown.length) refuse(`BENCH_ONLY names no module ${unknown.join(', ')}; the modules are ${MODULES.map((m) => m.name).join(', ')}`);
  if (!Number.isSafeInteger(LOADS) || LOADS < 1) refuse(`BENCH_LOADS must be a positive whole number, not "${process.env.BENCH_LOADS}"`);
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
    const modulesOfChunks: ModuleReport = {};
    await buildClientFor(host, clientDir, {
      config: { plugins: [moduleReport(modulesOfChunks)], build: { manifest: true, chunkSizeWarningLimit: 10_000 } },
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

    const saved = saveResults(RESULTS, results, modules.length < MODULES.length);
    console.log('');
    printFigures(results, saved.before);
    for (const result of Object.values(outcome)) {
      for (const t of result.tables ?? []) {
        console.log(`\n${t.title}`);
        printTable(t.rows);
      }
    }
    for (const [name, stack] of Object.entries(failed)) console.log(`\nmodule ${name} failed, its figures are missing:\n${stack}`);
    const shown = (file: string) => relative(ROOT, file);
    console.log(`\nwritten: ${shown(saved.file)}${saved.beforeFile ? ` (compared with ${shown(saved.beforeFile)})` : ''}`);
    if (Object.keys(failed).length) process.exitCode = 1;
  } finally {
    await browser?.close();
    await closeServer?.();
    rmSync(work, { recursive: true, force: true });
  }
}

// Reached for failures outside the modules, such as a broken build; by then the cleanup in `main`
// has already run.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
