// `npm run screenshots`: every screen of the app as a merchant sees it on a 375x667 phone, with the demo data, into
// var/screens/<stop>.png, and each screen again while its first answer is on its way (var/screens/loading-*.png);
// `npm run screenshots -- --docs` refreshes the committed ones in docs/screens/ instead. Builds the client into a
// temporary folder against a sandbox server started here on a free loopback port with a fresh database, then walks
// the app through its own controls.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { buildClientFor, freePort } from '../e2e/global-setup';
import { launchBrowser, openPhone, resetServer, useSandbox } from '../e2e/harness';
import { loadingTour, tour, type Visit } from '../e2e/tour';

const ROOT = resolve(import.meta.dirname, '..');
// The pictures in git change only when asked: a run for a look goes to a folder of its own.
const OUT = process.argv.includes('--docs') ? join(ROOT, 'docs', 'screens') : join(ROOT, 'var', 'screens');

async function main(): Promise<void> {
  const started = Date.now();
  process.env.TZ = 'Asia/Shanghai';
  const work = mkdtempSync(join(tmpdir(), 'zorvane-screens-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const host = `${base}/zorvane`;
  await buildClientFor(host, join(work, 'client'));
  const { buildServer, NO_CODE_LIMITS } = await import('../server/app');
  const app = await buildServer({ dbFile: join(work, 'screens.db'), dev: true, staticDir: join(work, 'client'), ...NO_CODE_LIMITS, log: false });
  await app.listen({ port, host: '127.0.0.1' });
  useSandbox({ baseUrl: base + '/', host });

  const browser = await launchBrowser();
  try {
    await resetServer('demo');
    mkdirSync(OUT, { recursive: true });
    const shoot: Visit = async (stop, page) => {
      const path = join(OUT, `${stop.name}.png`);
      await page.screenshot({ path });
      console.log(`${stop.name}.png  ${Math.round(statSync(path).size / 1024)} KB  ${stop.note}`);
    };
    const phone = await openPhone(browser);
    await tour(phone, shoot);
    phone.watch.check();
    await phone.context.close();
    // Each screen again while its first answer is held back: what a merchant sees on a slow network.
    const slow = await openPhone(browser);
    await loadingTour(slow, shoot);
    slow.watch.check();
  } finally {
    await browser.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`screens in ${relative(ROOT, OUT)}/, ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
