import type { ComposeOption } from 'echarts/core';
import type { LineSeriesOption, PieSeriesOption } from 'echarts/charts';
import type {
  GridComponentOption,
  LegendComponentOption,
  TitleComponentOption,
  TooltipComponentOption,
  VisualMapComponentOption,
} from 'echarts/components';
import { field, shown } from '../../app/loose';

/** What the earnings chart draws: a line over the days of the range. */
export type LineDescription = ComposeOption<
  LineSeriesOption | TitleComponentOption | TooltipComponentOption | GridComponentOption | VisualMapComponentOption
>;

/** What the orders chart draws: one slice per service. */
export type PieDescription = ComposeOption<PieSeriesOption | TitleComponentOption | TooltipComponentOption | LegendComponentOption>;

export const LINE_COLOUR = '#ff6204';
export const PIE_PALETTE = ['#c92b01', '#000000', '#e7dd71', '#49a8df'];

/** The part of a slice that the pie's tooltip reads. */
export interface SliceTip {
  seriesName?: unknown;
  name?: unknown;
  value?: unknown;
  percent?: unknown;
}

const MARKUP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A text as markup that shows it as it is (what the renderer's own encodeHTML does, without loading the renderer). */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => MARKUP[c]!);
}

/**
 * The pie's tooltip: the series' name on the first line (the series has none), then "name : value (share%)".
 * The renderer puts a tooltip's text into the page as markup, so every server text is escaped here; a function is
 * used instead of a template because a template would also read "{c}"-like runs inside a service's name.
 */
export function pieTooltip(slice: SliceTip): string {
  const text = (v: unknown) => escapeMarkup(shown(v));
  return `${text(slice.seriesName)}<br/>${text(slice.name)} : ${text(slice.value)} (${text(slice.percent)}%)`;
}

/** The earnings chart over the labels and amounts of the range, in list order. */
export function lineChart(time: unknown[], timemoney: unknown[]): LineDescription {
  return {
    title: { text: '收益统计', left: 'center' },
    tooltip: { trigger: 'axis', confine: true },
    grid: { top: '15%', bottom: '10%', left: '15%', right: '3%' },
    xAxis: { type: 'category', boundaryGap: true, data: time.map((t) => shown(t)) },
    yAxis: { type: 'value', splitLine: { show: false } },
    // The scale is bound to the series but colours every value with the line's own colour, so the line stays orange
    // whatever the amounts are.
    visualMap: { type: 'continuous', show: false, seriesIndex: 0, min: 0, max: 400, inRange: { color: [LINE_COLOUR, LINE_COLOUR] } },
    series: [
      {
        name: '收益',
        type: 'line',
        data: timemoney as LineSeriesOption['data'],
        showSymbol: false,
        symbol: 'none',
        lineStyle: { width: 1, color: LINE_COLOUR },
        itemStyle: { color: LINE_COLOUR },
      },
    ],
  };
}

/** The orders chart over the services of the range, one slice each, in list order. */
export function pieChart(services: unknown[]): PieDescription {
  const slices = services.map((row) => ({ value: field(row, 'ordernum'), name: shown(field(row, 'goodname')) }));
  return {
    title: { text: '订单统计', left: 'center' },
    tooltip: { trigger: 'item', confine: true, formatter: (params) => pieTooltip(params as SliceTip) },
    legend: { orient: 'horizontal', left: 'center', bottom: 10, data: slices.map((s) => s.name) },
    color: PIE_PALETTE,
    series: [
      {
        // Unnamed, the renderer would make up a name ("series 0") and the tooltip's first line would show it.
        name: '',
        type: 'pie',
        center: ['50%', '50%'],
        radius: '65%',
        selectedMode: 'single',
        label: { show: false },
        labelLine: { show: false },
        data: slices,
        emphasis: { itemStyle: { shadowBlur: 10, shadowOffsetX: 0, shadowColor: 'rgba(0, 0, 0, 0.5)' } },
      },
    ],
  };
}
