// The taps of the baby list and the deletion list: opening a child, adding one, deleting one.
import { stored } from '../../common/phone/services';
import { alert, ask } from '../../common/message-boxes';
import { setActiveItem } from '../../nav/card-switch';
import { panel, showInRecordTab } from '../../ui/top-interfaces';
import { checkSyncBusy, syncState, updateLastUuidOnDataChange } from '../../common/sync-state';
import { removeItemInChartContainer } from '../chart/chart-container-actions';
import { invalidateChartData } from '../chart/chart-data';
import { gotoRecordListOrNoRecord } from '../record/record-browse-actions';
import { deleteRecordsOf } from '../record/record-store';
import { prepareAddBabyAction } from './baby-add-actions';
import { updateBabyDelList, updateBabyList } from './baby-list-state';
import { babyOf, countBaby, delBaby, forgetLatestInfo, setCurrentBaby } from './baby-registry';

const DOWNLOAD_REFUSES_TAB_TEXT = '系统繁忙正在下载数据。';

/** The records tab stays where it is while a download replaces the children. */
export function recordTabMayActivate(): boolean {
  if (!syncState.downloadBusy) return true;
  alert('', DOWNLOAD_REFUSES_TAB_TEXT);
  return false;
}

/** "新建宝贝" of the list and "添加宝贝" of the welcome screen: the busy check only tells. */
export function newBabyAction(): void {
  checkSyncBusy();
  prepareAddBabyAction();
}

export function openBabyDelPanel(): void {
  checkSyncBusy();
  updateBabyDelList();
  setActiveItem(panel('recordPanel'), 'babyDelPanel', 'slide');
}

export function leaveBabyDelPanel(): void {
  updateBabyList();
  setActiveItem(panel('recordPanel'), 'babyListPanel', 'slide');
}

export function chooseBaby(localId: number): Promise<void> {
  setCurrentBaby(localId);
  return gotoRecordListOrNoRecord();
}

function deleteBabyQuestion(name: string): string {
  return `确实要删除宝贝‘${name}’的所有信息和记录？注意：所有成长记录也会一同删除！`;
}

/** Deletes a child with its records after the user agrees; false when nothing was deleted. */
export async function askDeleteBaby(localId: number): Promise<boolean> {
  const baby = babyOf(localId);
  if (!baby || !(await ask(deleteBabyQuestion(baby.name)))) return false;
  // The mark before the change; a full key-value store (the user is told) keeps the child.
  if (!updateLastUuidOnDataChange() || !delBaby(localId)) return false;
  forgetLatestInfo(localId);
  removeItemInChartContainer(localId);
  invalidateChartData(localId);
  if ((await stored(deleteRecordsOf(localId))) === false) return false;
  if (countBaby() > 0) updateBabyDelList();
  else setActiveItem(panel('recordPanel'), 'noBabyPanel', 'slide');
  return true;
}

/** The records tab shows the new list, without moving the user away from where he is. */
export function showRecordTab(): void {
  if (countBaby() > 0) {
    updateBabyList();
    showInRecordTab('babyListPanel');
  } else {
    showInRecordTab('noBabyPanel');
  }
}
