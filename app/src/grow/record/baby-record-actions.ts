// Operations on a child's growth records that the child screens call.
import { Static } from '../../common/baby-namespaces';
import { execSqls, query } from '../../common/bridge/baby-bridge';
import { setActiveItem } from '../../top/card-switch';

declare module '../../common/baby-namespaces' {
  interface StaticSpace {
    delRecordsOfABaby: typeof delRecordsOfABaby;
    countRecordOfABaby: typeof countRecordOfABaby;
    gotoRecordListOrNoRecord: typeof gotoRecordListOrNoRecord;
    updateRecordList?: (postProcess: () => void) => void;
    updateNoRecordPanel?: () => void;
  }
}

/** Deletes every record of the child in one statement; no after-change steps run here. */
export function delRecordsOfABaby<O>(babyLocalId: number, postProcess?: (options: O) => void, options?: O): void {
  execSqls([['DELETE FROM baby_local_record WHERE baby_local_id = ?', [babyLocalId]]], () => postProcess?.(options as O));
}

export function countRecordOfABaby<O extends object>(
  babyLocalId: number,
  postProcess: (options: O & { record_count: number }) => void,
  options?: O,
): void {
  query(['SELECT COUNT(*) AS n FROM baby_local_record WHERE baby_local_id = ?', [babyLocalId]], (rs) => {
    const out = Object.assign(options ?? ({} as O), { record_count: parseInt(String(rs.rows[0]?.n ?? 0), 10) });
    postProcess(out);
  });
}

/** The current child's record list, or its no-record screen when it has no record. */
export function gotoRecordListOrNoRecord(): void {
  const id = Static.currentBabyId;
  if (id === undefined) return;
  countRecordOfABaby(id, ({ record_count }) => {
    if (record_count > 0) {
      const show = () => setActiveItem(Static.topPanel, 'recordListPanel', 'slide');
      if (Static.updateRecordList) Static.updateRecordList(show);
      else show();
    } else {
      Static.updateNoRecordPanel?.();
      setActiveItem(Static.topPanel, 'noRecordPanel', 'slide');
    }
  });
}

Object.assign(Static, { delRecordsOfABaby, countRecordOfABaby, gotoRecordListOrNoRecord });
