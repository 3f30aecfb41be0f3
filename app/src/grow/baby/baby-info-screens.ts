// The child's information and edit screens, registered with their back actions.
import { registerClass } from '../../ui/registry';
import BabyInfoPanel from './BabyInfoPanel.vue';
import BabyInfoEditPanel from './BabyInfoEditPanel.vue';
import { leaveBabyEditPanel, leaveBabyInfoPanel } from './baby-info-actions';

export function registerBabyInfoScreens(): void {
  registerClass('babyInfoPanel', BabyInfoPanel, { onBack: leaveBabyInfoPanel });
  registerClass('babyInfoEditPanel', BabyInfoEditPanel, { onBack: leaveBabyEditPanel });
}
