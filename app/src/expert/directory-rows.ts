// Pure reading of the directory: the table rows from the three service lists, and the detail
// page's consultation table, telephone rows and links. Service content is outside
// input: every value is bound, and only http/https addresses become links.
import type { SqlValue } from '../platform/db/db-types';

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
function idKey(value: unknown): string {
  const s = textOf(value).trim();
  return /^[-+]?\d+(\.\d+)?$/.test(s) ? String(Number(s)) : s;
}

/** Only whole-number ids can be row ids; anything else would fail the whole rebuild. */
function rowId(value: unknown): string | undefined {
  const key = idKey(value);
  return /^-?\d+$/.test(key) && Number.isSafeInteger(Number(key)) ? key : undefined;
}

/** A doctor's shown name: the title without a trailing "_" and digits. */
function nameOfTitle(title: string): string {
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

/** The columns of each table, in the order of the values of its rows below. */
export const DIRECTORY_COLUMNS = {
  cities: ['id', 'name'],
  hospitals: ['id', 'name', 'city_id', 'geo_id', 'address', 'url', 'phone_number', 'website', 'postcode'],
  doctors: ['id', 'hospital_id', 'hospital', 'title', 'name', 'thumb', 'content', 'ptitle', 'field', 'advantage', 'czsj'],
} as const;

export type DirectoryRows = Record<keyof typeof DIRECTORY_COLUMNS, SqlValue[][]>;

/**
 * The rows of the three tables from the service's lists. Entries whose id is no whole number,
 * and repeated ids after the first, are left out so that one bad entry cannot roll the whole
 * rebuild back.
 */
export function directoryRows(lists: DirectoryLists): DirectoryRows {
  const tree = objects(lists.hospitals);
  const hospitals = hospitalRows(tree, objects(lists.details));
  return { cities: cityRows(tree), hospitals: hospitals.rows, doctors: doctorRows(tree, hospitals.names, objects(lists.doctors)) };
}

const isCity = (e: Entry) => textOf(e.parentid) === '0';

function cityRows(tree: Entry[]): SqlValue[][] {
  const rows = new Map<string, SqlValue[]>();
  for (const e of tree.filter(isCity)) {
    const id = rowId(e.id);
    if (id !== undefined && !rows.has(id)) rows.set(id, [id, textOf(e.name)]);
  }
  return [...rows.values()];
}

/** The hospitals with their details (the same rows as an insert followed by an update), and their names by id. */
function hospitalRows(tree: Entry[], detailList: Entry[]): { rows: SqlValue[][]; names: Map<string, string> } {
  const cityIds = new Set(tree.filter(isCity).map((e) => idKey(e.id)));
  const details = new Map<string, Entry>();
  for (const d of detailList) details.set(idKey(d.id), d);
  const rows: SqlValue[][] = [];
  const names = new Map<string, string>();
  for (const e of tree) {
    if (isCity(e) || !cityIds.has(idKey(e.parentid))) continue;
    const id = rowId(e.id);
    if (id === undefined || names.has(id)) continue;
    const name = textOf(e.name);
    names.set(id, name);
    const d = details.get(id);
    const detail = (field: string): SqlValue => (d ? textOf(d[field]) : null);
    rows.push([id, name, textOf(e.parentid), detail('geo_id'), detail('address'), detail('url'), detail('phone_number'), detail('website'), detail('postcode')]);
  }
  return { rows, names };
}

function doctorRows(tree: Entry[], hospitalNames: Map<string, string>, doctors: Entry[]): SqlValue[][] {
  // The first entry under a hospital that carries a title ties that doctor to the hospital.
  const ties = new Map<string, string>();
  for (const e of tree) {
    const parent = idKey(e.parentid);
    const title = textOf(e.name);
    if (hospitalNames.has(parent) && !ties.has(title)) ties.set(title, parent);
  }
  const rows: SqlValue[][] = [];
  const ids = new Set<string>();
  for (const doc of doctors) {
    const id = rowId(doc.contentid);
    if (id === undefined || ids.has(id)) continue;
    ids.add(id);
    const title = textOf(doc.title);
    const hospitalId = ties.get(title);
    const thumb = doc.thumb === undefined || doc.thumb === null || textOf(doc.thumb).trim() === '' ? DEFAULT_THUMB : textOf(doc.thumb);
    rows.push([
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
  return rows;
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
