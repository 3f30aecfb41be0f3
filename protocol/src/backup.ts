// The backup payload (the `data` of a backup) and the reply to it. The service reads the payload
// strictly: anything that is not exactly what the app sends is refused whole.
import { city, date, gender, headMeasure, int, Invalid, MAX_BABIES, MAX_RECORDS, measures, object, text } from './checks.js';
import { isObj, readId, type ChildProfile, type HeadMeasure, type Measures } from './values.js';

/** One child as the app sends it; the app writes the fields in this order. */
export interface BackupBaby extends ChildProfile {
  uuid: string;
  /** The local file of an own photo, else "". */
  photo: string;
  local_id: number;
  /** 0 before the child's first backup. */
  server_id: number;
}

/** `touwei` is sent only where measured: services of earlier versions leave it out. */
export interface BackupRecord extends Measures, HeadMeasure {
  uuid: string;
  baby_local_id: number;
  record_date: string;
  photo: string;
}

export interface BackupPayload {
  baby_list: BackupBaby[];
  record_list: BackupRecord[];
}

interface ServerIdPair {
  local_id: number;
  server_id: number;
}

/** A stored backup: the service's id of each child sent, and the time stamp of the new version. */
export interface BackupReply {
  state: '1';
  data: ServerIdPair[];
  server_time: number;
}

function baby(v: unknown, i: number): BackupBaby {
  const o = object(v, `baby_list[${i}]`);
  const at = (f: string): string => `baby_list[${i}].${f}`;
  return {
    uuid: text(o.uuid, at('uuid'), 100, false),
    photo: text(o.photo, at('photo'), 1000),
    local_id: int(o.local_id, at('local_id'), 1),
    server_id: int(o.server_id, at('server_id'), 0),
    name: text(o.name, at('name'), 100, false),
    gender: gender(o.gender, at('gender')),
    birthday: date(o.birthday, at('birthday')),
    city: city(o.city, at('city')),
    ...measures(o, at),
  };
}

function record(v: unknown, i: number): BackupRecord {
  const o = object(v, `record_list[${i}]`);
  const at = (f: string): string => `record_list[${i}].${f}`;
  return {
    uuid: text(o.uuid, at('uuid'), 100, false),
    baby_local_id: int(o.baby_local_id, at('baby_local_id'), 1),
    record_date: date(o.record_date, at('record_date')),
    ...measures(o, at),
    photo: text(o.photo, at('photo'), 1000),
    ...headMeasure(o, at),
  };
}

/** The payload, or the reason it is refused; `unstorable` when a text could not be stored as sent. */
export function parseBackupData(raw: string): BackupPayload | { error: string; unstorable: boolean } {
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new Invalid('data is no JSON');
    }
    const o = object(parsed, 'data');
    if (!Array.isArray(o.baby_list) || !Array.isArray(o.record_list)) {
      throw new Invalid('data needs the arrays baby_list and record_list');
    }
    if (o.baby_list.length > MAX_BABIES) throw new Invalid(`more than ${MAX_BABIES} children`);
    if (o.record_list.length > MAX_RECORDS) throw new Invalid(`more than ${MAX_RECORDS} records`);
    const babies = o.baby_list.map(baby);
    const records = o.record_list.map(record);
    const locals = new Set<number>();
    for (const b of babies) {
      if (locals.has(b.local_id)) throw new Invalid(`local_id ${b.local_id} appears twice`);
      locals.add(b.local_id);
    }
    const dates = new Set<string>();
    for (const r of records) {
      if (!locals.has(r.baby_local_id)) throw new Invalid(`a record names the unknown child ${r.baby_local_id}`);
      const key = `${r.baby_local_id}/${r.record_date}`;
      if (dates.has(key)) throw new Invalid(`two records of child ${r.baby_local_id} on ${r.record_date}`);
      dates.add(key);
    }
    return { baby_list: babies, record_list: records };
  } catch (err) {
    if (err instanceof Invalid) return { error: err.message, unstorable: err.unstorable };
    throw err;
  }
}

/** The reply's pairs of local and server id; undefined when `data` is missing or malformed. */
export function readServerIds(reply: unknown): ServerIdPair[] | undefined {
  const data = isObj(reply) ? reply.data : undefined;
  if (!Array.isArray(data)) return undefined;
  const pairs: ServerIdPair[] = [];
  for (const entry of data) {
    const local_id = readId(isObj(entry) ? entry.local_id : undefined);
    const server_id = readId(isObj(entry) ? entry.server_id : undefined);
    if (local_id === undefined || server_id === undefined) return undefined;
    pairs.push({ local_id, server_id });
  }
  return pairs;
}
