/**
 * The setup tab's state: what its account rows show, the wait over its content area, and the
 * reminder before a backup with its "不再提醒" switch. The rows' taps are setup-row-actions.ts.
 *
 * For backup and download: `setupState.view` is the wait view over the tab's content area
 * (its toolbar cancel button shows with it).
 */
import { reactive } from 'vue';
import { runState } from '../platform';
import { waitView } from '../net/request';
import { accountRecord, moveOldPassword } from '../account/account-store';
import { readPromptOn, storePromptOn } from '../sync/sync-store';
import { activeStandard, setStandard } from '../grow/std-data/growth-standard';
import type { StandardId } from '../grow/std-data/standard-store';
import { invalidateAllChartData } from '../grow/chart/chart-data';

/** What the rows show (as the last `updateSetupPanel` left it) and the wait over the content. */
/** `standardDraws` counts refused choices of 参考标准: its radios are drawn anew with the stored one. */
export const setupState = reactive({ binded: false, username: '', view: waitView(), standardDraws: 0 });

/** Gives the account, backup and download rows the current account state. */
export function updateSetupPanel(): void {
  isPrompt();
  void moveOldPassword();
  const info = accountRecord();
  setupState.binded = info !== false;
  setupState.username = info === false ? '' : String(info.username);
}

// The reminder's state of this run: the stored value is read once, when first asked.
const prompt = runState(() => ({ on: undefined as boolean | undefined }));

/** True while the reminder before a backup is on. */
export function isPrompt(): boolean {
  const state = prompt();
  state.on ??= readPromptOn();
  return state.on;
}

/** The "不再提醒" switch: on means the reminder is no longer shown before a backup; false when not stored. */
export function neverPromptSetValue(neverPrompt: boolean): boolean {
  if (!storePromptOn(!neverPrompt)) return false;
  prompt().on = !neverPrompt;
  return true;
}

/** 参考标准: the charts, verdicts and report judge by the chosen standard from their next opening. */
export function chooseStandard(id: StandardId): boolean {
  if (!setStandard(id)) return false;
  invalidateAllChartData();
  return true;
}

/** 参考标准 as its radios bind it: a choice the store refuses shows the old one again at once. */
export const standardChoice = {
  get id(): StandardId {
    return activeStandard();
  },
  set id(id: StandardId) {
    if (!chooseStandard(id)) setupState.standardDraws++;
  },
};
