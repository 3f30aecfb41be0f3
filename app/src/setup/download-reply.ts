// Reading a download reply: outside input, checked whole before anything local changes.
import { zeroBmi, zeroHeight, zeroWeight } from '../baby-config';
import { toFixedText } from '../common/baby-common';

/**
 * Children as readBaby leaves them: the name is trimmed and not empty, the birthday is a real
 * date, and the measurements are already formatted text. Nothing here makes server_id unique;
 * addChildren copes with a repeated one.
 */
export interface DownloadBaby {
  server_id: number;
  name: string;
  gender: string;
  birthday: string;
  city: string;
  height: string;
  weight: string;
  bmi: string;
  /** The service path of an own photo; "" for none or the service's default picture. */
  photo: string;
}

/**
 * Neither the child's id nor the photo path is matched against the children here; queueRecords
 * drops a record whose child is not in the reply.
 */
export interface DownloadRecord {
  baby_server_id: number;
  record_date: string;
  height: string;
  weight: string;
  bmi: string;
  photo: string;
}

export interface DownloadData {
  babies: DownloadBaby[];
  records: DownloadRecord[];
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Takes a number or a string of digits with optional spaces around it: " 12 " gives 12, while "",
 * "-1" and "1.5" give undefined. Zero is a valid id, so callers must compare with undefined.
 */
function asId(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? parseInt(v, 10) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** A measurement: absent or "" is 0; anything else must be a number of at least 0. */
function asMeasure(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return 0;
  // The pattern keeps out text that Number alone would accept, such as "1e3" or "0x10"; "12."
  // still passes as 12.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d*)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 && n < 10000 ? n : undefined;
}

/**
 * Absent text becomes "", while a wrong type or a text longer than max gives undefined, which
 * makes the caller reject the entry.
 */
const optText = (v: unknown, max = 1000): string | undefined =>
  v === undefined || v === null ? '' : typeof v === 'string' && v.length <= max ? v : undefined;

/** A real calendar date "yyyy-mm-dd". */
export function isDateText(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number);
  // Date.UTC rolls impossible days over: "2023-02-30" becomes 2 March, so the month and day no
  // longer match and the text is refused.
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** The service's default picture stands for no photo. */
export const isServiceDefault = (path: string) => /^\/images\//i.test(path);

function measures(o: Obj): { height: string; weight: string; bmi: string } | undefined {
  const h = asMeasure(o.height);
  const w = asMeasure(o.weight);
  const b = asMeasure(o.bmi);
  if (h === undefined || w === undefined || b === undefined) return undefined;
  // Zero is tested on the parsed number, so an absent field, "0" and "0.00" all end as the same
  // zero constant.
  return {
    height: h === 0 ? zeroHeight : toFixedText(h, 1),
    weight: w === 0 ? zeroWeight : toFixedText(w, 2),
    bmi: b === 0 ? zeroBmi : toFixedText(b, 1),
  };
}

function readBaby(v: unknown): DownloadBaby | undefined {
  if (!isObj(v)) return undefined;
  const server_id = asId(v.server_id);
  // The length limit applies before trimming, and a name of spaces only becomes "", which the
  // check below refuses.
  const name = optText(v.name, 100)?.trim();
  const gender = optText(v.gender, 10);
  const city = optText(v.city, 100);
  const photo = optText(v.photo);
  const m = measures(v);
  if (server_id === undefined || !name || gender === undefined || !isDateText(v.birthday) || city === undefined || photo === undefined || !m) return undefined;
  return { server_id, name, gender, birthday: v.birthday, city, ...m, photo: isServiceDefault(photo) ? '' : photo };
}

function readRecord(v: unknown): DownloadRecord | undefined {
  if (!isObj(v)) return undefined;
  const baby_server_id = asId(v.baby_server_id);
  const photo = optText(v.photo);
  const m = measures(v);
  if (baby_server_id === undefined || !isDateText(v.record_date) || photo === undefined || !m) return undefined;
  return { baby_server_id, record_date: v.record_date, ...m, photo };
}

/**
 * A missing list counts as empty, not as malformed; any other value that is not an array is
 * refused.
 */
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
    // One bad entry rejects the whole reply, so fetchData stops before replaceLocalData touches
    // the registry.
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
