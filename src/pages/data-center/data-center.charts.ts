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
export const PIE_PALETTE = ['#c92b01', '#000000', '#e7dd71', '#49a8df'];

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
    palette: PIE_PALETTE,
    slices: services.map((row) => ({ name: shown(field(row, 'goodname')), value: field(row, 'ordernum') })),
    legendBottom: 10,
    shadow: { blur: 10, offsetX: 0, colour: 'rgba(0, 0, 0, 0.5)' },
  };
}
