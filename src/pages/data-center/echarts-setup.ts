// Only what the two charts of this screen draw, so the renderer's bundle stays small; this module is reached only
// from the data center screen, so it arrives with that screen's chunk and never with the start-up bundle.
import * as echarts from 'echarts/core';
import { LineChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent, VisualMapContinuousComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

echarts.use([LineChart, PieChart, TitleComponent, TooltipComponent, LegendComponent, GridComponent, VisualMapContinuousComponent, CanvasRenderer]);

export { echarts };
