/*
 * Drives the data center screen in a browser and holds its tables, charts, date fields and
 * requests against what the server answers to the same questions. Expected figures are mostly
 * fetched through `api` with the very fields the page sent, so the tests follow the seeded data
 * instead of repeating it. Charts are read in two ways: through the `chartInstance` on their host
 * element, which tells what they hold, and through pixels, elements and tooltips, which tell what
 * is shown. `recordRequests` has to be attached before the screen opens, because the two default
 * loads take the first two places in its list and later checks go by position. The browser, phone
 * and token come from `useRoad` and are shared, apart from the touch phone and the token for the
 * hostile data.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  useRoad,
  MERCHANT, activeScreen, api, apiToken, openPhone, resetServer, signIn, toasts, waitForScreen, waitForToast,
  type Phone,
} from './harness';

/**
 * The two paths also serve as labels: a recorded request carries one of them, which tells an
 * earnings load from an orders load.
 */
const MONEY = '/mobile/shop/v2/selectBalanceData';
const ORDERS = '/mobile/shop/v2/selectOrderData';
/**
 * The shape `toISOString` gives, such as 2024-03-09T16:20:00.000Z; a bare date or a text with a
 * zone offset does not match.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Shanghai keeps one offset all year, so adding or taking away this much moves its calendar date
 * by exactly one day.
 */
const DAY_MS = 86400000;

/**
 * The callback handed to `useRoad` assigns these three, so read them while a test runs and do not
 * copy them when the file loads.
 */
let browser: Browser;
let phone: Phone;
let token: string;

/** The Shanghai calendar date (YYYY-MM-DD) of a moment. */
function shanghaiDay(ms: number): string {
  // The en-CA locale writes the year first with dashes, which lets tests compare and slice the
  // text. The moment 2024-03-09T16:20Z gives 2024-03-10.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);
}

/** The Shanghai time of day (HH:mm:ss.SSS) of a moment. */
function shanghaiTime(ms: number): string {
  // Moves the moment by the zone's eight hours and reads it as if it were UTC: 16:20:00.000Z
  // becomes 00:20:00.000 of the next day, and the slice keeps just that time.
  return new Date(ms + 8 * 3600000).toISOString().slice(11, 23);
}

/**
 * A field the page did not send is absent from `fields`, so a load of the default range shows up
 * as an empty object.
 */
interface Sent {
  path: string;
  fields: Record<string, string>;
}

/** Every statistics request the page sends, with its form fields (the token left out). */
function recordRequests(page: Page): Sent[] {
  // The caller gets this same array and it goes on growing, which is why tests can poll its length
  // after a tap.
  const sent: Sent[] = [];
  page.on('request', (request) => {
    const path = [MONEY, ORDERS].find((p) => request.url().endsWith(p));
    if (!path) return;
    // A request without a body gives no fields at all. Should a field be sent twice, the last
    // value is the one kept.
    const fields = Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
    // The token differs from run to run; without it the fields can be compared whole.
    delete fields.accessToken;
    sent.push({ path, fields });
  });
  return sent;
}

/**
 * Goes the way a merchant does, through the settings button and MyPage, waiting for each screen
 * before looking for anything on it. The phone must not be signed in yet, and the returned locator
 * is taken once the data center is the active screen.
 */
async function openDataCenter(p: Phone): Promise<Locator> {
  await signIn(p, MERCHANT);
  await activeScreen(p.page).getByRole('button', { name: '设置' }).click();
  await waitForScreen(p.page, 'MyPage');
  await activeScreen(p.page).getByText('数据中心').click();
  await waitForScreen(p.page, 'DataCenterPage');
  return activeScreen(p.page);
}

/**
 * Waits for the chosen view's own element, so that what a caller reads next does not come from the
 * view being left.
 */
async function switchTo(screen: Locator, view: '收益' | '订单'): Promise<void> {
  await screen.getByRole('tab', { name: view, exact: true }).click();
  await screen.locator(`[data-view="${view}"]`).waitFor();
}

/** The table's rows as texts, header left out. */
async function tableRows(screen: Locator): Promise<string[][]> {
  // `evaluateAll` does not wait: a table that has no rows yet gives an empty list, so callers that
  // expect rows have to poll.
  return screen.locator('table.figures tbody tr').evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent ?? '')),
  );
}

/** Waits until the view shows this total and these rows. */
async function expectFigures(screen: Locator, total: unknown, rows: string[][]): Promise<void> {
  // The total is compared as `String` writes the server's number, so a currency sign or added
  // zeros would fail. Both checks poll, because the figures arrive after the view is already
  // there.
  await expect.poll(() => screen.locator('[data-total]').textContent(), { timeout: 10000 }).toBe(String(total));
  await expect.poll(() => tableRows(screen), { timeout: 10000 }).toEqual(rows);
}

/** What a chart on the screen has drawn, read back through the instance kept on its element. */
async function chartDrawing(screen: Locator, kind: 'line' | 'pie'): Promise<any> {
  const host = screen.locator(`[data-chart="${kind}"]`);
  // Holds back until the host has an instance and that instance has drawn; before that either may
  // be missing. What is returned afterwards is a copy taken at that moment, so call again after a
  // tap or a resize to see the change.
  await expect.poll(() => host.evaluate((el: any) => !!el.chartInstance?.drawing()), { timeout: 10000 }).toBe(true);
  return host.evaluate((el: any) => el.chartInstance.drawing());
}

/** Pixels of the chart's drawing near a colour (the drawing rasterised as it stands), to tell a drawn chart from a blank box. */
async function pixelsNear(screen: Locator, kind: 'line' | 'pie', rgb: [number, number, number]): Promise<number> {
  // The svg is serialised by itself, turned into an image and painted on a canvas whose bytes can
  // be read. The page's stylesheet does not come along, so only colours written in the drawing
  // itself count.
  return screen.locator(`[data-chart="${kind}"] svg`).evaluate(async (svg: SVGSVGElement, [r, g, b]) => {
    const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' }));
    try {
      const image = new Image();
      image.src = url;
      // Until the image is decoded it has no size to give the canvas and nothing to paint.
      await image.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [image.width, image.height];
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let near = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Four bytes make a pixel: red, green, blue and opacity. For ff6204, that is 255, 98, 4, a
        // pixel of 255, 130, 40 counts, being 0, 32 and 36 away, while white fails on green by
        // 157. The opacity test leaves out faint edge pixels.
        if (Math.abs(data[i]! - r) < 40 && Math.abs(data[i + 1]! - g) < 40 && Math.abs(data[i + 2]! - b) < 40 && data[i + 3]! > 200) near++;
      }
      return near;
    } finally {
      // Released in `finally`, so a drawing that cannot be decoded does not leave its blob behind.
      URL.revokeObjectURL(url);
    }
  }, rgb);
}

/** The page position of a point the chart names: a category's point of the line, a slice's middle (half-way out). */
async function chartPoint(host: Locator, index: number, above = 0): Promise<Point> {
  // `pointOf` counts from the chart's own corner, and the host's box adds where that corner is in
  // the window, which is what mouse and touch expect. The result goes stale as soon as the screen
  // slides or scrolls. Page heights grow downwards, so `above` is taken away.
  return host.evaluate((el: any, [i, up]) => {
    const p = el.chartInstance.pointOf(i);
    const box = el.getBoundingClientRect();
    return { x: box.left + p.x, y: box.top + p.y - up };
  }, [index, above] as const);
}

async function slicePoint(screen: Locator, index: number): Promise<Point> {
  return chartPoint(screen.locator('[data-chart="pie"]'), index);
}

/** A page position inside the plot above a category of the line chart. */
async function categoryPoint(host: Locator, index: number): Promise<Point> {
  // 20 pixels over the point itself, so the tooltip has to answer to the category and not merely
  // to a touch on the line.
  return chartPoint(host, index, 20);
}

/** The colour of the slice drawn at a page position (the chart scrolled into sight first): what a tap there hits. */
async function colourAt(screen: Locator, _kind: 'pie', where: Point | (() => Promise<Point>)): Promise<string> {
  // `elementFromPoint` finds nothing outside the window, hence the scroll. A function given as
  // `where` is measured after it; a ready point was measured before it and fits only if the pie
  // was already in sight.
  await screen.locator('[data-chart="pie"]').scrollIntoViewIfNeeded();
  const point = typeof where === 'function' ? await where() : where;
  // Climbs from the topmost element to the slice around it, so anything lying over the pie gives
  // 'none' instead of the colour beneath.
  return screen.evaluate((_el, p) => document.elementFromPoint(p.x, p.y)?.closest('[data-slice]')?.getAttribute('fill') ?? 'none', point);
}

/** The tooltip's texts shown inside a chart, line by line (the pieces of a line each on their own); none while hidden. */
async function tooltipLines(screen: Locator, kind: 'line' | 'pie'): Promise<string[]> {
  return screen.locator(`[data-chart="${kind}"]`).evaluate((el) => {
    const tip = el.querySelector<HTMLElement>('.data-chart-tip');
    // A tooltip not yet created and one that is hidden count the same: no lines.
    if (!tip || tip.hidden) return [];
    // A line made of pieces gives each piece that has text; a line without pieces gives its own
    // text even when empty. That is where the leading empty text of a pie's tooltip comes from,
    // while the line chart gives three entries: the day, 收益 and the amount.
    return [...tip.children].flatMap((line) =>
      line.children.length ? [...line.children].map((piece) => piece.textContent ?? '').filter((t) => t !== '') : [line.textContent ?? ''],
    );
  });
}

/**
 * Pixels counted from the window's top left corner, not from the chart's or the document's.
 */
type Point = { x: number; y: number };

/** Moves the pointer onto a point of a chart (again, until a tooltip shows) and gives the tooltip's lines. */
async function hover(page: Page, screen: Locator, kind: 'line' | 'pie', where: () => Promise<Point>): Promise<string[]> {
  let lines: string[] = [];
  // At 150 ms a round this gives a slow screen at least three seconds. If no tooltip ever shows,
  // the empty list goes back and the caller's comparison fails on it.
  for (let i = 0; i < 20; i++) {
    // Measured again each time: the screen may still be sliding in.
    const point = await where();
    // Every other round aims one pixel further right, so the pointer really moves even when the
    // measured point has not changed; a pointer at rest sends no new move events.
    await page.mouse.move(point.x + (i % 2), point.y, { steps: 2 });
    await page.waitForTimeout(150);
    lines = await tooltipLines(screen, kind);
    if (lines.length) break;
  }
  return lines;
}

/** The texts of a pie's legend, as shown. */
async function legendNames(screen: Locator): Promise<string[]> {
  return screen.locator('[data-chart="pie"] .data-chart-legend-name').allTextContents();
}

/** Picks a date on the picker behind a caption (year, month and day) and confirms it with "确定". */
async function pickDate(page: Page, screen: Locator, caption: '开始时间' | '结束时间', day: string): Promise<void> {
  // Turning the parts into numbers drops the leading zeros: 2024-02-09 gives 2024, 2 and 9, the
  // form in which the option values are written.
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  await screen.getByRole('button', { name: caption }).click();
  // `[open]` leaves out pickers that are in the page but closed, so the three lists belong to the
  // one just opened.
  const picker = page.locator('dialog.date-picker[open]');
  await picker.getByRole('combobox', { name: '年' }).selectOption(`${year}`);
  await picker.getByRole('combobox', { name: '月' }).selectOption(`${month}`);
  await picker.getByRole('combobox', { name: '日' }).selectOption(`${date}`);
  await picker.getByRole('button', { name: '确定', exact: true }).click();
  await expect.poll(() => page.locator('dialog.date-picker[open]').count()).toBe(0);
  // The button keeps its caption as its accessible name while its text is the date, so it is found
  // by the one and read by the other.
  await expect.poll(() => screen.getByRole('button', { name: caption }).textContent()).toBe(day);
}

/**
 * A missing or null list becomes no rows, matching a table with an empty body. Numbers are written
 * by `String`, as in the total: 12.50 is expected as 12.5.
 */
function moneyRows(answer: any): string[][] {
  return (answer.data.list ?? []).map((p: any) => [String(p.time), String(p.timemoney)]);
}

function orderRows(answer: any): string[][] {
  return (answer.data.list ?? []).map((s: any) => [String(s.goodname), String(s.ordernum)]);
}

useRoad((road) => ({ browser, phone, token } = road));

describe('data center', () => {
  it('shows the seeded earnings and orders of the default range, each with a drawn chart', async () => {
    // Attached before the sign-in, so that the loads sent on opening are caught. The test's own
    // `api` calls do not appear in this list.
    const sent = recordRequests(phone.page);
    const screen = await openDataCenter(phone);
    const money = await api(MONEY, {}, token);
    const orders = await api(ORDERS, {}, token);
    expect(money.data.list.length).toBeGreaterThan(1);
    expect(orders.data.list.length).toBe(5);

    // Both loads at once, neither with a date.
    await expect.poll(() => sent.map((s) => s.path).sort()).toEqual([MONEY, ORDERS].sort());
    // Empty fields mean that the page names no days and leaves the default range to the server.
    expect(sent.map((s) => s.fields)).toEqual([{}, {}]);

    // The date fields say which days the figures are for: the server's default range, as its answer says.
    await expectFigures(screen, money.data.todaymoney, moneyRows(money));
    const today = shanghaiDay(Date.now());
    // Seven days counting both ends: if today is 2024-03-10, the range opens on 2024-03-04.
    expect([money.data.begindate, money.data.enddate]).toEqual([shanghaiDay(Date.now() - 6 * DAY_MS), today]);
    expect(await screen.getByRole('button', { name: '开始时间' }).textContent()).toBe(money.data.begindate);
    expect(await screen.getByRole('button', { name: '结束时间' }).textContent()).toBe(today);
    // Day labels are month and day only, so the year and its dash are cut off: 2024-03-04 becomes
    // 03-04.
    expect(moneyRows(money)[0]![0]).toBe(money.data.begindate.slice(5));
    const line = await chartDrawing(screen, 'line');
    expect(line).toMatchObject({ kind: 'line', title: '收益统计', seriesName: '收益', colour: '#ff6204', lineWidth: 1 });
    expect(line.points.map((p: any) => p.category)).toEqual(money.data.list.map((p: any) => p.time));
    // The chart must hold the server's numbers themselves; amounts turned into text would fail
    // this comparison.
    expect(line.points.map((p: any) => p.value)).toEqual(money.data.list.map((p: any) => p.timemoney));
    expect(await screen.locator('[data-chart="line"] svg').getAttribute('aria-label')).toBe('收益统计');
    // What the chart says it holds does not prove that anything is visible, so the line's own
    // colour is looked for in the drawing.
    await expect.poll(() => pixelsNear(screen, 'line', [0xff, 0x62, 0x04]), { timeout: 10000 }).toBeGreaterThan(50);
    await phone.page.screenshot({ path: '/tmp/data-center-earnings.png' });

    // Touching the plot shows the category and the amount there.
    const host = screen.locator('[data-chart="line"]');
    const last = money.data.list.length - 1;
    // Handed over as a function because `hover` measures the point afresh on each try.
    const at = () => categoryPoint(host, last);
    expect(await hover(phone.page, screen, 'line', at)).toEqual([
      money.data.list[last].time, '收益', String(money.data.list[last].timemoney),
    ]);

    await switchTo(screen, '订单');
    await expectFigures(screen, orders.data.ordernum, orderRows(orders));
    const pie = await chartDrawing(screen, 'pie');
    const names = orders.data.list.map((s: any) => s.goodname);
    expect(pie.title).toBe('订单统计');
    expect(pie.legend).toEqual(names);
    expect(await legendNames(screen)).toEqual(names);
    expect(pie.slices.map((s: any) => ({ name: s.name, value: s.value }))).toEqual(orders.data.list.map((s: any) => ({ name: s.goodname, value: s.ordernum })));

    // Drawn: the platform's colours first, and the fifth service in a colour of its own.
    await expect.poll(async () => colourAt(screen, 'pie', () => slicePoint(screen, 0)), { timeout: 10000 }).toBe('#c92b01');
    // The check before has scrolled the pie into sight, so from here on points may be measured
    // ahead of the call.
    expect(await colourAt(screen, 'pie', await slicePoint(screen, 1))).toBe('#000000');
    expect(await colourAt(screen, 'pie', await slicePoint(screen, 4))).toBe('#3a9e5f');
    // As many different colours as slices: no two services share one.
    expect(new Set(pie.slices.map((s: any) => s.colour)).size).toBe(pie.slices.length);

    // The tooltip of a slice: an empty first line, then "name : value (share%)".
    const [first] = orders.data.list.slice(1);
    // `first` was taken after `slice(1)`, so it is the second service, the one drawn as slice 1.
    const share = (first.ordernum / orders.data.ordernum) * 100;
    const tip = await hover(phone.page, screen, 'pie', () => slicePoint(screen, 1));
    expect(tip).toEqual(['', expect.stringMatching(new RegExp(`^${first.goodname} : ${first.ordernum} \\(\\d+(\\.\\d+)?%\\)$`))]);
    const shown = Number(/\(([\d.]+)%\)/.exec(tip[1]!)![1]);
    // The shown share may be rounded, so a small gap is allowed: one order of three is 33.3333,
    // and 33.33 is off by about 0.003.
    expect(Math.abs(shown - share)).toBeLessThan(0.01);
    // The slice under the pointer casts the shadow; a click selects it, and another click moves the selection.
    expect((await chartDrawing(screen, 'pie')).highlighted).toBe(1);
    await phone.page.mouse.click((await slicePoint(screen, 1)).x, (await slicePoint(screen, 1)).y);
    expect((await chartDrawing(screen, 'pie')).selected).toBe(1);
    // Measured again for each click, as a selected slice is drawn further out than before. One
    // number in `selected` means that choosing slice 3 lets go of slice 1.
    await phone.page.mouse.click((await slicePoint(screen, 3)).x, (await slicePoint(screen, 3)).y);
    expect((await chartDrawing(screen, 'pie')).selected).toBe(3);
    expect(await colourAt(screen, 'pie', await slicePoint(screen, 3))).toBe('#49a8df');
    await phone.page.screenshot({ path: '/tmp/data-center-orders.png' });

    // Back to the earnings: the last figures, drawn again.
    await switchTo(screen, '收益');
    await expectFigures(screen, money.data.todaymoney, moneyRows(money));
    expect((await chartDrawing(screen, 'line')).points.map((p: any) => p.value)).toEqual(money.data.list.map((p: any) => p.timemoney));
    // Still the two loads from the opening: switching views and back shows what is already held
    // and asks the server nothing.
    expect(sent).toHaveLength(2);

    // "全部订单" leads on to the order history.
    await switchTo(screen, '订单');
    await screen.getByText('全部订单').click();
    await waitForScreen(phone.page, 'MyOrderPage');
  });

  it('searches a chosen range and shows what the server holds for it, one view at a time', async () => {
    const sent = recordRequests(phone.page);
    const screen = await openDataCenter(phone);
    const defaults = await api(MONEY, {}, token);
    await expectFigures(screen, defaults.data.todaymoney, moneyRows(defaults));

    const start = shanghaiDay(Date.now() - 20 * DAY_MS);
    await pickDate(phone.page, screen, '开始时间', start);
    await screen.getByRole('button', { name: '开始查询' }).click();
    // Two default loads and then the search, which therefore sits at index 2.
    await expect.poll(() => sent.length).toBe(3);
    const search = sent[2]!;
    expect(search.path).toBe(MONEY);
    const { begindate, enddate } = search.fields as { begindate: string; enddate: string };
    // Sent as held: UTC texts with milliseconds; the start on the picked local day at the kept time of day.
    expect(begindate).toMatch(ISO_UTC_MS);
    expect(enddate).toMatch(ISO_UTC_MS);
    expect(shanghaiDay(Date.parse(begindate))).toBe(start);
    expect(shanghaiDay(Date.parse(enddate))).toBe(shanghaiDay(Date.now()));
    // Both ends carry nearly the same time of day, so they lie 20 whole days apart; the minute
    // leaves room for the two having been taken at slightly different moments.
    expect(Math.abs(Date.parse(enddate) - Date.parse(begindate) - 20 * DAY_MS)).toBeLessThan(60000);

    // Asks with exactly the texts the page sent, so the expected figures are for the same range to
    // the millisecond.
    const ranged = await api(MONEY, { begindate, enddate }, token);
    expect(ranged.success).toBe(true);
    // Without a difference from the default figures, a search that changed nothing on the screen
    // would pass the checks that follow.
    expect(moneyRows(ranged)).not.toEqual(moneyRows(defaults));
    await expectFigures(screen, ranged.data.todaymoney, moneyRows(ranged));
    expect(moneyRows(ranged)[0]![0]).toBe(start.slice(5));
    expect((await chartDrawing(screen, 'line')).points.map((p: any) => p.category)).toEqual(ranged.data.list.map((p: any) => p.time));

    expect(await screen.getByRole('button', { name: '开始时间' }).textContent()).toBe(start);
    // The orders view kept its default figures, and its fields say so; its own search of the same days sends them.
    const defaultOrders = await api(ORDERS, {}, token);
    await switchTo(screen, '订单');
    await expectFigures(screen, defaultOrders.data.ordernum, orderRows(defaultOrders));
    expect(await screen.getByRole('button', { name: '开始时间' }).textContent()).toBe(defaultOrders.data.begindate);
    await pickDate(phone.page, screen, '开始时间', start);
    await screen.getByRole('button', { name: '开始查询' }).click();
    await expect.poll(() => sent.length).toBe(4);
    // The same texts as in the earnings search, to the millisecond, although the date was picked
    // later: the time of day is one the screen keeps, not the clock at the moment of the search.
    expect(sent[3]).toEqual({ path: ORDERS, fields: { begindate, enddate } });
    const rangedOrders = await api(ORDERS, { begindate, enddate }, token);
    // The longer range contains the default one, so its number of orders has to be larger.
    expect(rangedOrders.data.ordernum).toBeGreaterThan(defaultOrders.data.ordernum);
    await expectFigures(screen, rangedOrders.data.ordernum, orderRows(rangedOrders));
    expect((await chartDrawing(screen, 'pie')).slices.map((s: any) => s.value)).toEqual(
      rangedOrders.data.list.map((s: any) => s.ordernum),
    );
  });

  it('draws a range from the pickers\' first day month by month, and the orders of that range', async () => {
    const sent = recordRequests(phone.page);
    const screen = await openDataCenter(phone);
    // Both default loads must be in before the search goes out, or index 2 would not be the
    // search.
    await expect.poll(() => sent.length).toBe(2);
    await pickDate(phone.page, screen, '开始时间', '2016-01-01');
    await screen.getByRole('button', { name: '开始查询' }).click();
    await expect.poll(() => sent.length).toBe(3);
    const ranged = await api(MONEY, sent[2]!.fields, token);
    expect(ranged.success).toBe(true);
    const labels = ranged.data.list.map((p: any) => p.time);
    expect(labels[0]).toBe('2016-01');
    // Over so long a range a label is a year and a month. The first seven characters of today's
    // date give the last one: 2024-03-10 becomes 2024-03.
    expect(labels.at(-1)).toBe(shanghaiDay(Date.now()).slice(0, 7));
    await expectFigures(screen, ranged.data.todaymoney, moneyRows(ranged));
    expect((await chartDrawing(screen, 'line')).points.map((p: any) => p.category)).toEqual(labels);
    await expect.poll(() => pixelsNear(screen, 'line', [0xff, 0x62, 0x04]), { timeout: 10000 }).toBeGreaterThan(50);
    await phone.page.screenshot({ path: '/tmp/data-center-since-2016.png' });

    await switchTo(screen, '订单');
    await screen.getByRole('button', { name: '开始查询' }).click();
    await expect.poll(() => sent.length).toBe(4);
    // Whatever range the page has just sent for the orders is the one asked for here, so screen
    // and expectation cannot drift apart.
    const orders = await api(ORDERS, sent[3]!.fields, token);
    await expectFigures(screen, orders.data.ordernum, orderRows(orders));
    await expect.poll(async () => colourAt(screen, 'pie', () => slicePoint(screen, 0)), { timeout: 10000 }).toBe('#c92b01');
  });

  it('draws the one day of a one-day range as a dot with its amount, beside the table that shows it', async () => {
    const sent = recordRequests(phone.page);
    const screen = await openDataCenter(phone);
    await expect.poll(() => sent.length).toBe(2);
    const defaults = await api(MONEY, {}, token);
    await expectFigures(screen, defaults.data.todaymoney, moneyRows(defaults));
    // The day of the default range that earned most, alone.
    const points = defaults.data.list as Array<{ time: string; timemoney: number }>;
    // Keeps the index and not the point, because the date is worked out from it. The comparison is
    // strict, so of two equal days the earlier wins: amounts 5, 9, 9 give 1.
    const at = points.reduce((top, p, i) => (p.timemoney > points[top]!.timemoney ? i : top), 0);
    const best = points[at]!;
    // The labels carry no year, so the date is counted from the range's first day. Parsing and
    // printing both use UTC, so no zone can shift it: 2024-03-04 and index 2 give 2024-03-06.
    const day = new Date(Date.parse(`${defaults.data.begindate}T00:00:00Z`) + at * DAY_MS).toISOString().slice(0, 10);
    await pickDate(phone.page, screen, '开始时间', day);
    await pickDate(phone.page, screen, '结束时间', day);
    await screen.getByRole('button', { name: '开始查询' }).click();
    await expect.poll(() => sent.length).toBe(3);
    const one = await api(MONEY, sent[2]!.fields, token);
    // The whole list is compared: one entry, with the label and amount that day had within the
    // longer range.
    expect(one.data.list).toEqual([{ time: best.time, timemoney: best.timemoney }]);
    await expectFigures(screen, best.timemoney, [[best.time, String(best.timemoney)]]);
    const line = await chartDrawing(screen, 'line');
    // `lone` lists points by index. A single point leaves a line nothing to join, so it has to be
    // drawn by itself to be seen at all.
    expect([line.points.length, line.lone]).toEqual([1, [0]]);
    // Something orange is drawn where the one point is, and its amount stands by it.
    await expect.poll(() => pixelsNear(screen, 'line', [0xff, 0x62, 0x04]), { timeout: 10000 }).toBeGreaterThan(30);
    const texts = await screen.locator('[data-chart="line"] svg text').allTextContents();
    // The drawing may hold other texts too, such as those of an axis, so only these two are
    // required.
    expect(texts).toEqual(expect.arrayContaining([best.time, String(best.timemoney)]));
    expect([await screen.getByRole('button', { name: '开始时间' }).textContent(), await screen.getByRole('button', { name: '结束时间' }).textContent()]).toEqual([day, day]);
    await phone.page.screenshot({ path: '/tmp/data-center-one-day.png' });
  });

  it('refuses a start after the end with a short toast and sends nothing', async () => {
    const sent = recordRequests(phone.page);
    const screen = await openDataCenter(phone);
    await expect.poll(() => sent.length).toBe(2);
    const defaults = await api(MONEY, {}, token);
    await expectFigures(screen, defaults.data.todaymoney, moneyRows(defaults));
    // A day before the start the fields show (the default range's first day).
    const early = shanghaiDay(Date.now() - 10 * DAY_MS);

    // Each view has a range of its own, so the refusal is tried in both; a picked end date in one
    // does not carry over to the other.
    for (const view of ['收益', '订单'] as const) {
      await switchTo(screen, view);
      await pickDate(phone.page, screen, '结束时间', early);
      // The same message may still be listed from the round before, so the check is for one more
      // than there were and not for exactly one.
      const before = (await toasts(phone.page)).filter((t) => t === '开始时间不能大于结束时间').length;
      await screen.getByRole('button', { name: '开始查询' }).click();
      await expect
        .poll(async () => (await toasts(phone.page)).filter((t) => t === '开始时间不能大于结束时间').length, { timeout: 5000 })
        .toBe(before + 1);
      // The duration is read from the toast element's own property, in milliseconds; no check
      // waits for the toast to vanish.
      const duration = await phone.page.evaluate(() => {
        const toast = [...document.querySelectorAll('ion-toast')].find((t: any) => t.message === '开始时间不能大于结束时间') as any;
        return toast?.duration;
      });
      expect(duration).toBe(1500);
      // The range stays as the merchant set it.
      expect(await screen.getByRole('button', { name: '结束时间' }).textContent()).toBe(early);
      expect(await screen.getByRole('button', { name: '开始时间' }).textContent()).toBe(defaults.data.begindate);
    }
    // That nothing is sent cannot be polled for, as it is true from the start. The pause gives a
    // request time to appear before the two default loads are counted.
    await phone.page.waitForTimeout(300);
    expect(sent).toHaveLength(2);
  });
});

describe('data center pickers', () => {
  it('start in 2016 for earnings and 2017 for orders, the end goes on after this year, and "取消" keeps the date', async () => {
    const screen = await openDataCenter(phone);
    const picker = phone.page.locator('dialog.date-picker[open]');
    // Leaves the picker open, so that the test can look at its other lists; close it with `cancel`
    // before opening the next.
    const years = async (caption: string) => {
      await screen.getByRole('button', { name: caption }).click();
      return picker.getByRole('combobox', { name: '年' }).locator('option').allTextContents();
    };
    const cancel = async () => {
      await picker.getByRole('button', { name: '取消', exact: true }).click();
      // `picker` matches any open dialog, so one still closing would be mixed up with the next one
      // opened.
      await expect.poll(() => picker.count()).toBe(0);
    };
    const today = shanghaiDay(Date.now());
    const thisYear = `${today.slice(0, 4)}年`;
    const defaults = await api(MONEY, {}, token);
    await expectFigures(screen, defaults.data.todaymoney, moneyRows(defaults));
    // The date the start field holds before the picker is touched, and so the one it must still
    // show after 取消.
    const shown = defaults.data.begindate as string;

    const earnings = await years('开始时间');
    expect([earnings[0], earnings[earnings.length - 1]]).toEqual(['2016年', thisYear]);
    // The picker opens on the day shown.
    await expect(picker.getByRole('combobox', { name: '日' }).inputValue()).resolves.toBe(String(Number(shown.slice(8))));
    // A different day, then "取消": the range is unchanged.
    await picker.getByRole('combobox', { name: '年' }).selectOption('2016');
    await cancel();
    expect(await screen.getByRole('button', { name: '开始时间' }).textContent()).toBe(shown);

    const end = await years('结束时间');
    // Comparing as text works here because both are a four-digit year with the same sign behind
    // it: 1974年 comes before 2016年.
    expect(end[0]! < '2016年').toBe(true);
    // The end reaches beyond the current year.
    expect(end[end.length - 1]).toBe(`${Number(today.slice(0, 4)) + 50}年`);
    await cancel();
    const nextYear = `${Number(today.slice(0, 4)) + 1}-03-01`;
    // `pickDate` itself checks that the field then shows the date, so this proves that an end in
    // the coming year can be chosen.
    await pickDate(phone.page, screen, '结束时间', nextYear);

    await switchTo(screen, '订单');
    const orders = await years('开始时间');
    expect([orders[0], orders[orders.length - 1]]).toEqual(['2017年', thisYear]);
    await cancel();
  });

  it('offers only the days of the month picked, keeping the last of them for a shorter month', async () => {
    const screen = await openDataCenter(phone);
    await pickDate(phone.page, screen, '开始时间', '2024-01-31');
    await screen.getByRole('button', { name: '开始时间' }).click();
    const picker = phone.page.locator('dialog.date-picker[open]');
    // The day list stands at 31 when the month changes to one without a 31st. As 2024 is a leap
    // year, February ends on the 29th, and the selection has to fall back to it.
    await picker.getByRole('combobox', { name: '月' }).selectOption('2');
    await expect(picker.getByRole('combobox', { name: '日' }).locator('option').count()).resolves.toBe(29);
    await expect(picker.getByRole('combobox', { name: '日' }).inputValue()).resolves.toBe('29');
    await picker.getByRole('button', { name: '确定', exact: true }).click();
    // Confirmed without touching the day again, so the day the picker fell back to is the one that
    // reaches the field.
    await expect.poll(() => screen.getByRole('button', { name: '开始时间' }).textContent()).toBe('2024-02-29');
  });
});

describe('data center charts', () => {
  // A name that only the chart renderer's code carries.
  const RENDERER_MARK = 'data-chart-drawing';

  it('arrive with the screen only, follow its size and go with it', async () => {
    // The start-up bundle: the entry script and everything the host page preloads.
    const dir = inject('clientDir');
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const startup = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
    // With no match the loop below would run over nothing and pass without having checked a file.
    expect(startup.length).toBeGreaterThan(0);
    for (const file of startup) expect(readFileSync(join(dir, file), 'utf8').includes(RENDERER_MARK), file).toBe(false);

    // Promises are collected because a response's body arrives later than the response. Each check
    // awaits those gathered so far, and the list goes on filling between checks.
    const loaded: Array<Promise<{ url: string; renderer: boolean }>> = [];
    phone.page.on('response', (response) => {
      if (!response.url().endsWith('.js')) return;
      loaded.push(response.text().then((body) => ({ url: response.url(), renderer: body.includes(RENDERER_MARK) })));
    });
    await signIn(phone, MERCHANT);
    await activeScreen(phone.page).getByRole('button', { name: '设置' }).click();
    await waitForScreen(phone.page, 'MyPage');
    // Covers the scripts fetched from the sign-in up to MyPage; the start-up files were read from
    // disk above.
    expect((await Promise.all(loaded)).filter((s) => s.renderer)).toEqual([]);
    await activeScreen(phone.page).getByText('数据中心').click();
    await waitForScreen(phone.page, 'DataCenterPage');
    const screen = activeScreen(phone.page);
    // A drawn line means that the renderer has arrived and run, so its response is in the list by
    // the next check.
    await chartDrawing(screen, 'line');
    // One chunk of its own carries the renderer, fetched once the data center opens.
    expect((await Promise.all(loaded)).filter((s) => s.renderer)).toEqual([{ url: expect.stringMatching(/chart-draw-[^/]+\.js$/), renderer: true }]);

    // A narrower screen: the chart takes the new width of its box.
    const host = screen.locator('[data-chart="line"]');
    // The first number is what the chart believes its width to be, the second what its box really
    // has, rounded because layout may give fractions.
    const widths = () => host.evaluate((el: any) => [el.chartInstance.drawing().width, Math.round(el.getBoundingClientRect().width)]);
    const [before] = await widths();
    await phone.page.setViewportSize({ width: 320, height: 600 });
    // Equal widths alone would already hold before the new size reaches the page, so the width
    // must also differ from the old one.
    await expect.poll(async () => { const [chart, box] = await widths(); return chart === box && chart !== before; }).toBe(true);

    // Leaving the screen disposes of both charts.
    await host.evaluate((el: any) => ((window as any).__lineChart = el.chartInstance));
    // The instance was put on `window` first, so it can still be asked after the switch has taken
    // its element away.
    await switchTo(screen, '订单');
    await chartDrawing(screen, 'pie');
    await screen.locator('[data-chart="pie"]').evaluate((el: any) => ((window as any).__pieChart = el.chartInstance));
    // The line chart ends with the switch of views, not only with the screen. With the pie already
    // drawn, this needs no polling.
    expect(await phone.page.evaluate(() => (window as any).__lineChart.isDisposed())).toBe(true);
    await screen.getByRole('button', { name: '返回' }).click();
    await waitForScreen(phone.page, 'MyPage');
    // Polled, as the old screen may be taken down only after MyPage has come into view.
    await expect.poll(() => phone.page.evaluate(() => (window as any).__pieChart.isDisposed())).toBe(true);
  });
});

describe('data center on a touch screen', () => {
  it('shows a tooltip where a finger taps, and a tap selects one slice at a time', async () => {
    // A phone of its own, since touch is chosen when it is opened. It is not the shared one, so
    // this test closes it in `finally`.
    const touch = await openPhone(browser, { touch: true });
    try {
      const screen = await openDataCenter(touch);
      const money = await api(MONEY, {}, token);
      await expectFigures(screen, money.data.todaymoney, moneyRows(money));
      await chartDrawing(screen, 'line');
      const host = screen.locator('[data-chart="line"]');
      // Tapped again until a tooltip shows: the screen may still be sliding in.
      const tapUntilShown = async (kind: 'line' | 'pie', where: () => Promise<Point>, before: string[] = []) => {
        let lines: string[] = [];
        for (let i = 0; i < 20; i++) {
          const p = await where();
          await touch.page.touchscreen.tap(p.x, p.y);
          await touch.page.waitForTimeout(100);
          lines = await tooltipLines(screen, kind);
          // `before` is the tooltip already showing. Without it, a second tap would be satisfied
          // by the old lines before the new ones had come. If nothing ever changes, the last lines
          // read go back and fail the caller's comparison.
          if (lines.length && JSON.stringify(lines) !== JSON.stringify(before)) break;
        }
        return lines;
      };
      const tapLine = (i: number, before?: string[]) => tapUntilShown('line', () => categoryPoint(host, i), before);
      expect(await tapLine(0)).toEqual([money.data.list[0].time, '收益', String(money.data.list[0].timemoney)]);
      // The tooltip stays after the finger has gone, and a tap on another category moves it there.
      await touch.page.waitForTimeout(300);
      const last = money.data.list.length - 1;
      // Read after a pause with no tap in between, so these lines were left standing by the first
      // tap.
      expect(await tooltipLines(screen, 'line')).toEqual([money.data.list[0].time, '收益', String(money.data.list[0].timemoney)]);
      expect(await tapLine(last, await tooltipLines(screen, 'line'))).toEqual([money.data.list[last].time, '收益', String(money.data.list[last].timemoney)]);
      await touch.page.screenshot({ path: '/tmp/data-center-touch-line.png' });

      await switchTo(screen, '订单');
      const orders = await api(ORDERS, {}, token);
      await expectFigures(screen, orders.data.ordernum, orderRows(orders));
      await chartDrawing(screen, 'pie');
      const tapSlice = (i: number) => tapUntilShown('pie', () => slicePoint(screen, i), []);
      // The gap skips the second service, so `c` is the one drawn as slice 2.
      const [a, , c] = orders.data.list;
      expect(await tapSlice(0)).toEqual(['', expect.stringMatching(new RegExp(`^${a.goodname} : ${a.ordernum} \\(`))]);
      expect(await chartDrawing(screen, 'pie')).toMatchObject({ selected: 0, highlighted: 0 });
      expect(await tapSlice(2)).toEqual(['', expect.stringMatching(new RegExp(`^${c.goodname} : ${c.ordernum} \\(`))]);
      expect(await chartDrawing(screen, 'pie')).toMatchObject({ selected: 2, highlighted: 2 });
      // The selected slice stands out of the pie; where it now stands, a tap still lands on it.
      expect(await colourAt(screen, 'pie', await slicePoint(screen, 2))).toBe('#e7dd71');
      await touch.page.screenshot({ path: '/tmp/data-center-touch-pie.png' });
      // Tapping beside the pie puts the tooltip away and keeps the selection.
      const box = (await screen.locator('[data-chart="pie"]').boundingBox())!;
      // Six pixels in from the left edge at half height: still inside the chart's box, so the
      // chart gets the tap, but beside the round of the pie.
      await touch.page.touchscreen.tap(box.x + 6, box.y + box.height / 2);
      expect(await tooltipLines(screen, 'pie')).toEqual([]);
      // The two states are separate: `highlighted` goes away with the tooltip, while `selected`
      // stays until another slice is tapped.
      expect(await chartDrawing(screen, 'pie')).toMatchObject({ selected: 2, highlighted: null });
      touch.watch.check();
    } finally {
      await touch.context.close();
    }
  });
});

describe('data center just after local midnight', () => {
  it('shows and sends the local calendar date, not the previous UTC day', async () => {
    // 00:20 in Shanghai is still the previous day in UTC.
    const now = Date.parse(`${shanghaiDay(Date.now())}T00:20:00.000+08:00`);
    // Only the page's clock is set; the server keeps the real one. The moment is built from
    // today's real Shanghai date, so both agree on which day is today.
    await phone.page.clock.setFixedTime(now);
    // Loaded afresh so that the app starts under the set clock and keeps no date taken before it.
    await phone.page.reload();
    const sent = recordRequests(phone.page);
    const screen = await openDataCenter(phone);
    const today = shanghaiDay(now);
    // Makes sure the moment tells the two calendars apart: 00:20 on 2024-03-10 in Shanghai is
    // 16:20 on 2024-03-09 in UTC.
    expect(new Date(now).toISOString().slice(0, 10)).not.toBe(today);
    // Until the figures are in, both fields show today; then the days the figures are for, in the local calendar.
    await expect.poll(() => screen.getByRole('button', { name: '结束时间' }).textContent()).toBe(today);
    await expect.poll(() => screen.getByRole('button', { name: '开始时间' }).textContent()).toBe(shanghaiDay(now - 6 * DAY_MS));

    const start = shanghaiDay(now - 3 * DAY_MS);
    await pickDate(phone.page, screen, '开始时间', start);
    await screen.getByRole('button', { name: '开始查询' }).click();
    await expect.poll(() => sent.length).toBe(3);
    const { begindate, enddate } = sent[2]!.fields as { begindate: string; enddate: string };
    expect(begindate).toMatch(ISO_UTC_MS);
    expect(shanghaiDay(Date.parse(begindate))).toBe(start);
    // The picked day replaces only the date; the time of day stays that of the set clock.
    expect(shanghaiTime(Date.parse(begindate))).toBe('00:20:00.000');
    // The page's clock stands still, so the end can be compared exactly, with no allowance for
    // time passing.
    expect(enddate).toBe(new Date(now).toISOString());
    // The server reads the same local days: the first category is the picked day.
    const answer = await api(MONEY, { begindate, enddate }, token);
    await expectFigures(screen, answer.data.todaymoney, moneyRows(answer));
    expect(moneyRows(answer)[0]![0]).toBe(start.slice(5));
  });
});

describe('data center with markup in the server texts', () => {
  let hostileToken: string;
  beforeAll(async () => {
    // The token is fetched after the reset, so it belongs to the server as it stands with the new
    // data.
    await resetServer('hostile');
    hostileToken = await apiToken(MERCHANT);
  });

  it('shows service names and day labels as text in tables, tooltips and legend', async () => {
    // This token was fetched apart from the shared one, so it is added to the phone's list here.
    phone.watch.secrets.add(hostileToken);
    const screen = await openDataCenter(phone);
    const money = await api(MONEY, {}, hostileToken);
    const orders = await api(ORDERS, {}, hostileToken);
    // Proves that the data really holds markup; with plain names the rest of the test would pass
    // without showing anything.
    expect(money.data.list[0].time).toMatch(/</);
    expect(orders.data.list[0].goodname).toMatch(/</);

    await expectFigures(screen, money.data.todaymoney, moneyRows(money));
    const host = screen.locator('[data-chart="line"]');
    await chartDrawing(screen, 'line');
    const at = () => categoryPoint(host, 0);
    // Reading text drops tags that were parsed: a label `<b>x</b>` taken as markup would come back
    // as x. Equality with the server's text therefore shows that it was put in as text.
    expect(await hover(phone.page, screen, 'line', at)).toEqual([money.data.list[0].time, '收益', String(money.data.list[0].timemoney)]);

    await switchTo(screen, '订单');
    await expectFigures(screen, orders.data.ordernum, orderRows(orders));
    const pie = await chartDrawing(screen, 'pie');
    expect(pie.legend).toEqual(orders.data.list.map((s: any) => s.goodname));
    expect(await legendNames(screen)).toEqual(orders.data.list.map((s: any) => s.goodname));
    const [first] = orders.data.list;
    // A plain substring is matched here and not a pattern, since a name with markup may hold
    // characters that mean something in a regular expression.
    expect(await hover(phone.page, screen, 'pie', () => slicePoint(screen, 0))).toEqual([
      '', expect.stringContaining(`${first.goodname} : ${first.ordernum} (`),
    ]);

    // Nothing of the markup became part of the page.
    const injected = await screen.evaluate((el) => ({
      xss: (window as any).__xss,
      // The charts' own drawings aside, which hold no element of these kinds.
      elements: el.querySelectorAll('img, script, svg:not(.data-chart-drawing), iframe, b, a[href^="javascript"], [data-chart] svg *:is(img, script, foreignObject)').length,
    }));
    // An undefined `xss` means that no script from the data has set that global, and the zero that
    // none of the listed elements was created on the screen.
    expect(injected).toEqual({ xss: undefined, elements: 0 });
    await phone.page.screenshot({ path: '/tmp/data-center-hostile.png' });
  });
});
