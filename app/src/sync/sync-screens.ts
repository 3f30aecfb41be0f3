// The earlier-backups screen, registered under its component type name.
import { registerClass } from '../ui/registry';
import VersionsPanel from './VersionsPanel.vue';
import { leaveVersionsPanel } from './versions-actions';

export function registerSyncScreens(): void {
  registerClass('versionsPanel', VersionsPanel, { onBack: leaveVersionsPanel });
}
