// The health-information screens, registered under their component type names, and the
// tab's activation hook.
import { watch } from 'vue';
import { registerClass } from '../ui/registry';
import { findItem } from '../top/cards';
import { rootView } from '../top/top-interfaces';
import KnowledgeSelect from './KnowledgeSelect.vue';
import KnowledgeListPanel from './KnowledgeListPanel.vue';
import KnowledgeDetailPanel from './KnowledgeDetailPanel.vue';
import { leaveKnowledgeDetail, onKnowledgeActivate } from './knowledge-actions';

registerClass('knowledgeSelect', KnowledgeSelect);
registerClass('knowledgeListPanel', KnowledgeListPanel);
registerClass('knowledgeDetailPanel', KnowledgeDetailPanel, { onBack: leaveKnowledgeDetail });

// The tab card is made when start-up builds the top panel; hook it before anything can show it.
watch(
  () => rootView.top,
  (top) => {
    const tabs = top && findItem(top, 'mainTabPanel');
    const tab = tabs && findItem(tabs, 'knowledgeListPanel');
    if (tab) tab.onActivate = (card) => onKnowledgeActivate(card);
  },
  { immediate: true, flush: 'sync' },
);
