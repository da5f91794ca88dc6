import { field, shown } from '../../app/loose';

/** Insets of a plot area from the chart box, as shares of the box's height (top, bottom) and width (left, right). */
export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** What the earnings chart draws: one line over the days (or months) of the range. */
export interface LineDescription {
  kind: 'line';
  title: string;
  plot: Insets;
  /** The categories' labels, in list order, shown as received. */
  categories: string[];
  series: {
    name: string;
    /** The amounts as the server sent them; one that is not a number leaves a gap in the line. */
    values: unknown[];
    colour: string;
    width: number;
  };
  /** A continuous colour scale over the values, bound to the series and not displayed: it colours the line. */
  scale: { min: number; max: number; colours: string[] };
}

export interface Slice {
  name: string;
  /** The number of orders as the server sent it; one that is not a positive number takes no room in the pie. */
  value: unknown;
}

/** What the orders chart draws: one slice per service, with a legend of their names. */
export interface PieDescription {
  kind: 'pie';
  title: string;
  /** The series' name, the tooltip's first line. */
  seriesName: string;
  /** The outer radius as a share of half the box's shorter side. */
  radius: number;
  palette: string[];
  slices: Slice[];
  /** How far above the box's lower edge the legend stands, in pixels. */
  legendBottom: number;
  /** The shadow of a highlighted slice. */
  shadow: { blur: number; offsetX: number; colour: string };
}

export type ChartDescription = LineDescription | PieDescription;

export const LINE_COLOUR = '#ff6204';
/**
 * The pie's colours, one of its own for every service, in order: the platform's four first, then eight more chosen to
 * stay apart from them and from one another (hue and lightness both differ from each neighbour).
 */
export const PIE_PALETTE = [
  '#c92b01', '#000000', '#e7dd71', '#49a8df',
  '#3a9e5f', '#8e5cc2', '#f29b38', '#8c6d4f', '#e377c2', '#1f4e99', '#7f7f7f', '#17becf',
];

/** A colour as #rrggbb from hue (degrees), saturation and lightness (0 to 1). */
function hsl(h: number, s: number, l: number): string {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const c = l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(c * 255).toString(16).padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/**
 * Colours for `count` slices, all different: the palette, and past its end hues a golden angle apart (which never
 * come round to the same hue), in two lightnesses taken in turn.
 */
export function pieColours(count: number): string[] {
  const colours = PIE_PALETTE.slice(0, count);
  for (let i = PIE_PALETTE.length; i < count; i++) colours.push(hsl((i * 137.508) % 360, 0.55, i % 2 ? 0.42 : 0.58));
  return colours;
}

/** The earnings chart over the labels and amounts of the range, in list order. */
export function lineChart(time: unknown[], timemoney: unknown[]): LineDescription {
  return {
    kind: 'line',
    title: '收益统计',
    plot: { top: 0.15, bottom: 0.1, left: 0.15, right: 0.03 },
    categories: time.map((t) => shown(t)),
    series: { name: '收益', values: [...timemoney], colour: LINE_COLOUR, width: 1 },
    // Both ends of the scale are the line's own colour, so the line stays orange whatever the amounts are.
    scale: { min: 0, max: 400, colours: [LINE_COLOUR, LINE_COLOUR] },
  };
}

/** The orders chart over the services of the range, one slice each, in list order. */
export function pieChart(services: unknown[]): PieDescription {
  return {
    kind: 'pie',
    title: '订单统计',
    seriesName: '',
    radius: 0.65,
    palette: pieColours(Math.max(1, services.length)),
    slices: services.map((row) => ({ name: shown(field(row, 'goodname')), value: field(row, 'ordernum') })),
    legendBottom: 10,
    shadow: { blur: 10, offsetX: 0, colour: 'rgba(0, 0, 0, 0.5)' },
  };
}
