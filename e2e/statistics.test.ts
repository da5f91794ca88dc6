import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  useRoad,
  MERCHANT, activeScreen, api, apiToken, resetServer, signIn, toasts, waitForScreen, waitForToast,
  type Phone,
} from './harness';

const MONEY = '/mobile/shop/v2/selectBalanceData';
const ORDERS = '/mobile/shop/v2/selectOrderData';
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const DAY_MS = 86400000;

let browser: Browser;
let phone: Phone;
let token: string;

/** The Shanghai calendar date (YYYY-MM-DD) of a moment. */
function shanghaiDay(ms: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);
}

/** The Shanghai time of day (HH:mm:ss.SSS) of a moment. */
function shanghaiTime(ms: number): string {
  return new Date(ms + 8 * 3600000).toISOString().slice(11, 23);
}

interface Sent {
  path: string;
  fields: Record<string, string>;
}

/** Every statistics request the page sends, with its form fields (the token left out). */
function recordRequests(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (request) => {
    const path = [MONEY, ORDERS].find((p) => request.url().endsWith(p));
    if (!path) return;
    const fields = Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
    delete fields.accessToken;
    sent.push({ path, fields });
  });
  return sent;
}

async function openDataCenter(p: Phone): Promise<Locator> {
  await signIn(p, MERCHANT);
  await activeScreen(p.page).getByRole('button', { name: '设置' }).click();
  await waitForScreen(p.page, 'MyPage');
  await activeScreen(p.page).getByText('数据中心').click();
  await waitForScreen(p.page, 'DataCenterPage');
  return activeScreen(p.page);
}

async function switchTo(screen: Locator, view: '收益' | '订单'): Promise<void> {
  await screen.locator('ion-segment-button', { hasText: view }).click();
  await screen.locator(`[data-view="${view}"]`).waitFor();
}

/** The table's rows as texts, header left out. */
async function tableRows(screen: Locator): Promise<string[][]> {
  return screen.locator('table.figures tbody tr').evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent ?? '')),
  );
}

/** Waits until the view shows this total and these rows. */
async function expectFigures(screen: Locator, total: unknown, rows: string[][]): Promise<void> {
  await expect.poll(() => screen.locator('[data-total]').textContent(), { timeout: 10000 }).toBe(String(total));
  await expect.poll(() => tableRows(screen), { timeout: 10000 }).toEqual(rows);
}

/** What the chart instance on the screen holds, read through the instance kept on its element. */
async function chartOption(screen: Locator, kind: 'line' | 'pie'): Promise<any> {
  const host = screen.locator(`[data-chart="${kind}"]`);
  await expect.poll(() => host.evaluate((el: any) => !!el.chartInstance?.getOption()?.series?.length), { timeout: 10000 }).toBe(true);
  return host.evaluate((el: any) => {
    const o = el.chartInstance.getOption();
    return JSON.parse(JSON.stringify({
      title: o.title, grid: o.grid, xAxis: o.xAxis, yAxis: o.yAxis, legend: o.legend, visualMap: o.visualMap, color: o.color,
      tooltip: o.tooltip?.map((t: any) => ({ trigger: t.trigger })),
      series: o.series.map((s: any) => ({ ...s, tooltip: undefined })),
    }));
  });
}

/** Pixels of the chart's canvas near a colour, to tell a drawn chart from a blank box. */
async function pixelsNear(screen: Locator, kind: 'line' | 'pie', rgb: [number, number, number]): Promise<number> {
  return screen.locator(`[data-chart="${kind}"] canvas`).evaluate((canvas: HTMLCanvasElement, [r, g, b]) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let near = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i]! - r) < 40 && Math.abs(data[i + 1]! - g) < 40 && Math.abs(data[i + 2]! - b) < 40 && data[i + 3]! > 200) near++;
    }
    return near;
  }, rgb);
}

/** The page position of the middle of a pie slice (half-way out along the slice's middle angle). */
async function slicePoint(screen: Locator, index: number): Promise<{ x: number; y: number }> {
  return screen.locator('[data-chart="pie"]').evaluate((el: any, i) => {
    const layout = el.chartInstance.getModel().getSeriesByIndex(0).getData().getItemLayout(i);
    const angle = (layout.startAngle + layout.endAngle) / 2;
    const box = el.getBoundingClientRect();
    return { x: box.left + layout.cx + Math.cos(angle) * layout.r * 0.6, y: box.top + layout.cy + Math.sin(angle) * layout.r * 0.6 };
  }, index);
}

/** A page position inside the plot above a category of the line chart. */
async function categoryPoint(host: Locator, index: number): Promise<Point> {
  return host.evaluate((el: any, i) => {
    const [x, y] = el.chartInstance.convertToPixel({ seriesIndex: 0 }, [i, 0]);
    const box = el.getBoundingClientRect();
    return { x: box.left + x, y: box.top + y - 20 };
  }, index);
}

/** The colour drawn at a page position of a chart's canvas, as #rrggbb. */
async function colourAt(screen: Locator, kind: 'line' | 'pie', point: { x: number; y: number }): Promise<string> {
  return screen.locator(`[data-chart="${kind}"] canvas`).evaluate((canvas: HTMLCanvasElement, p) => {
    const box = canvas.getBoundingClientRect();
    const scale = canvas.width / box.width;
    const [r, g, b] = canvas.getContext('2d')!.getImageData((p.x - box.left) * scale, (p.y - box.top) * scale, 1, 1).data;
    return '#' + [r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('');
  }, point);
}

/** The tooltip's text shown inside a chart, line by line. */
async function tooltipLines(screen: Locator, kind: 'line' | 'pie'): Promise<string[]> {
  const text = await screen.locator(`[data-chart="${kind}"]`).evaluate((el) => (el as HTMLElement).innerText);
  return text.split('\n').map((line) => line.trim());
}

type Point = { x: number; y: number };

/** Moves the pointer onto a point of a chart (again, until a tooltip shows) and gives the tooltip's lines. */
async function hover(page: Page, screen: Locator, kind: 'line' | 'pie', where: () => Promise<Point>): Promise<string[]> {
  let lines: string[] = [];
  for (let i = 0; i < 20; i++) {
    // Measured again each time: the screen may still be sliding in.
    const point = await where();
    await page.mouse.move(point.x + (i % 2), point.y, { steps: 2 });
    await page.waitForTimeout(150);
    lines = await tooltipLines(screen, kind);
    if (lines.some((line) => line !== '')) break;
  }
  return lines;
}

/** Picks a date on the picker behind a caption (year, month and day) and confirms it with "确定". */
async function pickDate(page: Page, screen: Locator, caption: '开始时间' | '结束时间', day: string): Promise<void> {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  await screen.getByRole('button', { name: caption }).click();
  const picker = page.locator('dialog.date-picker[open]');
  await picker.getByRole('combobox', { name: '年' }).selectOption(`${year}`);
  await picker.getByRole('combobox', { name: '月' }).selectOption(`${month}`);
  await picker.getByRole('combobox', { name: '日' }).selectOption(`${date}`);
  await picker.getByRole('button', { name: '确定', exact: true }).click();
  await expect.poll(() => page.locator('dialog.date-picker[open]').count()).toBe(0);
  await expect.poll(() => screen.getByRole('button', { name: caption }).textContent()).toBe(day);
}

function moneyRows(answer: any): string[][] {
  return (answer.data.list ?? []).map((p: any) => [String(p.time), String(p.timemoney)]);
}

function orderRows(answer: any): string[][] {
  return (answer.data.list ?? []).map((s: any) => [String(s.goodname), String(s.ordernum)]);
}

useRoad((road) => ({ browser, phone, token } = road));

describe('data center', () => {
  it('shows the seeded earnings and orders of the default range, each with a drawn chart', async () => {
    const sent = recordRequests(phone.page);
    const screen = await openDataCenter(phone);
    const money = await api(MONEY, {}, token);
    const orders = await api(ORDERS, {}, token);
    expect(money.data.list.length).toBeGreaterThan(1);
    expect(orders.data.list.length).toBe(5);

    // Both loads at once, neither with a date.
    await expect.poll(() => sent.map((s) => s.path).sort()).toEqual([MONEY, ORDERS].sort());
    expect(sent.map((s) => s.fields)).toEqual([{}, {}]);

    const today = shanghaiDay(Date.now());
    expect(await screen.getByRole('button', { name: '开始时间' }).textContent()).toBe(today);
    expect(await screen.getByRole('button', { name: '结束时间' }).textContent()).toBe(today);

    await expectFigures(screen, money.data.todaymoney, moneyRows(money));
    const line = await chartOption(screen, 'line');
    expect(line.title[0].text).toBe('收益统计');
    expect(line.xAxis[0].data).toEqual(money.data.list.map((p: any) => p.time));
    expect(line.series[0]).toMatchObject({ type: 'line', name: '收益', data: money.data.list.map((p: any) => p.timemoney) });
    expect(line.series[0].lineStyle).toMatchObject({ width: 1, color: '#ff6204' });
    await expect.poll(() => pixelsNear(screen, 'line', [0xff, 0x62, 0x04]), { timeout: 10000 }).toBeGreaterThan(50);
    await phone.page.screenshot({ path: '/tmp/data-center-earnings.png' });

    // Touching the plot shows the category and the amount there.
    const host = screen.locator('[data-chart="line"]');
    const last = money.data.list.length - 1;
    const at = () => categoryPoint(host, last);
    expect(await hover(phone.page, screen, 'line', at)).toEqual([
      money.data.list[last].time, '收益', String(money.data.list[last].timemoney),
    ]);

    await switchTo(screen, '订单');
    await expectFigures(screen, orders.data.ordernum, orderRows(orders));
    const pie = await chartOption(screen, 'pie');
    const names = orders.data.list.map((s: any) => s.goodname);
    expect(pie.title[0].text).toBe('订单统计');
    expect(pie.legend[0].data).toEqual(names);
    expect(pie.series[0].data).toEqual(orders.data.list.map((s: any) => ({ name: s.goodname, value: s.ordernum })));

    // Drawn: the first and the fifth slice both in the palette's first colour, the second in its second.
    await expect.poll(async () => colourAt(screen, 'pie', await slicePoint(screen, 0)), { timeout: 10000 }).toBe('#c92b01');
    expect(await colourAt(screen, 'pie', await slicePoint(screen, 1))).toBe('#000000');
    expect(await colourAt(screen, 'pie', await slicePoint(screen, 4))).toBe('#c92b01');

    // The tooltip of a slice: an empty first line, then "name : value (share%)".
    const [first] = orders.data.list.slice(1);
    const share = (first.ordernum / orders.data.ordernum) * 100;
    const tip = await hover(phone.page, screen, 'pie', () => slicePoint(screen, 1));
    expect(tip).toEqual(['', expect.stringMatching(new RegExp(`^${first.goodname} : ${first.ordernum} \\(\\d+(\\.\\d+)?%\\)$`))]);
    const shown = Number(/\(([\d.]+)%\)/.exec(tip[1]!)![1]);
    expect(Math.abs(shown - share)).toBeLessThan(0.01);
    await phone.page.screenshot({ path: '/tmp/data-center-orders.png' });

    // Back to the earnings: the last figures, drawn again.
    await switchTo(screen, '收益');
    await expectFigures(screen, money.data.todaymoney, moneyRows(money));
    expect((await chartOption(screen, 'line')).series[0].data).toEqual(money.data.list.map((p: any) => p.timemoney));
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
    await expect.poll(() => sent.length).toBe(3);
    const search = sent[2]!;
    expect(search.path).toBe(MONEY);
    const { begindate, enddate } = search.fields as { begindate: string; enddate: string };
    // Sent as held: UTC texts with milliseconds; the start on the picked local day at the kept time of day.
    expect(begindate).toMatch(ISO_UTC_MS);
    expect(enddate).toMatch(ISO_UTC_MS);
    expect(shanghaiDay(Date.parse(begindate))).toBe(start);
    expect(shanghaiDay(Date.parse(enddate))).toBe(shanghaiDay(Date.now()));
    expect(Math.abs(Date.parse(enddate) - Date.parse(begindate) - 20 * DAY_MS)).toBeLessThan(60000);

    const ranged = await api(MONEY, { begindate, enddate }, token);
    expect(ranged.success).toBe(true);
    expect(moneyRows(ranged)).not.toEqual(moneyRows(defaults));
    await expectFigures(screen, ranged.data.todaymoney, moneyRows(ranged));
    expect(moneyRows(ranged)[0]![0]).toBe(start.slice(5));
    expect((await chartOption(screen, 'line')).xAxis[0].data).toEqual(ranged.data.list.map((p: any) => p.time));

    // The orders view kept its default figures; its own search uses the same shared range.
    const defaultOrders = await api(ORDERS, {}, token);
    await switchTo(screen, '订单');
    await expectFigures(screen, defaultOrders.data.ordernum, orderRows(defaultOrders));
    expect(await screen.getByRole('button', { name: '开始时间' }).textContent()).toBe(start);
    await screen.getByRole('button', { name: '开始查询' }).click();
    await expect.poll(() => sent.length).toBe(4);
    expect(sent[3]).toEqual({ path: ORDERS, fields: { begindate, enddate } });
    const rangedOrders = await api(ORDERS, { begindate, enddate }, token);
    expect(rangedOrders.data.ordernum).toBeGreaterThan(defaultOrders.data.ordernum);
    await expectFigures(screen, rangedOrders.data.ordernum, orderRows(rangedOrders));
    expect((await chartOption(screen, 'pie')).series[0].data.map((s: any) => s.value)).toEqual(
      rangedOrders.data.list.map((s: any) => s.ordernum),
    );
  });

  it('draws a range from the pickers\' first day month by month, and the orders of that range', async () => {
    const sent = recordRequests(phone.page);
    const screen = await openDataCenter(phone);
    await expect.poll(() => sent.length).toBe(2);
    await pickDate(phone.page, screen, '开始时间', '2016-01-01');
    await screen.getByRole('button', { name: '开始查询' }).click();
    await expect.poll(() => sent.length).toBe(3);
    const ranged = await api(MONEY, sent[2]!.fields, token);
    expect(ranged.success).toBe(true);
    const labels = ranged.data.list.map((p: any) => p.time);
    expect(labels[0]).toBe('2016-01');
    expect(labels.at(-1)).toBe(shanghaiDay(Date.now()).slice(0, 7));
    await expectFigures(screen, ranged.data.todaymoney, moneyRows(ranged));
    expect((await chartOption(screen, 'line')).xAxis[0].data).toEqual(labels);
    await expect.poll(() => pixelsNear(screen, 'line', [0xff, 0x62, 0x04]), { timeout: 10000 }).toBeGreaterThan(50);
    await phone.page.screenshot({ path: '/tmp/data-center-since-2016.png' });

    await switchTo(screen, '订单');
    await screen.getByRole('button', { name: '开始查询' }).click();
    await expect.poll(() => sent.length).toBe(4);
    const orders = await api(ORDERS, sent[3]!.fields, token);
    await expectFigures(screen, orders.data.ordernum, orderRows(orders));
    await expect.poll(async () => colourAt(screen, 'pie', await slicePoint(screen, 0)), { timeout: 10000 }).toBe('#c92b01');
  });

  it('refuses a start after the end with a short toast and sends nothing', async () => {
    const sent = recordRequests(phone.page);
    const screen = await openDataCenter(phone);
    await expect.poll(() => sent.length).toBe(2);
    const yesterday = shanghaiDay(Date.now() - DAY_MS);
    await pickDate(phone.page, screen, '结束时间', yesterday);

    for (const view of ['收益', '订单'] as const) {
      await switchTo(screen, view);
      const before = (await toasts(phone.page)).filter((t) => t === '开始时间不能大于结束时间').length;
      await screen.getByRole('button', { name: '开始查询' }).click();
      await expect
        .poll(async () => (await toasts(phone.page)).filter((t) => t === '开始时间不能大于结束时间').length, { timeout: 5000 })
        .toBe(before + 1);
      const duration = await phone.page.evaluate(() => {
        const toast = [...document.querySelectorAll('ion-toast')].find((t: any) => t.message === '开始时间不能大于结束时间') as any;
        return toast?.duration;
      });
      expect(duration).toBe(1500);
      // The range stays as the merchant set it.
      expect(await screen.getByRole('button', { name: '结束时间' }).textContent()).toBe(yesterday);
      expect(await screen.getByRole('button', { name: '开始时间' }).textContent()).toBe(shanghaiDay(Date.now()));
    }
    await phone.page.waitForTimeout(300);
    expect(sent).toHaveLength(2);
  });
});

describe('data center pickers', () => {
  it('start in 2016 for earnings and 2017 for orders, and "取消" keeps the date', async () => {
    const screen = await openDataCenter(phone);
    const picker = phone.page.locator('dialog.date-picker[open]');
    const years = async (caption: string) => {
      await screen.getByRole('button', { name: caption }).click();
      return picker.getByRole('combobox', { name: '年' }).locator('option').allTextContents();
    };
    const cancel = async () => {
      await picker.getByRole('button', { name: '取消', exact: true }).click();
      await expect.poll(() => picker.count()).toBe(0);
    };
    const today = shanghaiDay(Date.now());
    const thisYear = `${today.slice(0, 4)}年`;

    const earnings = await years('开始时间');
    expect([earnings[0], earnings[earnings.length - 1]]).toEqual(['2016年', thisYear]);
    // The picker opens on the day shown.
    await expect(picker.getByRole('combobox', { name: '日' }).inputValue()).resolves.toBe(String(Number(today.slice(8))));
    // A different day, then "取消": the range is unchanged.
    await picker.getByRole('combobox', { name: '年' }).selectOption('2016');
    await cancel();
    expect(await screen.getByRole('button', { name: '开始时间' }).textContent()).toBe(today);

    const end = await years('结束时间');
    expect(end[0]! < '2016年').toBe(true);
    await cancel();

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
    await picker.getByRole('combobox', { name: '月' }).selectOption('2');
    await expect(picker.getByRole('combobox', { name: '日' }).locator('option').count()).resolves.toBe(29);
    await expect(picker.getByRole('combobox', { name: '日' }).inputValue()).resolves.toBe('29');
    await picker.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => screen.getByRole('button', { name: '开始时间' }).textContent()).toBe('2024-02-29');
  });
});

describe('data center charts', () => {
  // A name that only the chart renderer's code carries.
  const RENDERER_MARK = '_echarts_instance_';

  it('arrive with the screen only, follow its size and go with it', async () => {
    // The start-up bundle: the entry script and everything the host page preloads.
    const dir = inject('clientDir');
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const startup = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
    expect(startup.length).toBeGreaterThan(0);
    for (const file of startup) expect(readFileSync(join(dir, file), 'utf8').includes(RENDERER_MARK), file).toBe(false);

    const loaded: Array<Promise<{ url: string; renderer: boolean }>> = [];
    phone.page.on('response', (response) => {
      if (!response.url().endsWith('.js')) return;
      loaded.push(response.text().then((body) => ({ url: response.url(), renderer: body.includes(RENDERER_MARK) })));
    });
    await signIn(phone, MERCHANT);
    await activeScreen(phone.page).getByRole('button', { name: '设置' }).click();
    await waitForScreen(phone.page, 'MyPage');
    expect((await Promise.all(loaded)).filter((s) => s.renderer)).toEqual([]);
    await activeScreen(phone.page).getByText('数据中心').click();
    await waitForScreen(phone.page, 'DataCenterPage');
    const screen = activeScreen(phone.page);
    await chartOption(screen, 'line');
    // One chunk of its own carries the renderer, fetched once the data center opens.
    expect((await Promise.all(loaded)).filter((s) => s.renderer)).toEqual([{ url: expect.stringMatching(/echarts-setup-[^/]+\.js$/), renderer: true }]);

    // A narrower screen: the chart takes the new width of its box.
    const host = screen.locator('[data-chart="line"]');
    const widths = () => host.evaluate((el: any) => [el.chartInstance.getWidth(), Math.round(el.getBoundingClientRect().width)]);
    const [before] = await widths();
    await phone.page.setViewportSize({ width: 320, height: 600 });
    await expect.poll(async () => { const [chart, box] = await widths(); return chart === box && chart !== before; }).toBe(true);

    // Leaving the screen disposes of both charts.
    await host.evaluate((el: any) => ((window as any).__lineChart = el.chartInstance));
    await switchTo(screen, '订单');
    await chartOption(screen, 'pie');
    await screen.locator('[data-chart="pie"]').evaluate((el: any) => ((window as any).__pieChart = el.chartInstance));
    expect(await phone.page.evaluate(() => (window as any).__lineChart.isDisposed())).toBe(true);
    await screen.getByRole('button', { name: '返回' }).click();
    await waitForScreen(phone.page, 'MyPage');
    await expect.poll(() => phone.page.evaluate(() => (window as any).__pieChart.isDisposed())).toBe(true);
  });
});

describe('data center just after local midnight', () => {
  it('shows and sends the local calendar date, not the previous UTC day', async () => {
    // 00:20 in Shanghai is still the previous day in UTC.
    const now = Date.parse(`${shanghaiDay(Date.now())}T00:20:00.000+08:00`);
    await phone.page.clock.setFixedTime(now);
    await phone.page.reload();
    const sent = recordRequests(phone.page);
    const screen = await openDataCenter(phone);
    const today = shanghaiDay(now);
    expect(new Date(now).toISOString().slice(0, 10)).not.toBe(today);
    expect(await screen.getByRole('button', { name: '开始时间' }).textContent()).toBe(today);
    expect(await screen.getByRole('button', { name: '结束时间' }).textContent()).toBe(today);

    const start = shanghaiDay(now - 3 * DAY_MS);
    await pickDate(phone.page, screen, '开始时间', start);
    await screen.getByRole('button', { name: '开始查询' }).click();
    await expect.poll(() => sent.length).toBe(3);
    const { begindate, enddate } = sent[2]!.fields as { begindate: string; enddate: string };
    expect(begindate).toMatch(ISO_UTC_MS);
    expect(shanghaiDay(Date.parse(begindate))).toBe(start);
    expect(shanghaiTime(Date.parse(begindate))).toBe('00:20:00.000');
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
    await resetServer('hostile');
    hostileToken = await apiToken(MERCHANT);
  });

  it('shows service names and day labels as text in tables, tooltips and legend', async () => {
    phone.watch.secrets.add(hostileToken);
    const screen = await openDataCenter(phone);
    const money = await api(MONEY, {}, hostileToken);
    const orders = await api(ORDERS, {}, hostileToken);
    expect(money.data.list[0].time).toMatch(/</);
    expect(orders.data.list[0].goodname).toMatch(/</);

    await expectFigures(screen, money.data.todaymoney, moneyRows(money));
    const host = screen.locator('[data-chart="line"]');
    await chartOption(screen, 'line');
    const at = () => categoryPoint(host, 0);
    expect(await hover(phone.page, screen, 'line', at)).toEqual([money.data.list[0].time, '收益', String(money.data.list[0].timemoney)]);

    await switchTo(screen, '订单');
    await expectFigures(screen, orders.data.ordernum, orderRows(orders));
    const pie = await chartOption(screen, 'pie');
    expect(pie.legend[0].data).toEqual(orders.data.list.map((s: any) => s.goodname));
    const [first] = orders.data.list;
    expect(await hover(phone.page, screen, 'pie', () => slicePoint(screen, 0))).toEqual([
      '', expect.stringContaining(`${first.goodname} : ${first.ordernum} (`),
    ]);

    // Nothing of the markup became part of the page.
    const injected = await screen.evaluate((el) => ({
      xss: (window as any).__xss,
      elements: el.querySelectorAll('img, script, svg, iframe, b, a[href^="javascript"]').length,
    }));
    expect(injected).toEqual({ xss: undefined, elements: 0 });
    await phone.page.screenshot({ path: '/tmp/data-center-hostile.png' });
  });
});
