// The family screens, loaded on first showing (kept out of the first-load bundle).
export { default as FamilyPanel } from './screens/FamilyPanel.vue';
export { default as FamilyInvitePanel } from './screens/FamilyInvitePanel.vue';
export { default as FamilyJoinPanel } from './screens/FamilyJoinPanel.vue';
export { default as FamilyHistoryPanel } from './screens/FamilyHistoryPanel.vue';
