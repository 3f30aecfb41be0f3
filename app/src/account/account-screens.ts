// The account screens, registered under their component type names.
import { registerClass } from '../ui/registry';
import BindPanel from './BindPanel.vue';
import RegisterPanel from './RegisterPanel.vue';
import ForgotPanel from './ForgotPanel.vue';
import BindedPanel from './BindedPanel.vue';
import { leaveAccountScreen, leaveForgotPanel, leaveRegisterPanel } from './account-actions';

/**
 * Each screen gets its own way back: the bind and binded panels share leaveAccountScreen, while
 * the register and forgot panels each pass a different handler. The string is the registry key, so
 * renaming one changes what lookups must ask for.
 */
export function registerAccountScreens(): void {
  registerClass('bindPanel', BindPanel, { onBack: leaveAccountScreen });
  registerClass('registerPanel', RegisterPanel, { onBack: leaveRegisterPanel });
  registerClass('forgotPanel', ForgotPanel, { onBack: leaveForgotPanel });
  registerClass('bindedPanel', BindedPanel, { onBack: leaveAccountScreen });
}
