// The directory's local tables and what the key-value store keeps of its download: the three
// replies as received and the progress record `expertDataState`. Each SQL call is one
// transaction; a refused one rejects with the database's failure.
import { globalFailure, KV_RESERVE_CHARS } from '../baby-config';
import { directoryLayouts } from '../common/baby-sql';
import { kvHasRoom, kvWrite, myGet, mySet, selectRows, transaction } from '../common/phone/services';
import type { Row, SqlStatement, SqlValue } from '../platform/db/db-types';
import { DIRECTORY_COLUMNS, directoryRows, type DirectoryLists } from './directory-rows';

// ---- the progress record and the kept replies ----

export interface ExpertDataState {
  hospitals: boolean;
  doctors: boolean;
  v_hospital: boolean;
  processed: boolean;
}

/** The keys the three replies are kept under, each also the name of its flag. */
export type ReplyKey = 'hospitals' | 'doctors' | 'v_hospital';
const REPLY_KEYS: ReplyKey[] = ['hospitals', 'doctors', 'v_hospital'];

/** The in-memory copies of the three lists; plain, since no screen shows them and they are large. */
export const directoryLists: { hospitalsData?: unknown[]; doctorsData?: unknown[]; v_hospitalData?: unknown[] } = {};
const listOf = { hospitals: 'hospitalsData', doctors: 'doctorsData', v_hospital: 'v_hospitalData' } as const;

const emptyState: ExpertDataState = { hospitals: false, doctors: false, v_hospital: false, processed: false };
const noReplies = { hospitals: false, doctors: false, v_hospital: false };

export function getExpertDataState(): ExpertDataState {
  try {
    const parsed: unknown = JSON.parse(myGet('expertDataState') ?? '');
    if (parsed && typeof parsed === 'object') return { ...emptyState, ...(parsed as Partial<ExpertDataState>) };
  } catch {
    // An unreadable state counts as nothing downloaded: the directory is fetched anew.
  }
  return { ...emptyState };
}

export function setExpertDataState(state: ExpertDataState): void {
  mySet('expertDataState', JSON.stringify(state));
}

export function updateExpertDataState(fields: Partial<ExpertDataState>): void {
  setExpertDataState({ ...getExpertDataState(), ...fields });
}

function parseList(key: ReplyKey): unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(myGet(key) ?? '');
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Start-up: the four false flags where absent, and the stored replies whose flags are true. */
export function initExpertDataState(): void {
  if (myGet('expertDataState') === undefined) setExpertDataState({ ...emptyState });
  const state = getExpertDataState();
  for (const key of REPLY_KEYS) directoryLists[listOf[key]] = state[key] ? parseList(key) : undefined;
}

/** A new download: no reply of it has arrived yet (`processed` keeps its value). */
export function forgetReplies(): void {
  updateExpertDataState(noReplies);
}

/**
 * Whether the three kept replies can be built from. A flag whose stored text no longer reads as
 * a list is taken back, so nothing is built from it.
 */
export function repliesKept(state: ExpertDataState): boolean {
  if (!REPLY_KEYS.every((key) => state[key])) return false;
  const broken = REPLY_KEYS.filter((key) => !Array.isArray(directoryLists[listOf[key]]));
  if (broken.length === 0) return true;
  updateExpertDataState(Object.fromEntries(broken.map((key) => [key, false])));
  return false;
}

/** A reply's list becomes its in-memory copy. */
export function takeReply(key: ReplyKey, list: unknown[]): void {
  directoryLists[listOf[key]] = list;
}

/**
 * Keeps a reply's text under its key and sets its flag, while the store takes it and still has
 * KV_RESERVE_CHARS free beside it. Otherwise (false) the texts already kept are given up, so the
 * rest of the app still has room, and the flags stay false, so the next run downloads again
 * instead of resuming from texts that are not there. A cache: refusal shows no message.
 */
export function keepReply(key: ReplyKey, list: unknown[]): boolean {
  // The request module hands over the parsed value; its JSON text is the same list.
  const refusal = !kvWrite(key, JSON.stringify(list))
    ? 'the store refused the ' + key + ' reply'
    : !kvHasRoom(KV_RESERVE_CHARS)
      ? 'no room left beside the directory'
      : undefined;
  if (refusal === undefined) {
    updateExpertDataState({ [key]: true });
    return true;
  }
  for (const k of REPLY_KEYS) kvWrite(k, '');
  forgetReplies();
  globalFailure(refusal, 'store ' + key);
  return false;
}

// ---- the tables ----

/** Rows per statement: each statement's list is parsed whole, so it is kept to a few hundred KB. */
const ROWS_PER_STATEMENT = 2000;

/**
 * Each statement takes its rows as one JSON text that SQLite takes apart itself: binding
 * hundreds of thousands of values one by one costs more than all the writing. `->>` gives
 * text, numbers and null as they were, as binding them would.
 */
function insertRows(table: string, columns: readonly string[], rows: SqlValue[][]): SqlStatement[] {
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((_, i) => `value ->> ${i}`).join(', ')} FROM json_each(?)`;
  const out: SqlStatement[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) out.push([sql, [JSON.stringify(rows.slice(i, i + ROWS_PER_STATEMENT))]]);
  return out;
}

/**
 * The rows go into a fresh table that then takes the old one's place. Deleting the old rows and
 * writing new ones over their pages would copy every page into the rollback journal first; a
 * directory of a city is megabytes. It is all still one transaction.
 */
function replaceTable(table: keyof typeof directoryLayouts, rows: SqlValue[][]): SqlStatement[] {
  const fresh = `${table}_rebuilt`;
  return [
    [`DROP TABLE IF EXISTS ${fresh}`, []],
    [`CREATE TABLE ${fresh} (${directoryLayouts[table]})`, []],
    ...insertRows(fresh, DIRECTORY_COLUMNS[table], rows),
    [`DROP TABLE ${table}`, []],
    [`ALTER TABLE ${fresh} RENAME TO ${table}`, []],
  ];
}

/** The statements that replace the three tables, and how many rows each gets. */
export function rebuildStatements(lists: DirectoryLists): { statements: SqlStatement[]; counts: Record<keyof typeof directoryLayouts, number> } {
  const rows = directoryRows(lists);
  return {
    statements: [...replaceTable('cities', rows.cities), ...replaceTable('hospitals', rows.hospitals), ...replaceTable('doctors', rows.doctors)],
    counts: { cities: rows.cities.length, hospitals: rows.hospitals.length, doctors: rows.doctors.length },
  };
}

/** Replaces the three tables from the in-memory lists, in one transaction. */
export async function rebuildTables(): Promise<void> {
  const { hospitalsData, doctorsData, v_hospitalData } = directoryLists;
  await transaction(rebuildStatements({ hospitals: hospitalsData, doctors: doctorsData, details: v_hospitalData }).statements);
}

/** A LIKE pattern for "contains": the keyword's own % and _ are literal. */
function containsPattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

const NAMED = " WHERE name LIKE ? ESCAPE '\\' ORDER BY id";
const HOSPITALS = 'SELECT * FROM hospitals';
const DOCTORS = 'SELECT id, thumb, name, hospital, ptitle FROM doctors';

export function readCities(): Promise<Row[]> {
  return selectRows(['SELECT id, name FROM cities ORDER BY id', []]);
}

/** The main screen's hospitals: all of them for city "0", else those of that city. */
export function hospitalsOfCity(city: string): Promise<Row[]> {
  return selectRows(city === '0' ? ['SELECT id, name FROM hospitals ORDER BY id', []] : ['SELECT id, name FROM hospitals WHERE city_id = ? ORDER BY id', [city]]);
}

export function doctorsOfHospital(hospitalId: string): Promise<Row[]> {
  return selectRows([DOCTORS + ' WHERE hospital_id = ? ORDER BY id', [hospitalId]]);
}

export function allHospitals(): Promise<Row[]> {
  return selectRows([HOSPITALS + ' ORDER BY id', []]);
}

export function allDoctors(): Promise<Row[]> {
  return selectRows([DOCTORS + ' ORDER BY id', []]);
}

/** Hospitals whose name contains the keyword. */
export function hospitalsNamed(keyword: string): Promise<Row[]> {
  return selectRows([HOSPITALS + NAMED, [containsPattern(keyword)]]);
}

/** Doctors whose shown name contains the keyword. */
export function doctorsNamed(keyword: string): Promise<Row[]> {
  return selectRows([DOCTORS + NAMED, [containsPattern(keyword)]]);
}

/** The doctor with the hospital of its `hospital_id`: the doctor's name as `dname`, the hospital's as `name`. */
export async function doctorDetail(doctorId: string): Promise<Row | undefined> {
  const sql =
    'SELECT d.id, d.thumb, d.name AS dname, d.field, d.ptitle, d.content, d.advantage, d.czsj, ' +
    'h.name AS name, h.address, h.url, h.phone_number, h.website ' +
    'FROM doctors d JOIN hospitals h ON h.id = d.hospital_id WHERE d.id = ?';
  return (await selectRows([sql, [doctorId]]))[0];
}

/** The hospitals at the given places of the position index, in table order. */
export function hospitalsAt(geoIds: number[]): Promise<Row[]> {
  // One bound JSON list: no limit on the number of placeholders.
  return selectRows(['SELECT * FROM hospitals WHERE geo_id IN (SELECT value FROM json_each(?)) ORDER BY id', [JSON.stringify(geoIds)]]);
}
