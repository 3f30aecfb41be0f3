// Operations on the growth records table: one record per child and date, merges, deletions,
// counts and neighbours, each change followed by its refresh steps.
import { Static } from '../../common/baby-namespaces';
import { execSqls, query } from '../../common/bridge/baby-bridge';
import { translate_yyyymmdd } from '../../common/baby-common';
import { confirm } from '../../common/lio-common';
import { setActiveItem } from '../../top/card-switch';
import { babyEntries, countBaby, updateBabyLatestInfo } from '../baby/baby-registry';
import type { Row, SqlStatement } from '../../platform/db/db-types';
import { errorCB } from '../../baby-config';

/**
 * Figures of one record as the SQL below writes them. There is no id: a new record is matched by
 * baby_local_id plus record_date, an edited one by Static.currentRecordId. photo_server has no
 * field here, so inserts and updates leave that column alone.
 */
export interface RecordValues {
  baby_local_id: number;
  record_date: string;
  age: number;
  height: string;
  weight: string;
  bmi: string;
  photo: string;
}

declare module '../../common/baby-namespaces' {
  interface StaticSpace {
    /**
     * Must hold the edited record's id before storeEditedRecord runs; a merge or a deletion may
     * move it to another record.
     */
    currentRecordId: number;
    /**
     * 'dellist' keeps the user on the deletion list after a deletion; with another value
     * deleteRecordAction moves to a neighbour or to the record list.
     */
    sourceBeforDelete: 'dellist' | 'detail' | '';
    replaceRecordProcess: typeof replaceRecordProcess;
    storeEditedRecord: typeof storeEditedRecord;
    deleteRecordAction: typeof deleteRecordAction;
    delRecordsOfABaby: typeof delRecordsOfABaby;
    countRecordOfABaby: typeof countRecordOfABaby;
    countAllRecords: typeof countAllRecords;
    getNextOrPrevRecordId: typeof getNextOrPrevRecordId;
    /**
     * This and the three functions after it are called here but not assigned here, so they must be
     * on Static before a store or deletion finishes.
     */
    gotoRecordDetailAction: () => void;
    gotoRecordListOrNoRecord: () => void;
    updateNoRecordPanel: () => void;
    updateRecordListDelPanel: (postProcess?: () => void) => void;
  }
}

Static.currentRecordId = 0;
Static.sourceBeforDelete = '';

const recordColumns = 'id, baby_local_id, record_date, age, height, weight, bmi, photo, photo_server';

/**
 * Hands cb undefined when no row has this id; callers have to test for that.
 */
export function readRecord(id: number, cb: (row: Row | undefined) => void): void {
  query([`SELECT ${recordColumns} FROM baby_local_record WHERE id = ?`, [id]], (rs) => cb(rs.rows[0]));
}

/**
 * Stores a new record; a date the child already has is overwritten only after the user agrees.
 * `ended` runs instead of `postProcess` when nothing was stored (declined, or a store failed).
 */
export function replaceRecordProcess<O>(record: RecordValues, postProcess: (options: O) => void, options?: O, ended?: () => void): void {
  const store = (statement: SqlStatement) => {
    // The mark goes first: a run killed after the commit must not leave the change unmarked.
    if (!Static.updateLastUuidOnDataChange()) return ended?.();
    // The steps are chained through callbacks: the child's latest info is updated after the
    // statement succeeds, and postProcess comes last, so a screen it opens is drawn after both.
    execSqls(
      [statement],
      () =>
        updateBabyLatestInfo(record.baby_local_id, () => {
          Static.invalidateChartData(Static.currentBabyId ?? record.baby_local_id);
          postProcess(options as O);
        }),
      (error) => {
        errorCB(error);
        ended?.();
      },
    );
  };
  // Looks for the child's record on this date first: a count of 0 inserts at once, a higher count
  // asks before overwriting.
  query(
    ['SELECT COUNT(*) AS n FROM baby_local_record WHERE baby_local_id = ? AND record_date = ?', [record.baby_local_id, record.record_date]],
    (rs) => {
      if (Number(rs.rows[0]?.n ?? 0) === 0) {
        store([
          'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [record.baby_local_id, record.record_date, record.age, record.height, record.weight, record.bmi, record.photo],
        ]);
        return;
      }
      confirm('', record.record_date + '已有记录。要用新数据覆盖原有记录？', (yes) => {
        if (!yes) return ended?.();
        // Overwriting keeps the row's id, date and age, since the match is on the same child and
        // date; the four measured values and photo columns named here change.
        store([
          'UPDATE baby_local_record SET height = ?, weight = ?, bmi = ?, photo = ? WHERE baby_local_id = ? AND record_date = ?',
          [record.height, record.weight, record.bmi, record.photo, record.baby_local_id, record.record_date],
        ]);
      });
    },
  );
}

/**
 * Stores the edited record `currentRecordId`, merging it into another record of its new date.
 * `ended` runs when nothing was stored (declined, or a store failed).
 */
export function storeEditedRecord(record: RecordValues, ended?: () => void): void {
  // Taken once at the start, because the lookup and the question answer later and every statement
  // must still address the record that was being edited.
  const editedId = Static.currentRecordId;
  const store = (statements: SqlStatement[], stored: () => void = () => {}) => {
    if (!Static.updateLastUuidOnDataChange()) return ended?.();
    execSqls(
      statements,
      () => {
        // Runs before the refresh steps because gotoRecordDetailAction takes no id: after a merge,
        // currentRecordId must already name the surviving row.
        stored();
        updateBabyLatestInfo(record.baby_local_id, () => {
          Static.invalidateChartData(record.baby_local_id);
          Static.gotoRecordDetailAction();
        });
      },
      (error) => {
        errorCB(error);
        ended?.();
      },
    );
  };
  // The edited row is excluded by id, so saving with an unchanged date finds no other record and
  // goes straight to the plain update.
  query(
    ['SELECT id FROM baby_local_record WHERE baby_local_id = ? AND record_date = ? AND id <> ?', [record.baby_local_id, record.record_date, editedId]],
    (rs) => {
      const other = rs.rows[0];
      if (!other) {
        store([
          [
            'UPDATE baby_local_record SET height = ?, weight = ?, bmi = ?, record_date = ?, age = ?, photo = ? WHERE id = ?',
            [record.height, record.weight, record.bmi, record.record_date, record.age, record.photo, editedId],
          ],
        ]);
        return;
      }
      confirm('', translate_yyyymmdd(record.record_date) + '已有记录。要覆盖原有记录？', (yes) => {
        if (!yes) return ended?.();
        const otherId = Number(other.id);
        // The record already on that date survives. Example: record 7 is moved to the date of
        // record 4; row 4 takes the new figures, row 7 is deleted, and currentRecordId becomes 4.
        store(
          [
            ['UPDATE baby_local_record SET height = ?, weight = ?, bmi = ?, photo = ? WHERE id = ?', [record.height, record.weight, record.bmi, record.photo, otherId]],
            ['DELETE FROM baby_local_record WHERE id = ?', [editedId]],
          ],
          () => (Static.currentRecordId = otherId),
        );
      });
    },
  );
}

/** Deletes one record after the user agrees, then shows what is left. */
export function deleteRecordAction(id: number): void {
  readRecord(id, (row) => {
    if (!row) return;
    const babyId = Number(row.baby_local_id);
    const name = Static.babyList[babyId]?.name ?? '';
    confirm('', `请确认，要删除宝贝‘${name}’在${translate_yyyymmdd(String(row.record_date))}的成长记录？`, (yes) => {
      if (!yes) return;
      Static.invalidateChartData(babyId);
      // The neighbour is looked up before the DELETE, as the search starts from the record's own
      // row; afterwards it would find no row and answer 0.
      getNextOrPrevRecordId(id, 'next', ({ targetId }) => {
        if (!Static.updateLastUuidOnDataChange()) return;
        execSqls([['DELETE FROM baby_local_record WHERE id = ?', [id]]], () =>
          updateBabyLatestInfo(babyId, () => {
            // Counting after the deletion decides the screen, and an empty result wins even over
            // 'dellist'. From the detail, deleting the middle of three records shows the older
            // one; deleting the oldest gives targetId 0 and opens the list.
            countRecordOfABaby(babyId, ({ record_count }) => {
              if (record_count === 0) {
                Static.updateNoRecordPanel();
                setActiveItem(Static.topPanel, 'noRecordPanel', 'slide');
              } else if (Static.sourceBeforDelete === 'dellist') {
                Static.updateRecordListDelPanel();
              } else if (targetId) {
                Static.currentRecordId = targetId;
                Static.gotoRecordDetailAction();
              } else {
                Static.gotoRecordListOrNoRecord();
              }
            });
          }),
        );
      });
    });
  });
}

/** Deletes every record of the child in one statement; no after-change steps run here. */
export function delRecordsOfABaby<O>(babyLocalId: number, postProcess?: (options: O) => void, options?: O): void {
  execSqls([['DELETE FROM baby_local_record WHERE baby_local_id = ?', [babyLocalId]]], () => postProcess?.(options as O));
}

/**
 * Adds record_count to the caller's own options object and passes that same object on; without
 * options a new one is made.
 */
export function countRecordOfABaby<O extends object>(
  babyLocalId: number,
  postProcess: (options: O & { record_count: number }) => void,
  options?: O,
): void {
  query(['SELECT COUNT(*) AS n FROM baby_local_record WHERE baby_local_id = ?', [babyLocalId]], (rs) => {
    postProcess(Object.assign(options ?? ({} as O), { record_count: parseInt(String(rs.rows[0]?.n ?? 0), 10) }));
  });
}

/** Records of registered children only: rows left by a deleted child do not count. */
export function countAllRecords<O extends object>(postProcess: (options: O & { all_record_count: number }) => void, options?: O): void {
  const out = (n: number) => postProcess(Object.assign(options ?? ({} as O), { all_record_count: n }));
  // Without registered children there are no ids to list, so 0 is answered without a query, and
  // postProcess runs before this function returns.
  if (countBaby() === 0) return out(0);
  const ids = babyEntries().map((b) => b.local_id);
  // One placeholder per child: three children give IN (?, ?, ?), filled from ids in the same
  // order.
  query([`SELECT COUNT(*) AS n FROM baby_local_record WHERE baby_local_id IN (${ids.map(() => '?').join(', ')})`, ids], (rs) =>
    out(parseInt(String(rs.rows[0]?.n ?? 0), 10)),
  );
}

/** The nearest older ("next") or newer ("prev") record of the same child; 0 when none. */
export function getNextOrPrevRecordId<O extends object>(
  id: number,
  direction: 'next' | 'prev',
  postProcess: (options: O & { targetId: number }) => void,
  options?: O,
): void {
  const out = (targetId: number) => postProcess(Object.assign(options ?? ({} as O), { targetId }));
  readRecord(id, (row) => {
    // An unknown id answers 0, just like a record without a neighbour, so callers cannot tell the
    // two apart.
    if (!row) return out(0);
    // The strict comparison leaves out the record itself, and the sort puts the closest date
    // first. With records of 1 January, 1 February and 1 March, starting from February, 'next'
    // gives January and 'prev' gives March.
    const sql =
      direction === 'next'
        ? 'SELECT id FROM baby_local_record WHERE baby_local_id = ? AND record_date < ? ORDER BY record_date DESC LIMIT 1'
        : 'SELECT id FROM baby_local_record WHERE baby_local_id = ? AND record_date > ? ORDER BY record_date ASC LIMIT 1';
    query([sql, [row.baby_local_id, row.record_date]], (rs) => out(rs.rows[0] ? Number(rs.rows[0].id) : 0));
  });
}

// Makes the functions callable through Static, under the names typed in StaticSpace above.
Object.assign(Static, {
  replaceRecordProcess,
  storeEditedRecord,
  deleteRecordAction,
  delRecordsOfABaby,
  countRecordOfABaby,
  countAllRecords,
  getNextOrPrevRecordId,
});
