// The baby list and the deletion list of the records tab, and deleting a child.
import { reactive } from 'vue';
import { Static } from '../../common/baby-namespaces';
import { getAgeTxt } from '../../common/baby-common';
import { alert, confirm } from '../../common/lio-common';
import { setActiveItem } from '../../top/card-switch';
import { babyEntries, countBaby, delBaby, type BabyEntry, type LatestInfo } from './baby-registry';

declare module '../../common/baby-namespaces' {
  interface StaticSpace {
    updateBabyList: typeof updateBabyList;
    updateBabyDelList: typeof updateBabyDelList;
    recordTabMayActivate: typeof recordTabMayActivate;
  }
}

export type BabyListItem = BabyEntry & LatestInfo & { age_txt: string };

export const DOWNLOAD_REFUSES_TAB_TEXT = '系统繁忙正在下载数据。';

/** What the two list screens show; refilled whole before they are shown. */
export const babyListState = reactive({
  items: [] as BabyListItem[],
  delItems: [] as BabyListItem[],
  /** Bumped on every fill, so a list scrolls back to its top. */
  listFill: 0,
  delFill: 0,
});

function listItems(): BabyListItem[] {
  return babyEntries().map((baby) => {
    const latest = Static.babyLatestInfoList[baby.local_id];
    return {
      ...baby,
      age_txt: getAgeTxt(baby.birthday),
      latest_height: latest?.latest_height ?? baby.height,
      latest_weight: latest?.latest_weight ?? baby.weight,
      latest_bmi: latest?.latest_bmi ?? baby.bmi,
      latest_photo: latest?.latest_photo ?? baby.photo,
    };
  });
}

/** The third line of an item: the latest measurements, or "无成长信息". */
export function measureLine(item: Pick<LatestInfo, 'latest_height' | 'latest_weight'>): string {
  return parseFloat(item.latest_height) ? `身高:${item.latest_height}cm 体重:${item.latest_weight}kg` : '无成长信息';
}

export function updateBabyList(): void {
  babyListState.items = listItems();
  babyListState.listFill++;
}

export function updateBabyDelList(): void {
  babyListState.delItems = listItems();
  babyListState.delFill++;
}

/** The records tab stays where it is while a download replaces the children. */
export function recordTabMayActivate(): boolean {
  if (!Static.downloadBusy) return true;
  alert('', DOWNLOAD_REFUSES_TAB_TEXT);
  return false;
}

export function newBabyAction(): void {
  Static.checkSyncBusy();
  Static.prepareAddBabyAction();
}

export function openBabyDelPanel(): void {
  Static.checkSyncBusy();
  updateBabyDelList();
  setActiveItem(Static.recordPanel, 'babyDelPanel', 'slide');
}

export function leaveBabyDelPanel(): void {
  updateBabyList();
  setActiveItem(Static.recordPanel, 'babyListPanel', 'slide');
}

export function chooseBaby(localId: number): void {
  Static.currentBabyId = localId;
  Static.gotoRecordListOrNoRecord();
}

export function deleteBabyQuestion(name: string): string {
  return `确实要删除宝贝‘${name}’的所有信息和记录？注意：所有成长记录也会一同删除！`;
}

export function askDeleteBaby(localId: number): void {
  const baby = Static.babyList[localId];
  if (!baby) return;
  confirm('', deleteBabyQuestion(baby.name), (yes) => {
    // The mark before the change; a full key-value store (the user is told) keeps the child.
    if (!yes || !Static.updateLastUuidOnDataChange() || !delBaby(localId)) return;
    delete Static.babyLatestInfoList[localId];
    Static.removeItemInChartContainer(localId);
    Static.invalidateChartData(localId);
    Static.delRecordsOfABaby(localId, () => {
      if (countBaby() > 0) updateBabyDelList();
      else setActiveItem(Static.recordPanel, 'noBabyPanel', 'slide');
    });
  });
}

Object.assign(Static, { updateBabyList, updateBabyDelList, recordTabMayActivate });
