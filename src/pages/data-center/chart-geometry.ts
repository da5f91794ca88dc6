// Where the two charts of the data center put things, as plain numbers: what is drawn follows from these alone, so
// they are tested without a page.
import type { Insets, LineDescription, PieDescription } from './data-center.charts';

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A server amount as a number; text that reads as one counts, anything else (absent, empty, words) does not. */
export function amount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function plotArea(box: Size, inset: Insets): Rect {
  return {
    left: box.width * inset.left,
    top: box.height * inset.top,
    right: box.width * (1 - inset.right),
    bottom: box.height * (1 - inset.bottom),
  };
}

/** The horizontal middle of category `index` of `count`: each has a band of its own, half a band at either end. */
export function categoryX(plot: Rect, count: number, index: number): number {
  return plot.left + ((index + 0.5) * (plot.right - plot.left)) / count;
}

/** The category whose band holds `x`, or none outside the plot. */
export function categoryAt(plot: Rect, count: number, x: number): number | undefined {
  if (count === 0 || x < plot.left || x > plot.right) return undefined;
  return Math.min(count - 1, Math.floor(((x - plot.left) / (plot.right - plot.left)) * count));
}

export interface ValueScale {
  min: number;
  max: number;
  step: number;
  ticks: number[];
}

/**
 * A value axis over round numbers (steps of 1, 2, 3 or 5 times a power of ten, about five of them) that holds every
 * value and 0. With nothing to show it runs from 0 to 1.
 */
export function niceScale(values: number[]): ValueScale {
  let low = Math.min(0, ...values);
  let high = Math.max(0, ...values);
  if (high === low) high = low + 1;
  const rough = (high - low) / 5;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 3, 5, 10].find((m) => m * power >= rough * (1 - 1e-9))! * power;
  const digits = decimals(step);
  const fix = (v: number) => Number(v.toFixed(digits));
  low = fix(Math.floor(low / step + 1e-9) * step);
  high = fix(Math.ceil(high / step - 1e-9) * step);
  const ticks: number[] = [];
  for (let i = 0; low + i * step <= high + step * 1e-9; i++) ticks.push(fix(low + i * step));
  return { min: low, max: high, step, ticks };
}

function decimals(step: number): number {
  return Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
}

/** A value axis label: grouped thousands, the step's decimals, and ten thousands (万) once the axis reaches 100,000. */
export function tickLabel(value: number, scale: ValueScale): string {
  if (value === 0) return '0';
  const wan = Math.max(Math.abs(scale.min), Math.abs(scale.max)) >= 100000;
  const shownValue = wan ? value / 10000 : value;
  const digits = decimals(wan ? scale.step / 10000 : scale.step);
  const [whole, fraction] = Math.abs(shownValue).toFixed(digits).split('.');
  const text = `${shownValue < 0 ? '-' : ''}${whole!.replace(/\B(?=(\d{3})+$)/g, ',')}${fraction ? '.' + fraction : ''}`;
  return wan ? `${text}万` : text;
}

/** The vertical position of a value on the scale. */
export function valueY(plot: Rect, scale: ValueScale, value: number): number {
  return plot.bottom - ((value - scale.min) / (scale.max - scale.min)) * (plot.bottom - plot.top);
}

/** How wide a label is drawn, in pixels. */
export type Measure = (text: string) => number;

/** A rough width of a text at 12 px, where nothing can measure it: wide (CJK and the like) characters a full em,
 * others a little over half. */
export function textWidth(text: string, fontSize = 12): number {
  let width = 0;
  for (const ch of text) width += ch.codePointAt(0)! >= 0x2e80 ? fontSize : fontSize * 0.6;
  return width;
}

/** Every how many categories a label is shown so that neighbouring labels do not run into each other. */
export function labelInterval(plot: Rect, labels: string[], measure: Measure = textWidth): number {
  if (labels.length === 0) return 1;
  const band = (plot.right - plot.left) / labels.length;
  const widest = Math.max(...labels.map(measure)) + 6;
  return Math.max(1, Math.ceil(widest / band));
}

export interface LinePoint {
  category: string;
  /** The value as received, for the tooltip. */
  value: unknown;
  x: number;
  /** None where the value is not a number: the line has a gap there. */
  y: number | undefined;
}

export interface LineLayout {
  plot: Rect;
  scale: ValueScale;
  interval: number;
  points: LinePoint[];
}

export function lineLayout(box: Size, d: LineDescription, measure?: Measure): LineLayout {
  const plot = plotArea(box, d.plot);
  const count = d.categories.length;
  const numbers = d.series.values.slice(0, count).map(amount);
  const scale = niceScale(numbers.filter((n): n is number => n !== undefined));
  const points = d.categories.map((category, i) => ({
    category,
    value: d.series.values[i],
    x: categoryX(plot, count, i),
    y: numbers[i] === undefined ? undefined : valueY(plot, scale, numbers[i]!),
  }));
  return { plot, scale, interval: labelInterval(plot, d.categories, measure), points };
}

/** The path of the line: straight runs between neighbouring points, broken where a value is missing. */
export function linePath(points: LinePoint[]): string {
  let path = '';
  let open = false;
  for (const p of points) {
    if (p.y === undefined) {
      open = false;
      continue;
    }
    path += `${open ? 'L' : 'M'}${round(p.x)},${round(p.y)}`;
    open = true;
  }
  return path;
}

/**
 * The points that no stretch of the line reaches: a value with no value beside it (the one day of a one-day range,
 * a day between two gaps). The line alone would draw nothing there, so each gets a dot of its own.
 */
export function lonePoints(points: LinePoint[]): number[] {
  const has = (i: number) => points[i]?.y !== undefined;
  return points.flatMap((_, i) => (has(i) && !has(i - 1) && !has(i + 1) ? [i] : []));
}

/**
 * The hidden colour scale as the line's stroke: a vertical gradient from the scale's lowest value to its highest,
 * its colours spread evenly between, and held at the end colours beyond either end (SVG's default spread).
 */
export function scaleGradient(layout: LineLayout, scale: LineDescription['scale']): { y1: number; y2: number; stops: Array<{ offset: number; colour: string }> } {
  const { colours } = scale;
  return {
    y1: valueY(layout.plot, layout.scale, scale.min),
    y2: valueY(layout.plot, layout.scale, scale.max),
    stops: colours.map((colour, i) => ({ offset: colours.length > 1 ? i / (colours.length - 1) : 0, colour })),
  };
}

export interface PieSlice {
  index: number;
  name: string;
  /** The number as received, for the tooltip. */
  value: unknown;
  /** Share of the sum of all slices, 0 to 1. */
  share: number;
  colour: string;
  /** Angles in radians, clockwise from twelve o'clock. */
  start: number;
  end: number;
}

export interface PieLayout {
  cx: number;
  cy: number;
  r: number;
  slices: PieSlice[];
}

export function pieLayout(box: Size, d: PieDescription): PieLayout {
  const numbers = d.slices.map((s) => Math.max(0, amount(s.value) ?? 0));
  const total = numbers.reduce((a, b) => a + b, 0);
  let at = 0;
  const slices = d.slices.map((s, index) => {
    const share = total > 0 ? numbers[index]! / total : 0;
    const start = at;
    at += share * 2 * Math.PI;
    return { index, name: s.name, value: s.value, share, colour: d.palette[index % d.palette.length]!, start, end: at };
  });
  return { cx: box.width / 2, cy: box.height / 2, r: (d.radius * Math.min(box.width, box.height)) / 2, slices };
}

/** The point at `distance` from the centre along an angle measured clockwise from twelve o'clock. */
export function polar(cx: number, cy: number, distance: number, angle: number): { x: number; y: number } {
  return { x: cx + distance * Math.sin(angle), y: cy - distance * Math.cos(angle) };
}

/** The outline of a slice (a whole disc when it is the only one with orders). */
export function slicePath(pie: PieLayout, slice: PieSlice): string {
  const { cx, cy, r } = pie;
  if (slice.end - slice.start >= 2 * Math.PI - 1e-6) {
    return `M${round(cx)},${round(cy - r)}A${round(r)},${round(r)} 0 1 1 ${round(cx)},${round(cy + r)}A${round(r)},${round(r)} 0 1 1 ${round(cx)},${round(cy - r)}Z`;
  }
  const a = polar(cx, cy, r, slice.start);
  const b = polar(cx, cy, r, slice.end);
  const large = slice.end - slice.start > Math.PI ? 1 : 0;
  return `M${round(cx)},${round(cy)}L${round(a.x)},${round(a.y)}A${round(r)},${round(r)} 0 ${large} 1 ${round(b.x)},${round(b.y)}Z`;
}

/** A share as a percentage with at most two decimals, trailing zeros left off: 0.25 → "25", 1/3 → "33.33". */
export function percent(share: number): string {
  return String(Number((share * 100).toFixed(2)));
}

/** The pie's tooltip, line by line: the series' name, then "name : value (share%)". */
export function pieTooltip(seriesName: string, slice: PieSlice): [string, string] {
  const value = slice.value === null || slice.value === undefined ? '' : String(slice.value);
  return [seriesName, `${slice.name} : ${value} (${percent(slice.share)}%)`];
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}
