import { describe, expect, it } from 'vitest';
import { baseUrl, host, useRoad, waitForScreen, type Road } from './harness';
import { SHOP_MAP_PAGE } from '../src/map/shop-location';

// The host pages' Content-Security-Policy as served, and proof that the browser enforces it on the running app. That
// no road ever violates it is checked after every end-to-end test (the harness fails on any violation).

let road: Road;
useRoad((r) => (road = r));

async function policyOf(path: string): Promise<Record<string, string[]>> {
  const html = await (await fetch(baseUrl() + path)).text();
  const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
  expect(metas).toHaveLength(1);
  return Object.fromEntries(
    metas[0]![1]!.replace(/&#39;/g, "'").split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name!, sources]),
  );
}

/** Another origin on the same machine: same port, another host name. */
const elsewhere = () => host().replace('127.0.0.1', 'localhost');

describe('the policy as served', () => {
  it('the app: scripts from itself only, requests only to HOST and its push address (and its own files and picked photos)', async () => {
    const policy = await policyOf('');
    // Beside its own files, only the host page's one inline script, by its digest.
    expect(policy['script-src']).toEqual(["'self'", expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/)]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual([host() + '/', host().replace(/^http/, 'ws') + '/push', "'self'", 'blob:']);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', host() + '/']);
    expect(policy['object-src']).toEqual(["'none'"]);
  });

  it('the map page: its own policy, tiles from the tile address, no requests', async () => {
    const policy = await policyOf(SHOP_MAP_PAGE);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', host() + '/tiles/']);
    expect(policy['connect-src']).toEqual(["'none'"]);
  });
});

describe('the policy is enforced', () => {
  it('on the app: no inline script, inline handler, eval, foreign script or foreign request runs', async () => {
    const { page, watch } = road.phone;
    await waitForScreen(page, 'LoginPage');
    const outcome = await page.evaluate(async (other) => {
      const w = window as any;
      const inline = document.createElement('script');
      inline.textContent = 'window.__inline = 1';
      document.body.append(inline);
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="assets/images/none.png" onerror="window.__handler = 1">';
      document.body.append(holder);
      // A text handed to a timer is evaluated by the page itself, as eval would be.
      (setTimeout as (code: string, ms: number) => number)('window.__evaluated = 1', 0);
      const foreign = document.createElement('script');
      foreign.src = other + '/foreign.js';
      const loaded = new Promise((ok) => ((foreign.onload = () => ok('loaded')), (foreign.onerror = () => ok('refused'))));
      document.body.append(foreign);
      const fetched = await fetch(other + '/mobile/version/shopCheck', { method: 'POST' }).then(() => 'answered', () => 'refused');
      const own = await fetch(location.origin + '/zorvane/mobile/version/shopCheck', { method: 'POST' }).then((r) => r.status, () => 'refused');
      await new Promise((r) => setTimeout(r, 300));
      return { inline: w.__inline, handler: w.__handler, evaluated: w.__evaluated, script: await loaded, fetched, own };
    }, elsewhere());
    expect(outcome).toEqual({ inline: undefined, handler: undefined, evaluated: undefined, script: 'refused', fetched: 'refused', own: 200 });
    await expect.poll(() => [...new Set(watch.violations.map((v) => v.split(' ')[0]))].sort()).toEqual(
      ['connect-src', 'script-src', 'script-src-attr', 'script-src-elem'],
    );
    // These violations were the test's own doing.
    watch.violations.length = 0;
  });

  it('on the map page: no request leaves it', async () => {
    const { page, watch } = road.phone;
    await page.goto(baseUrl() + SHOP_MAP_PAGE);
    await page.waitForFunction(() => !!(window as any).shopMap);
    const fetched = await page.evaluate((own) => fetch(own + '/mobile/version/shopCheck', { method: 'POST' }).then(() => 'answered', () => 'refused'), host());
    expect(fetched).toBe('refused');
    await expect.poll(() => watch.violations.map((v) => v.split(' ')[0])).toEqual(['connect-src']);
    watch.violations.length = 0;
  });
});

describe('frames and permissions as served', () => {
  /** Puts an iframe of `src` into the current page and gives what loaded in it: its address, or the browser's refusal. */
  async function framed(src: string): Promise<string> {
    const { page } = road.phone;
    await page.evaluate((address) => {
      const frame = document.createElement('iframe');
      frame.src = address;
      frame.dataset.probe = address;
      document.body.append(frame);
    }, src);
    const handle = await page.locator(`iframe[data-probe="${src}"]`).elementHandle();
    const frame = await handle!.contentFrame();
    await expect.poll(() => frame!.url(), { timeout: 10000 }).not.toBe('about:blank');
    await frame!.waitForLoadState().catch(() => undefined);
    return frame!.url();
  }

  it('the app frames its map page and nothing else; no other origin frames either', async () => {
    const { page, watch } = road.phone;
    await waitForScreen(page, 'LoginPage');
    expect(await framed(baseUrl() + SHOP_MAP_PAGE)).toBe(baseUrl() + SHOP_MAP_PAGE);
    expect(await framed(baseUrl())).toMatch(/^chrome-error:/);
    // A page of another origin (the same server under another name; a page without a policy of its own) may frame
    // neither.
    await page.goto(elsewhere() + '/no-such-page');
    expect(await framed(baseUrl() + SHOP_MAP_PAGE)).toMatch(/^chrome-error:/);
    expect(await framed(baseUrl())).toMatch(/^chrome-error:/);
    watch.violations.length = 0;
  });

  it('the app may use the camera and no other powerful feature; the map page none; the browser knows every name', async () => {
    const { page, watch } = road.phone;
    await waitForScreen(page, 'LoginPage');
    const allowed = (features: string[]) =>
      page.evaluate((names) => names.map((name) => (document as any).featurePolicy.allowsFeature(name)), features);
    const features = ['camera', 'microphone', 'geolocation', 'payment', 'usb', 'display-capture'];
    expect(await allowed(features)).toEqual([true, false, false, false, false, false]);
    await page.goto(baseUrl() + SHOP_MAP_PAGE);
    expect(await allowed(features)).toEqual([false, false, false, false, false, false]);
    expect(watch.console.filter((line) => /permissions-policy|feature/i.test(line))).toEqual([]);
  });
});
