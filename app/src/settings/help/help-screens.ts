// The help and About screens, registered under their component type names.
import { registerClass } from '../../ui/registry';
import AboutPanel from './AboutPanel.vue';
import HelpPanel from './HelpPanel.vue';
import HelpDetailPanel from './HelpDetailPanel.vue';
import { leaveHelpDetail, leaveToSetup } from './help-actions';

export function registerHelpScreens(): void {
  registerClass('aboutPanel', AboutPanel, { onBack: leaveToSetup });
  registerClass('helpPanel', HelpPanel, { onBack: leaveToSetup });
  registerClass('helpDetailPanel', HelpDetailPanel, { onBack: leaveHelpDetail });
}
