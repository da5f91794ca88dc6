// Only what the two charts of this screen draw, so the renderer's chunk stays small: a plain legend (the services'
// names wrap, they never page), the plain grid (the tooltip brings the axis pointer the line's tooltip needs). This
// module is reached only through chart-renderer.ts, in a chunk of its own.
import * as echarts from 'echarts/core';
import { LineChart, PieChart } from 'echarts/charts';
import {
  GridSimpleComponent,
  LegendPlainComponent,
  TitleComponent,
  TooltipComponent,
  VisualMapContinuousComponent,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

echarts.use([LineChart, PieChart, TitleComponent, TooltipComponent, LegendPlainComponent, GridSimpleComponent, VisualMapContinuousComponent, CanvasRenderer]);

export { echarts };
