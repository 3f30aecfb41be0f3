// The sync busy flags, the busy check and the data-change mark that every change of local data
// carries.
import { reactive } from 'vue';
import { getUuid, isConnected } from './phone/services';
import { alert } from './message-boxes';
import { getUserInfo, updateUserInfo } from './kv-records';

/** A backup's request or a download is under way; false at start. */
export const syncState = reactive({ backupBusy: false, downloadBusy: false });

/** Frees both flags: after a failure nothing else handled, or offline, where nothing can be under way. */
export function freeSyncFlags(): void {
  syncState.backupBusy = false;
  syncState.downloadBusy = false;
}

const BACKUP_BUSY_TEXT = '正在往服务器备份数据。';
const DOWNLOAD_BUSY_TEXT = '系统繁忙，正在从服务器下载数据。';

/** True, after telling the user, while a backup or a download runs. */
export function checkSyncBusy(): boolean {
  if (!isConnected()) {
    // Offline nothing can be under way: a flag left by an interrupted transfer is cleared.
    freeSyncFlags();
    return false;
  }
  if (syncState.backupBusy) {
    alert('', BACKUP_BUSY_TEXT);
    return true;
  }
  if (syncState.downloadBusy) {
    alert('', DOWNLOAD_BUSY_TEXT);
    return true;
  }
  return false;
}

/**
 * Local data are about to change: the next backup comes from this phone and is newer than the
 * service's. Written before the change, so a run killed in between leaves a mark and no unmarked
 * change; false (the user told) when the store cannot take it, and the change must not be made.
 */
export function updateLastUuidOnDataChange(): boolean {
  for (const listener of dataChangeListeners) listener();
  if (getUserInfo() === false) return true;
  return updateUserInfo({ last_uuid: getUuid(), server_time: '' });
}

const dataChangeListeners: Array<() => void> = [];

/** Runs `listener` at every change of local data (just before it is stored); the family sync's nudge. */
export function onDataChange(listener: () => void): void {
  if (!dataChangeListeners.includes(listener)) dataChangeListeners.push(listener);
}
