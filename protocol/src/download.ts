// The download reply. The app checks it whole before anything local changes: an entry that is
// not what the service sends makes the whole reply unreadable.
import { isDateText, isObj, MAX_HEAD_CIRCUMFERENCE, readId, toFixedText, type ChildProfile, type HeadMeasure, type Measures, type Obj } from './values.js';

export interface DownloadBaby extends ChildProfile {
  server_id: number;
  /** The service path of an own photo; "" for none (as read, also for the service's default picture). */
  photo: string;
}

/** `touwei` comes only with a record that has one; phones of earlier versions ignore it. */
export interface DownloadRecord extends Measures, HeadMeasure {
  baby_server_id: number;
  record_date: string;
  photo: string;
}

/** What the service sends; `last_uuid` and `server_time` are those of the version sent. */
export interface DownloadReply {
  state: '1';
  last_uuid: string;
  server_time: number | '';
  baby_list: DownloadBaby[];
  record_list: DownloadRecord[];
}

/** The children and records of a reply, as the app takes them. */
export interface DownloadData {
  babies: DownloadBaby[];
  records: DownloadRecord[];
}

/** A measurement: absent or "" is 0; anything else must be a number of at least 0. */
function asMeasure(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d*)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 && n < 10000 ? n : undefined;
}

const optText = (v: unknown, max = 1000): string | undefined =>
  v === undefined || v === null ? '' : typeof v === 'string' && v.length <= max ? v : undefined;

/** The service's default picture stands for no photo. */
const isServiceDefault = (path: string) => /^\/images\//i.test(path);

/** Zero comes out as the texts that stand for a value not given ("0.0", "0.00"). */
function measures(o: Obj): Measures | undefined {
  const h = asMeasure(o.height);
  const w = asMeasure(o.weight);
  const b = asMeasure(o.bmi);
  if (h === undefined || w === undefined || b === undefined) return undefined;
  return { height: toFixedText(h, 1), weight: toFixedText(w, 2), bmi: toFixedText(b, 1) };
}

function readBaby(v: unknown): DownloadBaby | undefined {
  if (!isObj(v)) return undefined;
  const server_id = readId(v.server_id);
  const name = optText(v.name, 100)?.trim();
  const gender = optText(v.gender, 10);
  const city = optText(v.city, 100);
  const photo = optText(v.photo);
  const m = measures(v);
  if (server_id === undefined || !name || gender === undefined || !isDateText(v.birthday) || city === undefined || photo === undefined || !m) return undefined;
  return { server_id, name, gender, birthday: v.birthday, city, ...m, photo: isServiceDefault(photo) ? '' : photo };
}

/** A head circumference as the app keeps it ("" for none); undefined when it is no such number. */
function asHead(v: unknown): string | undefined {
  const n = asMeasure(v);
  return n === undefined || n > MAX_HEAD_CIRCUMFERENCE ? undefined : n === 0 ? '' : toFixedText(n, 1);
}

function readRecord(v: unknown): DownloadRecord | undefined {
  if (!isObj(v)) return undefined;
  const baby_server_id = readId(v.baby_server_id);
  const photo = optText(v.photo);
  const m = measures(v);
  const touwei = asHead(v.touwei);
  if (baby_server_id === undefined || !isDateText(v.record_date) || photo === undefined || !m || touwei === undefined) return undefined;
  return { baby_server_id, record_date: v.record_date, ...m, photo, ...(touwei ? { touwei } : {}) };
}

function list(v: unknown): unknown[] | undefined {
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : undefined;
}

/** The children and records of a reply whose `state` is "1"; undefined when any entry is malformed. */
export function readDownloadReply(body: unknown): DownloadData | undefined {
  if (!isObj(body)) return undefined;
  const babyList = list(body.baby_list);
  const recordList = list(body.record_list);
  if (!babyList || !recordList) return undefined;
  const babies: DownloadBaby[] = [];
  for (const entry of babyList) {
    const b = readBaby(entry);
    if (!b) return undefined;
    babies.push(b);
  }
  const records: DownloadRecord[] = [];
  for (const entry of recordList) {
    const r = readRecord(entry);
    if (!r) return undefined;
    records.push(r);
  }
  return { babies, records };
}
