// The growth records table: every statement the record screens run. Each call is one
// transaction; a refused one rejects with the database's failure.
import { buildInsert, buildUpdate } from '../../common/baby-sql';
import { selectRows, transaction } from '../../common/phone/services';
import { days } from '../../common/baby-common';
import type { Row, SqlStatement, SqlValue } from '../../platform/db/db-types';

/** The values of one record as the entry screens store them. */
export interface RecordValues {
  baby_local_id: number;
  record_date: string;
  age: number;
  height: string;
  weight: string;
  bmi: string;
  photo: string;
  /** The head circumference; "" or absent where none was measured. */
  touwei?: string;
}

const TABLE = 'baby_local_record';
// A row from its values in the order of COLUMNS, made in one go with a fixed shape.
const rowOf = (v: readonly SqlValue[]): Row => ({
  id: v[0], baby_local_id: v[1], record_date: v[2], age: v[3], height: v[4], weight: v[5], bmi: v[6], photo: v[7], photo_server: v[8], touwei: v[9],
});
const COLUMNS = Object.keys(rowOf([])).join(', ');
const measures = (r: RecordValues) => ({ height: r.height, weight: r.weight, bmi: r.bmi, photo: r.photo, touwei: r.touwei ?? '' });

/** A table of an earlier version gains the head circumference column; its records have none. */
export async function addHeadColumn(): Promise<void> {
  const found = await selectRows([`SELECT 1 AS n FROM pragma_table_info('${TABLE}') WHERE name = 'touwei'`, []]);
  if (found.length === 0) await transaction([[`ALTER TABLE ${TABLE} ADD COLUMN touwei TEXT`, []]]);
}

// A child's whole list leaves the database worker as one JSON text made by SQLite: reading
// thousands of rows cell by cell out of the database cost four times the parse. Each row is the
// array of its values: the names repeated on every row were most of the text.
async function childRows(babyId: number, order: 'ASC' | 'DESC', limit = -1): Promise<Row[]> {
  const [row] = await selectRows([
    `SELECT json_group_array(json_array(${COLUMNS}) ORDER BY record_date ${order}) AS rows ` +
      `FROM (SELECT ${COLUMNS} FROM ${TABLE} WHERE baby_local_id = ? ORDER BY record_date ${order} LIMIT ?)`,
    [babyId, limit],
  ]);
  return (JSON.parse(String(row?.rows ?? '[]')) as SqlValue[][]).map(rowOf);
}

const count = async (sql: string, params: Array<string | number>) => Number((await selectRows([sql, params]))[0]?.n ?? 0);

export async function readRecord(id: number): Promise<Row | undefined> {
  return (await selectRows([`SELECT ${COLUMNS} FROM ${TABLE} WHERE id = ?`, [id]]))[0];
}

/** The child's records, newest first; the newest `limit` of them when given. */
export function listRecords(babyId: number, limit?: number): Promise<Row[]> {
  return childRows(babyId, 'DESC', limit);
}

export function countRecords(babyId: number): Promise<number> {
  return count(`SELECT COUNT(*) AS n FROM ${TABLE} WHERE baby_local_id = ?`, [babyId]);
}

/** Records of the given children only. */
export function countRecordsOfChildren(babyIds: number[]): Promise<number> {
  if (babyIds.length === 0) return Promise.resolve(0);
  return count(`SELECT COUNT(*) AS n FROM ${TABLE} WHERE baby_local_id IN (${babyIds.map(() => '?').join(', ')})`, babyIds);
}

export function countOnDate(babyId: number, date: string): Promise<number> {
  return count(`SELECT COUNT(*) AS n FROM ${TABLE} WHERE baby_local_id = ? AND record_date = ?`, [babyId, date]);
}

/** Another record of the child on `date` than `exceptId`, or undefined. */
export async function otherOnDate(babyId: number, date: string, exceptId: number): Promise<number | undefined> {
  const row = (await selectRows([`SELECT id FROM ${TABLE} WHERE baby_local_id = ? AND record_date = ? AND id <> ?`, [babyId, date, exceptId]]))[0];
  return row ? Number(row.id) : undefined;
}

export async function insertRecord(r: RecordValues): Promise<void> {
  const { baby_local_id, record_date, age } = r;
  await transaction([buildInsert(TABLE, { baby_local_id, record_date, age, ...measures(r) })]);
}

/** The child's record of that date gets the new measurements and photo. */
export async function overwriteOnDate(r: RecordValues): Promise<void> {
  await transaction([buildUpdate(TABLE, measures(r), { baby_local_id: r.baby_local_id, record_date: r.record_date })]);
}

export async function updateRecord(id: number, r: RecordValues): Promise<void> {
  await transaction([buildUpdate(TABLE, { ...measures(r), record_date: r.record_date, age: r.age }, { id })]);
}

/** The edited record goes into the other record of its new date, in one transaction. */
export async function mergeInto(otherId: number, editedId: number, r: RecordValues): Promise<void> {
  await transaction([buildUpdate(TABLE, measures(r), { id: otherId }), [`DELETE FROM ${TABLE} WHERE id = ?`, [editedId]]]);
}

export async function deleteRecord(id: number): Promise<void> {
  await transaction([[`DELETE FROM ${TABLE} WHERE id = ?`, [id]]]);
}

export async function deleteRecordsOf(babyId: number): Promise<void> {
  await transaction([[`DELETE FROM ${TABLE} WHERE baby_local_id = ?`, [babyId]]]);
}

/** The nearest older ("next") or newer ("prev") record of the same child; 0 when none. */
export async function neighbourId(id: number, direction: 'next' | 'prev'): Promise<number> {
  const row = await readRecord(id);
  if (!row) return 0;
  const sql =
    direction === 'next'
      ? `SELECT id FROM ${TABLE} WHERE baby_local_id = ? AND record_date < ? ORDER BY record_date DESC LIMIT 1`
      : `SELECT id FROM ${TABLE} WHERE baby_local_id = ? AND record_date > ? ORDER BY record_date ASC LIMIT 1`;
  const found = (await selectRows([sql, [row.baby_local_id, row.record_date]]))[0];
  return found ? Number(found.id) : 0;
}

/** The photo of the newest earlier record that has one. */
export async function earlierPhoto(babyId: number, date: string): Promise<string | undefined> {
  const row = (
    await selectRows([
      `SELECT photo FROM ${TABLE} WHERE baby_local_id = ? AND record_date < ? AND photo IS NOT NULL AND photo <> '' AND photo <> 'null' ` +
        'ORDER BY record_date DESC LIMIT 1',
      [babyId, date],
    ])
  )[0];
  return row ? String(row.photo) : undefined;
}

/** The newest record dated before `bound`: the start of a growth rate. */
export async function latestBefore(babyId: number, bound: string): Promise<{ record_date: string; height: string } | undefined> {
  const row = (await selectRows([`SELECT record_date, height FROM ${TABLE} WHERE baby_local_id = ? AND record_date < ? ORDER BY record_date DESC LIMIT 1`, [babyId, bound]]))[0];
  return row ? { record_date: String(row.record_date), height: String(row.height) } : undefined;
}

/** A child's newest record up to a day: its measurements, and the newest photo of the records up to that day. */
export interface LatestRecord {
  height: SqlValue;
  weight: SqlValue;
  bmi: SqlValue;
  photo: string | undefined;
}

/**
 * For each of the children, the newest record dated on or before `day` and the newest photo of
 * their records up to it, in one statement: a start with many children costs one round trip.
 * Children without such a record are absent. Each look-up is a walk down the index by child and date.
 */
export async function latestOfChildren(babyIds: number[], day: string): Promise<Map<number, LatestRecord>> {
  const latest = new Map<number, LatestRecord>();
  if (babyIds.length === 0) return latest;
  const rows = await selectRows([
    `WITH child(id) AS (SELECT value FROM json_each(?)), newest AS (SELECT child.id AS child, ` +
      `(SELECT id FROM ${TABLE} WHERE baby_local_id = child.id AND record_date <= ? ORDER BY record_date DESC LIMIT 1) AS record_id, ` +
      `(SELECT photo FROM ${TABLE} WHERE baby_local_id = child.id AND record_date <= ? AND photo IS NOT NULL AND photo <> '' ` +
      'ORDER BY record_date DESC LIMIT 1) AS photo FROM child) ' +
      `SELECT newest.child, newest.photo, r.height, r.weight, r.bmi FROM newest JOIN ${TABLE} r ON r.id = newest.record_id`,
    [JSON.stringify(babyIds), day, day],
  ]);
  for (const row of rows) {
    latest.set(Number(row.child), { height: row.height, weight: row.weight, bmi: row.bmi, photo: row.photo ? String(row.photo) : undefined });
  }
  return latest;
}

/** How many of the child's records lie on or before `day`. */
export function countUpTo(babyId: number, day: string): Promise<number> {
  return count(`SELECT COUNT(*) AS n FROM ${TABLE} WHERE baby_local_id = ? AND record_date <= ?`, [babyId, day]);
}

/**
 * A new birthday for the child's records, in one transaction: those on or before it go (when
 * asked to), every other one gets its age counted from it; a record without a readable date
 * keeps its age rather than getting none.
 */
export async function rebaseAges(babyId: number, birthday: string, deleteUpTo: boolean): Promise<void> {
  const rows = deleteUpTo
    ? await selectRows([`SELECT id, record_date FROM ${TABLE} WHERE baby_local_id = ? AND record_date > ?`, [babyId, birthday]])
    : await selectRows([`SELECT id, record_date FROM ${TABLE} WHERE baby_local_id = ?`, [babyId]]);
  const statements: SqlStatement[] = deleteUpTo ? [[`DELETE FROM ${TABLE} WHERE baby_local_id = ? AND record_date <= ?`, [babyId, birthday]]] : [];
  for (const row of rows) {
    const age = days(birthday, String(row.record_date ?? ''));
    if (Number.isFinite(age)) statements.push(buildUpdate(TABLE, { age }, { id: row.id }));
  }
  if (statements.length > 0) await transaction(statements);
}

/** Every column of the child's records, oldest first: the chart points. */
export function listRecordsOldestFirst(babyId: number): Promise<Row[]> {
  return childRows(babyId, 'ASC');
}
