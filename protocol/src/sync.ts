// Family sync: the change stamps of the hybrid logical clock, the items that phones exchange
// record by record, and the `sync` action's request and reply. The service reads every change
// strictly; a phone reads every reply strictly.
import { city, date, gender, height, Invalid, object, text } from './checks.js';
import { isObj, MAX_HEAD_CIRCUMFERENCE } from './values.js';

// ---- stamps ----

const WALL_DIGITS = 15;
const COUNTER_DIGITS = 6;
const MAX_COUNTER = 999_999;
const DEVICE = /^[A-Za-z0-9_-]{1,64}$/;
const STAMP = /^(\d{15})\.(\d{6})\.([A-Za-z0-9_-]{1,64})$/;

/** A change stamp: wall milliseconds, a counter and the device, as a text that sorts in stamp order. */
export type Stamp = string;

export interface StampParts {
  wall: number;
  counter: number;
  device: string;
}

export function formatStamp({ wall, counter, device }: StampParts): Stamp {
  return `${String(wall).padStart(WALL_DIGITS, '0')}.${String(counter).padStart(COUNTER_DIGITS, '0')}.${device}`;
}

export function parseStamp(stamp: unknown): StampParts | undefined {
  if (typeof stamp !== 'string') return undefined;
  const m = STAMP.exec(stamp);
  return m ? { wall: Number(m[1]), counter: Number(m[2]), device: m[3] } : undefined;
}

const isStamp = (v: unknown): v is Stamp => typeof v === 'string' && STAMP.test(v);

/** Whether a device name may stand in a stamp (the phone's uuid does). */
export const isStampDevice = (device: string): boolean => DEVICE.test(device);

/**
 * A hybrid logical clock: every stamp it gives is later than every stamp it gave or received,
 * and follows the wall clock while that moves forward.
 */
export class HybridClock {
  constructor(
    private readonly device: string,
    private last: { wall: number; counter: number } = { wall: 0, counter: 0 },
  ) {
    if (!isStampDevice(device)) throw new Error('a stamp device is letters, digits, "-" and "_"');
  }

  /** The clock's state, to be kept across runs. */
  get state(): { wall: number; counter: number } {
    return { ...this.last };
  }

  /** A stamp for a change made at `now` (milliseconds). */
  tick(now: number): Stamp {
    this.last = now > this.last.wall ? { wall: now, counter: 0 } : this.next(this.last.wall, this.last.counter + 1);
    // Named, not spread: a first sync stamps ten thousand changes, and the spread was most of a tick.
    return formatStamp({ wall: this.last.wall, counter: this.last.counter, device: this.device });
  }

  /** Takes in a stamp seen from elsewhere, so later ticks come after it. */
  receive(stamp: Stamp): void {
    const seen = parseStamp(stamp);
    if (!seen) return;
    if (seen.wall > this.last.wall || (seen.wall === this.last.wall && seen.counter > this.last.counter)) {
      this.last = { wall: seen.wall, counter: seen.counter };
    }
  }

  private next(wall: number, counter: number): { wall: number; counter: number } {
    // A counter that runs out moves the clock a millisecond on instead of wrapping.
    return counter > MAX_COUNTER ? { wall: wall + 1, counter: 0 } : { wall, counter };
  }
}

// ---- items ----

export type SyncKind = 'baby' | 'record';

/** A child's fields that sync, each with its own stamp; `deleted` is "1" for a deleted child. */
export const BABY_FIELDS = [
  'name',
  'gender',
  'birthday',
  'city',
  'height',
  'weight',
  'bmi',
  'father_height',
  'mother_height',
  'yuling',
  'yunqi',
  'touwei',
  'photo',
  'deleted',
] as const;
export type BabyField = (typeof BABY_FIELDS)[number];

/** A record's fields; a record changes whole, under one stamp. */
export const RECORD_FIELDS = ['baby_id', 'record_date', 'height', 'weight', 'bmi', 'photo', 'deleted'] as const;
/** A record's fields that phones of earlier versions neither send nor read: "" or absent for none. */
export const OPTIONAL_RECORD_FIELDS = ['touwei'] as const;
export type RecordField = (typeof RECORD_FIELDS)[number] | (typeof OPTIONAL_RECORD_FIELDS)[number];

/**
 * A record's shared id is its child's id and its date: two parents who measured the same child on
 * the same day write the same record, so one record per child per date holds after every merge.
 */
export function recordIdOf(babyId: string, recordDate: string): string {
  return `${babyId}/${recordDate}`;
}

/** A photo travels as its content's hash: "sha256-" and 64 lower-case hex digits; "" for none. */
export const PHOTO_HASH = /^sha256-[0-9a-f]{64}$/;

/** One change a phone sends: the fields it changed (a record: all of them) under one stamp. */
export interface SyncChange {
  kind: SyncKind;
  id: string;
  stamp: Stamp;
  fields: Record<string, string>;
}

/**
 * An item as the family holds it after the merge, as `readSyncReply` gives it. On the wire a
 * record carries its one stamp as `stamp` instead of `stamps` (seven copies of it were half of a
 * page's bytes); reading it gives every field that stamp.
 */
export interface SyncItem {
  kind: SyncKind;
  id: string;
  fields: Record<string, string>;
  /** The stamp of each field (a record: every field has the record's stamp). */
  stamps: Record<string, Stamp>;
  /** The family name of the member whose change is the item's latest, "" when unknown. */
  by: string;
}

/**
 * Changes in one `sync` page at most. It was 500: a service accepts any page up to this, so phones
 * that send 500 still sync; at 2,000 a first sync of 10,000 records makes 6 exchanges, not 21.
 */
export const MAX_CHANGES_PER_PAGE = 2000;
/** How far ahead of the service's clock a stamp may be: a phone set to next year would win every conflict. */
export const MAX_CLOCK_AHEAD_MS = 24 * 3600 * 1000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const isSyncUuid = (v: string): boolean => UUID.test(v);

function photo(v: unknown, where: string): string {
  const s = text(v, where, 71);
  if (s !== '' && !PHOTO_HASH.test(s)) throw new Invalid(`${where} must be a photo hash`);
  return s;
}

function flag(v: unknown, where: string): string {
  if (v !== '0' && v !== '1') throw new Invalid(`${where} must be "0" or "1"`);
  return v;
}

/** Measurements as the phone keeps them, by their decimals: made once, as a page reads thousands. */
const MEASURE_TEXT: Record<number, RegExp> = { 1: /^\d{1,3}\.\d$/, 2: /^\d{1,3}\.\d{2}$/ };

function measureText(v: unknown, where: string, decimals: 1 | 2, max: number): string {
  const s = text(v, where, 12);
  if (!MEASURE_TEXT[decimals].test(s) || Number(s) > max) throw new Invalid(`${where} must be a number with ${decimals} decimals`);
  return s;
}

const babyChecks: Record<BabyField, (v: unknown, where: string) => string> = {
  name: (v, w) => text(v, w, 100, false),
  gender,
  birthday: date,
  city,
  height: (v, w) => measureText(v, w, 1, 300),
  weight: (v, w) => measureText(v, w, 2, 500),
  bmi: (v, w) => measureText(v, w, 1, 500),
  father_height: (v, w) => height(v, w),
  mother_height: (v, w) => height(v, w),
  // Kept as the parent typed them: the phone checks them when it uses them.
  yuling: (v, w) => text(v, w, 20),
  yunqi: (v, w) => text(v, w, 20),
  touwei: (v, w) => text(v, w, 20),
  photo,
  deleted: flag,
};

const recordChecks: Record<RecordField, (v: unknown, where: string) => string> = {
  baby_id: (v, w) => {
    const s = text(v, w, 36);
    if (!isSyncUuid(s)) throw new Invalid(`${w} must be a child's id`);
    return s;
  },
  record_date: date,
  height: (v, w) => measureText(v, w, 1, 300),
  weight: (v, w) => measureText(v, w, 2, 500),
  bmi: (v, w) => measureText(v, w, 1, 500),
  touwei: (v, w) => (v === '' ? '' : measureText(v, w, 1, MAX_HEAD_CIRCUMFERENCE)),
  photo,
  deleted: flag,
};

/** One change as sent, checked whole: unknown fields, a bad stamp or a record id that does not match its fields are refused. */
export function readChange(v: unknown, where: string): SyncChange {
  const o = object(v, where);
  if (o.kind !== 'baby' && o.kind !== 'record') throw new Invalid(`${where}.kind must be baby or record`);
  const id = text(o.id, `${where}.id`, 60, false);
  if (!isStamp(o.stamp)) throw new Invalid(`${where}.stamp is not a stamp`);
  const given = object(o.fields, `${where}.fields`);
  const checks: Record<string, (v: unknown, where: string) => string> = o.kind === 'baby' ? babyChecks : recordChecks;
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) {
    if (!Object.hasOwn(checks, name)) throw new Invalid(`${where}.fields.${name} is not a field of a ${o.kind}`);
    fields[name] = checks[name](value, `${where}.fields.${name}`);
  }
  if (o.kind === 'baby') {
    if (!isSyncUuid(id)) throw new Invalid(`${where}.id must be a child's id`);
    if (Object.keys(fields).length === 0) throw new Invalid(`${where}.fields must name a field`);
  } else {
    for (const name of RECORD_FIELDS) if (!(name in fields)) throw new Invalid(`${where}.fields.${name} is missing`);
    if (id !== recordIdOf(fields.baby_id, fields.record_date)) throw new Invalid(`${where}.id does not match its child and date`);
  }
  return { kind: o.kind, id, stamp: o.stamp, fields };
}

/** The `changes` of a `sync` request: a JSON text of at most a page of changes. */
export function readChanges(textValue: unknown): SyncChange[] {
  if (typeof textValue !== 'string') throw new Invalid('changes must be a JSON text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch {
    throw new Invalid('changes is not JSON');
  }
  if (!Array.isArray(parsed)) throw new Invalid('changes must be an array');
  if (parsed.length > MAX_CHANGES_PER_PAGE) throw new Invalid(`changes holds more than ${MAX_CHANGES_PER_PAGE}`);
  return parsed.map((c, i) => readChange(c, `changes[${i}]`));
}

// ---- the exchange ----

/**
 * `sync` (POST `email`, `pwd`, `uuid` the phone, `cursor` "" or as last received, `changes` a JSON
 * array of at most a page): the changes are merged first, then the family's items changed since
 * the cursor come back, the children of the family among them before any record. Items that
 * stand exactly as this page sent them do not come back in its reply (the phone holds them), but
 * the cursor passes them. Sending the same page twice changes nothing. `state` "3": the account is
 * in no family (or was removed).
 */
export interface SyncReply {
  state: '1';
  /** Changes of the page that changed the family's data (a repeated or older change does not). */
  merged: number;
  items: SyncItem[];
  /** Where the next exchange starts; opaque to the phone. */
  cursor: string;
  /** More items wait beyond this page. */
  more: boolean;
  /** Hashes of photos that items of this page name and the service does not hold yet. */
  missing_photos: string[];
  /** The service's clock, milliseconds: the phone's clock is brought forward to it. */
  server_now: number;
}

export const SYNC_NOT_IN_FAMILY = '3';

/**
 * The `error` of a page refused for a stamp too far ahead of the service's clock; the refusal
 * carries `server_now`, so that the phone can stamp its unsent changes again by it.
 */
export const SYNC_CLOCK_ERROR = 'clock';

/** A record's one stamp as each of its fields' (a record changes whole). */
function recordStamps(stamp: Stamp): Record<string, Stamp> {
  const stamps: Record<string, Stamp> = {};
  for (const f of RECORD_FIELDS) stamps[f] = stamp;
  return stamps;
}

/** An item of a reply, checked in place and kept as parsed: a page holds a thousand records. */
function readItem(v: unknown): SyncItem | undefined {
  if (!isObj(v) || (v.kind !== 'baby' && v.kind !== 'record') || typeof v.id !== 'string' || !isObj(v.fields)) return undefined;
  const { fields } = v;
  for (const k of Object.keys(fields)) if (typeof fields[k] !== 'string') return undefined;
  let stamps: Record<string, Stamp>;
  if (v.kind === 'record' && v.stamps === undefined) {
    if (!isStamp(v.stamp)) return undefined;
    stamps = recordStamps(v.stamp);
  } else {
    if (!isObj(v.stamps)) return undefined;
    for (const k of Object.keys(v.stamps)) if (!isStamp(v.stamps[k])) return undefined;
    stamps = v.stamps as Record<string, Stamp>;
  }
  return { kind: v.kind, id: v.id, fields: fields as Record<string, string>, stamps, by: typeof v.by === 'string' ? v.by : '' };
}

/** The latest of an item's stamps (stamps sort as texts): a clock that takes it in is past all of them. */
export function latestStamp(stamps: Record<string, Stamp>): Stamp | undefined {
  let latest: Stamp | undefined;
  for (const s of Object.values(stamps)) if (latest === undefined || s > latest) latest = s;
  return latest;
}

/**
 * One item of a reply as JSON text, from its fields and stamps written as JSON already: the
 * service sends what it stores without reading it back first. A record's `stampJson` is its one
 * stamp, a child's the object of its fields' stamps.
 */
export function syncItemText(kind: SyncKind, id: string, fieldsJson: string, stampJson: string, by: string): string {
  return `{"kind":"${kind}","id":${JSON.stringify(id)},"fields":${fieldsJson},"${kind === 'record' ? 'stamp' : 'stamps'}":${stampJson},"by":${JSON.stringify(by)}}`;
}

/** A whole `sync` reply as JSON text, its items given as `syncItemText` wrote them. */
export function syncReplyText(reply: Omit<SyncReply, 'items'>, itemTexts: readonly string[]): string {
  const { state, merged, cursor, more, missing_photos, server_now } = reply;
  const rest = JSON.stringify({ state, merged, cursor, more, missing_photos, server_now });
  return `${rest.slice(0, -1)},"items":[${itemTexts.join(',')}]}`;
}

/** A `sync` reply whose `state` is "1"; undefined when anything in it is malformed. */
export function readSyncReply(body: unknown): Omit<SyncReply, 'state'> | undefined {
  if (!isObj(body) || !Array.isArray(body.items) || typeof body.cursor !== 'string' || typeof body.more !== 'boolean') return undefined;
  if (typeof body.merged !== 'number' || typeof body.server_now !== 'number' || !Array.isArray(body.missing_photos)) return undefined;
  const items: SyncItem[] = [];
  for (const entry of body.items) {
    const item = readItem(entry);
    if (!item) return undefined;
    items.push(item);
  }
  const missing = body.missing_photos.filter((h): h is string => typeof h === 'string' && PHOTO_HASH.test(h));
  if (missing.length !== body.missing_photos.length) return undefined;
  return { merged: body.merged, items, cursor: body.cursor, more: body.more, missing_photos: missing, server_now: body.server_now };
}
