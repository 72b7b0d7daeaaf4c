// Apache ECharts with only the parts a line chart needs; this module loads with the first figures.
import { LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { init, use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

use([LineChart, GridComponent, TooltipComponent, LegendComponent, CanvasRenderer]);

export interface Chart {
  setOption(option: object, notMerge?: boolean): void;
  resize(): void;
  dispose(): void;
}

export const drawChart = (box: HTMLElement): Chart => init(box);
