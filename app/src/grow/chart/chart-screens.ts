// The chart screens, registered under their component type names.
import { registerClass } from '../../ui/registry';
import RecordChartContainer from './RecordChartContainer.vue';
import RecordChartPanel from './RecordChartPanel.vue';
import MyChart from './MyChart.vue';
import StdChartPanel from './StdChartPanel.vue';
import StdChartContainer from './StdChartContainer.vue';
import StdChart from './StdChart.vue';
import { leaveChartPanel } from './chart-container-actions';
import { leaveStdChartPanel } from './std-chart-actions';

/**
 * Ties each component to the type string that cards and screen moves use, so a name must match
 * exactly: buildStdChartPanel makes 'stdChartContainer' and 'stdChart' cards, and
 * gotoStdChartAction slides to 'stdChartPanel'. The two panels also carry an onBack action; the
 * containers and charts register without one.
 */
export function registerChartScreens(): void {
  registerClass('recordChartContainer', RecordChartContainer);
  registerClass('recordChartPanel', RecordChartPanel, { onBack: leaveChartPanel });
  registerClass('myChart', MyChart);
  registerClass('stdChartPanel', StdChartPanel, { onBack: leaveStdChartPanel });
  registerClass('stdChartContainer', StdChartContainer);
  registerClass('stdChart', StdChart);
}
