// The growth record screens, registered under their component type names.
import { registerClass } from '../../ui/registry';
import NoRecordPanel from './NoRecordPanel.vue';
import RecordAddPanel from './RecordAddPanel.vue';
import RecordEditPanel from './RecordEditPanel.vue';
import RecordListPanel from './RecordListPanel.vue';
import RecordListDelPanel from './RecordListDelPanel.vue';
import RecordDetailPanel from './RecordDetailPanel.vue';
import { backFromRecordDetail, backFromRecordList, gotoRecordListOrNoRecord } from './record-browse-actions';
import { backFromNoRecord, cancelAddRecord, cancelEditRecord } from './record-entry-actions';

/**
 * Each screen gets its own back action. The names have to equal those passed to slideTopTo, such
 * as 'recordListPanel' and 'recordDetailPanel' in the browse actions.
 */
export function registerRecordScreens(): void {
  registerClass('noRecordPanel', NoRecordPanel, { onBack: backFromNoRecord });
  registerClass('recordAddPanel', RecordAddPanel, { onBack: cancelAddRecord });
  registerClass('recordEditPanel', RecordEditPanel, { onBack: cancelEditRecord });
  registerClass('recordListPanel', RecordListPanel, { onBack: backFromRecordList });
  // Deletions made on this screen may have removed the child's last record, so going back counts
  // the records again and opens either the list or the no-record screen.
  registerClass('recordListDelPanel', RecordListDelPanel, { onBack: gotoRecordListOrNoRecord });
  // Going back refills the record list first and slides to it only if its rows could be read.
  registerClass('recordDetailPanel', RecordDetailPanel, { onBack: backFromRecordDetail });
}
