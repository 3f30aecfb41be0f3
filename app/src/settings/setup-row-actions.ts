// The setup tab's rows: the checks each runs before it acts, and the reminder before a backup.
// Each resolves once all it started is over; false when it stopped (the user told or declining).
import { ask, told } from '../common/message-boxes';
import { checkConnected } from '../net/request';
import { slideTopTo } from '../ui/top-interfaces';
import { gotoBindOrBindedPanel, prepareBindPanel } from '../account/account-actions';
import { accountRecord } from '../account/account-store';
import { backupAction } from '../sync/backup-actions';
import { downloadAction } from '../sync/download-actions';
import { checkSyncBusy } from '../common/sync-state';
import { openVersionsAction } from '../sync/versions-actions';
import { familyState } from '../family/family-state';
import { FAMILY_TEXTS, openFamilyAction, syncNowAction } from '../family/family-actions';
import { isPrompt, neverPromptSetValue, setupState } from './setup-actions';

export const SETUP_TEXTS = {
  reminder: '您上传的数据将被严格保密，但是部分科学数据资料可能用于科研，请确认是否要上传。',
  downloadQuestion: '您要进行数据下载吗？这将产生网络流量。',
  bindFirst: '请先绑定。',
} as const;

/** Bound; false (after telling the user, and with the bind screen shown) otherwise. */
function boundCheck(): boolean {
  if (accountRecord() !== false) return true;
  told(SETUP_TEXTS.bindFirst);
  prepareBindPanel();
  slideTopTo('bindPanel');
  return false;
}

/** Online, bound and not busy; false (after telling the user) otherwise. */
function syncRowChecks(): boolean {
  return checkConnected() && boundCheck() && !checkSyncBusy();
}

export function userbindRowAction(): void {
  if (!checkConnected() || checkSyncBusy()) return;
  gotoBindOrBindedPanel();
}

export async function backupRowAction(): Promise<boolean> {
  // The box's "不再提醒" switch stores its value at each change, whatever the answer.
  if (isPrompt() && !(await ask(SETUP_TEXTS.reminder, { alignLeft: true, neverPrompt: neverPromptSetValue }))) return false;
  return syncRowChecks() && backupAction();
}

/** A family phone syncs by itself: instead of replacing the phone's data, it offers a sync now. */
export async function downloadRowAction(): Promise<boolean> {
  if (familyState.joined) return (await ask(FAMILY_TEXTS.downloadQuestion)) && syncNowAction();
  return (await ask(SETUP_TEXTS.downloadQuestion)) && syncRowChecks() && downloadAction();
}

/** 历史备份: needs a bound account, like backup and download; a family phone lists the family's days. */
export async function versionsRowAction(): Promise<boolean> {
  if (!syncRowChecks()) return false;
  if (!familyState.joined) return openVersionsAction();
  // The family's history comes with its screen's chunk.
  const { openFamilyHistoryAction } = await import('../family/family-history-actions');
  return openFamilyHistoryAction(setupState.view);
}

/** 家庭共享: needs a bound account; the screen opens offline too, with what the phone knows. */
export function familyRowAction(): void {
  if (checkSyncBusy() || !boundCheck()) return;
  openFamilyAction();
}

export function helpRowAction(): void {
  slideTopTo('helpPanel');
}

export function aboutRowAction(): void {
  slideTopTo('aboutPanel');
}
