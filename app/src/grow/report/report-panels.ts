// The chunk of the growth report: its screen and what fills it.
export { default as GrowthReportPanel } from './GrowthReportPanel.vue';
export { openGrowthReport } from './report-actions';
