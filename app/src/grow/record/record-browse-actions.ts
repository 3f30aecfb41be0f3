// The record list, the deletion list and the record detail, and the moves between them.
import { reactive } from 'vue';
import { btnText } from '../../baby-config';
import { Static } from '../../common/baby-namespaces';
import { query } from '../../common/bridge/baby-bridge';
import { translate_yyyymmdd, translateAge } from '../../common/baby-common';
import { alert } from '../../common/lio-common';
import { setActiveItem } from '../../top/card-switch';
import { keepChartKitForOffline } from '../chart/chart-handles';
import { getBabyData } from '../baby/baby-registry';
import { countRecordOfABaby, getNextOrPrevRecordId, readRecord } from './baby-record-actions';
import { growthRate, growthRateBound, listRows, rangeFigures, toRecordRow, type ListRow, type RangeFigures } from './record-figures';

declare module '../../common/baby-namespaces' {
  interface StaticSpace {
    updateRecordListPanel: typeof updateRecordListPanel;
    updateRecordDetailPanel: typeof updateRecordDetailPanel;
    gotoNextOrPrev: typeof gotoNextOrPrev;
  }
}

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
  growthrate: string;
  prev: { image: string; enabled: boolean };
  next: { image: string; enabled: boolean };
}

export const recordScreens = reactive({
  bar: null as BabyBar | null,
  rows: [] as ListRow[],
  delRows: [] as ListRow[],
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
    growthrate: '',
    prev: { image: btnText.prev, enabled: true },
    next: { image: btnText.next, enabled: true },
  } as DetailState,
});

const defaultPhotoOf = (gender: string | undefined) => (gender === '男' ? 'images/boy.png' : 'images/girl.png');

function readRows(babyId: number, cb: (rows: ListRow[]) => void): void {
  const profilePhoto = Static.babyList[babyId]?.photo ?? '';
  query(
    ['SELECT id, baby_local_id, record_date, age, height, weight, bmi, photo FROM baby_local_record WHERE baby_local_id = ? ORDER BY record_date DESC', [babyId]],
    (rs) => cb(listRows(rs.rows.map(toRecordRow), profilePhoto)),
  );
}

/** Fills the child information bar of the record screens. */
export function fillBabyBar(): void {
  const id = Static.currentBabyId;
  recordScreens.bar = id !== undefined && Static.babyList[id] ? getBabyData(id) : null;
}

export function updateRecordListPanel<O>(postProcess?: (options: O) => void, options?: O): void {
  const id = Static.currentBabyId;
  if (id === undefined) return;
  fillBabyBar();
  readRows(id, (rows) => {
    recordScreens.rows = rows;
    recordScreens.listFill++;
    postProcess?.(options as O);
  });
}

export function updateRecordListDelPanel<O>(postProcess?: (options: O) => void, options?: O): void {
  const id = Static.currentBabyId;
  if (id === undefined) return;
  readRows(id, (rows) => {
    recordScreens.delRows = rows;
    postProcess?.(options as O);
  });
}

export function gotoRecordListOrNoRecord(): void {
  const id = Static.currentBabyId;
  if (id === undefined) return;
  keepChartKitForOffline();
  countRecordOfABaby(id, ({ record_count }) => {
    if (record_count > 0) {
      updateRecordListPanel(() => setActiveItem(Static.topPanel, 'recordListPanel', 'slide'));
    } else {
      Static.updateNoRecordPanel();
      setActiveItem(Static.topPanel, 'noRecordPanel', 'slide');
    }
  });
}

function neighbourButton(kind: 'prev' | 'next', targetId: number) {
  return { image: targetId ? btnText[kind] : btnText[`${kind}_gray`], enabled: targetId !== 0 };
}

/** Fills the detail of `currentRecordId`; the continuation learns whether the record exists. */
export function updateRecordDetailPanel<O extends object>(postProcess?: (options: O & { isExisted: boolean }) => void, options?: O): void {
  const recordId = Static.currentRecordId;
  const done = (isExisted: boolean) => postProcess?.(Object.assign(options ?? ({} as O), { isExisted }));
  readRecord(recordId, (raw) => {
    if (!raw) return done(false);
    const row = toRecordRow(raw);
    const baby = Static.babyList[row.baby_local_id];
    const d = recordScreens.detail;
    const showPhoto = (photo: string) => {
      d.photo = photo;
      d.fallback = defaultPhotoOf(baby?.gender);
    };
    if (row.photo && row.photo !== 'null') showPhoto(row.photo);
    else {
      query(
        [
          "SELECT photo FROM baby_local_record WHERE baby_local_id = ? AND record_date < ? AND photo IS NOT NULL AND photo <> '' AND photo <> 'null' ORDER BY record_date DESC LIMIT 1",
          [row.baby_local_id, row.record_date],
        ],
        (rs) => showPhoto(rs.rows[0] ? String(rs.rows[0].photo) : (baby?.photo ?? '')),
      );
    }
    d.name = baby?.name ?? '';
    const ranges = rangeFigures(Static.getStdData(baby?.gender ?? '', row.age), row.height, row.weight, row.bmi);
    query(
      ['SELECT record_date, height FROM baby_local_record WHERE baby_local_id = ? AND record_date < ? ORDER BY record_date DESC LIMIT 1', [row.baby_local_id, growthRateBound(row.record_date)]],
      (rs) => {
        const earlier = rs.rows[0];
        Object.assign(d, ranges, {
          record_date_txt: translate_yyyymmdd(row.record_date),
          age_txt: translateAge(row.age),
          height: row.height,
          weight: row.weight,
          bmi: row.bmi,
          growthrate: earlier ? growthRate(row.record_date, row.height, String(earlier.record_date), String(earlier.height)) : '暂无',
        });
        let pending = 2;
        const settle = () => {
          if (--pending === 0) done(true);
        };
        getNextOrPrevRecordId(recordId, 'prev', ({ targetId }) => {
          d.prev = neighbourButton('prev', targetId);
          settle();
        });
        getNextOrPrevRecordId(recordId, 'next', ({ targetId }) => {
          d.next = neighbourButton('next', targetId);
          settle();
        });
      },
    );
  });
}

export function gotoRecordDetailAction(): void {
  updateRecordDetailPanel(({ isExisted }) => {
    if (isExisted) setActiveItem(Static.topPanel, 'recordDetailPanel', 'slide');
    else gotoRecordListOrNoRecord();
  });
}

export function gotoNextOrPrev(direction: 'next' | 'prev'): void {
  getNextOrPrevRecordId(Static.currentRecordId, direction, ({ targetId }) => {
    if (!targetId) {
      alert('', '没有' + (direction === 'next' ? '下' : '上') + '一条记录了');
      return;
    }
    Static.currentRecordId = targetId;
    gotoRecordDetailAction();
  });
}

/** A neighbour button: a grey one does nothing. */
export function neighbourTapped(direction: 'next' | 'prev'): void {
  if (recordScreens.detail[direction].enabled) gotoNextOrPrev(direction);
}

export function chooseRecord(id: number): void {
  Static.currentRecordId = id;
  gotoRecordDetailAction();
}

export function backFromRecordList(): void {
  Static.updateBabyList();
  setActiveItem(Static.topPanel, 'mainTabPanel', 'slide');
}

export function backFromRecordDetail(): void {
  updateRecordListPanel(() => setActiveItem(Static.topPanel, 'recordListPanel', 'slide'));
}

export function openRecordListDel(): void {
  Static.checkSyncBusy();
  updateRecordListDelPanel();
  setActiveItem(Static.topPanel, 'recordListDelPanel', 'slide');
}

export function deleteFromList(id: number): void {
  Static.sourceBeforDelete = 'dellist';
  Static.deleteRecordAction(id);
}

export function deleteFromDetail(): void {
  Static.checkSyncBusy();
  Static.sourceBeforDelete = 'detail';
  Static.deleteRecordAction(Static.currentRecordId);
}

/** The bar of a record screen opens the child's information. */
export function openBabyInfo(withBusyCheck: boolean): void {
  if (withBusyCheck) Static.checkSyncBusy();
  Static.updateBabyInfoPanel?.();
  setActiveItem(Static.topPanel, 'babyInfoPanel', 'slide');
}

Object.assign(Static, {
  updateRecordListPanel,
  updateRecordListDelPanel,
  updateRecordDetailPanel,
  gotoRecordListOrNoRecord,
  gotoRecordDetailAction,
  gotoNextOrPrev,
});

/** "图表" on the record list: the charts open under their mask; the list keeps "列表" pressed. */
export function openCharts(): void {
  Static.onShowChart();
}
