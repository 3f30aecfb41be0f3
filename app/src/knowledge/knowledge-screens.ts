// The health-information screens, registered under their component type names, and the
// tab's activation hook.
import { registerActivation, registerClass } from '../ui/registry';
import KnowledgeSelect from './KnowledgeSelect.vue';
import KnowledgeListPanel from './KnowledgeListPanel.vue';
import KnowledgeDetailPanel from './KnowledgeDetailPanel.vue';
import { leaveKnowledgeDetail, onKnowledgeActivate } from './knowledge-actions';

export function registerKnowledgeScreens(): void {
  registerClass('knowledgeSelect', KnowledgeSelect);
  registerClass('knowledgeListPanel', KnowledgeListPanel);
  registerClass('knowledgeDetailPanel', KnowledgeDetailPanel, { onBack: leaveKnowledgeDetail });
  registerActivation('knowledgeListPanel', onKnowledgeActivate);
}
