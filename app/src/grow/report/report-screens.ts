// The growth report screen, registered with its back action. The report's code is a chunk of its
// own, fetched at the first "成长报告".
import { lazyScreens, registerClass } from '../../ui/registry';
import { slideTopTo } from '../../ui/top-interfaces';

const { screen: lazy, load } = lazyScreens(() => import('./report-panels'));

export function leaveGrowthReport(): void {
  slideTopTo('babyInfoPanel');
}

export function registerReportScreens(): void {
  registerClass('growthReportPanel', lazy('GrowthReportPanel'), { onBack: leaveGrowthReport });
}

/** "成长报告" of the information screen; false when nothing was shown (the chunk did not arrive, say). */
export async function openGrowthReportAction(): Promise<boolean> {
  const panels = await load().catch(() => undefined);
  return panels ? panels.openGrowthReport() : false;
}
