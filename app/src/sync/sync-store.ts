// What backup and download read and write: their statements over the growth records table,
// and the reminder setting before a backup. Each statement list is one transaction; a refused
// one rejects with the database's failure.
import { buildInsert, buildUpdate } from '../common/baby-sql';
import { myGet, mySet, selectRows, transaction } from '../common/phone/services';
import type { Row } from '../platform/db/db-types';
import type { RecordValues } from '../grow/record/record-store';

const TABLE = 'baby_local_record';

/** The rows of the given children, in the order they were stored; none without children. */
export function recordsOfChildren(babyIds: number[]): Promise<Row[]> {
  if (babyIds.length === 0) return Promise.resolve([]);
  const marks = babyIds.map(() => '?').join(', ');
  return selectRows([`SELECT baby_local_id, record_date, height, weight, bmi, photo, touwei FROM ${TABLE} WHERE baby_local_id IN (${marks}) ORDER BY id`, babyIds]);
}

/** A record that replaces the phone's: a downloaded one waits for its photo (`photo` "") under its service path. */
export type NewRow = RecordValues & { photo_server?: string };

/** The new rows in and the rows of every child below the ceiling out (the children replaced, and older ones), in one transaction. */
export async function replaceRowsBelow(ceiling: number, rows: NewRow[]): Promise<void> {
  await transaction([...rows.map((row) => buildInsert(TABLE, { ...row })), [`DELETE FROM ${TABLE} WHERE baby_local_id < ?`, [ceiling]]]);
}

/** Each arrived photo becomes the photo of the rows still waiting for its service path. */
export async function storeArrivedPhotos(arrived: Array<{ path: string; uri: string }>): Promise<void> {
  if (arrived.length === 0) return;
  await transaction(arrived.map(({ path, uri }) => buildUpdate(TABLE, { photo: uri }, { photo_server: path, photo: '' }, "photo_server <> ''")));
}

const PROMPT_KEY = 'IS_PROMPT';

/** The reminder before a backup: on unless "0" is stored. */
export function readPromptOn(): boolean {
  return myGet(PROMPT_KEY) !== '0';
}

/** False when the key-value store refuses it (the user is told). */
export function storePromptOn(on: boolean): boolean {
  return mySet(PROMPT_KEY, on ? '1' : '0');
}
