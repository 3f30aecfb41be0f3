// The growth report screen, registered with its back action.
import { registerClass } from '../../ui/registry';
import GrowthReportPanel from './GrowthReportPanel.vue';
import { leaveGrowthReport } from './report-actions';

export function registerReportScreens(): void {
  registerClass('growthReportPanel', GrowthReportPanel, { onBack: leaveGrowthReport });
}
