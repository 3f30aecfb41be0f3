// The family screens under their component type names, with their back actions. Their code is a
// chunk of its own, fetched when one of them first shows.
import { lazyScreens, registerClass } from '../ui/registry';
import { backToFamilyPanel, leaveFamilyPanel } from './family-actions';

const { screen: lazy } = lazyScreens(() => import('./family-panels'));

export function registerFamilyScreens(): void {
  registerClass('familyPanel', lazy('FamilyPanel'), { onBack: leaveFamilyPanel });
  registerClass('familyInvitePanel', lazy('FamilyInvitePanel'), { onBack: backToFamilyPanel });
  registerClass('familyJoinPanel', lazy('FamilyJoinPanel'), { onBack: backToFamilyPanel });
  registerClass('familyHistoryPanel', lazy('FamilyHistoryPanel'), { onBack: leaveFamilyPanel });
}
