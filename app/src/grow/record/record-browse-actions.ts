// The record list, the deletion list and the record detail, and the moves between them.
import { markRaw, reactive } from 'vue';
import { btnText, defaultPhotoOf } from '../../baby-config';
import { isConnected, stored } from '../../common/phone/services';
import { translate_yyyymmdd, translateAge, whenIdle } from '../../common/baby-common';
import { alert } from '../../common/message-boxes';
import { slideTopTo } from '../../ui/top-interfaces';
import { checkSyncBusy } from '../../common/sync-state';
import { keepChartKitForOffline } from '../chart/chart-handles';
import { onShowChart } from '../chart/chart-container-actions';
import { BMI_REFERENCE, currentReference, HEAD_REFERENCE, loadWhoKit, standardLine } from '../std-data/growth-standard';
import { babyOf, currentBabyId, getBabyData } from '../baby/baby-registry';
import { updateBabyList } from '../baby/baby-list-state';
import { updateBabyInfoPanel } from '../baby/baby-info-state';
import { judgedAge } from '../baby/corrected-age';
import * as records from './record-store';
import { growthRate, growthRateBound, growthRateText, listRows, rangeFigures, toRecordRow, type ListRow, type RangeFigures, type RecordRow } from './record-figures';

type BabyBar = ReturnType<typeof getBabyData>;

export interface DetailState extends Partial<RangeFigures> {
  name: string;
  photo: string;
  fallback: string;
  record_date_txt: string;
  age_txt: string;
  height: string;
  weight: string;
  bmi: string;
  /** "" where none was measured. */
  touwei: string;
  growthrate_txt: string;
  /** The standards the ranges come from. */
  source: string;
  prev: { image: string; enabled: boolean };
  next: { image: string; enabled: boolean };
}

/** The record the detail and edit screens show, and where a deletion was started. */
export const recordNav = reactive({ currentRecordId: 0, sourceBeforDelete: '' as 'dellist' | 'detail' | '' });

export const recordScreens = reactive({
  bar: null as BabyBar | null,
  // Lists are replaced whole, never changed in place: a raw array keeps Vue from wrapping
  // thousands of rows of which a screenful is shown.
  rows: markRaw([]) as ListRow[],
  delRows: markRaw([]) as ListRow[],
  listFill: 0,
  detail: {
    name: '',
    photo: '',
    fallback: '',
    record_date_txt: '',
    age_txt: '',
    height: '',
    weight: '',
    bmi: '',
    touwei: '',
    growthrate_txt: '',
    source: '',
    prev: { image: btnText.prev, enabled: true },
    next: { image: btnText.next, enabled: true },
  } as DetailState,
});

// Opening a list reads and shows the first screenfuls at once and the whole list after them,
// so a child's list opens as fast with 5,000 records as with 50.
const FIRST_ROWS = 40;

/** The child's rows newest first, or the newest `limit` of them; false when they could not be read. */
async function readRows(babyId: number, limit?: number): Promise<ListRow[] | false> {
  const rows = await stored(records.listRecords(babyId, limit));
  if (!rows) return false;
  // The last rows read may show the photo of an older record that was not read.
  const older = limit !== undefined && rows.length === limit ? await stored(records.earlierPhoto(babyId, String(rows[rows.length - 1].record_date))) : undefined;
  if (older === false) return false;
  return markRaw(listRows(rows, older ?? babyOf(babyId)?.photo ?? ''));
}

const fills = { rows: 0, delRows: 0 };

/**
 * Fills one of the two lists: false when its first rows could not be read. The whole list
 * replaces them unless a newer fill of the same list came first.
 */
async function fillList(list: 'rows' | 'delRows', babyId: number): Promise<boolean> {
  const fill = ++fills[list];
  const first = await readRows(babyId, FIRST_ROWS);
  if (!first) return false;
  if (fill !== fills[list]) return true;
  recordScreens[list] = first;
  if (first.length < FIRST_ROWS) return true;
  void readRows(babyId).then((all) => {
    if (all && fill === fills[list]) recordScreens[list] = all;
  });
  return true;
}

/** Fills the child information bar of the record screens. */
function fillBabyBar(): void {
  const id = currentBabyId();
  recordScreens.bar = id !== undefined && babyOf(id) ? getBabyData(id) : null;
}

export const updateNoRecordPanel = fillBabyBar;

/** Refills the record list; false when there is no current child or the rows could not be read. */
export async function updateRecordListPanel(): Promise<boolean> {
  const id = currentBabyId();
  if (id === undefined) return false;
  fillBabyBar();
  if (!(await fillList('rows', id))) return false;
  recordScreens.listFill++;
  return true;
}

export async function updateRecordListDelPanel(): Promise<boolean> {
  const id = currentBabyId();
  return id !== undefined && fillList('delRows', id);
}

export async function gotoRecordListOrNoRecord(): Promise<void> {
  const id = currentBabyId();
  if (id === undefined) return;
  keepChartKitForOffline();
  // The detail's ranges need the WHO tables: fetched while idle, they are kept for offline use too.
  if (isConnected()) whenIdle(() => void loadWhoKit().catch(() => undefined));
  const count = await stored(records.countRecords(id));
  if (count === false) return;
  if (count > 0) {
    if (await updateRecordListPanel()) slideTopTo('recordListPanel');
  } else {
    updateNoRecordPanel();
    slideTopTo('noRecordPanel');
  }
}

function neighbourButton(kind: 'prev' | 'next', targetId: number) {
  return { image: targetId ? btnText[kind] : btnText[`${kind}_gray`], enabled: targetId !== 0 };
}

/** The growth rate at a record over the last half year, or "暂无" without a record before that. */
export async function growthRateOf(row: RecordRow): Promise<string> {
  const earlier = await records.latestBefore(row.baby_local_id, growthRateBound(row.record_date));
  return earlier ? growthRate(row.record_date, row.height, earlier.record_date, earlier.height) : '暂无';
}

/** Fills the detail of `currentRecordId`; resolves to whether the record exists. */
export async function updateRecordDetailPanel(): Promise<boolean> {
  const recordId = recordNav.currentRecordId;
  const raw = await stored(records.readRecord(recordId));
  if (!raw) return false;
  const row = toRecordRow(raw);
  const baby = babyOf(row.baby_local_id);
  const photo = row.photo && row.photo !== 'null' ? row.photo : records.earlierPhoto(row.baby_local_id, row.record_date);
  // Shown without the WHO tables, the detail is filled again once they arrive, if still this record's.
  const refill = () => {
    if (recordNav.currentRecordId === recordId) void updateRecordDetailPanel();
  };
  const [ref, ownOrEarlier, rate, prev, next] = await Promise.all([
    currentReference(baby?.gender ?? '', 'detail', refill),
    stored(Promise.resolve(photo)),
    stored(growthRateOf(row)),
    stored(records.neighbourId(recordId, 'prev')),
    stored(records.neighbourId(recordId, 'next')),
  ]);
  if (ownOrEarlier === false || rate === false || prev === false || next === false) return false;
  const judged = judgedAge(baby ?? {}, row.age, row.record_date);
  Object.assign(recordScreens.detail, rangeFigures(ref.at(judged.age), row.height, row.weight, row.bmi, ref.complete, row.touwei), {
    name: baby?.name ?? '',
    photo: ownOrEarlier ?? baby?.photo ?? '',
    fallback: defaultPhotoOf(baby?.gender),
    record_date_txt: translate_yyyymmdd(row.record_date),
    age_txt: judged.text ?? translateAge(row.age, row.record_date),
    height: row.height,
    weight: row.weight,
    bmi: row.bmi,
    touwei: row.touwei,
    growthrate_txt: growthRateText(rate),
    source: [standardLine(ref.standard), BMI_REFERENCE, ...(row.touwei ? [HEAD_REFERENCE] : [])].join('；'),
    prev: neighbourButton('prev', prev),
    next: neighbourButton('next', next),
  });
  return true;
}

export async function gotoRecordDetailAction(): Promise<void> {
  if (await updateRecordDetailPanel()) slideTopTo('recordDetailPanel');
  else await gotoRecordListOrNoRecord();
}

export async function gotoNextOrPrev(direction: 'next' | 'prev'): Promise<void> {
  const targetId = await stored(records.neighbourId(recordNav.currentRecordId, direction));
  if (targetId === false) return;
  if (!targetId) {
    alert('', '没有' + (direction === 'next' ? '下' : '上') + '一条记录了');
    return;
  }
  recordNav.currentRecordId = targetId;
  await gotoRecordDetailAction();
}

/** A neighbour button: a grey one does nothing. */
export function neighbourTapped(direction: 'next' | 'prev'): void {
  if (recordScreens.detail[direction].enabled) void gotoNextOrPrev(direction);
}

export function chooseRecord(id: number): Promise<void> {
  recordNav.currentRecordId = id;
  return gotoRecordDetailAction();
}

export function backFromRecordList(): void {
  updateBabyList();
  slideTopTo('mainTabPanel');
}

export async function backFromRecordDetail(): Promise<void> {
  if (await updateRecordListPanel()) slideTopTo('recordListPanel');
}

export function openRecordListDel(): void {
  checkSyncBusy();
  void updateRecordListDelPanel();
  slideTopTo('recordListDelPanel');
}

/** The bar of a record screen opens the child's information. */
export function openBabyInfo(withBusyCheck: boolean): void {
  if (withBusyCheck) checkSyncBusy();
  updateBabyInfoPanel();
  slideTopTo('babyInfoPanel');
}

/** "图表" on the record list: the charts open under their mask; the list keeps "列表" pressed. */
export function openCharts(): void {
  onShowChart();
}
