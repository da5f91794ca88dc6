// The data center's chart renderer: one line chart or one pie chart drawn as SVG into a box, from a description.
// Every text from the server goes in as a text node, never as markup.
import type { ChartDescription, LineDescription, PieDescription } from './data-center.charts';
import {
  categoryAt,
  lineLayout,
  linePath,
  lonePoints,
  pieLayout,
  pieTooltip,
  polar,
  scaleGradient,
  slicePath,
  tickLabel,
  valueY,
  type LineLayout,
  type PieLayout,
  type Size,
} from './chart-geometry';

const SVG = 'http://www.w3.org/2000/svg';
const AXIS = '#6e7079';
const TITLE = '#464646';
/** How far a selected slice stands out of the pie. */
const SELECTED_OFFSET = 10;
let charts = 0;
let measuring: CanvasRenderingContext2D | null | undefined;

/**
 * Measures labels as they are drawn (12 px in the app's font); where no canvas can, an estimate does. The font is
 * read from the root element once: reading it from the chart's own box would make the browser work out the styles of
 * a screen still being built.
 */
function measurer(): ((text: string) => number) | undefined {
  if (measuring === undefined) {
    measuring = document.createElement('canvas').getContext?.('2d') ?? null;
    const family = getComputedStyle(document.documentElement).getPropertyValue('--ion-font-family').trim();
    if (measuring) measuring.font = `12px ${family || 'sans-serif'}`;
  }
  const context = measuring;
  return context ? (text) => context.measureText(text).width : undefined;
}

/** What a chart has drawn, for diagnostics and for the roads that tap it. */
export type Drawing =
  | ({ kind: 'line'; title: string; seriesName: string; colour: string; lineWidth: number; lone: number[] } & Size & LineLayout)
  | ({ kind: 'pie'; title: string; legend: string[]; selected: number | null; highlighted: number | null } & Size & PieLayout);

export interface Chart {
  /** Draws a description, replacing what was drawn; none leaves the box empty. */
  draw(description: ChartDescription | undefined): void;
  /**
   * Draws again at the box's size if it changed (a box with no size, as on a hidden screen, waits). A size observed
   * by the caller spares a measurement.
   */
  resize(known?: Size): void;
  dispose(): void;
  isDisposed(): boolean;
  /** What is drawn now; nothing before the box had a size or without a description. */
  drawing(): Drawing | undefined;
  /** Where, inside the box, a category's point or a slice's middle is: what a tap on it would hit. */
  pointOf(index: number): { x: number; y: number } | undefined;
}

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number>, parent?: Element): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, String(value));
  parent?.appendChild(el);
  return el;
}

function html<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent: Element, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  parent.appendChild(el);
  return el;
}

/**
 * A chart in a box. The box's size is taken as observed (given here, or to `resize`) so that drawing never makes the
 * browser lay out a screen in the middle of being built; only a chart never told its size measures the box.
 */
export function createChart(host: HTMLElement, known?: Size): Chart {
  const id = `data-chart-${++charts}`;
  let description: ChartDescription | undefined;
  let size: Size | undefined = known;
  let drawn: Drawing | undefined;
  let disposed = false;
  let root: SVGSVGElement | undefined;
  let tip: HTMLDivElement | undefined;
  let legend: HTMLDivElement | undefined;
  let selected: number | undefined;
  let highlighted: number | undefined;

  function clear(): void {
    root?.remove();
    tip?.remove();
    legend?.remove();
    root = tip = legend = undefined;
    drawn = undefined;
  }

  function measure(): Size {
    return { width: host.clientWidth, height: host.clientHeight };
  }

  function render(): void {
    clear();
    if (!description) return;
    size ??= measure();
    if (size.width === 0 || size.height === 0) return;
    root = svg('svg', { class: 'data-chart-drawing', width: size.width, height: size.height, viewBox: `0 0 ${size.width} ${size.height}`, role: 'img', 'aria-label': description.title });
    svg('text', { x: size.width / 2, y: 5, 'text-anchor': 'middle', 'dominant-baseline': 'hanging', 'font-size': 18, 'font-weight': 'bold', fill: TITLE }, root).textContent = description.title;
    if (description.kind === 'line') drawLine(root, description, size);
    else drawPie(root, description, size);
    host.appendChild(root);
    tip = html('div', 'data-chart-tip', host);
    tip.setAttribute('aria-hidden', 'true');
    tip.hidden = true;
  }

  function drawLine(root: SVGSVGElement, d: LineDescription, size: Size): void {
    const layout = lineLayout(size, d, measurer());
    const { plot, scale, interval, points } = layout;
    const lone = lonePoints(points);
    drawn = { kind: 'line', title: d.title, seriesName: d.series.name, colour: d.series.colour, lineWidth: d.series.width, lone, ...size, ...layout };
    const axisY = scale.min < 0 && scale.max > 0 ? valueY(plot, scale, 0) : plot.bottom;
    const axes = svg('g', { 'font-size': 12, fill: AXIS }, root);
    svg('line', { x1: plot.left, x2: plot.right, y1: axisY, y2: axisY, stroke: AXIS, 'stroke-width': 1, 'shape-rendering': 'crispEdges' }, axes);
    const count = points.length;
    const band = count ? (plot.right - plot.left) / count : 0;
    for (let j = 0; j <= count; j++) {
      if (j % interval !== 0 && j !== count) continue;
      const x = plot.left + j * band;
      svg('line', { x1: x, x2: x, y1: axisY, y2: axisY + 5, stroke: AXIS, 'shape-rendering': 'crispEdges' }, axes);
    }
    points.forEach((p, i) => {
      if (i % interval !== 0) return;
      svg('text', { x: p.x, y: axisY + 8, 'text-anchor': 'middle', 'dominant-baseline': 'hanging' }, axes).textContent = p.category;
    });
    for (const value of scale.ticks) {
      svg('text', { x: plot.left - 8, y: valueY(plot, scale, value), 'text-anchor': 'end', 'dominant-baseline': 'central' }, axes).textContent = tickLabel(value, scale);
    }
    // The hidden colour scale colours the line by value.
    const defs = svg('defs', {}, root);
    const stroke = scaleGradient(layout, d.scale);
    const gradient = svg('linearGradient', { id: `${id}-scale`, gradientUnits: 'userSpaceOnUse', x1: 0, x2: 0, y1: stroke.y1, y2: stroke.y2 }, defs);
    for (const stop of stroke.stops) svg('stop', { offset: stop.offset, 'stop-color': stop.colour }, gradient);
    const pointer = svg('line', { y1: plot.top, y2: plot.bottom, stroke: '#b9bec9', 'stroke-dasharray': '4 3', visibility: 'hidden' }, root);
    svg('path', { d: linePath(points), fill: 'none', stroke: `url(#${id}-scale)`, 'stroke-width': d.series.width, 'stroke-linejoin': 'round', 'data-series': d.series.name }, root);
    // A point the line cannot reach is a dot, with its amount above it.
    for (const i of lone) {
      const p = points[i]!;
      svg('circle', { cx: p.x, cy: p.y!, r: 4, fill: d.series.colour, 'data-lone': i }, root);
      svg('text', { x: p.x, y: p.y! - 10, 'text-anchor': 'middle', 'font-size': 12, fill: d.series.colour }, root).textContent =
        p.value === null || p.value === undefined ? '' : String(p.value);
    }

    const show = (e: PointerEvent) => {
      const at = local(e);
      const i = at.y >= plot.top && at.y <= plot.bottom ? categoryAt(plot, count, at.x) : undefined;
      if (i === undefined) return hide();
      const p = points[i]!;
      pointer.setAttribute('x1', String(p.x));
      pointer.setAttribute('x2', String(p.x));
      pointer.setAttribute('visibility', 'visible');
      showTip(at, (box) => {
        html('div', 'data-chart-tip-head', box, p.category);
        const row = html('div', 'data-chart-tip-row', box);
        html('span', 'data-chart-tip-dot', row).style.background = d.series.colour;
        html('span', 'data-chart-tip-name', row, d.series.name);
        html('span', 'data-chart-tip-value', row, p.value === null || p.value === undefined || p.value === '' ? '-' : String(p.value));
      });
    };
    const hide = () => {
      pointer.setAttribute('visibility', 'hidden');
      hideTip();
    };
    listen(root, 'pointerdown', show);
    listen(root, 'pointermove', show);
    listen(root, 'pointerleave', (e) => (e as PointerEvent).pointerType === 'mouse' && hide());
  }

  function drawPie(root: SVGSVGElement, d: PieDescription, size: Size): void {
    const layout = pieLayout(size, d);
    if (selected !== undefined && !(layout.slices[selected]?.share)) selected = undefined;
    highlighted = undefined;
    const state = { kind: 'pie' as const, title: d.title, legend: d.slices.map((s) => s.name), ...size, ...layout };
    const read = (): Drawing => ({ ...state, selected: selected ?? null, highlighted: highlighted ?? null });
    drawn = read();
    const defs = svg('defs', {}, root);
    const filter = svg('filter', { id: `${id}-shadow`, x: '-50%', y: '-50%', width: '200%', height: '200%' }, defs);
    // A canvas shadow's blur is about twice the standard deviation of the Gaussian it stands for.
    svg('feDropShadow', { dx: d.shadow.offsetX, dy: 0, stdDeviation: d.shadow.blur / 2, 'flood-color': d.shadow.colour }, filter);
    const paths = layout.slices.map((slice) => {
      if (slice.share === 0) return undefined;
      return svg('path', { d: slicePath(layout, slice), fill: slice.colour, stroke: '#fff', 'stroke-width': 1, 'stroke-linejoin': 'round', 'data-slice': slice.index }, root);
    });
    const place = () => {
      paths.forEach((path, i) => {
        if (!path) return;
        const slice = layout.slices[i]!;
        const out = i === selected ? polar(0, 0, SELECTED_OFFSET, (slice.start + slice.end) / 2) : { x: 0, y: 0 };
        path.setAttribute('transform', `translate(${out.x.toFixed(2)},${out.y.toFixed(2)})`);
        if (i === highlighted) path.setAttribute('filter', `url(#${id}-shadow)`);
        else path.removeAttribute('filter');
      });
      // The highlighted slice on top, so that its shadow falls over its neighbours.
      const top = highlighted === undefined ? undefined : paths[highlighted];
      if (top) root.appendChild(top);
      drawn = read();
    };
    place();

    legend = html('div', 'data-chart-legend', host);
    legend.setAttribute('aria-hidden', 'true');
    legend.style.bottom = `${d.legendBottom}px`;
    for (const slice of layout.slices) {
      const item = html('span', 'data-chart-legend-item', legend);
      html('span', 'data-chart-legend-swatch', item).style.background = slice.colour;
      html('span', 'data-chart-legend-name', item, slice.name);
    }

    const sliceOf = (e: Event): number | undefined => {
      const hit = (e.target as Element | null)?.closest?.('[data-slice]');
      return hit ? Number(hit.getAttribute('data-slice')) : undefined;
    };
    const point = (e: PointerEvent) => {
      const i = sliceOf(e);
      if (i === undefined) {
        if (highlighted !== undefined || e.pointerType !== 'mouse') unpoint();
        return;
      }
      if (highlighted !== i) {
        highlighted = i;
        place();
      }
      const lines = pieTooltip(d.seriesName, layout.slices[i]!);
      showTip(local(e), (box) => lines.forEach((line) => html('div', 'data-chart-tip-line', box, line)));
    };
    const unpoint = () => {
      highlighted = undefined;
      place();
      hideTip();
    };
    listen(root, 'pointerdown', point);
    listen(root, 'pointermove', point);
    listen(root, 'pointerleave', (e) => (e as PointerEvent).pointerType === 'mouse' && unpoint());
    // One slice selected at a time: a tap selects its slice and lets go of any other.
    listen(root, 'click', (e) => {
      const i = sliceOf(e);
      if (i === undefined || i === selected) return;
      selected = i;
      place();
    });
  }

  /** Listens on the drawing, which goes with its listeners when it is drawn again or disposed of. A touch's tooltip
   * stays up until the next touch; the mouse's goes when the pointer leaves. */
  function listen(target: Element, type: string, handler: (e: PointerEvent) => void): void {
    target.addEventListener(type, handler as EventListener);
  }

  function local(e: PointerEvent): { x: number; y: number } {
    const box = host.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  }

  /** The tooltip beside the pointer, turned to whichever side keeps it inside the box. */
  function showTip(at: { x: number; y: number }, fill: (box: HTMLDivElement) => void): void {
    if (!tip || !size) return;
    const { width, height } = size;
    tip.replaceChildren();
    fill(tip);
    tip.hidden = false;
    const w = tip.offsetWidth;
    const h = tip.offsetHeight;
    const gap = 12;
    let x = at.x + gap + w <= width ? at.x + gap : at.x - gap - w;
    let y = at.y + gap + h <= height ? at.y + gap : at.y - gap - h;
    x = Math.max(0, Math.min(x, width - w));
    y = Math.max(0, Math.min(y, height - h));
    tip.style.transform = `translate(${Math.round(x)}px, ${Math.round(y)}px)`;
  }

  function hideTip(): void {
    if (tip) tip.hidden = true;
  }

  return {
    draw(next) {
      if (disposed) return;
      if (next !== description) selected = undefined;
      description = next;
      render();
    },
    resize(observed) {
      if (disposed) return;
      const now = observed ?? measure();
      const same = size && now.width === size.width && now.height === size.height;
      size = now;
      if (!same || !root) render();
    },
    dispose() {
      disposed = true;
      clear();
      description = undefined;
    },
    isDisposed: () => disposed,
    drawing: () => (drawn ? JSON.parse(JSON.stringify(drawn)) : undefined),
    pointOf(index) {
      if (!drawn) return undefined;
      if (drawn.kind === 'line') {
        const p = drawn.points[index];
        return p && { x: p.x, y: p.y ?? (drawn.plot.top + drawn.plot.bottom) / 2 };
      }
      const slice = drawn.slices[index];
      if (!slice || slice.share === 0) return undefined;
      const mid = (slice.start + slice.end) / 2;
      const out = index === drawn.selected ? SELECTED_OFFSET : 0;
      return polar(drawn.cx, drawn.cy, drawn.r * 0.6 + out, mid);
    },
  };
}
