// The setup tab and the account screens, registered under their component type names.
import { registerClass } from '../ui/registry';
import SetupPanel from './SetupPanel.vue';
import BindPanel from './BindPanel.vue';
import RegisterPanel from './RegisterPanel.vue';
import ForgotPanel from './ForgotPanel.vue';
import BindedPanel from './BindedPanel.vue';
import VersionsPanel from './VersionsPanel.vue';
import { leaveAccountScreen, leaveForgotPanel, leaveRegisterPanel } from './account-actions';
import { leaveVersionsPanel } from './versions-actions';

/**
 * 'bindPanel' and 'versionsPanel' are also the strings that syncRowChecks and openVersionsAction
 * slide to, so a rename here has to be made there too.
 */
export function registerSetupScreens(): void {
  // The only one registered without an onBack; the others each hand over their own way out.
  registerClass('setupPanel', SetupPanel);
  registerClass('bindPanel', BindPanel, { onBack: leaveAccountScreen });
  registerClass('registerPanel', RegisterPanel, { onBack: leaveRegisterPanel });
  registerClass('forgotPanel', ForgotPanel, { onBack: leaveForgotPanel });
  registerClass('bindedPanel', BindedPanel, { onBack: leaveAccountScreen });
  // Going back slides to 'mainTabPanel' and leaves versionsState filled until openVersionsAction
  // next fetches a non-empty list.
  registerClass('versionsPanel', VersionsPanel, { onBack: leaveVersionsPanel });
}
