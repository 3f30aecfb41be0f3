// The setup tab's rows: the checks each runs before it acts, and the reminder before a backup.
// Each resolves once all it started is over; false when it stopped (the user told or declining).
import { ask, told } from '../common/message-boxes';
import { checkConnected } from '../net/request';
import { slideTopTo } from '../ui/top-interfaces';
import { gotoBindOrBindedPanel, prepareBindPanel } from '../account/account-actions';
import { accountRecord } from '../account/account-store';
import { backupAction } from '../sync/backup-actions';
import { downloadAction } from '../sync/download-actions';
import { isPrompt, neverPromptSetValue } from './setup-actions';
import { checkSyncBusy } from '../common/sync-state';
import { openVersionsAction } from '../sync/versions-actions';

export const SETUP_TEXTS = {
  reminder: '您上传的数据将被严格保密，但是部分科学数据资料可能用于科研，请确认是否要上传。',
  downloadQuestion: '您要进行数据下载吗？这将产生网络流量。',
  bindFirst: '请先绑定。',
} as const;

/** Online, bound and not busy; false (after telling the user) otherwise. */
function syncRowChecks(): boolean {
  if (!checkConnected()) return false;
  if (accountRecord() === false) {
    told(SETUP_TEXTS.bindFirst);
    prepareBindPanel();
    slideTopTo('bindPanel');
    return false;
  }
  return !checkSyncBusy();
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

export async function downloadRowAction(): Promise<boolean> {
  return (await ask(SETUP_TEXTS.downloadQuestion)) && syncRowChecks() && downloadAction();
}

/** 历史备份: needs a bound account, like backup and download. */
export async function versionsRowAction(): Promise<boolean> {
  return syncRowChecks() && openVersionsAction();
}

export function helpRowAction(): void {
  slideTopTo('helpPanel');
}

export function aboutRowAction(): void {
  slideTopTo('aboutPanel');
}
