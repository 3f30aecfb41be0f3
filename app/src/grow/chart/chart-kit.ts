// The chart kit, tree-shaken; only ever imported dynamically so it stays out of the first load.
import { init, use } from 'echarts/core';
import { LineChart, ScatterChart } from 'echarts/charts';
import { DataZoomComponent, GridComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([LineChart, ScatterChart, GridComponent, DataZoomComponent, CanvasRenderer]);

export { init, use };
export type ChartInstance = ReturnType<typeof init>;
