// One exchange with the family, page by page: the outbox stamped, sent and emptied, the
// family's changes applied with the cursor in the same transaction, then the photos that
// travel. Loaded only on a family phone.
import {
  BABY_FIELDS,
  formatStamp,
  HybridClock,
  latestStamp,
  MAX_CHANGES_PER_PAGE,
  PHOTO_HASH,
  readChange,
  readSyncReply,
  recordIdOf,
  SYNC_CLOCK_ERROR,
  SYNC_NOT_IN_FAMILY,
  SYNC_PHOTO_FIELD,
  toFixedText,
  type SyncChange,
  type SyncItem,
} from '@brindo/protocol';
import { defaultPhotoOf, endpoints, zeroHeight } from '../baby-config';
import { predictHeight } from '../common/baby-common';
import { DbFailure, getUuid, transaction } from '../common/phone/services';
import { downloadFile, drawFileNameFromUri, readStoredFile } from '../common/phone/files';
import { FileErrorCode } from '../platform/files';
import { platform } from '../platform';
import { requestOutcome, stateOf, withQuery } from '../net/request';
import { accountParams, type Credentials } from '../account/account-store';
import { addBaby, babyEntries, delBaby, updateBaby, type BabyEntry } from '../grow/baby/baby-registry';
import type { SqlStatement } from '../platform/db/db-types';
import { whileApplying } from './family-log';
import { flushStaged, takeChildChanges } from './family-diff';
import { mapChild, readFamily, type FamilyRecord } from './family-store';
import {
  captureOff,
  captureOn,
  currentRecord,
  deleteSent,
  fileOfHash,
  knownHash,
  readClock,
  readCursor,
  setCursor,
  stampedPage,
  storeArrivedPhoto,
  storeClock,
  storeHash,
  storeStamps,
  unstampedRows,
  waitingRecordPhotos,
  waitingStamps,
  type OutboxRow,
} from './family-outbox';
import { photoHash } from './sha256';

/** Why an exchange stopped. */
export type StopReason = 'network' | 'service' | 'unavailable' | 'account' | 'left' | 'database' | 'clock';

class Stop extends Error {
  constructor(
    readonly why: StopReason,
    /** A 503's Retry-After, in seconds. */
    readonly retryAfter = 0,
  ) {
    super(why);
  }
}

export interface Exchanged {
  /** Photos that could not be fetched or sent this time. */
  photosFailed: number;
  /** What the screens show anew: children added, removed, and changed. */
  seen: Seen;
}

export type ExchangeOutcome = ({ ok: true } & Exchanged) | { ok: false; why: StopReason; retryAfter?: number };

export interface ExchangeHooks {
  photos(progress: { done: number; total: number } | null): void;
}

/** One full exchange; never rejects for a failure of the network, the service or the database. */
export async function exchange(creds: Credentials, family: FamilyRecord, hooks: ExchangeHooks): Promise<ExchangeOutcome> {
  try {
    return { ok: true, ...(await run(creds, family, hooks)) };
  } catch (e) {
    if (e instanceof Stop) return { ok: false, why: e.why, retryAfter: e.retryAfter };
    if (e instanceof DbFailure) return { ok: false, why: 'database' };
    throw e;
  } finally {
    hooks.photos(null);
  }
}

async function run(creds: Credentials, family: FamilyRecord, hooks: ExchangeHooks): Promise<Exchanged> {
  await flushStaged();
  const device = getUuid();
  const clock = new HybridClock(device, readClock());
  await stamp(clock);
  const seen: Seen = { notice: '', ids: new Set(), added: [], removed: [], changed: new Set() };
  let cursor = await readCursor();
  let photosFailed = 0;
  for (;;) {
    const page = await stampedPage(MAX_CHANGES_PER_PAGE);
    const changes = await pageChanges(page);
    const reply = await send(creds, device, cursor, changes);
    photosFailed += await uploadMissing(creds, reply.missing_photos, hooks);
    await deleteSent(page.map((r) => r.seq));
    // A phone that left the family meanwhile takes nothing more in.
    if (readFamily()?.family_id !== family.family_id) throw new Stop('left');
    await applyItems(reply.items, reply.cursor, family, seen);
    cursor = reply.cursor;
    for (const item of reply.items) {
      const latest = latestStamp(item.stamps);
      if (latest) clock.receive(latest);
    }
    clock.receive(formatStamp({ wall: reply.server_now, counter: 0, device }));
    if (!storeClock(clock.state)) throw new Stop('database');
    if (!reply.more && (await stampedPage(1)).length === 0) break;
  }
  photosFailed += await fetchPhotos(creds, hooks);
  return { photosFailed, seen };
}

/** Every unstamped change gets its stamp, in outbox order; the clock is kept before the stamps. */
async function stamp(clock: HybridClock): Promise<void> {
  const rows = await unstampedRows();
  if (rows.length === 0) return;
  const stamps = rows.map((r): [number, string] => [r.seq, clock.tick(r.at)]);
  if (!storeClock(clock.state)) throw new Stop('database');
  await storeStamps(stamps);
}

// ---- what goes up ----

const liveChild = (localId: number, syncId: string): BabyEntry | undefined => babyEntries().find((b) => b.local_id === localId && b.sync_id === syncId);

/** The photo's hash: each file is read and hashed once; undefined when it cannot be read. */
async function hashOf(uri: string): Promise<string | undefined> {
  const known = await knownHash(uri);
  if (known) return known;
  const data = await readStoredFile(uri);
  if (data === false) return undefined;
  const hash = await photoHash(data);
  await storeHash(uri, hash);
  return hash;
}

/** A photo field as it travels: a hash as it is, a local file by its content's hash. */
async function photoField(value: string, fallback = ''): Promise<string | undefined> {
  if (value === '' || value === 'null' || PHOTO_HASH.test(value)) return value === 'null' ? fallback : value || fallback;
  return (await hashOf(value)) ?? (fallback || undefined);
}

const checked = (change: SyncChange): SyncChange | undefined => {
  try {
    return readChange(change, 'change');
  } catch {
    return undefined;
  }
};

function measure(v: unknown, decimals: number): string {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? toFixedText(n, decimals) : toFixedText(0, decimals);
}

/** A child's change; fields the service would refuse (a text from an old version) stay behind, alone. */
async function babyChange(row: OutboxRow): Promise<SyncChange | undefined> {
  const given = JSON.parse(row.fields) as Record<string, string>;
  const fields: Record<string, string> = {};
  for (const f of BABY_FIELDS) {
    if (!(f in given)) continue;
    let v = String(given[f]);
    if (f === 'photo') {
      const p = await photoField(v);
      if (p === undefined) continue;
      v = p;
    } else if (f === 'height' || f === 'bmi') v = measure(v, 1);
    else if (f === 'weight') v = measure(v, 2);
    const one = checked({ kind: 'baby', id: row.sync_id, stamp: row.stamp ?? '', fields: { [f]: v } });
    if (one) fields[f] = one.fields[f];
  }
  return Object.keys(fields).length > 0 ? { kind: 'baby', id: row.sync_id, stamp: row.stamp ?? '', fields } : undefined;
}

/** A record's change as the record stands now; a tombstone when it is gone or its child is. */
async function recordChange(row: OutboxRow): Promise<SyncChange | undefined> {
  const now = liveChild(row.baby_local_id, row.sync_id) ? await currentRecord(row.baby_local_id, row.record_date) : undefined;
  const fields = { baby_id: row.sync_id, record_date: row.record_date, height: '0.0', weight: '0.00', bmi: '0.0', photo: '', deleted: '1' };
  if (now) {
    const waitingHash = typeof now.photo_server === 'string' && PHOTO_HASH.test(now.photo_server) ? now.photo_server : '';
    Object.assign(fields, {
      height: measure(now.height, 1),
      weight: measure(now.weight, 2),
      bmi: measure(now.bmi, 1),
      touwei: typeof now.touwei === 'string' && Number(now.touwei) > 0 ? measure(now.touwei, 1) : '',
      photo: (await photoField(typeof now.photo === 'string' ? now.photo : '', waitingHash)) ?? waitingHash,
      deleted: '0',
    });
  }
  return checked({ kind: 'record', id: recordIdOf(row.sync_id, row.record_date), stamp: row.stamp ?? '', fields });
}

/** The page's changes: children as logged, each record once under its latest stamp. */
async function pageChanges(page: OutboxRow[]): Promise<SyncChange[]> {
  const latest = new Map<string, OutboxRow>();
  const changes: SyncChange[] = [];
  for (const row of page) {
    if (row.kind === 'record') latest.set(`${row.sync_id}/${row.record_date}`, row);
    else {
      const c = await babyChange(row);
      if (c) changes.push(c);
    }
  }
  for (const row of latest.values()) {
    const c = await recordChange(row);
    if (c) changes.push(c);
  }
  return changes;
}

async function send(creds: Credentials, device: string, cursor: string, changes: SyncChange[]) {
  const outcome = await requestOutcome('POST', endpoints.SYNC_URL, { ...accountParams(creds), uuid: device, cursor, changes: JSON.stringify(changes) });
  if (outcome.kind === 'failure') {
    const { status, retryAfter } = outcome.error;
    // The page stays in the outbox for the next try, after a 503 as after a network failure.
    throw status === 503 ? new Stop('unavailable', retryAfter) : new Stop(status === 0 ? 'network' : 'service');
  }
  if (outcome.kind === 'badReply') throw new Stop('service');
  const state = stateOf(outcome.body);
  if (state === '2') throw new Stop('account');
  if (state === SYNC_NOT_IN_FAMILY) throw new Stop('left');
  if (state !== '1') throw await refused(outcome.body, device);
  const reply = readSyncReply(outcome.body);
  if (!reply) throw new Stop('service');
  return reply;
}

/**
 * A refused page. Refused for a clock set ahead, every unsent change is stamped again, in outbox
 * order, by the service's clock: else the phone's stamps would stay too far ahead for ever.
 */
async function refused(body: unknown, device: string): Promise<Stop> {
  const { error, server_now: now } = (body ?? {}) as { error?: unknown; server_now?: unknown };
  if (error !== SYNC_CLOCK_ERROR || typeof now !== 'number' || !Number.isSafeInteger(now)) return new Stop('service');
  const clock = new HybridClock(device, { wall: now, counter: 0 });
  // SQLite's LIMIT -1: every row.
  const rows = await stampedPage(-1);
  const stamps = rows.map((r): [number, string] => [r.seq, clock.tick(now)]);
  if (!storeClock(clock.state)) return new Stop('database');
  await storeStamps(stamps);
  return new Stop('clock');
}

/** Sends the photos the service asked for; a file that cannot be read is counted, not retried here. */
async function uploadMissing(creds: Credentials, hashes: string[], hooks: ExchangeHooks): Promise<number> {
  let failed = 0;
  for (const [i, hash] of hashes.entries()) {
    hooks.photos({ done: i, total: hashes.length });
    const uri = await fileOfHash(hash);
    if (!uri) {
      failed++;
      continue;
    }
    const sent = await platform()
      .transfer.upload(uri, endpoints.SYNC_PHOTO_URL, {
        fileKey: SYNC_PHOTO_FIELD,
        fileName: drawFileNameFromUri(uri) || 'photo.jpg',
        mimeType: 'image/jpeg',
        params: { ...accountParams(creds), hash },
      })
      .catch((e: unknown) => ({ ok: false as const, error: { code: FileErrorCode.invalidState, message: String(e) } }));
    if (!sent.ok) {
      if (sent.error.code === FileErrorCode.connection) throw new Stop('network');
      if (sent.error.code === FileErrorCode.httpStatus) throw new Stop('service');
      failed++;
      continue;
    }
    let body: unknown;
    try {
      body = JSON.parse(sent.value.text);
    } catch {
      throw new Stop('service');
    }
    const state = stateOf(body);
    if (state === '2') throw new Stop('account');
    if (state === SYNC_NOT_IN_FAMILY) throw new Stop('left');
    // A photo the service refuses (not a picture it takes) would be refused again: it is counted.
    if (state !== '1') failed++;
  }
  if (hashes.length > 0) hooks.photos({ done: hashes.length, total: hashes.length });
  return failed;
}

// ---- what comes down ----

export interface Seen {
  /** The last change from another parent, for the note on the list, and the children such changes touched. */
  notice: string;
  ids: Set<number>;
  added: number[];
  removed: number[];
  changed: Set<number>;
}

type Outranked = (key: string, stamp: string | undefined) => boolean;

const bySyncId = (id: string) => babyEntries().find((b) => b.sync_id === id);
const fromOther = (item: SyncItem, family: FamilyRecord) => item.by !== '' && item.by !== family.name;

/**
 * Items of the page: children into the registry, then records and the cursor in one
 * transaction, capture off inside it. A change of this phone that waits outranks what arrives.
 */
export async function applyItems(items: SyncItem[], cursor: string, family: FamilyRecord, seen: Seen): Promise<void> {
  await flushStaged();
  const waiting = await waitingStamps();
  const files = new Map<string, string | undefined>();
  for (const item of items) {
    const hash = item.kind === 'baby' ? item.fields.photo : undefined;
    if (hash && !files.has(hash)) files.set(hash, await fileOfHash(hash));
  }
  // From here to the transaction nothing waits, so no change of the user's comes in between;
  // one made while the page was read is taken first, and is later than anything that arrives.
  for (const c of takeChildChanges()) for (const f of Object.keys(c.fields)) waiting.set(`${c.sync_id}.${f}`, null);
  const outranked: Outranked = (key, stamp) => {
    if (!waiting.has(key)) return false;
    const w = waiting.get(key);
    return w === null || w === undefined || stamp === undefined || w > stamp;
  };
  const statements: SqlStatement[] = [captureOff];
  for (const item of items) {
    if (item.kind !== 'baby') continue;
    const localId = applyChild(item, outranked, files, statements, seen);
    if (localId !== undefined && fromOther(item, family)) note(seen, `${item.by} 刚刚更新了 ${bySyncId(item.id)?.name ?? item.fields.name ?? ''} 的资料`, localId);
  }
  for (const item of items) {
    if (item.kind !== 'record') continue;
    const localId = applyRecord(item, outranked, statements);
    if (localId === undefined) continue;
    seen.changed.add(localId);
    if (fromOther(item, family)) note(seen, `${item.by} 刚刚更新了 ${bySyncId(item.fields.baby_id)?.name ?? ''} 的记录`, localId);
  }
  statements.push(setCursor(cursor), captureOn);
  await transaction(statements);
}

function note(seen: Seen, text: string, localId: number): void {
  seen.notice = text;
  seen.ids.add(localId);
}

/** The child's fields that win here; a field with a newer change of this phone waiting keeps it. */
function applyChild(item: SyncItem, outranked: Outranked, files: Map<string, string | undefined>, statements: SqlStatement[], seen: Seen): number | undefined {
  const entry = bySyncId(item.id);
  const taken: Record<string, string> = {};
  for (const f of BABY_FIELDS) {
    if (f in item.fields && !outranked(`${item.id}.${f}`, item.stamps[f])) taken[f] = item.fields[f];
  }
  if (item.fields.deleted === '1') {
    // A later edit of this phone brings the child back (the service does so when it arrives).
    const revived = BABY_FIELDS.some((f) => f !== 'deleted' && outranked(`${item.id}.${f}`, item.stamps.deleted));
    if (revived || !('deleted' in taken)) return undefined;
    statements.push(['DELETE FROM baby_local_record WHERE baby_local_id IN (SELECT local_id FROM sync_babies WHERE sync_id = ?)', [item.id]]);
    if (!entry) return undefined;
    whileApplying(() => delBaby(entry.local_id));
    seen.removed.push(entry.local_id);
    return entry.local_id;
  }
  // Deleted here and not sent yet: the service decides when the deletion arrives.
  if (!entry && outranked(`${item.id}.deleted`, item.stamps.deleted)) return undefined;
  const values = childValues(taken, entry, files);
  if (!entry) {
    const id = whileApplying(() =>
      addBaby({
        name: '',
        gender: '男',
        birthday: '',
        city: '',
        height: zeroHeight,
        weight: '0.00',
        bmi: '0.0',
        father_height: zeroHeight,
        mother_height: zeroHeight,
        server_id: 0,
        photo: defaultPhotoOf(taken.gender),
        photo_type: 1,
        ...values,
        sync_id: item.id,
      }),
    );
    if (!id) throw new Stop('database');
    statements.push(mapChild(id, item.id));
    seen.added.push(id);
    return id;
  }
  // Mapped again, in case a run cut after the registry's write never stored the mapping.
  statements.push(mapChild(entry.local_id, item.id));
  const changed = Object.entries(values).some(([k, v]) => (entry as unknown as Record<string, unknown>)[k] !== v);
  if (!changed) return undefined;
  if (!whileApplying(() => updateBaby({ local_id: entry.local_id, ...values }))) throw new Stop('database');
  if ('birthday' in values) {
    statements.push([
      'UPDATE baby_local_record SET age = COALESCE(CAST(julianday(record_date) - julianday(?) AS INTEGER), age) WHERE baby_local_id = ?',
      [values.birthday ?? null, entry.local_id],
    ]);
  }
  seen.changed.add(entry.local_id);
  return entry.local_id;
}

/** The registry's values for the fields taken: the photo by its file when the phone has it, the derived fields anew. */
function childValues(taken: Record<string, string>, entry: BabyEntry | undefined, files: Map<string, string | undefined>): Partial<BabyEntry> {
  const values: Partial<BabyEntry> & Record<string, unknown> = {};
  for (const [f, v] of Object.entries(taken)) {
    if (f !== 'photo' && f !== 'deleted') values[f] = v;
  }
  const gender = taken.gender ?? entry?.gender ?? '男';
  if ('photo' in taken) {
    const hash = taken.photo;
    const file = hash ? files.get(hash) : undefined;
    Object.assign(values, file ? { photo: file, photo_type: 2, photo_server: hash } : { photo: defaultPhotoOf(gender), photo_type: hash ? 2 : 1, photo_server: hash });
  } else if ('gender' in taken && entry && /^images\//i.test(entry.photo)) {
    values.photo = defaultPhotoOf(gender);
  }
  if ('father_height' in taken || 'mother_height' in taken || 'gender' in taken || !entry) {
    values.predict_height = predictHeight(taken.father_height ?? entry?.father_height ?? zeroHeight, taken.mother_height ?? entry?.mother_height ?? zeroHeight, gender);
  }
  return values;
}

/** The record's statements; the local id of its child, or undefined when the record is skipped. */
function applyRecord(item: SyncItem, outranked: Outranked, statements: SqlStatement[]): number | undefined {
  const { baby_id, record_date } = item.fields;
  const child = baby_id ? bySyncId(baby_id) : undefined;
  // Records of a child the phone does not have (deleted, or unknown) are kept by the service only.
  if (!child || !record_date) return undefined;
  const stamp = item.stamps.deleted ?? latestStamp(item.stamps);
  if (outranked(recordIdOf(baby_id, record_date), stamp)) return undefined;
  const at = [child.local_id, record_date];
  if (item.fields.deleted === '1') {
    statements.push(['DELETE FROM baby_local_record WHERE baby_local_id = ? AND record_date = ?', at]);
    return child.local_id;
  }
  const { height = zeroHeight, weight = '0.00', bmi = '0.0', touwei = '', photo = '' } = item.fields;
  // A photo the phone has keeps its file; another waits for its fetch with `photo` "".
  const file = "COALESCE((SELECT uri FROM sync_photos WHERE hash = ? LIMIT 1), '')";
  statements.push([
    `UPDATE baby_local_record SET height = ?, weight = ?, bmi = ?, touwei = ?, photo_server = ?, ` +
      `photo = CASE WHEN ? = '' THEN '' WHEN (SELECT hash FROM sync_photos WHERE uri = photo) = ? THEN photo ELSE ${file} END ` +
      'WHERE baby_local_id = ? AND record_date = ?',
    [height, weight, bmi, touwei, photo, photo, photo, photo, ...at],
  ]);
  statements.push([
    'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, touwei, photo, photo_server) ' +
      `SELECT ?, ?, COALESCE(CAST(julianday(?) - julianday(?) AS INTEGER), 0), ?, ?, ?, ?, CASE WHEN ? = '' THEN '' ELSE ${file} END, ? ` +
      'WHERE NOT EXISTS (SELECT 1 FROM baby_local_record WHERE baby_local_id = ? AND record_date = ?)',
    [child.local_id, record_date, record_date, child.birthday ?? null, height, weight, bmi, touwei, photo, photo, photo, ...at],
  ]);
  return child.local_id;
}

// ---- photos that come down ----

const waitingChild = (b: BabyEntry) => typeof b.photo_server === 'string' && PHOTO_HASH.test(b.photo_server) && /^images\//i.test(b.photo ?? '');

/** Fetches every photo the phone lacks, each once; records wait with `photo` "", children with the default picture. */
async function fetchPhotos(creds: Credentials, hooks: ExchangeHooks): Promise<number> {
  const hashes = [...new Set([...(await waitingRecordPhotos()), ...babyEntries().filter(waitingChild).map((b) => b.photo_server as string)])];
  let failed = 0;
  for (const [i, hash] of hashes.entries()) {
    hooks.photos({ done: i, total: hashes.length });
    let uri = await fileOfHash(hash);
    if (!uri) {
      const file = await downloadFile(withQuery(endpoints.SYNC_PHOTO_GET_URL, { ...accountParams(creds), hash }), 'jpg');
      if (!file) {
        failed++;
        continue;
      }
      uri = file.uri;
    }
    await storeArrivedPhoto(hash, uri);
    // A change of the user's waiting is taken first: the photo's arrival is none.
    takeChildChanges();
    for (const b of babyEntries()) {
      if (b.photo_server === hash && waitingChild(b)) whileApplying(() => updateBaby({ local_id: b.local_id, photo: uri, photo_type: 2 }));
    }
  }
  if (hashes.length > 0) hooks.photos({ done: hashes.length, total: hashes.length });
  return failed;
}
