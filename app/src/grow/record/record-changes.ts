// Changes of the growth records: one record per child and date, merges and deletions, each
// followed by its refresh steps. Every action resolves once it is over; false means nothing
// was stored (the user declined, or a store failed and said so).
import { stored } from '../../common/phone/services';
import { translate_yyyymmdd } from '../../common/baby-common';
import { ask } from '../../common/message-boxes';
import { slideTopTo } from '../../ui/top-interfaces';
import { invalidateChartData } from '../chart/chart-data';
import { babyOf, currentBabyId, updateBabyLatestInfo } from '../baby/baby-registry';
import { checkSyncBusy, updateLastUuidOnDataChange } from '../../common/sync-state';
import * as records from './record-store';
import type { RecordValues } from './record-store';
import { gotoRecordDetailAction, gotoRecordListOrNoRecord, recordNav, updateNoRecordPanel, updateRecordListDelPanel } from './record-browse-actions';

export type { RecordValues };

/** After a stored change: the child's latest measurements, then its charts are drawn anew. */
async function afterChange(babyId: number): Promise<boolean> {
  if (!(await updateBabyLatestInfo(babyId))) return false;
  invalidateChartData(babyId);
  return true;
}

/** Stores a new record; a date the child already has is overwritten only after the user agrees. */
export async function replaceRecordProcess(record: RecordValues): Promise<boolean> {
  const taken = await stored(records.countOnDate(record.baby_local_id, record.record_date));
  if (taken === false) return false;
  if (taken > 0 && !(await ask(record.record_date + '已有记录。要用新数据覆盖原有记录？'))) return false;
  // The mark goes first: a run killed after the commit must not leave the change unmarked.
  if (!updateLastUuidOnDataChange()) return false;
  const done = await stored(taken > 0 ? records.overwriteOnDate(record) : records.insertRecord(record));
  return done !== false && afterChange(currentBabyId() ?? record.baby_local_id);
}

/** Stores the edited record `currentRecordId`, merging it into another record of its new date. */
export async function storeEditedRecord(record: RecordValues): Promise<boolean> {
  const editedId = recordNav.currentRecordId;
  const other = await stored(records.otherOnDate(record.baby_local_id, record.record_date, editedId));
  if (other === false) return false;
  if (other !== undefined && !(await ask(translate_yyyymmdd(record.record_date) + '已有记录。要覆盖原有记录？'))) return false;
  if (!updateLastUuidOnDataChange()) return false;
  const done = await stored(other === undefined ? records.updateRecord(editedId, record) : records.mergeInto(other, editedId, record));
  if (done === false) return false;
  if (other !== undefined) recordNav.currentRecordId = other;
  if (!(await afterChange(record.baby_local_id))) return false;
  await gotoRecordDetailAction();
  return true;
}

/** Deletes one record after the user agrees, then shows what is left. */
export async function deleteRecordAction(id: number): Promise<boolean> {
  const row = await stored(records.readRecord(id));
  if (!row) return false;
  const babyId = Number(row.baby_local_id);
  const name = babyOf(babyId)?.name ?? '';
  if (!(await ask(`请确认，要删除宝贝‘${name}’在${translate_yyyymmdd(String(row.record_date))}的成长记录？`))) return false;
  invalidateChartData(babyId);
  const targetId = await stored(records.neighbourId(id, 'next'));
  if (targetId === false || !updateLastUuidOnDataChange()) return false;
  if ((await stored(records.deleteRecord(id))) === false || !(await afterChange(babyId))) return false;
  const left = await stored(records.countRecords(babyId));
  if (left === false) return false;
  if (left === 0) {
    updateNoRecordPanel();
    slideTopTo('noRecordPanel');
  } else if (recordNav.sourceBeforDelete === 'dellist') {
    await updateRecordListDelPanel();
  } else if (targetId) {
    recordNav.currentRecordId = targetId;
    await gotoRecordDetailAction();
  } else {
    await gotoRecordListOrNoRecord();
  }
  return true;
}

/** Deletes every record of the child in one statement; no after-change steps run here. */
export async function delRecordsOfABaby(babyLocalId: number): Promise<boolean> {
  return (await stored(records.deleteRecordsOf(babyLocalId))) !== false;
}

export async function countRecordOfABaby(babyLocalId: number): Promise<number | false> {
  return stored(records.countRecords(babyLocalId));
}

/** Records of registered children only: rows left by a deleted child do not count. */
export async function countAllRecords(babyIds: number[]): Promise<number | false> {
  return stored(records.countRecordsOfChildren(babyIds));
}

/** The nearest older ("next") or newer ("prev") record of the same child; 0 when none. */
export async function getNextOrPrevRecordId(id: number, direction: 'next' | 'prev'): Promise<number> {
  return (await stored(records.neighbourId(id, direction))) || 0;
}

/** The deletion list's entries and the detail's "删除" start a deletion. */
export function deleteFromList(id: number): Promise<boolean> {
  recordNav.sourceBeforDelete = 'dellist';
  return deleteRecordAction(id);
}

export function deleteFromDetail(): Promise<boolean> {
  checkSyncBusy();
  recordNav.sourceBeforDelete = 'detail';
  return deleteRecordAction(recordNav.currentRecordId);
}
