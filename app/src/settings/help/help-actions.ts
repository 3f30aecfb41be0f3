// The help list, the help detail and the About screen: what they show and their back actions.
import { reactive } from 'vue';
import { slideTopTo } from '../../ui/top-interfaces';
import { updateSetupPanel } from '../setup-actions';
import { storeOfHelp } from './help-content';

/**
 * The help detail screen's content and `id`, the entry last put into it (absent at start);
 * `scrollTopCount` is bumped to bring its body to the top.
 */
export const helpDetail = reactive({ id: undefined as number | undefined, title: '', name: '', detail: '', scrollTopCount: 0 });

/** Fills the help detail with an entry; the entry already shown is only scrolled to its top. */
export function updateHelpDetailPanel(id: number): void {
  if (id === helpDetail.id) {
    helpDetail.scrollTopCount++;
    return;
  }
  const entry = storeOfHelp.find((e) => e.id === id);
  if (!entry) return;
  Object.assign(helpDetail, { id, title: entry.title, name: entry.name, detail: entry.detail });
  // The body of the previous entry may have been scrolled down.
  helpDetail.scrollTopCount++;
}

/** A row of the help list. */
export function openHelpEntry(id: number): void {
  updateHelpDetailPanel(id);
  slideTopTo('helpDetailPanel');
}

/** Back from the help list and the About screen: the setup tab with refreshed rows. */
export function leaveToSetup(): void {
  updateSetupPanel();
  slideTopTo('mainTabPanel');
}

export function leaveHelpDetail(): void {
  slideTopTo('helpPanel');
}
