// The help list, the help detail and the About screen: what they show and their back actions.
import { reactive } from 'vue';
import { Static } from '../../common/baby-namespaces';
import { setActiveItem } from '../../top/card-switch';
import { storeOfHelp } from './help-content';

declare module '../../common/baby-namespaces' {
  interface StaticSpace {
    helpDetailId: number | undefined;
    updateHelpDetailPanel: typeof updateHelpDetailPanel;
  }
}

/** The help detail screen's content; `scrollTopCount` is bumped to bring its body to the top. */
export const helpDetail = reactive({ title: '', name: '', detail: '', scrollTopCount: 0 });

/** Fills the help detail with an entry; the entry already shown is only scrolled to its top. */
export function updateHelpDetailPanel(id: number): void {
  if (id === Static.helpDetailId) {
    helpDetail.scrollTopCount++;
    return;
  }
  const entry = storeOfHelp.find((e) => e.id === id);
  if (!entry) return;
  Object.assign(helpDetail, { title: entry.title, name: entry.name, detail: entry.detail });
  // The body of the previous entry may have been scrolled down.
  helpDetail.scrollTopCount++;
  Static.helpDetailId = id;
}

/** A row of the help list. */
export function openHelpEntry(id: number): void {
  updateHelpDetailPanel(id);
  setActiveItem(Static.topPanel, 'helpDetailPanel', 'slide');
}

/** Back from the help list and the About screen: the setup tab with refreshed rows. */
export function leaveToSetup(): void {
  Static.updateSetupPanel();
  setActiveItem(Static.topPanel, 'mainTabPanel', 'slide');
}

export function leaveHelpDetail(): void {
  setActiveItem(Static.topPanel, 'helpPanel', 'slide');
}

Static.helpDetailId = undefined;
Object.assign(Static, { updateHelpDetailPanel });
