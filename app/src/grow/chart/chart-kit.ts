// The chart kit, tree-shaken; only ever imported dynamically so it stays out of the first load.
import { init, use } from 'echarts/core';
import { LineChart, ScatterChart } from 'echarts/charts';
import { DataZoomComponent, GridComponent } from 'echarts/components';
import { LabelLayout } from 'echarts/features';
import { CanvasRenderer } from 'echarts/renderers';

// The label layout moves the curves' names apart where the curves end close together.
use([LineChart, ScatterChart, GridComponent, DataZoomComponent, LabelLayout, CanvasRenderer]);

export { init, use };
export type ChartInstance = ReturnType<typeof init>;
