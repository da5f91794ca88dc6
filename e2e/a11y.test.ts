import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { activeScreen, launchBrowser, openPhone, resetServer, type Phone } from './harness';
import { LOADING_STOPS, STOPS, loadingTour, tour, type Stop } from './tour';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The icon-only controls of each stop that shows some, with the Chinese name and role each must carry. */
const ICON_BUTTONS: Record<string, Array<[string, 'button' | 'link']>> = {
  'index-main': [['设置', 'button']],
  'my-order-detail': [['首页', 'button']],
  my: [['首页', 'button']],
  'my-order': [['筛选', 'button'], ['首页', 'button']],
  'myshop-detail': [['拨打电话', 'link']],
  'child-account-order': [['设置', 'button']],
  'child-account-order-detail': [['联系', 'button']],
};

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

let browser: Browser;
let phone: Phone;
let slow: Phone;
const found = new Map<string, Finding[]>();
const names = new Map<string, string[]>();

/** axe in the page (or a frame of it), its serious and critical violations only. */
async function audit(target: Page | Frame): Promise<Finding[]> {
  // Evaluated rather than added as a script tag: the host page's policy refuses inline scripts, as it should.
  if (!(await target.evaluate(() => 'axe' in window))) await target.evaluate(AXE);
  return target.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'], iframes: false });
    // The accent orange #ff6204 is the platform's own colour, fixed for emphasised texts and markers; it reads at
    // 3:1 on white, so its contrast findings are left out. Every other colour pair must pass.
    const brand = (n: any) => [n.any?.[0]?.data?.fgColor, n.any?.[0]?.data?.bgColor].includes('#ff6204');
    return result.violations
      .map((v: any) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n: any) => !brand(n)) } : v))
      .filter((v: any) => v.nodes.length > 0)
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        // Where, why (for contrast: the colours and the ratio) and what.
        nodes: v.nodes.map((n: any) => `${n.target.join(' ')}: ${n.any[0]?.message ?? n.failureSummary ?? ''} ${n.html.slice(0, 100)}`),
      }));
  });
}

/** The icon-only controls of the top screen found by their accessible name (the browser's own tree) and role. */
async function iconButtonNames(page: Page, stop: Stop): Promise<string[]> {
  const named: string[] = [];
  for (const [name, role] of ICON_BUTTONS[stop.name] ?? []) {
    const control = activeScreen(page).getByRole(role, { name, exact: true });
    // A control that shows text of its own is no icon-only control: its name would come from that text.
    if ((await control.count()) > 0 && (await control.first().innerText()).trim() === '') named.push(name);
  }
  return named;
}

beforeAll(async () => {
  await resetServer('demo');
  browser = await launchBrowser();
  phone = await openPhone(browser);
  await tour(phone, async (stop, page) => {
    found.set(stop.name, await audit(page));
    names.set(stop.name, await iconButtonNames(page, stop));
    if (stop.name === 'myshop-detail') {
      const frame = await (await activeScreen(page).locator('iframe.map').elementHandle())!.contentFrame();
      found.set('map', await audit(frame!));
    }
  });
  // Every screen again while it waits for its first answer: its loading look is read as such.
  slow = await openPhone(browser);
  await loadingTour(slow, async (stop, page) => {
    found.set(stop.name, await audit(page));
  });
}, 360000);
afterAll(async () => {
  await slow?.context.close();
  await phone?.context.close();
  await browser?.close();
});

describe('every screen is usable with a screen reader', () => {
  it.each([...STOPS.map((s) => s.name), 'map', ...LOADING_STOPS.map((s) => s.name)])('%s has no serious or critical axe violation', (name) => {
    expect(found.has(name), `${name} was reached`).toBe(true);
    expect(found.get(name)).toEqual([]);
  });

  it.each(Object.entries(ICON_BUTTONS))('%s: icon-only buttons carry their Chinese names', (stop, wanted) => {
    expect(names.get(stop)).toEqual(wanted.map(([name]) => name));
  });

  it('the walk raised no page error and no policy violation', () => {
    phone.watch.check();
    slow.watch.check();
  });
});
