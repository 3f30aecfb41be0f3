// The setup tab, registered under its component type name.
import { registerClass } from '../ui/registry';
import SetupPanel from './SetupPanel.vue';

export function registerSetupScreens(): void {
  registerClass('setupPanel', SetupPanel);
}
