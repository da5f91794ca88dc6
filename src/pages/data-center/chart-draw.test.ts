// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createChart } from './chart-draw';
import { lineChart, pieChart } from './data-center.charts';

/**
 * A goods name that would turn into an `img` element if it were parsed as markup. The pie test
 * expects it back letter for letter in the legend and tooltip, and no `img` in the box.
 */
const HOSTILE = '<img src=x onerror="window.__xss=1">';

/** A chart box of a given size (the test page lays nothing out). */
function box(width = 360, height = 280, tip = { width: 120, height: 50 }): HTMLDivElement {
  const host = document.createElement('div');
  // The getters below and `resizeTo` share this object, so a resize changes what `clientWidth` and
  // `clientHeight` report on the same host. The chart learns of it only when `resize()` is called.
  const size = { width, height };
  Object.defineProperty(host, 'clientWidth', { get: () => size.width });
  Object.defineProperty(host, 'clientHeight', { get: () => size.height });
  Object.defineProperty(host, 'resizeTo', { value: (w: number, h: number) => Object.assign(size, { width: w, height: h }) });
  // The tooltip's own size, which decides which side of the finger it goes.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => tip.width });
  // Set on the prototype because the chart creates its tooltip element later, while drawing. The
  // size holds for every HTML element until the next `box` call, which can define it again because
  // it is configurable.
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => tip.height });
  document.body.appendChild(host);
  return host;
}

/**
 * Client coordinates double as box coordinates here, since without layout the box's corner is at
 * 0,0; points from `pointOf` can be passed straight in. The event must bubble, as the chart
 * listens on its `svg` and not on the slices.
 */
function pointer(target: Element, type: string, at: { x: number; y: number }, pointerType = 'touch'): void {
  const event = new (window as any).PointerEvent(type, { bubbles: true, clientX: at.x, clientY: at.y, pointerType });
  target.dispatchEvent(event);
}

/**
 * Gives undefined both for a hidden tooltip and for none at all. A row's spans run together in its
 * text, so the name 收益 and the amount 0.00 read as 收益0.00.
 */
function tipLines(host: HTMLElement): string[] | undefined {
  const tip = host.querySelector<HTMLElement>('.data-chart-tip');
  return tip && !tip.hidden ? [...tip.children].map((line) => line.textContent ?? '') : undefined;
}

/**
 * Reads the position from the inline transform, the only place `showTip` writes it. It throws if
 * the tooltip has not been placed yet, so a pointer event must come first.
 */
function tipAt(host: HTMLElement): [number, number] {
  const [, x, y] = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(host.querySelector<HTMLElement>('.data-chart-tip')!.style.transform)!;
  return [Number(x), Number(y)];
}

// Empties the page only; the tooltip size set on the prototype stays until the next `box` call.
afterEach(() => document.body.replaceChildren());

describe('the line chart', () => {
  it('draws title, labels and line as text and shapes, and a touch shows the category and its amount', () => {
    const host = box();
    const chart = createChart(host);
    const label = '<b>06-02</b>';
    // The amount '0.00' is a string on purpose: the tooltip must show it as given, not as 0.
    chart.draw(lineChart(['06-01', label, '06-03'], [38, '0.00', 528]));
    const svg = host.querySelector('svg')!;
    expect([svg.getAttribute('role'), svg.getAttribute('aria-label')]).toEqual(['img', '收益统计']);
    const texts = [...svg.querySelectorAll('text')].map((t) => t.textContent);
    expect(texts).toEqual(expect.arrayContaining(['收益统计', '06-01', label, '06-03', '0', '200', '400', '600']));
    expect(host.querySelectorAll('b').length).toBe(0);
    const line = svg.querySelector('path[data-series="收益"]')!;
    expect(line.getAttribute('d')!.match(/[ML]/g)).toEqual(['M', 'L', 'L']);
    expect(line.getAttribute('stroke-width')).toBe('1');
    // The scale's gradient: the line's colour at both ends.
    expect([...svg.querySelectorAll('linearGradient stop')].map((s) => s.getAttribute('stop-color'))).toEqual(['#ff6204', '#ff6204']);

    // The category is chosen by x alone, so 20 px above the point still finds index 1, as long as
    // y lies within the plot.
    const p = chart.pointOf(1)!;
    pointer(svg, 'pointerdown', { x: p.x, y: p.y - 20 });
    expect(tipLines(host)).toEqual([label, '收益0.00']);
    expect(host.querySelector('.data-chart-tip-name')!.textContent).toBe('收益');
    // Outside the plot (on the title) the tooltip goes.
    pointer(svg, 'pointerdown', { x: 180, y: 10 });
    expect(tipLines(host)).toBeUndefined();
  });

  // Each row gives days, amounts and the indexes expected as dots. In the second, '' and null
  // break the line, leaving 5, 7 and 9 without a neighbour to join, hence 0, 2 and 4.
  it.each<[string, string[], unknown[], number[]]>([
    ['a one-day range: its one point', ['01-02'], [76], [0]],
    ['a day between two gaps', ['a', 'b', 'c', 'd', 'e'], [5, '', 7, null, 9], [0, 2, 4]],
    ['days that join up: the line alone', ['a', 'b', 'c'], [1, 2, 3], []],
    ['a day without an amount draws nothing', ['a'], [''], []],
  ])('%s is drawn as a dot with its amount', (_, days, amounts, dots) => {
    const host = box();
    const chart = createChart(host);
    chart.draw(lineChart(days, amounts));
    const circles = [...host.querySelectorAll('circle[data-lone]')];
    expect(circles.map((c) => Number(c.getAttribute('data-lone')))).toEqual(dots);
    for (const c of circles) {
      const i = Number(c.getAttribute('data-lone'));
      // Where the point is, in the line's colour, big enough to see.
      expect([Number(c.getAttribute('cx')), Number(c.getAttribute('cy'))]).toEqual([chart.pointOf(i)!.x, chart.pointOf(i)!.y]);
      expect([c.getAttribute('fill'), Number(c.getAttribute('r')) >= 3]).toEqual(['#ff6204', true]);
    }
    const texts = [...host.querySelectorAll('svg text')].map((t) => t.textContent);
    for (const i of dots) expect(texts).toContain(String(amounts[i]));
    expect(texts).toEqual(expect.arrayContaining(days));
    expect(chart.drawing()).toMatchObject({ lone: dots });
  });

  it('keeps its tooltip inside the box near every edge', () => {
    // The tooltip fits to the right only up to x 38 (38 + 12 + 150 = 200) and to the left only
    // from x 162. Between them clamping decides: at x 100 the left side gives -62, which becomes
    // 0.
    const host = box(200, 160, { width: 150, height: 60 });
    const chart = createChart(host);
    chart.draw(lineChart(['a', 'b', 'c'], [1, 2, 3]));
    const svg = host.querySelector('svg')!;
    for (const i of [0, 1, 2]) {
      const p = chart.pointOf(i)!;
      for (const y of [30, 80, 140]) {
        pointer(svg, 'pointermove', { x: p.x, y }, 'mouse');
        const [left, top] = tipAt(host);
        expect(left).toBeGreaterThanOrEqual(0);
        expect(top).toBeGreaterThanOrEqual(0);
        expect(left + 150).toBeLessThanOrEqual(200);
        expect(top + 60).toBeLessThanOrEqual(160);
      }
    }
    // Leaving hides the tooltip only for a mouse; the helper's default touch would leave it up.
    pointer(svg, 'pointerleave', { x: 0, y: 0 }, 'mouse');
    expect(tipLines(host)).toBeUndefined();
  });

  it('keeps the title and an axis for an empty list, and draws nothing without a description or a size', () => {
    const host = box();
    const chart = createChart(host);
    chart.draw(lineChart([], []));
    expect(host.querySelector('svg text')!.textContent).toBe('收益统计');
    expect(host.querySelector('path[data-series]')!.getAttribute('d')).toBe('');
    expect(chart.drawing()).toMatchObject({ kind: 'line', points: [] });
    chart.draw(undefined);
    expect([host.children.length, chart.drawing()]).toEqual([0, undefined]);

    const hidden = box(0, 0);
    const later = createChart(hidden);
    // The description is kept although nothing can be drawn at 0 by 0, so the later `resize()`
    // needs no second `draw`.
    later.draw(lineChart(['a'], [1]));
    expect(hidden.querySelector('svg')).toBeNull();
    // Shown again: drawn at its size.
    (hidden as any).resizeTo(300, 200);
    later.resize();
    expect(later.drawing()).toMatchObject({ width: 300, height: 200 });
    later.dispose();
    expect([hidden.children.length, later.isDisposed()]).toEqual([0, true]);
  });
});

describe('the pie chart', () => {
  // The orders add up to 12, which makes the first slice 3 / 12 = 25% in the tooltip.
  const services = [
    { goodname: HOSTILE, ordernum: 3 },
    { goodname: '精致洗车', ordernum: 4 },
    { goodname: '打蜡养护', ordernum: 2 },
    { goodname: '内饰', ordernum: 2 },
    { goodname: '发动机舱', ordernum: 1 },
  ];

  it('draws the slices in the palette, the names as text in the legend, and a tap selects one slice', () => {
    const host = box();
    const chart = createChart(host);
    chart.draw(pieChart(services));
    // Collected before any pointer event, because highlighting moves a slice's path to the end of
    // the drawing. In this array position i stays slice i.
    const slices = [...host.querySelectorAll('path[data-slice]')];
    expect(slices.map((s) => s.getAttribute('fill'))).toEqual(['#c92b01', '#000000', '#e7dd71', '#49a8df', '#3a9e5f']);
    expect([...host.querySelectorAll('.data-chart-legend-name')].map((n) => n.textContent)).toEqual(services.map((s) => s.goodname));
    expect((host.querySelector('.data-chart-legend') as HTMLElement).style.bottom).toBe('10px');
    expect(host.querySelectorAll('img').length).toBe(0);

    // The slice is found from the event's target; the coordinates only place the tooltip.
    pointer(slices[0]!, 'pointerdown', chart.pointOf(0)!);
    expect(tipLines(host)).toEqual(['', `${HOSTILE} : 3 (25%)`]);
    // The slice under the finger casts the shadow.
    expect(slices[0]!.getAttribute('filter')).toMatch(/shadow/);
    expect(host.querySelector('feDropShadow')!.getAttribute('stdDeviation')).toBe('5');

    // Selecting listens for `click` alone, apart from the highlight that `pointerdown` sets.
    slices[1]!.dispatchEvent(new Event('click', { bubbles: true }));
    expect(chart.drawing()).toMatchObject({ selected: 1 });
    slices[3]!.dispatchEvent(new Event('click', { bubbles: true }));
    expect(chart.drawing()).toMatchObject({ selected: 3 });
    // Selecting slice 3 puts slice 1 back at no offset, while slice 3 moves outwards along its
    // middle angle.
    expect(slices[1]!.getAttribute('transform')).toBe('translate(0.00,0.00)');
    expect(slices[3]!.getAttribute('transform')).not.toBe('translate(0.00,0.00)');
    // A tap on the selected slice keeps it selected.
    slices[3]!.dispatchEvent(new Event('click', { bubbles: true }));
    expect(chart.drawing()).toMatchObject({ selected: 3 });

    // A touch beside the pie takes the tooltip and the shadow away.
    pointer(host.querySelector('svg')!, 'pointerdown', { x: 2, y: 2 });
    expect(tipLines(host)).toBeUndefined();
    expect(slices.some((s) => s.hasAttribute('filter'))).toBe(false);
  });

  it('keeps a selection across a resize, and lets it go with new figures', () => {
    const host = box();
    const chart = createChart(host);
    const description = pieChart(services);
    chart.draw(description);
    host.querySelectorAll('path[data-slice]')[2]!.dispatchEvent(new Event('click', { bubbles: true }));
    (host as any).resizeTo(300, 240);
    // `resize` redraws the stored description without passing through `draw`, so the selection
    // survives. The centre is half the new size: 150 and 120.
    chart.resize();
    expect(chart.drawing()).toMatchObject({ selected: 2, width: 300, cx: 150, cy: 120, r: 78 });
    // `draw` compares descriptions by identity, so a new object drops the selection even with
    // equal figures. `drawing()` reports no selection as null.
    chart.draw(pieChart(services));
    expect(chart.drawing()).toMatchObject({ selected: null });
  });

  it('has only its title for an empty list', () => {
    const host = box();
    const chart = createChart(host);
    chart.draw(pieChart([]));
    expect([...host.querySelectorAll('svg text')].map((t) => t.textContent)).toEqual(['订单统计']);
    // The legend's container is still created for an empty list; only its items and the slices are
    // absent.
    expect(host.querySelectorAll('path[data-slice], .data-chart-legend-item').length).toBe(0);
  });
});
