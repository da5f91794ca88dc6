import { isDeepStrictEqual as deepEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  MERCHANT, STAFF_1, activeScreen, api, apiToken, codesFor, host, launchBrowser, openPhone, resetServer, signIn,
  stackNames, toasts, waitForCode, waitForScreen, type Phone,
} from './harness';
import {
  Faults, LIST_FAULTS, PATHS, RECORD_FAULTS, TRANSPORT_FAULTS, type Fault, type Injection, type Operation,
} from './faults';

/**
 * Every screen under a bad network and a bad server: for each operation a screen calls, each fault leaves the
 * screen as it should be (silent, or its own toast), closes the loading overlay within the request time limit plus a
 * second, raises no uncaught error, shows no duplicated or stale rows, and the same action works once the network is
 * back. One signed-in phone serves each group of screens; screens are reached through the app itself.
 */

const LIMIT = inject('requestTimeoutMs');

// --- what a case expects of the screen after the faulty answer ---

/** The screen stays as it was before the action (for a first page: an empty list without the end line); no toast. */
const UNCHANGED = { kind: 'unchanged' } as const;
/** The rows that are records show, the null one is left out; no toast. */
const SKIPS_NULL_ROWS = { kind: 'skipsNullRows' } as const;
/** The record's own fields show, its missing lists show empty; no toast. */
const WITHOUT_LISTS = { kind: 'withoutLists' } as const;
/** The screen's own message, nothing else changes. */
const toast = (text: string) => ({ kind: 'toast', text }) as const;
/** Sign-out goes on without the server: back on the sign-in form, nothing stored; no toast. */
const SIGNS_OUT = { kind: 'signsOut' } as const;
/** A good answer that comes after its list was reloaded, or after its screen was left, changes nothing; no toast. */
const OVERTAKEN = { kind: 'overtaken' } as const;
/**
 * A load that failed says so in place: "网络异常，下拉刷新重试" over whatever the screen showed before (its rows, its
 * figures), never an empty list or "没有更多"; no toast. Pull-to-refresh (or the next load) takes it away.
 */
const NOTICE = { kind: 'notice' } as const;
/**
 * A first load whose answer is slow: while it is on its way the screen shows its loading look (marked busy), never an
 * empty list, "没有更多" or the notice; then what the answer holds. No toast.
 */
const LOADING = { kind: 'loading' } as const;

type Expected =
  | typeof UNCHANGED | typeof SKIPS_NULL_ROWS | typeof WITHOUT_LISTS | typeof SIGNS_OUT | typeof OVERTAKEN | typeof NOTICE
  | typeof LOADING | ReturnType<typeof toast>;

/** What a case expects, in words, for its name. */
function said(expected: Expected): string {
  switch (expected.kind) {
    case 'toast':
      return `"${expected.text}"`;
    case 'unchanged':
      return 'as it was, silent';
    case 'skipsNullRows':
      return 'the good rows, silent';
    case 'withoutLists':
      return 'its fields without lists, silent';
    case 'signsOut':
      return 'signed out, silent';
    case 'overtaken':
      return 'nothing lands, silent';
    case 'notice':
      return 'the notice over what it had';
    case 'loading':
      return 'its loading look, then the answer';
  }
}

/** One row of the matrix: the road on its screen (an operation, reached one way), the fault, what must follow. */
type Case = [road: string, fault: Fault, expected: Expected];

/** The same expectation for a list of faults. */
function each(road: string, faults: readonly Fault[], expected: Expected): Case[] {
  return faults.map((fault) => [road, fault, expected]);
}

/** The cases of a list's first page: every broken answer raises the notice over the rows shown, a null row is left out. */
function firstPageCases(road: string): Case[] {
  return [...each(road, [...TRANSPORT_FAULTS, ...RECORD_FAULTS, 'listsNull'], NOTICE), [road, 'rowNull', SKIPS_NULL_ROWS]];
}

/** The cases of a further page: every broken answer leaves the list as it was, a null row is left out. */
function furtherPageCases(road: string): Case[] {
  return [...each(road, [...TRANSPORT_FAULTS, ...RECORD_FAULTS, 'listsNull'], UNCHANGED), [road, 'rowNull', SKIPS_NULL_ROWS]];
}

/** How a case is played on its screen. */
interface Road {
  operation: Operation;
  /** Only requests whose form fields match take the fault (say, further pages only). */
  when?: (form: URLSearchParams) => boolean;
  /** Brings the screen to where the action is about to be taken, with the network intact. */
  ready?(): Promise<void>;
  /** The merchant's action that calls the operation (and what else they do while its answer is on the way). */
  act(injection: Injection): Promise<void>;
  /** The screen while the (slow) answer is still on its way. */
  during?(injection: Injection): Promise<void>;
  /** The screen after the faulty answer (the toast and the overlay are checked by the runner). */
  after(expected: Expected, injection: Injection): Promise<void>;
  /** With the network back, the same action works (what the faulty answer let through, if anything, stays). */
  retry(expected: Expected, injection: Injection): Promise<void>;
}

// --- probes of the page ---

/** A loading overlay (Ionic's or the app's own block) is in the page: shown, or created and left behind hidden. */
async function overlayOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => !!document.querySelector('ion-loading, .my-loading'));
}

/** Toasts close by themselves after their time; closing them now lets the next tap reach the screen sooner. */
async function closeToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => void (t as any).dismiss()));
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 5000 });
}

/** No uncaught page error, no error line (a render failure shows only there), no secret in a console line. */
function healthy(phone: Phone): void {
  const { watch } = phone;
  try {
    watch.check();
    const failures = watch.console.filter((l) => l.startsWith('error: ') && !l.startsWith('error: Failed to load resource'));
    if (failures.length) throw new Error('error line(s) in the console:\n' + failures.join('\n'));
  } finally {
    // Each case answers for its own errors only.
    watch.errors.splice(0);
    watch.console.splice(0);
  }
}

async function newToasts(page: Page, before: number): Promise<string[]> {
  return (await toasts(page)).slice(before);
}

/** Plays one case: the fault on, the action, the screen afterwards, the network back, the action again. */
async function play(phone: Phone, faults: Faults, road: Road, fault: Fault, expected: Expected): Promise<void> {
  const { page } = phone;
  await road.ready?.();
  await closeToasts(page);
  healthy(phone);
  const seen = (await toasts(page)).length;
  const injection = await faults.inject(road.operation, fault, { when: road.when });
  const started = Date.now();
  await road.act(injection);
  if (road.during) {
    await held(injection);
    await road.during(injection);
  }
  await injection.struck();
  if (fault !== 'hang') await page.waitForTimeout(150);
  // The answer is in (or the client gave up on it): no overlay may stay after the time limit and a second.
  await expect
    .poll(() => overlayOpen(page), { timeout: Math.max(250, started + LIMIT + 1000 - Date.now()), interval: 50 })
    .toBe(false);
  if (expected.kind === 'toast') {
    await expect.poll(() => newToasts(page, seen)).toEqual([expected.text]);
  } else {
    expect(await newToasts(page, seen)).toEqual([]);
  }
  await road.after(expected, injection);
  healthy(phone);

  await faults.clear();
  await closeToasts(page);
  await road.retry(expected, injection);
  healthy(phone);
}

const NOTICE_TEXT = '网络异常，下拉刷新重试';

/** The texts of the load notices on the screen (there is one at most). */
const notices = (screen: Locator) => screen.locator('.load-notice').allTextContents();

/** The screen says in place that its load failed, or it does not. */
async function expectNotice(screen: Locator, shown: boolean): Promise<void> {
  await expect.poll(async () => (await notices(screen)).map((t) => t.trim())).toEqual(shown ? [NOTICE_TEXT] : []);
}

/**
 * The screen's loading look stands: something marked busy, and none of what an answer would bring: no "没有更多", no
 * notice, and none of the `nothing` the road names (rows, figures).
 */
async function expectLoadingLook(screen: Locator, nothing: Locator[] = []): Promise<void> {
  expect(await screen.locator('[aria-busy=true]').count()).toBeGreaterThan(0);
  expect(await screen.getByText('没有更多').count()).toBe(0);
  expect(await notices(screen)).toEqual([]);
  for (const absent of nothing) expect(await absent.count()).toBe(0);
}

/** With the content scrolled to its end, whether the notice stands inside what the screen shows of it. */
async function noticeInViewAtEnd(screen: Locator): Promise<boolean> {
  const content = screen.locator('ion-content');
  await content.evaluate((el: any) => el.scrollToBottom(0));
  const inView = await screen.evaluate((el) => {
    const notice = el.querySelector('.load-notice')?.getBoundingClientRect();
    const box = el.querySelector('ion-content')!.getBoundingClientRect();
    return !!notice && notice.height > 0 && notice.top >= box.top && notice.bottom <= box.bottom;
  });
  await content.evaluate((el: any) => el.scrollToTop(0));
  return inView;
}

/** Pulls the screen's content down from its top and lets go, as a thumb does to refresh it. */
async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  const content = screen.locator('ion-content');
  const refresher = screen.locator('ion-refresher');
  await content.evaluate((el: any) => el.scrollToTop(0));
  // The control takes a new pull only once it has closed from the last one.
  await expect.poll(() => refresher.getAttribute('class'), { timeout: 3000 }).not.toContain('refresher-active');
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + i * 22);
  await page.mouse.up();
}

// --- the app's own roads ---

async function tapBack(page: Page, to: string): Promise<void> {
  const form = (await stackNames(page)).at(-1) === 'AddPersonPage';
  await activeScreen(page).getByRole('button', { name: '返回' }).click();
  // A form with something in it asks before it is left.
  const asked = page.locator('ion-alert', { hasText: '放弃添加接车员？' });
  if (form && (await asked.waitFor({ timeout: 800 }).then(() => true, () => false))) {
    await asked.getByRole('button', { name: '确定' }).click();
  }
  await waitForScreen(page, to);
}

/** Back, screen by screen, until `name` is on top (it must be in the stack). */
async function backTo(page: Page, name: string): Promise<void> {
  for (let names = await stackNames(page); names.at(-1) !== name; names = await stackNames(page)) {
    await tapBack(page, names.at(-2)!);
  }
}

/** Signed in already: a reload signs in again by itself and lands on the home dashboard as the only screen. */
async function home(page: Page): Promise<void> {
  await page.reload();
  await waitForScreen(page, 'IndexMainPage');
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > [data-screen]').length === 1);
}

/** Taps the text on the top screen and waits for the screen it opens. */
async function tapTo(page: Page, text: string, screen: string): Promise<void> {
  await activeScreen(page).getByText(text).click();
  await waitForScreen(page, screen);
}

async function hubTile(page: Page, tile: string, screen: string): Promise<void> {
  if ((await stackNames(page)).at(-1) !== 'MyPage') {
    await activeScreen(page).getByRole('button', { name: '设置' }).click();
    await waitForScreen(page, 'MyPage');
  }
  await activeScreen(page).getByText(tile, { exact: true }).click();
  await waitForScreen(page, screen);
}

/** Scrolls to the end of the list until the next page has been asked for. */
async function scrollForMore(page: Page, screen: Locator, asked: () => number): Promise<void> {
  const before = asked();
  for (let i = 0; i < 40 && asked() === before; i++) {
    const content = screen.locator('ion-content');
    await content.evaluate((el: any) => el.scrollToTop(0));
    await page.waitForTimeout(50);
    await content.evaluate((el: any) => el.scrollToBottom(0));
    await page.waitForTimeout(150);
  }
  if (asked() === before) throw new Error('the list never asked for a further page');
}

/** Counts the requests of one operation that leave this page (answered or not). */
function countRequests(page: Page, operation: Operation, when: (form: URLSearchParams) => boolean = () => true): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.url() === host() + PATHS[operation] && when(new URLSearchParams(r.postData() ?? ''))) n += 1;
  });
  return () => n;
}

/** Waits until the fault holds a request (a late answer is on its way). */
async function held(injection: Injection): Promise<void> {
  for (let i = 0; i < 100 && injection.hits === 0; i++) await new Promise((r) => setTimeout(r, 20));
  if (injection.hits === 0) throw new Error(`no ${injection.operation} request was held`);
}

const furtherPage = (form: URLSearchParams) => form.get('pageNo') !== '1';
const firstPageOnly = (form: URLSearchParams) => form.get('pageNo') === '1';

/** The rows of a faked answer that the screen may show: every row but the one the fault made null. */
function recordsOf(injection: Injection, key: string): any[] {
  const rows = ((injection.real as any)?.data?.[key] ?? []) as any[];
  return injection.fault === 'rowNull' ? rows.filter((_, i) => i !== (rows.length > 1 ? 1 : 0)) : rows;
}

const codesOf = (rows: Array<{ ordercode: unknown }>) => rows.map((r) => `订单编号：${r.ordercode}`);
const cardCodes = (screen: Locator) => screen.locator('.order-card header span:first-child').allTextContents();

/**
 * Screens move without their slide and fade: what a fault does to a screen does not depend on them, and the matrix
 * would otherwise spend most of its time watching transitions.
 */
const STILL = { path: '?ionic:animated=false' };

let browser: Browser;
let merchant: Phone;
let merchantFaults: Faults;
let token: string;

beforeAll(async () => {
  await resetServer('demo');
  browser = await launchBrowser();
  token = await apiToken(MERCHANT);
  merchant = await openPhone(browser, STILL);
  merchant.watch.secrets.add(token);
  merchantFaults = new Faults(merchant.page, LIMIT);
  // The page's timers run on a clock that flows as usual, so that a road can skip a fifteen-second wait.
  await merchant.page.clock.install();
  await merchant.page.reload();
  await signIn(merchant, MERCHANT);
});
afterAll(async () => {
  await merchant?.context.close();
  await browser?.close();
});

/** A demo shop as seeded, for roads that use up what it has (orders at the service step); signed in again. */
async function freshSession(): Promise<void> {
  await resetServer('demo');
  token = await apiToken(MERCHANT);
  merchant.watch.secrets.add(token);
  await merchant.page.evaluate(() => localStorage.removeItem('CapacitorStorage.User'));
  await merchant.page.reload();
  await signIn(merchant, MERCHANT);
}

/** Runs the cases of one screen against its roads. */
function matrix(phone: () => Phone, faults: () => Faults, roads: () => Record<string, Road>, cases: Case[]): void {
  const rows = cases.map(([name, fault, expected]) => [name, fault, said(expected), expected] as const);
  it.each(rows)('%s: %s → %s', async (name, fault, _said, expected) => {
    const road = roads()[name];
    if (!road) throw new Error('no road ' + name);
    try {
      await play(phone(), faults(), road, fault, expected);
    } finally {
      await faults().clear();
    }
  });
}

// ================================================================================================================

describe('IndexMainPage', () => {
  const page = () => merchant.page;
  const screen = () => activeScreen(page());
  const rowsOf = async (orderstates: '0' | '1', pageNo: number) =>
    (await api(PATHS.homeOrder, { orderstates, pageNo, pageSize: 5 }, token)).data.rows as any[];
  const selected = () => screen().locator('[role=tab][aria-selected=true]').textContent();
  const segment = (label: string) => screen().getByRole('tab', { name: label, exact: true }).click();
  const figures = () => Promise.all([screen().locator('.count').textContent(), screen().locator('.money').textContent()]);
  const switchButton = (label: string) => screen().getByRole('button', { name: label });
  /** The pulsing button is never still enough for a normal click. */
  const tapSwitch = (label: string) => switchButton(label).evaluate((el: HTMLElement) => el.click());
  let infinite: () => number;
  let shownFigures: string[];

  beforeAll(async () => {
    await home(page());
    infinite = countRequests(page(), 'homeOrder', furtherPage);
  });

  /** Back on the first page of orders in progress, as the server has them now. */
  async function firstPageInProgress(): Promise<void> {
    const first = codesOf(await rowsOf('1', 1));
    await screen().locator('ion-content').evaluate((el: any) => el.scrollToTop(0));
    if ((await selected())?.includes('进行中')) await segment('已完成的订单');
    await segment('进行中的订单');
    await expect.poll(() => cardCodes(screen())).toEqual(first);
    // A list refilled under the reader's thumb may fire its control at once; no page it asks for may land.
    await page().waitForTimeout(300);
    expect(await cardCodes(screen())).toEqual(first);
  }

  /** To the hub and back: the home screen reloads the list it shows. */
  const reenter = async () => {
    await switchButton('设置').click();
    await waitForScreen(page(), 'MyPage');
    await tapBack(page(), 'IndexMainPage');
  };
  let shownRows: string[] = [];

  const roads = (): Record<string, Road> => ({
    'homeOrder, first page': {
      operation: 'homeOrder',
      when: firstPageOnly,
      ready: async () => {
        await firstPageInProgress();
        shownRows = await cardCodes(screen());
      },
      act: reenter,
      after: async (expected, injection) => {
        if (expected.kind === 'notice') {
          await expectNotice(screen(), true);
          expect(await cardCodes(screen())).toEqual(shownRows);
          // Scrolled down to the last kept row, the notice is still in view: no row passes for current.
          await expect.poll(() => noticeInViewAtEnd(screen())).toBe(true);
        } else {
          await expect.poll(() => cardCodes(screen())).toEqual(codesOf(recordsOf(injection, 'rows')));
          await expectNotice(screen(), false);
        }
        expect(await screen().getByText('没有更多').count()).toBe(0);
      },
      retry: async () => {
        // The pull the notice asks for (a plain reload after a null row).
        await pullToRefresh(page(), screen());
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await rowsOf('1', 1)));
        await expectNotice(screen(), false);
      },
    },
    'homeOrder, further page': {
      operation: 'homeOrder',
      when: furtherPage,
      ready: firstPageInProgress,
      act: () => scrollForMore(page(), screen(), infinite),
      after: async (expected, injection) => {
        const first = codesOf(await rowsOf('1', 1));
        const landed = expected.kind === 'skipsNullRows' ? codesOf(recordsOf(injection, 'rows')) : [];
        await expect.poll(() => cardCodes(screen())).toEqual([...first, ...landed]);
        expect(await screen().getByText('没有更多').count()).toBe(0);
      },
      retry: async (expected, injection) => {
        // The failed page is not asked again: the next trigger asks for the page after it.
        const landed = expected.kind === 'skipsNullRows' ? codesOf(recordsOf(injection, 'rows')) : [];
        await scrollForMore(page(), screen(), infinite);
        const shown = [...codesOf(await rowsOf('1', 1)), ...landed, ...codesOf(await rowsOf('1', 3))];
        await expect.poll(() => cardCodes(screen())).toEqual(shown);
      },
    },
    'homeOrder, further page overtaken': {
      operation: 'homeOrder',
      when: furtherPage,
      ready: firstPageInProgress,
      act: async (injection) => {
        await scrollForMore(page(), screen(), infinite);
        await held(injection);
        await segment('已完成的订单');
      },
      after: async () => {
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await rowsOf('0', 1)));
      },
      retry: async () => {
        await scrollForMore(page(), screen(), infinite);
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf([...(await rowsOf('0', 1)), ...(await rowsOf('0', 2))]));
      },
    },
    'homeOrder, entering': {
      operation: 'homeOrder',
      when: firstPageOnly,
      // A start with the merchant stored: the home screen comes with an empty list, its first page slow.
      act: async () => {
        await page().reload();
        await waitForScreen(page(), 'IndexMainPage');
      },
      during: () => expectLoadingLook(screen(), [screen().locator('.order-card')]),
      after: async () => {
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await rowsOf('1', 1)));
        await expectNotice(screen(), false);
        expect(await screen().locator('.loading-look').count()).toBe(0);
      },
      retry: async () => {
        await home(page());
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await rowsOf('1', 1)));
      },
    },
    getTodayOrderInfo: {
      operation: 'getTodayOrderInfo',
      ready: async () => {
        shownFigures = (await figures()).map((t) => t ?? '');
      },
      act: async () => {
        await switchButton('设置').click();
        await waitForScreen(page(), 'MyPage');
        await tapBack(page(), 'IndexMainPage');
      },
      after: async () => {
        // Kept, but not passed off as current: the notice stands in the figures band.
        await expect.poll(() => screen().locator('.figures .load-notice').count()).toBe(1);
        await expectNotice(screen(), true);
        expect(await figures()).toEqual(shownFigures);
      },
      retry: async () => {
        await reenter();
        const today = (await api(PATHS.getTodayOrderInfo, {}, token)).data;
        await expect.poll(() => figures()).toEqual([`今天总接单：${today.orderTotalNum}`, String(today.todaymoney)]);
        await expectNotice(screen(), false);
      },
    },
    'changeServeState, stop': {
      operation: 'changeServeState',
      act: async () => {
        await tapSwitch('停止接单');
        await page().locator('ion-alert').getByRole('button', { name: '确定' }).click();
      },
      after: async () => {
        expect(await switchButton('停止接单').count()).toBe(1);
        expect(await switchButton('开始接单').count()).toBe(0);
      },
      retry: async () => {
        await tapSwitch('停止接单');
        await page().locator('ion-alert').getByRole('button', { name: '确定' }).click();
        await switchButton('开始接单').waitFor();
        await closeToasts(page());
        await tapSwitch('开始接单');
        await switchButton('停止接单').waitFor();
      },
    },
    'changeServeState, start': {
      operation: 'changeServeState',
      ready: async () => {
        await tapSwitch('停止接单');
        await page().locator('ion-alert').getByRole('button', { name: '确定' }).click();
        await switchButton('开始接单').waitFor();
      },
      act: () => tapSwitch('开始接单'),
      after: async () => {
        expect(await switchButton('开始接单').count()).toBe(1);
        const stopped = await api(PATHS.autoLogin, { mobile: MERCHANT }, token);
        expect(String(stopped.data.isstop)).toBe('1');
      },
      retry: async () => {
        await tapSwitch('开始接单');
        await switchButton('停止接单').waitFor();
      },
    },
  });

  matrix(() => merchant, () => merchantFaults, roads, [
    ...firstPageCases('homeOrder, first page'),
    ...furtherPageCases('homeOrder, further page'),
    ['homeOrder, further page overtaken', 'late', OVERTAKEN],
    ['homeOrder, entering', 'late', LOADING],
    ...each('getTodayOrderInfo', [...TRANSPORT_FAULTS, ...RECORD_FAULTS], NOTICE),
    ...each('changeServeState, stop', TRANSPORT_FAULTS, toast('停止接单失败')),
    ...each('changeServeState, start', ['refused', 'hang', 'truncated'], toast('开启接单失败')),
  ]);
});

// ================================================================================================================

describe('MyOrderDetailPage', () => {
  const page = () => merchant.page;
  const screen = () => activeScreen(page());
  const inProgress = async () => (await api(PATHS.homeOrder, { orderstates: '1', pageNo: 1, pageSize: 5 }, token)).data.rows as any[];
  const detailOf = async (id: unknown) => (await api(PATHS.getOrderDetailById, { orderid: String(id) }, token)).data;
  const header = () => screen().locator('.card header span').first().textContent();
  const trail = () => screen().locator('.trail .what').allTextContents();
  /** The order whose loading is faulted (never given a fee), and the one that takes the parking fees. */
  let shown: any;
  let paid: any;
  let fee: { before: unknown; typed: number };

  beforeAll(async () => {
    await home(page());
    const rows = await inProgress();
    const details = await Promise.all(rows.map((r) => detailOf(r.id)));
    shown = details.find((d) => d.list.length >= 3 && Number(d.maxsteps) !== 4);
    if (!shown) throw new Error('the demo shop has no order to open');
  });

  /** An order in progress without a parking fee; a fresh demo shop when none is left. */
  async function unpaid(): Promise<any> {
    const find = async () => {
      const details = await Promise.all((await inProgress()).map((r) => detailOf(r.id)));
      return details.find((d) => d.id !== shown.id && Number(d.parkingfee) === 0 && Number(d.maxsteps) !== 4);
    };
    const found = await find();
    if (found) return found;
    await freshSession();
    return find();
  }

  async function open(ordercode: unknown): Promise<void> {
    if ((await stackNames(page())).at(-1) !== 'IndexMainPage') await home(page());
    await screen().locator('.order-card', { hasText: `订单编号：${ordercode}` }).click();
    await waitForScreen(page(), 'MyOrderDetailPage');
  }

  /** On the detail of an order at the service step; a fresh demo shop when both such orders have been completed. */
  async function openServiceStep(): Promise<void> {
    if ((await stackNames(page())).at(-1) === 'MyOrderDetailPage' && (await screen().getByRole('button', { name: '服务完成' }).count())) return;
    let due = (await inProgress()).find((r) => Number(r.maxsteps) === 4);
    if (!due) {
      await freshSession();
      due = (await inProgress()).find((r) => Number(r.maxsteps) === 4);
    }
    await home(page());
    await open(due.ordercode);
    await screen().getByRole('button', { name: '服务完成' }).waitFor();
  }

  const confirm = () => page().locator('ion-alert').getByRole('button', { name: '确定' }).click();

  const roads = (): Record<string, Road> => ({
    getOrderDetailById: {
      operation: 'getOrderDetailById',
      ready: async () => {
        if ((await stackNames(page())).at(-1) !== 'IndexMainPage') await tapBack(page(), 'IndexMainPage');
      },
      act: () => open(shown.ordercode),
      after: async (expected) => {
        if (expected.kind === 'notice') {
          // The loading look under the notice: no order number 0, no prices, nothing to tap.
          await expectNotice(screen(), true);
          expect(await screen().locator('.pending').count()).toBe(1);
          expect(await screen().getByText('订单编号：').count()).toBe(0);
          for (const name of ['拨打电话', '发送', '服务完成']) expect(await page().getByRole('button', { name }).count()).toBe(0);
          return;
        }
        await expectNotice(screen(), false);
        await expect.poll(header).toBe(`订单编号：${shown.ordercode}`);
        const steps = shown.list.map((s: any) => s.stepdescription);
        expect(await trail()).toEqual(expected.kind === 'skipsNullRows' ? steps.filter((_: unknown, i: number) => i !== 1) : []);
      },
      retry: async () => {
        await tapBack(page(), 'IndexMainPage');
        await open(shown.ordercode);
        await expect.poll(header).toBe(`订单编号：${shown.ordercode}`);
        await expect.poll(trail).toEqual(shown.list.map((s: any) => s.stepdescription));
      },
    },
    'getOrderDetailById, slowly': {
      operation: 'getOrderDetailById',
      ready: async () => {
        if ((await stackNames(page())).at(-1) !== 'IndexMainPage') await tapBack(page(), 'IndexMainPage');
      },
      act: () => open(shown.ordercode),
      during: async () => {
        await expectLoadingLook(screen(), [screen().getByText('订单编号：'), screen().locator('.trail')]);
        expect(await screen().locator('.pending[aria-busy=true]').count()).toBe(1);
        for (const name of ['拨打电话', '发送', '服务完成']) expect(await page().getByRole('button', { name }).count()).toBe(0);
      },
      after: async () => {
        await expect.poll(header).toBe(`订单编号：${shown.ordercode}`);
        await expect.poll(trail).toEqual(shown.list.map((s: any) => s.stepdescription));
        expect(await screen().locator('.pending').count()).toBe(0);
      },
      retry: async () => {
        await tapBack(page(), 'IndexMainPage');
        await open(shown.ordercode);
        await expect.poll(header).toBe(`订单编号：${shown.ordercode}`);
      },
    },
    'getOrderDetailById, screen left': {
      operation: 'getOrderDetailById',
      ready: async () => {
        if ((await stackNames(page())).at(-1) !== 'IndexMainPage') await tapBack(page(), 'IndexMainPage');
      },
      act: async (injection) => {
        await open(shown.ordercode);
        await held(injection);
        await tapBack(page(), 'IndexMainPage');
      },
      after: async () => {
        expect(await stackNames(page())).toEqual(['IndexMainPage']);
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await inProgress()));
      },
      retry: async () => {
        await open(shown.ordercode);
        await expect.poll(header).toBe(`订单编号：${shown.ordercode}`);
      },
    },
    sendCarStopMoney: {
      operation: 'sendCarStopMoney',
      ready: async () => {
        // A fee taken closes the order's entry row for good: each case takes an order without one.
        const onIt = paid !== undefined && (await stackNames(page())).at(-1) === 'MyOrderDetailPage' && (await header()) === `订单编号：${paid.ordercode}`;
        if (!onIt || (await screen().getByPlaceholder('请输入金额').count()) === 0) {
          paid = await unpaid();
          await home(page());
          await open(paid.ordercode);
          await expect.poll(header).toBe(`订单编号：${paid.ordercode}`);
        }
        // A new amount each time, so that the server's fee tells which request reached it.
        fee = { before: (await detailOf(paid.id)).parkingfee, typed: 11 + Number(fee?.typed ?? 0) };
        await screen().locator('input.amount').fill(String(fee.typed));
      },
      act: async () => {
        await screen().getByRole('button', { name: '发送' }).click();
        await confirm();
      },
      after: async () => {
        await expect.poll(() => screen().getByRole('button', { name: '发送' }).isEnabled()).toBe(true);
        expect((await detailOf(paid.id)).parkingfee).toBe(fee.before);
      },
      retry: async () => {
        const seen = (await toasts(page())).length;
        await screen().getByRole('button', { name: '发送' }).click();
        await confirm();
        await expect.poll(() => newToasts(page(), seen)).toEqual(['停车费提交成功']);
        expect((await detailOf(paid.id)).parkingfee).toBe(fee.typed);
        // The entry row gives way at once to the fee the server took.
        await screen().getByText(`已提交停车费:${fee.typed}元`).waitFor();
      },
    },
    completeServe: {
      operation: 'completeServe',
      ready: openServiceStep,
      act: async () => {
        await screen().getByRole('button', { name: '服务完成' }).click();
        await confirm();
      },
      after: async () => {
        expect((await stackNames(page())).at(-1)).toBe('MyOrderDetailPage');
        expect(await screen().getByRole('button', { name: '服务完成' }).count()).toBe(1);
      },
      retry: async () => {
        const code = (await header())!.replace('订单编号：', '');
        const seen = (await toasts(page())).length;
        await screen().getByRole('button', { name: '服务完成' }).click();
        await confirm();
        await waitForScreen(page(), 'IndexMainPage');
        expect(await newToasts(page(), seen)).toEqual(['服务已完成']);
        const row = (await inProgress()).find((r) => r.ordercode === code);
        expect(Number((await detailOf(row.id)).maxsteps)).toBe(5);
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await inProgress()));
      },
    },
  });

  matrix(() => merchant, () => merchantFaults, roads, [
    ...each('getOrderDetailById', [...TRANSPORT_FAULTS, ...RECORD_FAULTS], NOTICE),
    ['getOrderDetailById', 'listsNull', WITHOUT_LISTS],
    ['getOrderDetailById', 'rowNull', SKIPS_NULL_ROWS],
    ['getOrderDetailById, screen left', 'late', OVERTAKEN],
    ['getOrderDetailById, slowly', 'late', LOADING],
    ...each('sendCarStopMoney', TRANSPORT_FAULTS, toast('停车费提交失败')),
    ...each('completeServe', TRANSPORT_FAULTS, toast('提交不成功')),
  ]);
});

// ================================================================================================================

describe('MyOrderPage', () => {
  const page = () => merchant.page;
  const screen = () => activeScreen(page());
  const rowsOf = async (pageNo: number) =>
    (await api(PATHS.getMyOrderList, { pageNo, pageSize: 5, datetype: '' }, token)).data.rows as any[];
  const chip = (label: string) => screen().locator('.filter .chip', { hasText: label });
  let further: () => number;

  /** The history with its filter panel open, reached from the hub. */
  async function openHistory(): Promise<void> {
    await hubTile(page(), '全部订单', 'MyOrderPage');
    await screen().getByRole('button', { name: '筛选' }).click();
    await chip('全部').waitFor();
  }

  beforeAll(async () => {
    await home(page());
    further = countRequests(page(), 'getMyOrderList', furtherPage);
    await openHistory();
  });

  async function allOrdersFirstPage(): Promise<void> {
    await screen().locator('ion-content').evaluate((el: any) => el.scrollToTop(0));
    await chip('全部').click();
    const first = codesOf(await rowsOf(1));
    await expect.poll(() => cardCodes(screen())).toEqual(first);
    await page().waitForTimeout(300);
    expect(await cardCodes(screen())).toEqual(first);
  }

  const emptyOrRecords = (expected: Expected, injection: Injection) =>
    expected.kind === 'skipsNullRows' ? codesOf(recordsOf(injection, 'rows')) : [];

  const roads = (): Record<string, Road> => ({
    'getMyOrderList, chip': {
      operation: 'getMyOrderList',
      when: firstPageOnly,
      // The selected chip again: the same list reloads, so its rows stay if the reload fails.
      ready: allOrdersFirstPage,
      act: () => chip('全部').click(),
      after: async (expected, injection) => {
        const kept = expected.kind === 'notice' ? codesOf(await rowsOf(1)) : emptyOrRecords(expected, injection);
        await expect.poll(() => cardCodes(screen())).toEqual(kept);
        await expectNotice(screen(), expected.kind === 'notice');
        expect(await screen().getByText('没有更多').count()).toBe(0);
        expect(await chip('全部').getAttribute('aria-pressed')).toBe('true');
      },
      retry: async () => {
        await chip('全部').click();
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await rowsOf(1)));
        await expectNotice(screen(), false);
      },
    },
    'getMyOrderList, entering': {
      operation: 'getMyOrderList',
      ready: () => tapBack(page(), 'MyPage'),
      act: () => hubTile(page(), '全部订单', 'MyOrderPage'),
      after: async (expected, injection) => {
        await expectNotice(screen(), expected.kind === 'notice');
        expect(await cardCodes(screen())).toEqual(emptyOrRecords(expected, injection));
        expect(await screen().getByText('没有更多').count()).toBe(0);
      },
      retry: async (expected) => {
        if (expected.kind === 'notice') {
          // A screen without pull-to-refresh of its own offers it while its notice stands.
          await pullToRefresh(page(), screen());
          await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await rowsOf(1)));
          await expectNotice(screen(), false);
        }
        await tapBack(page(), 'MyPage');
        await openHistory();
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await rowsOf(1)));
      },
    },
    'getMyOrderList, entering slowly': {
      operation: 'getMyOrderList',
      ready: () => tapBack(page(), 'MyPage'),
      act: () => hubTile(page(), '全部订单', 'MyOrderPage'),
      during: () => expectLoadingLook(screen(), [screen().locator('.order-card')]),
      after: async () => {
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await rowsOf(1)));
        expect(await screen().locator('.loading-look').count()).toBe(0);
      },
      retry: async () => {
        await tapBack(page(), 'MyPage');
        await openHistory();
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await rowsOf(1)));
      },
    },
    'getMyOrderList, further page': {
      operation: 'getMyOrderList',
      when: furtherPage,
      ready: allOrdersFirstPage,
      act: () => scrollForMore(page(), screen(), further),
      after: async (expected, injection) => {
        const first = codesOf(await rowsOf(1));
        await expect.poll(() => cardCodes(screen())).toEqual([...first, ...emptyOrRecords(expected, injection)]);
        expect(await screen().getByText('没有更多').count()).toBe(0);
      },
      retry: async (expected, injection) => {
        await scrollForMore(page(), screen(), further);
        const shown = [...codesOf(await rowsOf(1)), ...emptyOrRecords(expected, injection), ...codesOf(await rowsOf(3))];
        await expect.poll(() => cardCodes(screen())).toEqual(shown);
      },
    },
  });

  const overtaken = (): Record<string, Road> => ({
    'getMyOrderList, further page overtaken': {
      operation: 'getMyOrderList',
      when: furtherPage,
      ready: allOrdersFirstPage,
      act: async (injection) => {
        await scrollForMore(page(), screen(), further);
        await held(injection);
        await screen().locator('ion-content').evaluate((el: any) => el.scrollToTop(0));
        await chip('近三个月').click();
      },
      after: async () => {
        const rows = (await api(PATHS.getMyOrderList, { pageNo: 1, pageSize: 5, datetype: 3 }, token)).data.rows;
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(rows));
      },
      retry: allOrdersFirstPage,
    },
  });

  matrix(() => merchant, () => merchantFaults, () => ({ ...roads(), ...overtaken() }), [
    ['getMyOrderList, further page overtaken', 'late', OVERTAKEN],
    ...firstPageCases('getMyOrderList, chip'),
    ...each('getMyOrderList, entering', ['refused', 'hang', 'truncated', 'listData'], NOTICE),
    ['getMyOrderList, entering', 'rowNull', SKIPS_NULL_ROWS],
    ['getMyOrderList, entering slowly', 'late', LOADING],
    ...furtherPageCases('getMyOrderList, further page'),
  ]);
});

// ================================================================================================================

describe('MyPage', () => {
  const page = () => merchant.page;
  const screen = () => activeScreen(page());
  const storedUser = () => page().evaluate(() => localStorage.getItem('CapacitorStorage.User'));

  async function onHub(): Promise<void> {
    const top = (await stackNames(page())).at(-1);
    if (top === 'MyPage') return;
    if (top !== 'IndexMainPage') await home(page());
    await screen().getByRole('button', { name: '设置' }).click();
    await waitForScreen(page(), 'MyPage');
  }

  const roads = (): Record<string, Road> => ({
    loginOut: {
      operation: 'loginOut',
      ready: onHub,
      act: () => screen().getByRole('button', { name: '退出登录' }).click(),
      after: async () => {
        await page().waitForTimeout(300);
        expect(await stackNames(page())).toEqual(['IndexMainPage', 'MyPage']);
        expect(await storedUser()).not.toBeNull();
      },
      retry: async () => {
        const seen = (await toasts(page())).length;
        await screen().getByRole('button', { name: '退出登录' }).click();
        await expect.poll(() => newToasts(page(), seen)).toEqual(['退出登录成功']);
        await closeToasts(page());
        await waitForScreen(page(), 'LoginPage');
        expect(await storedUser()).toBeNull();
        await signIn(merchant, MERCHANT);
      },
    },
  });

  matrix(() => merchant, () => merchantFaults, roads, each('loginOut', TRANSPORT_FAULTS, UNCHANGED));
});

// ================================================================================================================

describe('shop screens', () => {
  const page = () => merchant.page;
  const screen = () => activeScreen(page());
  const top = async () => (await stackNames(page())).at(-1);
  const tiles = () => screen().locator('.tile .name').allTextContents();
  const shopNow = async () => (await api(PATHS.serviceDetail, {}, token)).data;
  const goods = async () => (await api(PATHS.myShop, {}, token)).data.rows as any[];
  const badge = () => screen().locator('.badge').textContent();
  const PHOTOS = [1, 2, 3, 4, 5].map((n) => new URL(`./fixtures/staff-${n}.jpg`, import.meta.url).pathname);
  let added = 0;

  beforeAll(async () => {
    await home(page());
  });

  async function onServices(): Promise<void> {
    if ((await stackNames(page())).includes('MyShopPage')) {
      await backTo(page(), 'MyShopPage');
      return;
    }
    await home(page());
    await hubTile(page(), '我的店铺', 'MyShopPage');
    await expect.poll(tiles).toEqual((await goods()).map((g) => g.name));
  }

  /** On a shop detail whose roster has loaded, with the roster panel open. */
  async function onRoster(): Promise<void> {
    if ((await top()) !== 'MyshopDetailPage') {
      if ((await top()) !== 'MyShopPage') await onServices();
      await screen().getByRole('button', { name: '店铺详情' }).click();
      await waitForScreen(page(), 'MyshopDetailPage');
    }
    const shop = await shopNow();
    await expect.poll(badge).toBe(`接车员(${shop.pickupstafflist.length})`);
    if (!(await screen().locator('.roster').count())) await screen().locator('.badge').click();
    await screen().locator('.roster .who').first().waitFor();
  }

  async function pickPhoto(slot: Locator, file: string): Promise<void> {
    await slot.click();
    const chooser = page().waitForEvent('filechooser');
    await page().locator('ion-action-sheet').last().getByRole('button', { name: '打开相册选择' }).click();
    await (await chooser).setFiles(file);
  }

  const slots = () => [screen().locator('button.head'), ...[0, 1, 2, 3].map((i) => screen().locator('button.cell').nth(i))];
  /** A photograph is checked through by the server before it is kept: on a busy machine that takes a few seconds. */
  const UPLOADED = { timeout: 3 * LIMIT };
  const photosShown = () => Promise.all([
    screen().locator('img.head-photo').count(),
    ...[0, 1, 2, 3].map((i) => screen().locator('button.cell').nth(i).locator('img.photo').count()),
  ]);

  async function onFreshForm(): Promise<void> {
    if ((await top()) === 'AddPersonPage') await tapBack(page(), 'MyshopDetailPage');
    await onRoster();
    await tapTo(page(), '添加接车员', 'AddPersonPage');
  }

  /** A form with name, phone and all five photographs, ready to be saved. */
  async function filledForm(): Promise<void> {
    if ((await top()) === 'AddPersonPage' && (await photosShown()).every((n) => n === 1)) return;
    await onFreshForm();
    added += 1;
    await screen().locator('input[placeholder="填写姓名"]').fill(`故障${added}号`);
    await screen().locator('input[placeholder="填写联系方式"]').fill(`139001391${String(added).padStart(2, '0')}`);
    for (let i = 0; i < 5; i++) {
      await pickPhoto(slots()[i]!, PHOTOS[i]!);
      await expect.poll(async () => (await photosShown())[i], UPLOADED).toBe(1);
    }
  }

  const save = () => page().locator('.screen-footer').last().click();

  const roads = (): Record<string, Road> => ({
    myShop: {
      operation: 'myShop',
      ready: async () => {
        if ((await top()) === 'MyShopPage') await tapBack(page(), 'MyPage');
        else if ((await top()) !== 'MyPage') {
          await home(page());
          await screen().getByRole('button', { name: '设置' }).click();
          await waitForScreen(page(), 'MyPage');
        }
      },
      act: () => hubTile(page(), '我的店铺', 'MyShopPage'),
      after: async (expected, injection) => {
        await page().waitForTimeout(100);
        // A refused or missing answer is no empty shop: the notice says so.
        await expectNotice(screen(), expected.kind === 'notice');
        // Rows before a broken one stay listed; nothing after it.
        const before = injection.fault === 'rowNull' ? [(injection.real as any).data.rows[0].name] : [];
        expect(await tiles()).toEqual(before);
      },
      retry: async (expected) => {
        if (expected.kind === 'notice') {
          // The pull the notice asks for.
          await pullToRefresh(page(), screen());
          await expect.poll(tiles).toEqual((await goods()).map((g) => g.name));
          await expectNotice(screen(), false);
        }
        await tapBack(page(), 'MyPage');
        await hubTile(page(), '我的店铺', 'MyShopPage');
        await expect.poll(tiles).toEqual((await goods()).map((g) => g.name));
      },
    },
    'myShop, slowly': {
      operation: 'myShop',
      ready: async () => {
        if ((await top()) === 'MyShopPage') await tapBack(page(), 'MyPage');
        else if ((await top()) !== 'MyPage') await onServices().then(() => tapBack(page(), 'MyPage'));
      },
      act: () => hubTile(page(), '我的店铺', 'MyShopPage'),
      during: async () => {
        // The loading block stands beneath the title bar, which stays in sight.
        expect(await page().locator('.my-loading[aria-busy=true]').count()).toBe(1);
        expect(await screen().locator('.title-bar').isVisible()).toBe(true);
        expect(await tiles()).toEqual([]);
        expect(await notices(screen())).toEqual([]);
      },
      after: async () => {
        await expect.poll(tiles).toEqual((await goods()).map((g) => g.name));
        expect(await page().locator('.my-loading').count()).toBe(0);
      },
      retry: async () => {
        await tapBack(page(), 'MyPage');
        await hubTile(page(), '我的店铺', 'MyShopPage');
        await expect.poll(tiles).toEqual((await goods()).map((g) => g.name));
      },
    },
    'serviceDetail, slowly': {
      operation: 'serviceDetail',
      ready: onServices,
      act: async () => {
        await screen().getByRole('button', { name: '店铺详情' }).click();
        await waitForScreen(page(), 'MyshopDetailPage');
      },
      during: async () => {
        // No count, no hours, no phone control the server has not given yet.
        await expectLoadingLook(screen(), [screen().getByText('09:00-21:00'), screen().getByRole('link', { name: '拨打电话' }), screen().locator('.tag')]);
        expect(await badge()).toBe('接车员');
      },
      after: async () => {
        const shop = await shopNow();
        await expect.poll(() => screen().locator('.title-bar-title').textContent()).toBe(shop.name);
        await expect.poll(badge).toBe(`接车员(${shop.pickupstafflist.length})`);
        expect(await screen().getByText('09:00-21:00').count()).toBe(1);
        expect(await screen().getByRole('link', { name: '拨打电话' }).getAttribute('href')).toBe('tel:' + shop.mobile);
      },
      retry: async () => {
        await tapBack(page(), 'MyShopPage');
        await screen().getByRole('button', { name: '店铺详情' }).click();
        await waitForScreen(page(), 'MyshopDetailPage');
        await expect.poll(badge).toBe(`接车员(${(await shopNow()).pickupstafflist.length})`);
      },
    },
    'findCarPickup, slowly': {
      operation: 'findCarPickup',
      ready: async () => {
        if ((await top()) === 'MyshopPersonPage') await tapBack(page(), 'MyshopDetailPage');
        await onRoster();
      },
      act: async () => {
        await screen().locator('.roster .who').first().click();
        await waitForScreen(page(), 'MyshopPersonPage');
      },
      during: () => expectLoadingLook(screen(), [screen().locator('.name'), screen().locator('.contact')]),
      after: async () => {
        const member = (await shopNow()).pickupstafflist[0];
        await expect.poll(() => screen().locator('.name').textContent()).toBe(member.pickupstaffname);
        expect(await screen().locator('.contact').textContent()).toBe('联系方式：' + member.account);
      },
      retry: async () => {
        await tapBack(page(), 'MyshopDetailPage');
        await screen().locator('.roster .who').first().click();
        await waitForScreen(page(), 'MyshopPersonPage');
        await expect.poll(() => screen().locator('.name').textContent()).toBe((await shopNow()).pickupstafflist[0].pickupstaffname);
      },
    },
    serviceDetail: {
      operation: 'serviceDetail',
      ready: onServices,
      act: async () => {
        await screen().getByRole('button', { name: '店铺详情' }).click();
        await waitForScreen(page(), 'MyshopDetailPage');
      },
      after: async (expected, injection) => {
        await page().waitForTimeout(100);
        const shop = (injection.real as any)?.data;
        const title = () => screen().locator('.title-bar-title').textContent();
        const tags = () => screen().locator('.tag').allTextContents();
        if (expected.kind === 'notice') {
          // Nothing the server did not say: no count, no hours, no phone control.
          await expectNotice(screen(), true);
          expect([await title(), await tags(), await badge()]).toEqual(['', [], '接车员']);
          expect(await screen().getByText('09:00-21:00').count()).toBe(0);
          expect(await screen().getByRole('link', { name: '拨打电话' }).count()).toBe(0);
          return;
        }
        await expectNotice(screen(), false);
        await expect.poll(title).toBe(shop.name);
        const without = (rows: any[]) => rows.filter((_, i) => i !== 1);
        if (expected.kind === 'withoutLists') {
          expect([await tags(), await badge()]).toEqual([[], '接车员(0)']);
          return;
        }
        const staff = without(shop.pickupstafflist);
        expect(await tags()).toEqual(without(shop.goodlist).map((g: any) => g.name));
        expect(await badge()).toBe(`接车员(${staff.length})`);
        await screen().locator('.badge').click();
        await expect.poll(() => screen().locator('.roster .who strong').allTextContents()).toEqual(staff.map((p: any) => p.pickupstaffname));
      },
      retry: async (expected) => {
        if (expected.kind === 'notice') {
          await pullToRefresh(page(), screen());
          await expect.poll(() => screen().locator('.title-bar-title').textContent()).toBe((await shopNow()).name);
          await expectNotice(screen(), false);
        }
        await tapBack(page(), 'MyShopPage');
        await screen().getByRole('button', { name: '店铺详情' }).click();
        await waitForScreen(page(), 'MyshopDetailPage');
        const shop = await shopNow();
        await expect.poll(() => screen().locator('.title-bar-title').textContent()).toBe(shop.name);
        expect(await screen().locator('.tag').allTextContents()).toEqual(shop.goodlist.map((g: any) => g.name));
        await expect.poll(badge).toBe(`接车员(${shop.pickupstafflist.length})`);
      },
    },
    findCarPickup: {
      operation: 'findCarPickup',
      ready: async () => {
        if ((await top()) === 'MyshopPersonPage') await tapBack(page(), 'MyshopDetailPage');
        await onRoster();
      },
      act: async () => {
        await screen().locator('.roster .who').first().click();
        await waitForScreen(page(), 'MyshopPersonPage');
      },
      after: async () => {
        await expectNotice(screen(), true);
        expect([await screen().locator('.name').textContent(), await screen().locator('.contact').textContent()]).toEqual(['', '联系方式：']);
        expect(await screen().locator('img.avatar, .frame img').count()).toBe(0);
      },
      retry: async () => {
        const member = (await shopNow()).pickupstafflist[0];
        await pullToRefresh(page(), screen());
        await expect.poll(() => screen().locator('.name').textContent()).toBe(member.pickupstaffname);
        await expectNotice(screen(), false);
        await tapBack(page(), 'MyshopDetailPage');
        await screen().locator('.roster .who').first().click();
        await waitForScreen(page(), 'MyshopPersonPage');
        await expect.poll(() => screen().locator('.name').textContent()).toBe(member.pickupstaffname);
        expect(await screen().locator('.contact').textContent()).toBe('联系方式：' + member.account);
      },
    },
    upload: {
      operation: 'upload',
      ready: onFreshForm,
      act: () => pickPhoto(slots()[1]!, PHOTOS[1]!),
      after: async () => {
        await page().waitForTimeout(100);
        expect(await photosShown()).toEqual([0, 0, 0, 0, 0]);
      },
      retry: async () => {
        await pickPhoto(slots()[1]!, PHOTOS[1]!);
        await expect.poll(photosShown, UPLOADED).toEqual([0, 1, 0, 0, 0]);
      },
    },
    'upload, form left': {
      operation: 'upload',
      ready: onFreshForm,
      act: async (injection) => {
        await pickPhoto(slots()[2]!, PHOTOS[2]!);
        await held(injection);
        await tapBack(page(), 'MyshopDetailPage');
      },
      after: async () => {
        expect((await stackNames(page())).at(-1)).toBe('MyshopDetailPage');
      },
      retry: async () => {
        await onFreshForm();
        await pickPhoto(slots()[2]!, PHOTOS[2]!);
        await expect.poll(photosShown, UPLOADED).toEqual([0, 0, 1, 0, 0]);
      },
    },
    addCarPickup: {
      operation: 'addCarPickup',
      ready: filledForm,
      act: save,
      after: async () => {
        expect(await top()).toBe('AddPersonPage');
        expect(await photosShown()).toEqual([1, 1, 1, 1, 1]);
        expect(await screen().locator('input[placeholder="填写姓名"]').inputValue()).toBe(`故障${added}号`);
        expect((await shopNow()).pickupstafflist.map((p: any) => p.pickupstaffname)).not.toContain(`故障${added}号`);
      },
      retry: async () => {
        const seen = (await toasts(page())).length;
        await save();
        await expect.poll(() => newToasts(page(), seen)).toEqual(['添加成功']);
        await waitForScreen(page(), 'MyshopDetailPage');
        await expect.poll(async () => (await stackNames(page())).slice(-2)).toEqual(['MyshopDetailPage', 'MyshopDetailPage']);
        await screen().locator('.badge').click();
        await expect.poll(() => screen().locator('.roster .who strong').allTextContents()).toContain(`故障${added}号`);
      },
    },
  });

  matrix(() => merchant, () => merchantFaults, roads, [
    // Refused, or no answer at all: the notice, and a pull that asks again.
    ...each('myShop', [...TRANSPORT_FAULTS, 'unsuccessful'], NOTICE),
    ...each('myShop', [...RECORD_FAULTS, ...LIST_FAULTS], toast('网络异常，请重新进入')),
    ['myShop, slowly', 'late', LOADING],
    ['serviceDetail, slowly', 'late', LOADING],
    ['findCarPickup, slowly', 'late', LOADING],
    ...each('serviceDetail', [...TRANSPORT_FAULTS, ...RECORD_FAULTS], NOTICE),
    ['serviceDetail', 'listsNull', WITHOUT_LISTS],
    ['serviceDetail', 'rowNull', SKIPS_NULL_ROWS],
    ...each('findCarPickup', [...TRANSPORT_FAULTS, ...RECORD_FAULTS], NOTICE),
    ...each('upload', [...TRANSPORT_FAULTS, ...RECORD_FAULTS], UNCHANGED),
    ['upload, form left', 'late', OVERTAKEN],
    ...each('addCarPickup', TRANSPORT_FAULTS, toast('添加失败')),
  ]);
});

// ================================================================================================================

describe('withdrawal screens', () => {
  const page = () => merchant.page;
  const screen = () => activeScreen(page());
  const top = async () => (await stackNames(page())).at(-1);
  const cashNow = async () => (await api(PATHS.getCashManageInfo, {}, token)).data;
  const historyOf = async (pageNo: number) =>
    (await api(PATHS.getCashDatailList, { pageNo, pageSize: 5 }, token)).data.rows as any[];
  const figures = () => Promise.all(['balance', 'money'].map((f) => screen().locator(`[data-figure=${f}]`).textContent()));
  const numbers = () => screen().locator('.cash-card').evaluateAll((cards) => cards.map((c) => c.querySelector('p')?.textContent ?? ''));
  const numbersOf = (rows: any[]) => rows.map((r) => `提现单号：${r.postalid}`);
  const dots = () => screen().locator('.box.filled').count();
  let further: () => number;
  let code = '';
  let balanceBefore: unknown;
  let historyBefore: string[] = [];

  beforeAll(async () => {
    await home(page());
    further = countRequests(page(), 'getCashDatailList', furtherPage);
  });

  async function onOverview(): Promise<void> {
    const names = await stackNames(page());
    if (names.includes('CashManagePage')) await backTo(page(), 'CashManagePage');
    else {
      await home(page());
      await hubTile(page(), '提现管理', 'CashManagePage');
    }
    const cash = await cashNow();
    await expect.poll(figures).toEqual([String(cash.balance), String(cash.money)]);
  }

  async function onAmountEntry(): Promise<void> {
    if ((await stackNames(page())).includes('CashInputMoneyPage')) await backTo(page(), 'CashInputMoneyPage');
    else {
      await onOverview();
      await screen().getByRole('button', { name: '提现', exact: true }).click();
      await waitForScreen(page(), 'CashInputMoneyPage');
    }
    await screen().locator('ion-input input').fill('1');
  }

  const askForCode = () => page().locator('.screen-footer').last().getByRole('button', { name: '提现', exact: true }).click();

  /** On a fresh confirmation screen, with the code that the server has just sent. */
  async function onConfirmation(): Promise<void> {
    if ((await top()) === 'InputPwdPage' && (await dots()) === 0) return;
    await onAmountEntry();
    const seen = await codesFor(MERCHANT, 'cash');
    await askForCode();
    code = await waitForCode(MERCHANT, 'cash', seen);
    merchant.watch.secrets.add(code);
    await expect.poll(async () => (await toasts(page())).at(-1)).toBe('提现密码发送成功');
    await closeToasts(page());
    await waitForScreen(page(), 'InputPwdPage');
  }

  async function typeCode(): Promise<void> {
    await screen().locator('.entry').click();
    await page().keyboard.type(code, { delay: 20 });
  }

  const roads = (): Record<string, Road> => ({
    getCashManageInfo: {
      operation: 'getCashManageInfo',
      ready: onOverview,
      act: async () => {
        await tapTo(page(), '查看提现账户', 'CashAccountPage');
        await tapBack(page(), 'CashManagePage');
      },
      after: async () => {
        const cash = await cashNow();
        // Money that could not be brought up to date is not shown: blank amounts under the notice.
        await expectNotice(screen(), true);
        expect(await figures()).toEqual(['', '']);
        // What the account screen reads stays the last good load.
        await tapTo(page(), '查看提现账户', 'CashAccountPage');
        await expect.poll(() => screen().getByText(`账号：${cash.bankcode}`).count()).toBe(1);
        await tapBack(page(), 'CashManagePage');
      },
      retry: async () => {
        await pullToRefresh(page(), screen());
        const cash = await cashNow();
        await expect.poll(figures).toEqual([String(cash.balance), String(cash.money)]);
        await expectNotice(screen(), false);
      },
    },
    'getCashManageInfo, entering slowly': {
      operation: 'getCashManageInfo',
      ready: async () => {
        if ((await stackNames(page())).includes('CashManagePage')) await backTo(page(), 'MyPage');
        else {
          await home(page());
          await screen().getByRole('button', { name: '设置' }).click();
          await waitForScreen(page(), 'MyPage');
        }
      },
      act: () => hubTile(page(), '提现管理', 'CashManagePage'),
      // Never an empty place where the balance will be.
      during: () => expectLoadingLook(screen(), [screen().locator('[data-figure]')]),
      after: async () => {
        const cash = await cashNow();
        await expect.poll(figures).toEqual([String(cash.balance), String(cash.money)]);
      },
      retry: async () => {
        await tapBack(page(), 'MyPage');
        await hubTile(page(), '提现管理', 'CashManagePage');
        const cash = await cashNow();
        await expect.poll(figures).toEqual([String(cash.balance), String(cash.money)]);
      },
    },
    'getCashManageInfo, amount entry slowly': {
      operation: 'getCashManageInfo',
      ready: async () => {
        // The overview's reload fails, so the amount entry asks for the balance itself.
        await onOverview();
        await merchantFaults.inject('getCashManageInfo', 'refused');
        await tapTo(page(), '查看提现账户', 'CashAccountPage');
        await tapBack(page(), 'CashManagePage');
        await expectNotice(screen(), true);
        await merchantFaults.clear();
      },
      act: async () => {
        await screen().getByRole('button', { name: '提现', exact: true }).click();
        await waitForScreen(page(), 'CashInputMoneyPage');
      },
      during: async () => {
        await expectLoadingLook(screen(), [screen().getByText(/可提现：.*元/)]);
        expect(await screen().locator('.balance[aria-busy=true]').count()).toBe(1);
      },
      after: async () => {
        await expect.poll(() => screen().getByText(/可提现：.*元/).textContent()).toBe(`可提现：${(await cashNow()).balance}元`);
        await expectNotice(screen(), false);
      },
      retry: async () => {
        await tapBack(page(), 'CashManagePage');
        const cash = await cashNow();
        await expect.poll(figures).toEqual([String(cash.balance), String(cash.money)]);
      },
    },
    'getCashDatailList, entering slowly': {
      operation: 'getCashDatailList',
      ready: onOverview,
      act: () => tapTo(page(), '提现明细', 'CashDetailPage'),
      during: () => expectLoadingLook(screen(), [screen().locator('.cash-card')]),
      after: async () => {
        await expect.poll(numbers).toEqual(numbersOf(await historyOf(1)));
      },
      retry: async () => {
        await tapBack(page(), 'CashManagePage');
        await tapTo(page(), '提现明细', 'CashDetailPage');
        await expect.poll(numbers).toEqual(numbersOf(await historyOf(1)));
      },
    },
    'getCashManageInfo, amount entry': {
      operation: 'getCashManageInfo',
      ready: onOverview,
      act: async () => {
        // The overview's reload fails, and so does the amount entry's own request for the balance.
        await tapTo(page(), '查看提现账户', 'CashAccountPage');
        await tapBack(page(), 'CashManagePage');
        await expectNotice(screen(), true);
        await screen().getByRole('button', { name: '提现', exact: true }).click();
        await waitForScreen(page(), 'CashInputMoneyPage');
      },
      after: async (_expected, injection) => {
        await expectNotice(screen(), true);
        // What it last had stays in sight, but no code is asked for against it.
        expect(await screen().getByText(`可提现：${(await cashNow()).balance}元`).count()).toBe(1);
        const asked = countRequests(page(), 'sendCashCode');
        await screen().locator('ion-input input').fill('1');
        await askForCode();
        await page().waitForTimeout(400);
        expect([asked(), injection.hits]).toEqual([0, 2]);
      },
      retry: async () => {
        await pullToRefresh(page(), screen());
        await expectNotice(screen(), false);
        const seen = (await toasts(page())).length;
        await askForCode();
        await expect.poll(() => newToasts(page(), seen)).toEqual(['提现密码发送成功']);
        await closeToasts(page());
        await waitForScreen(page(), 'InputPwdPage');
        await tapBack(page(), 'CashInputMoneyPage');
      },
    },
    sendCashCode: {
      operation: 'sendCashCode',
      ready: onAmountEntry,
      act: askForCode,
      after: async () => {
        expect(await top()).toBe('CashInputMoneyPage');
        expect(await screen().locator('ion-input input').inputValue()).toBe('1');
      },
      retry: async () => {
        const seen = (await toasts(page())).length;
        await askForCode();
        await expect.poll(() => newToasts(page(), seen)).toEqual(['提现密码发送成功']);
        await closeToasts(page());
        await waitForScreen(page(), 'InputPwdPage');
        await tapBack(page(), 'CashInputMoneyPage');
      },
    },
    'sendCashCode, screen left': {
      operation: 'sendCashCode',
      ready: onAmountEntry,
      act: async (injection) => {
        await askForCode();
        await held(injection);
        await tapBack(page(), 'CashManagePage');
      },
      after: async () => {
        // The code's answer came after the amount entry had gone: no confirmation screen lands on the overview.
        await page().waitForTimeout(300);
        expect((await stackNames(page())).slice(-2)).toEqual(['MyPage', 'CashManagePage']);
      },
      retry: async () => {
        await onAmountEntry();
        const seen = (await toasts(page())).length;
        await askForCode();
        await expect.poll(() => newToasts(page(), seen)).toEqual(['提现密码发送成功']);
        await closeToasts(page());
        await waitForScreen(page(), 'InputPwdPage');
        await tapBack(page(), 'CashInputMoneyPage');
      },
    },
    applyCash: {
      operation: 'applyCash',
      ready: async () => {
        await onConfirmation();
        balanceBefore = (await cashNow()).balance;
        historyBefore = numbersOf(await historyOf(1));
      },
      act: typeCode,
      after: async (_expected, injection) => {
        // Whether the money moved is not known: the history, freshly loaded, shows it; the road back is the overview's.
        await waitForScreen(page(), 'CashDetailPage');
        await expect.poll(async () => (await stackNames(page())).slice(-2)).toEqual(['CashManagePage', 'CashDetailPage']);
        const applied = injection.fault === 'dropped';
        const history = await historyOf(1);
        await expect.poll(numbers).toEqual(numbersOf(history));
        if (applied) {
          // The server carried it out: the new application heads the history, pending, and no failure is told.
          expect(numbersOf(history).slice(1)).toEqual(historyBefore.slice(0, history.length - 1));
          expect([history[0].money, history[0].appstatelabel]).toEqual(['1.00', '审核中']);
          expect(Number((await cashNow()).balance)).toBeCloseTo(Number(balanceBefore) - 1, 2);
        } else {
          expect(numbersOf(history)).toEqual(historyBefore);
          expect(String((await cashNow()).balance)).toBe(String(balanceBefore));
        }
        expect(await toasts(page())).not.toContain('提现申请失败');
      },
      retry: async () => {
        // A new entry, with a new code, goes through.
        await onConfirmation();
        const before = (await cashNow()).balance;
        const seen = (await toasts(page())).length;
        await typeCode();
        await waitForScreen(page(), 'CashDetailPage');
        expect(await newToasts(page(), seen)).toEqual(['提现申请成功']);
        await expect.poll(async () => (await stackNames(page())).slice(-2)).toEqual(['CashManagePage', 'CashDetailPage']);
        expect(Number((await cashNow()).balance)).toBeCloseTo(Number(before) - 1, 2);
      },
    },
    'getVoiceCode, confirmation': {
      operation: 'getVoiceCode',
      ready: async () => {
        await onConfirmation();
        await page().clock.fastForward(15000);
        await screen().getByText('获取语音密码').waitFor();
      },
      act: () => screen().getByText('获取语音密码').click(),
      after: async () => {
        await page().waitForTimeout(100);
        expect(await screen().getByText('获取语音密码').isVisible()).toBe(true);
      },
      retry: async () => {
        const seen = (await toasts(page())).length;
        await screen().getByText('获取语音密码').click();
        await expect.poll(() => newToasts(page(), seen)).toEqual(['语音密码已发送，请注意接听']);
        await expect.poll(() => screen().getByText('获取语音密码').count()).toBe(0);
        await tapBack(page(), 'CashInputMoneyPage');
      },
    },
    'getCashDatailList, first page': {
      operation: 'getCashDatailList',
      ready: onOverview,
      act: async () => {
        await tapTo(page(), '提现明细', 'CashDetailPage');
      },
      after: async (expected, injection) => {
        await expectNotice(screen(), expected.kind === 'notice');
        const shown = expected.kind === 'skipsNullRows' ? numbersOf(recordsOf(injection, 'rows')) : [];
        expect(await numbers()).toEqual(shown);
        expect(await screen().getByText('没有更多').count()).toBe(0);
      },
      retry: async (expected) => {
        if (expected.kind === 'notice') {
          await pullToRefresh(page(), screen());
          await expect.poll(numbers).toEqual(numbersOf(await historyOf(1)));
          await expectNotice(screen(), false);
        }
        await tapBack(page(), 'CashManagePage');
        await tapTo(page(), '提现明细', 'CashDetailPage');
        await expect.poll(numbers).toEqual(numbersOf(await historyOf(1)));
      },
    },
    'getCashDatailList, further page': {
      operation: 'getCashDatailList',
      when: furtherPage,
      ready: async () => {
        await onOverview();
        await tapTo(page(), '提现明细', 'CashDetailPage');
        await expect.poll(numbers).toEqual(numbersOf(await historyOf(1)));
        await page().waitForTimeout(300);
        expect(await numbers()).toEqual(numbersOf(await historyOf(1)));
      },
      act: () => scrollForMore(page(), screen(), further),
      after: async (expected, injection) => {
        const landed = expected.kind === 'skipsNullRows' ? numbersOf(recordsOf(injection, 'rows')) : [];
        await expect.poll(numbers).toEqual([...numbersOf(await historyOf(1)), ...landed]);
      },
      retry: async (expected, injection) => {
        const landed = expected.kind === 'skipsNullRows' ? numbersOf(recordsOf(injection, 'rows')) : [];
        await scrollForMore(page(), screen(), further);
        await expect.poll(numbers).toEqual([...numbersOf(await historyOf(1)), ...landed, ...numbersOf(await historyOf(3))]);
      },
    },
  });

  matrix(() => merchant, () => merchantFaults, roads, [
    ...each('getCashManageInfo', [...TRANSPORT_FAULTS, ...RECORD_FAULTS], NOTICE),
    ...each('getCashManageInfo, amount entry', ['refused', 'status500', 'noData'], NOTICE),
    ...each('sendCashCode', TRANSPORT_FAULTS, toast('提现密码发送失败')),
    ['sendCashCode, screen left', 'late', OVERTAKEN],
    // No answer is no refusal: the outcome is unknown, and the freshly loaded history shows what became of it.
    ...each('applyCash', [...TRANSPORT_FAULTS, 'dropped'], toast('网络异常，提现结果未确认，请查看提现明细')),
    ...each('getVoiceCode, confirmation', TRANSPORT_FAULTS, UNCHANGED),
    ...firstPageCases('getCashDatailList, first page'),
    ...furtherPageCases('getCashDatailList, further page'),
    ['getCashManageInfo, entering slowly', 'late', LOADING],
    ['getCashManageInfo, amount entry slowly', 'late', LOADING],
    ['getCashDatailList, entering slowly', 'late', LOADING],
  ]);
});

// ================================================================================================================

describe('DataCenterPage', () => {
  const page = () => merchant.page;
  const screen = () => activeScreen(page());
  const total = (view: 'money' | 'orders') => screen().locator(`[data-total=${view}]`).textContent();
  const table = () => screen().locator('table.figures tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((d) => d.textContent)));
  /** What the view showed before the faulty answer, and the range that the search sent. */
  let before: [string | null, (string | null)[][]];
  let sent: URLSearchParams;

  beforeAll(async () => {
    await home(page());
    await hubTile(page(), '数据中心', 'DataCenterPage');
  });

  /** One view of the screen: its segment, its operation, and how a row of its table reads a server row. */
  function view(label: '收益' | '订单', operation: 'moneyCount' | 'OrderCount', name: 'money' | 'orders'): Road {
    const totalOf = (data: any) => String(operation === 'moneyCount' ? data.todaymoney : data.ordernum);
    const rowOf = (r: any) => (operation === 'moneyCount' ? [String(r.time), String(r.timemoney)] : [String(r.goodname), String(r.ordernum)]);
    const search = async () => {
      const request = page().waitForRequest((r) => r.url() === host() + PATHS[operation]);
      await screen().getByText('开始查询').click();
      sent = new URLSearchParams((await request).postData() ?? '');
    };
    return {
      operation,
      ready: async () => {
        const segment = screen().getByRole('tab', { name: label, exact: true });
        if ((await segment.getAttribute('aria-selected')) !== 'true') await segment.click();
        await expect.poll(() => total(name)).not.toBe('');
        before = [await total(name), await table()];
      },
      act: search,
      after: async (expected, injection) => {
        const data = (injection.real as any)?.data;
        await expectNotice(screen(), expected.kind === 'notice');
        if (expected.kind === 'notice') {
          expect([await total(name), await table()]).toEqual(before);
          return;
        }
        const rows = expected.kind === 'skipsNullRows' ? recordsOf(injection, 'list') : [];
        expect([await total(name), await table()]).toEqual([totalOf(data), rows.map(rowOf)]);
      },
      retry: async (expected) => {
        const data = (await api(PATHS[operation], { begindate: sent.get('begindate')!, enddate: sent.get('enddate')! }, token)).data;
        // The pull asks again what the failed search asked for; a search works as before.
        if (expected.kind === 'notice') await pullToRefresh(page(), screen());
        else await search();
        await expect.poll(async () => [await total(name), await table()]).toEqual([totalOf(data), data.list.map(rowOf)]);
        await expectNotice(screen(), false);
      },
    };
  }

  /** The screen opened afresh from the hub, one view's first figures slow; the other view's come as they are. */
  function entering(label: '收益' | '订单', operation: 'moneyCount' | 'OrderCount', name: 'money' | 'orders'): Road {
    const totalOf = async () => {
      const data = (await api(PATHS[operation], {}, token)).data;
      return String(operation === 'moneyCount' ? data.todaymoney : data.ordernum);
    };
    const show = async () => {
      const segment = screen().getByRole('tab', { name: label, exact: true });
      if ((await segment.getAttribute('aria-selected')) !== 'true') await segment.click();
    };
    const reenter = async () => {
      await tapBack(page(), 'MyPage');
      await hubTile(page(), '数据中心', 'DataCenterPage');
      await show();
    };
    return {
      operation,
      ready: async () => {
        if ((await stackNames(page())).at(-1) === 'DataCenterPage') await tapBack(page(), 'MyPage');
      },
      act: async () => {
        await hubTile(page(), '数据中心', 'DataCenterPage');
        await show();
      },
      during: async () => {
        await expectLoadingLook(screen(), [screen().locator(`[data-total=${name}]`), screen().locator('table.figures tbody tr:not(.pending-row)')]);
        expect(await screen().locator('.chart-box [aria-busy=true]').count()).toBe(1);
      },
      after: async () => {
        await expect.poll(() => total(name)).toBe(await totalOf());
        expect(await screen().locator('.loading-look').count()).toBe(0);
        // The fields say which days the figures are for: the server's default range.
        const data = (await api(PATHS[operation], {}, token)).data;
        expect([await screen().getByRole('button', { name: '开始时间' }).textContent(), await screen().getByRole('button', { name: '结束时间' }).textContent()]).toEqual([data.begindate, data.enddate]);
      },
      retry: async () => {
        await reenter();
        await expect.poll(() => total(name)).toBe(await totalOf());
      },
    };
  }

  const roads = (): Record<string, Road> => ({
    moneyCount: view('收益', 'moneyCount', 'money'),
    OrderCount: view('订单', 'OrderCount', 'orders'),
    'moneyCount, entering': entering('收益', 'moneyCount', 'money'),
    'OrderCount, entering': entering('订单', 'OrderCount', 'orders'),
  });

  matrix(() => merchant, () => merchantFaults, roads, [
    ...each('moneyCount', [...TRANSPORT_FAULTS, ...RECORD_FAULTS], NOTICE),
    ['moneyCount', 'listsNull', WITHOUT_LISTS],
    ['moneyCount', 'rowNull', SKIPS_NULL_ROWS],
    ...each('OrderCount', [...TRANSPORT_FAULTS, ...RECORD_FAULTS], NOTICE),
    ['OrderCount', 'listsNull', WITHOUT_LISTS],
    ['OrderCount', 'rowNull', SKIPS_NULL_ROWS],
    ['moneyCount, entering', 'late', LOADING],
    ['OrderCount, entering', 'late', LOADING],
  ]);
});

// ================================================================================================================

describe('ChildAccountOrderPage', () => {
  let staff: Phone;
  let staffFaults: Faults;
  let staffToken: string;
  let further: () => number;
  const page = () => staff.page;
  const screen = () => activeScreen(page());
  const rowsOf = async (pageNo: number) =>
    (await api(PATHS.getChildAccountOrderList, { pageNo, pageSize: 5 }, staffToken)).data.list as any[];
  const storedUser = () => page().evaluate(() => localStorage.getItem('CapacitorStorage.User'));

  beforeAll(async () => {
    staffToken = await apiToken(STAFF_1);
    staff = await openPhone(browser, STILL);
    staff.watch.secrets.add(staffToken);
    staffFaults = new Faults(staff.page, LIMIT);
    further = countRequests(staff.page, 'getChildAccountOrderList', furtherPage);
    await signIn(staff, STAFF_1);
  });
  afterAll(async () => {
    await staff?.context.close();
  });

  /** The list as it stands on the server, on its first page. */
  async function firstPage(): Promise<void> {
    if ((await stackNames(page())).at(-1) === 'LoginPage') await signIn(staff, STAFF_1);
    const first = codesOf(await rowsOf(1));
    if (!deepEqual(await cardCodes(screen()), first)) await reenter();
    await expect.poll(() => cardCodes(screen())).toEqual(first);
    await page().waitForTimeout(300);
    expect(await cardCodes(screen())).toEqual(first);
  }

  /** Into an order and back: the list loads its first page again. */
  async function reenter(): Promise<void> {
    await screen().locator('ion-content').evaluate((el: any) => el.scrollToTop(0));
    await screen().locator('.order-card').first().click();
    await waitForScreen(page(), 'ChildAccountOrderDetailPage');
    await tapBack(page(), 'ChildAccountOrderPage');
  }

  const records = (expected: Expected, injection: Injection) =>
    expected.kind === 'skipsNullRows' ? codesOf(recordsOf(injection, 'list')) : [];

  const roads = (): Record<string, Road> => ({
    'getChildAccountOrderList, entering': {
      operation: 'getChildAccountOrderList',
      when: firstPageOnly,
      ready: firstPage,
      act: reenter,
      after: async (expected, injection) => {
        const kept = expected.kind === 'notice' ? codesOf(await rowsOf(1)) : records(expected, injection);
        await expect.poll(() => cardCodes(screen())).toEqual(kept);
        await expectNotice(screen(), expected.kind === 'notice');
        expect(await screen().getByText('没有更多').count()).toBe(0);
      },
      retry: async (expected) => {
        // The pull the notice asks for; without a notice there is none to pull, and entering again reloads.
        if (expected.kind === 'notice') await pullToRefresh(page(), screen());
        else await reenter();
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await rowsOf(1)));
        await expectNotice(screen(), false);
      },
    },
    'getChildAccountOrderList, further page': {
      operation: 'getChildAccountOrderList',
      when: furtherPage,
      ready: firstPage,
      act: () => scrollForMore(page(), screen(), further),
      after: async (expected, injection) => {
        await expect.poll(() => cardCodes(screen())).toEqual([...codesOf(await rowsOf(1)), ...records(expected, injection)]);
        expect(await screen().getByText('没有更多').count()).toBe(0);
      },
      retry: async (expected, injection) => {
        await scrollForMore(page(), screen(), further);
        const shown = [...codesOf(await rowsOf(1)), ...records(expected, injection), ...codesOf(await rowsOf(3))];
        await expect.poll(() => cardCodes(screen())).toEqual(shown);
      },
    },
    'getChildAccountOrderList, further page overtaken': {
      operation: 'getChildAccountOrderList',
      when: furtherPage,
      ready: firstPage,
      act: async (injection) => {
        await scrollForMore(page(), screen(), further);
        await held(injection);
        await reenter();
      },
      after: async () => {
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await rowsOf(1)));
      },
      retry: async () => {
        await scrollForMore(page(), screen(), further);
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf([...(await rowsOf(1)), ...(await rowsOf(2))]));
      },
    },
    'getChildAccountOrderList, signing in': {
      operation: 'getChildAccountOrderList',
      when: firstPageOnly,
      ready: firstPage,
      // A start with the staff member stored: the list comes up empty, its first page slow.
      act: async () => {
        await page().reload();
        await waitForScreen(page(), 'ChildAccountOrderPage');
      },
      during: () => expectLoadingLook(screen(), [screen().locator('.order-card')]),
      after: async () => {
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await rowsOf(1)));
        expect(await screen().locator('.loading-look').count()).toBe(0);
      },
      retry: async () => {
        await page().reload();
        await waitForScreen(page(), 'ChildAccountOrderPage');
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await rowsOf(1)));
      },
    },
    loginOut: {
      operation: 'loginOut',
      ready: firstPage,
      act: async () => {
        await screen().getByRole('button', { name: '设置' }).click();
        await page().locator('ion-action-sheet').getByRole('button', { name: '退出' }).click();
      },
      after: async () => {
        await waitForScreen(page(), 'LoginPage');
        expect(await stackNames(page())).toEqual(['LoginPage']);
        expect(await storedUser()).toBeNull();
      },
      retry: async () => {
        await signIn(staff, STAFF_1);
        await expect.poll(() => cardCodes(screen())).toEqual(codesOf(await rowsOf(1)));
      },
    },
  });

  matrix(() => staff, () => staffFaults, roads, [
    ...firstPageCases('getChildAccountOrderList, entering'),
    ...furtherPageCases('getChildAccountOrderList, further page'),
    ['getChildAccountOrderList, further page overtaken', 'late', OVERTAKEN],
    ['getChildAccountOrderList, signing in', 'late', LOADING],
    ...each('loginOut', TRANSPORT_FAULTS, SIGNS_OUT),
  ]);
});

// ================================================================================================================

describe('LoginPage', () => {
  let visitor: Phone;
  let visitorFaults: Faults;
  const page = () => visitor.page;
  const screen = () => activeScreen(page());
  const stored = () => page().evaluate(() => localStorage.getItem('CapacitorStorage.User'));
  const codeButton = () => screen().getByRole('button', { name: /获取验证码|重发/ });
  const loginButton = () => screen().getByRole('button', { name: '登录' });
  const voice = () => screen().getByText('获取语音密码');

  async function version(answer: object): Promise<void> {
    const response = await fetch(host() + '/dev/version', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(answer),
    });
    if (!response.ok) throw new Error('version override refused');
  }

  beforeAll(async () => {
    visitor = await openPhone(browser, STILL);
    visitorFaults = new Faults(visitor.page, LIMIT);
    await visitor.page.clock.install();
    // A compulsory update on offer: a good version answer always shows its dialog.
    await version({ hasNew: true, typelabel: '发现新版本', detail: { version: '9.9.9', isForce: true, url: 'https://example.invalid/zorvane.apk' } });
  });
  afterAll(async () => {
    await version({});
    await visitor?.context.close();
  });

  /** A sign-in form as at the first start: nobody stored, the phone number typed in. */
  async function freshForm(): Promise<void> {
    await page().evaluate(() => localStorage.removeItem('CapacitorStorage.User'));
    await page().reload();
    await waitForScreen(page(), 'LoginPage');
    await screen().getByPlaceholder('请填写注册手机号').fill(MERCHANT);
  }

  async function codeSent(): Promise<string> {
    const seen = await codesFor(MERCHANT, 'login');
    const before = (await toasts(page())).length;
    await codeButton().click();
    const code = await waitForCode(MERCHANT, 'login', seen);
    visitor.watch.secrets.add(code);
    await expect.poll(() => newToasts(page(), before)).toEqual(['验证码发送成功']);
    return code;
  }

  const reload = async () => {
    await page().reload();
    await waitForScreen(page(), 'LoginPage');
  };

  const roads = (): Record<string, Road> => ({
    checkCurrentVersion: {
      operation: 'checkCurrentVersion',
      act: reload,
      after: async () => {
        await page().waitForTimeout(500);
        expect(await page().locator('ion-alert').count()).toBe(0);
        expect(await stackNames(page())).toEqual(['LoginPage']);
      },
      retry: async () => {
        await reload();
        await expect.poll(() => page().locator('ion-alert .alert-title').textContent()).toBe('发现新版本');
      },
    },
    autoLogin: {
      operation: 'autoLogin',
      ready: async () => {
        if ((await stored()) !== null) return;
        // No update on offer any more: its compulsory dialog would stand over the form.
        await version({});
        await reload();
        await signIn(visitor, MERCHANT);
      },
      act: reload,
      after: async () => {
        await page().waitForTimeout(500);
        expect(await stackNames(page())).toEqual(['LoginPage']);
        expect(await loginButton().isEnabled()).toBe(true);
      },
      retry: async () => {
        await page().reload();
        await waitForScreen(page(), 'IndexMainPage');
      },
    },
    sendVcode: {
      operation: 'sendVcode',
      ready: freshForm,
      act: () => codeButton().click(),
      after: async () => {
        // The countdown runs on after a failed request.
        await expect.poll(() => codeButton().textContent()).toMatch(/重发\(\d+\)/);
        expect(await codeButton().isDisabled()).toBe(true);
      },
      retry: async () => {
        await page().clock.runFor(60000);
        await expect.poll(() => codeButton().textContent()).toContain('获取验证码');
        await codeSent();
      },
    },
    login: {
      operation: 'login',
      ready: async () => {
        await freshForm();
        const code = await codeSent();
        await screen().getByPlaceholder('请填写验证码').fill(code);
      },
      act: () => loginButton().click(),
      after: async () => {
        await expect.poll(() => loginButton().isEnabled()).toBe(true);
        expect(await stackNames(page())).toEqual(['LoginPage']);
        expect(await stored()).toBeNull();
      },
      retry: async () => {
        await loginButton().click();
        await waitForScreen(page(), 'IndexMainPage');
        expect(await stored()).not.toBeNull();
      },
    },
    getVoiceCode: {
      operation: 'getVoiceCode',
      ready: async () => {
        await freshForm();
        await codeSent();
        await page().clock.fastForward(15000);
        await voice().waitFor();
      },
      act: () => voice().click(),
      after: async () => {
        await page().waitForTimeout(100);
        expect(await voice().isVisible()).toBe(true);
      },
      retry: async () => {
        const seen = (await toasts(page())).length;
        await voice().click();
        await expect.poll(() => newToasts(page(), seen)).toEqual(['语音密码已发送，请注意接听']);
        await expect.poll(() => voice().count()).toBe(0);
      },
    },
  });

  matrix(() => visitor, () => visitorFaults, roads, [
    ...each('checkCurrentVersion', [...TRANSPORT_FAULTS, ...RECORD_FAULTS], UNCHANGED),
    ...each('autoLogin', [...TRANSPORT_FAULTS, ...RECORD_FAULTS], UNCHANGED),
    ...each('sendVcode', TRANSPORT_FAULTS, toast('验证码发送失败，请稍后重试')),
    ...each('login', [...TRANSPORT_FAULTS, ...RECORD_FAULTS], toast('验证码错误')),
    ...each('getVoiceCode', TRANSPORT_FAULTS, UNCHANGED),
  ]);
});
