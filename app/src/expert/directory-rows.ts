// Pure reading of the directory: the rebuild statements from the three service lists, and the
// detail page's consultation table, telephone rows and links. Service content is outside
// input: every value is bound, and only http/https addresses become links.
import type { SqlStatement, SqlValue } from '../platform/db/db-types';
import { directoryLayouts } from '../common/baby-sql';

export const DEFAULT_THUMB = 'images/doctors/default_thumb.png';

type Entry = Record<string, unknown>;

/** A value in its text form: null is "null", a missing field is "". */
export function textOf(value: unknown): string {
  if (value === undefined) return '';
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Ids compare by value, so 12 and "12" are one key. */
export function idKey(value: unknown): string {
  const s = textOf(value).trim();
  return /^[-+]?\d+(\.\d+)?$/.test(s) ? String(Number(s)) : s;
}

/** Only whole-number ids can be row ids; anything else would fail the whole rebuild. */
function rowId(value: unknown): string | undefined {
  const key = idKey(value);
  return /^-?\d+$/.test(key) && Number.isSafeInteger(Number(key)) ? key : undefined;
}

/** A doctor's shown name: the title without a trailing "_" and digits. */
export function nameOfTitle(title: string): string {
  return title.replace(/_\d+$/, '');
}

function objects(list: unknown): Entry[] {
  return Array.isArray(list) ? list.filter((e): e is Entry => !!e && typeof e === 'object' && !Array.isArray(e)) : [];
}

export interface DirectoryLists {
  hospitals: unknown;
  doctors: unknown;
  details: unknown;
}

export interface RebuildCounts {
  cities: number;
  hospitals: number;
  doctors: number;
}

const CITY_COLUMNS = ['id', 'name'];
const HOSPITAL_COLUMNS = ['id', 'name', 'city_id', 'geo_id', 'address', 'url', 'phone_number', 'website', 'postcode'];
const DOCTOR_COLUMNS = ['id', 'hospital_id', 'hospital', 'title', 'name', 'thumb', 'content', 'ptitle', 'field', 'advantage', 'czsj'];
/** Rows per statement: each statement's list is parsed whole, so it is kept to a few hundred KB. */
const ROWS_PER_STATEMENT = 2000;

/**
 * Each statement takes its rows as one JSON text that SQLite takes apart itself: binding
 * hundreds of thousands of values one by one costs more than all the writing. `->>` gives
 * text, numbers and null as they were, as binding them would.
 */
function insertRows(table: string, columns: string[], rows: SqlValue[][]): SqlStatement[] {
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((_, i) => `value ->> ${i}`).join(', ')} FROM json_each(?)`;
  const out: SqlStatement[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) out.push([sql, [JSON.stringify(rows.slice(i, i + ROWS_PER_STATEMENT))]]);
  return out;
}

/**
 * The statements that replace the three tables. Each hospital's details are written with its
 * insert (the same rows as an insert followed by an update, with half the statements). Entries
 * whose id is no whole number, and repeated ids after the first, are left out so that one bad
 * entry cannot roll the whole rebuild back.
 */
/**
 * The rows go into a fresh table that then takes the old one's place. Deleting the old rows and
 * writing new ones over their pages would copy every page into the rollback journal first; a
 * directory of a city is megabytes. It is all still one transaction.
 */
function replaceTable(table: keyof typeof directoryLayouts, columns: string[], rows: SqlValue[][]): SqlStatement[] {
  const fresh = `${table}_rebuilt`;
  return [
    [`DROP TABLE IF EXISTS ${fresh}`, []],
    [`CREATE TABLE ${fresh} (${directoryLayouts[table]})`, []],
    ...insertRows(fresh, columns, rows),
    [`DROP TABLE ${table}`, []],
    [`ALTER TABLE ${fresh} RENAME TO ${table}`, []],
  ];
}

export function rebuildStatements(lists: DirectoryLists): { statements: SqlStatement[]; counts: RebuildCounts } {
  const tree = objects(lists.hospitals);
  const cityIds = new Set<string>();
  for (const e of tree) if (textOf(e.parentid) === '0') cityIds.add(idKey(e.id));

  const cityRows = new Map<string, SqlValue[]>();
  for (const e of tree) {
    if (textOf(e.parentid) !== '0') continue;
    const id = rowId(e.id);
    if (id === undefined || cityRows.has(id)) continue;
    cityRows.set(id, [id, textOf(e.name)]);
  }

  const hospitalEntries = tree.filter((e) => textOf(e.parentid) !== '0' && cityIds.has(idKey(e.parentid)));
  const details = new Map<string, Entry>();
  for (const d of objects(lists.details)) details.set(idKey(d.id), d);

  const hospitalRows: SqlValue[][] = [];
  const hospitalNames = new Map<string, string>();
  for (const e of hospitalEntries) {
    const id = rowId(e.id);
    if (id === undefined || hospitalNames.has(id)) continue;
    const name = textOf(e.name);
    hospitalNames.set(id, name);
    const d = details.get(id);
    const detail = (field: string): SqlValue => (d ? textOf(d[field]) : null);
    hospitalRows.push([id, name, textOf(e.parentid), detail('geo_id'), detail('address'), detail('url'), detail('phone_number'), detail('website'), detail('postcode')]);
  }

  // The first entry under a hospital that carries a title ties that doctor to the hospital.
  const ties = new Map<string, string>();
  for (const e of tree) {
    const parent = idKey(e.parentid);
    if (!hospitalNames.has(parent)) continue;
    const title = textOf(e.name);
    if (!ties.has(title)) ties.set(title, parent);
  }

  const doctorRows: SqlValue[][] = [];
  const doctorIds = new Set<string>();
  for (const doc of objects(lists.doctors)) {
    const id = rowId(doc.contentid);
    if (id === undefined || doctorIds.has(id)) continue;
    doctorIds.add(id);
    const title = textOf(doc.title);
    const hospitalId = ties.get(title);
    const thumb = doc.thumb === undefined || doc.thumb === null || textOf(doc.thumb).trim() === '' ? DEFAULT_THUMB : textOf(doc.thumb);
    doctorRows.push([
        id,
        hospitalId ?? null,
        hospitalId === undefined ? null : (hospitalNames.get(hospitalId) ?? null),
        title,
        nameOfTitle(title),
        thumb,
        textOf(doc.content),
        textOf(doc.ptitle),
        textOf(doc.field),
        textOf(doc.advantage),
        textOf(doc.czsj),
    ]);
  }
  const statements: SqlStatement[] = [
    ...replaceTable('cities', CITY_COLUMNS, [...cityRows.values()]),
    ...replaceTable('hospitals', HOSPITAL_COLUMNS, hospitalRows),
    ...replaceTable('doctors', DOCTOR_COLUMNS, doctorRows),
  ];
  return { statements, counts: { cities: cityRows.size, hospitals: hospitalNames.size, doctors: doctorIds.size } };
}

/** The weekly table: `am[i]`/`pm[i]` for Monday (0) to Sunday (6); null means "暂无". */
export interface ConsultationTable {
  am: boolean[];
  pm: boolean[];
}

export function consultationTable(czsj: unknown): ConsultationTable | null {
  const text = czsj === undefined || czsj === null ? '' : textOf(czsj);
  if (text === '') return null;
  // Numbers compare as written: "01" is not 1.
  const numbers = new Set(text.match(/\d+/g) ?? []);
  const days = [1, 2, 3, 4, 5, 6, 7];
  return { am: days.map((i) => numbers.has(String(2 * i - 1))), pm: days.map((i) => numbers.has(String(2 * i))) };
}

export interface PhoneRow {
  shown: string;
  dial: string;
}

/** One row per comma-separated part that has digits; the dialled number is its digits alone. */
export function phoneRows(phoneNumber: unknown): PhoneRow[] {
  if (phoneNumber === undefined || phoneNumber === null) return [];
  return textOf(phoneNumber)
    .split(',')
    .map((part) => ({ shown: part.trim(), dial: part.replace(/\D/g, '') }))
    .filter((row) => row.dial !== '');
}

/**
 * The address a stored link opens, or null when there is none to open: empty, or a value with
 * a scheme other than http/https (javascript:, data:, …), which is refused. A value without a
 * scheme gets "http://" in front.
 */
export function linkOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const t = textOf(value).trim();
  if (t === '') return null;
  let candidate: string;
  if (/^https?:\/\//i.test(t)) candidate = t;
  else {
    // "host:8080/…" is a host with a port, not a scheme.
    const scheme = /^([a-z][a-z0-9+-]*):(?!\d)/i.exec(t);
    if (scheme) return null;
    candidate = 'http://' + t;
  }
  try {
    const url = new URL(candidate);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
    return candidate;
  } catch {
    return null;
  }
}

/** A portrait address safe to show: a relative path or an http/https address, else the default. */
export function thumbOf(value: unknown): string {
  const t = value === undefined || value === null ? '' : textOf(value).trim();
  if (t === '' || t === 'null') return DEFAULT_THUMB;
  if (/^https?:\/\//i.test(t)) return t;
  if (/^[a-z][a-z0-9+.-]*:/i.test(t) || t.startsWith('//')) return DEFAULT_THUMB;
  return t;
}

/** A LIKE pattern for "contains": the keyword's own % and _ are literal. */
export function containsPattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}
