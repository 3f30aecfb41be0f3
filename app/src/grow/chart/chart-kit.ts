// The chart kit, tree-shaken; only ever imported dynamically so it stays out of the first load.
import { init as initChart, use } from 'echarts/core';
import { LineChart, ScatterChart } from 'echarts/charts';
import { DataZoomComponent, GridComponent } from 'echarts/components';
import { LabelLayout } from 'echarts/features';
import { CanvasRenderer } from 'echarts/renderers';

/** A chart of the kit, with the kit's parts registered (the kit skips a part it already has). */
export function init(...args: Parameters<typeof initChart>): ReturnType<typeof initChart> {
  // The label layout moves the curves' names apart where the curves end close together.
  use([LineChart, ScatterChart, GridComponent, DataZoomComponent, LabelLayout, CanvasRenderer]);
  return initChart(...args);
}

export { use };
export type ChartInstance = ReturnType<typeof initChart>;
