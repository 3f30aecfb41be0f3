// What the baby list and the deletion list of the records tab show, refilled whole before they show.
import { markRaw, reactive } from 'vue';
import { babyEntries, getBabyData, type BabyEntry, type LatestInfo } from './baby-registry';

export type BabyListItem = BabyEntry & LatestInfo & { age_txt: string };

// The lists are replaced whole, never changed in place, so Vue need not wrap every child.
export const babyListState = reactive({
  items: markRaw([]) as BabyListItem[],
  delItems: markRaw([]) as BabyListItem[],
  /** Bumped on every fill, so a list scrolls back to its top. */
  listFill: 0,
  delFill: 0,
});

const listItems = (): BabyListItem[] => babyEntries().map((baby) => getBabyData(baby.local_id));

/** The third line of an item: the latest measurements, or "无成长信息". */
export function measureLine(item: Pick<LatestInfo, 'latest_height' | 'latest_weight'>): string {
  return parseFloat(item.latest_height) ? `身高:${item.latest_height}cm 体重:${item.latest_weight}kg` : '无成长信息';
}

export function updateBabyList(): void {
  babyListState.items = markRaw(listItems());
  babyListState.listFill++;
}

export function updateBabyDelList(): void {
  babyListState.delItems = markRaw(listItems());
  babyListState.delFill++;
}
