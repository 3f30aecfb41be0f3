// The family's store: the `FAMILY` record and the sync's own key-value texts (the clock, the
// staged child changes), and the sync tables: the outbox of unsent changes, the cursor and the
// capture flag, the photos' hashes, and the shared children that the record triggers look up.
import type { FamilyRole } from '@brindo/protocol';
import { kvWrite, myGet, selectRows, transaction } from '../common/phone/services';
import type { SqlStatement, SqlValue } from '../platform/db/db-types';

// ---- key-value texts ----

export interface FamilyRecord {
  family_id: number;
  role: FamilyRole;
  /** What the family calls this phone's parent. */
  name: string;
}

const FAMILY_KEY = 'FAMILY';
const CLOCK_KEY = 'FAMILY_CLOCK';
const STAGED_KEY = 'FAMILY_STAGED';

function readJson(key: string): unknown {
  const text = myGet(key);
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The family this phone syncs with, or undefined. */
export function readFamily(): FamilyRecord | undefined {
  const v = readJson(FAMILY_KEY) as Partial<FamilyRecord> | undefined;
  if (!v || typeof v.family_id !== 'number' || (v.role !== 'owner' && v.role !== 'member')) return undefined;
  return { family_id: v.family_id, role: v.role, name: typeof v.name === 'string' ? v.name : '' };
}

export const storeFamily = (rec: FamilyRecord): boolean => kvWrite(FAMILY_KEY, JSON.stringify(rec));
export const clearFamily = (): boolean => kvWrite(FAMILY_KEY, '');

/** The hybrid clock's last stamp, kept so a restart never gives a stamp twice. */
export function readClock(): { wall: number; counter: number } {
  const v = readJson(CLOCK_KEY) as { wall?: unknown; counter?: unknown } | undefined;
  return typeof v?.wall === 'number' && typeof v.counter === 'number' ? { wall: v.wall, counter: v.counter } : { wall: 0, counter: 0 };
}

export const storeClock = (state: { wall: number; counter: number }): boolean => kvWrite(CLOCK_KEY, JSON.stringify(state));

/**
 * A child's change as the registry's write saw it, kept beside `babyList` until the outbox has
 * taken it: the registry is written at once, the database only later.
 */
export interface StagedChange {
  /** Unique: the outbox takes each staged change once. */
  key: string;
  sync_id: string;
  local_id: number;
  fields: Record<string, string>;
  at: number;
  /** The child becomes shared: its mapping goes in, and with `records` all its records. */
  share?: boolean;
  records?: boolean;
  /** The child is deleted: tombstones for all its records. */
  tombstones?: boolean;
}

export function readStaged(): StagedChange[] {
  const v = readJson(STAGED_KEY);
  return Array.isArray(v) ? (v as StagedChange[]) : [];
}

export const storeStaged = (list: StagedChange[]): boolean => kvWrite(STAGED_KEY, list.length === 0 ? '' : JSON.stringify(list));

// ---- the sync tables ----

const fixed = (sql: string): SqlStatement => [sql, []];
const NOW_MS = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";
const CAPTURING = "EXISTS (SELECT 1 FROM sync_state WHERE key = 'capture' AND value = '1')";
const shared = (row: 'NEW' | 'OLD') => `EXISTS (SELECT 1 FROM sync_babies WHERE local_id = ${row}.baby_local_id)`;
const logRecord = (row: 'NEW' | 'OLD', deleted: 0 | 1) =>
  'INSERT INTO sync_outbox (kind, baby_local_id, sync_id, record_date, deleted, at) VALUES ' +
  `('record', ${row}.baby_local_id, (SELECT sync_id FROM sync_babies WHERE local_id = ${row}.baby_local_id), ${row}.record_date, ${deleted}, ${NOW_MS});`;
const MOVED = '(OLD.baby_local_id IS NOT NEW.baby_local_id OR OLD.record_date IS NOT NEW.record_date)';
const MEASURED = '(OLD.height IS NOT NEW.height OR OLD.weight IS NOT NEW.weight OR OLD.bmi IS NOT NEW.bmi OR OLD.photo IS NOT NEW.photo)';

/**
 * The sync tables and the triggers that put every change of a shared child's record into the
 * outbox in the change's own transaction, while capture is on. Run at every start after the
 * record table's statements; an older database gains them and keeps everything.
 */
export const familySqls: SqlStatement[] = [
  fixed(
    'CREATE TABLE IF NOT EXISTS sync_outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, baby_local_id INTEGER, ' +
      'sync_id TEXT, record_date TEXT, fields TEXT, deleted INTEGER NOT NULL DEFAULT 0, at INTEGER NOT NULL, stamp TEXT, entry TEXT UNIQUE)',
  ),
  fixed('CREATE TABLE IF NOT EXISTS sync_state (key TEXT PRIMARY KEY, value TEXT)'),
  fixed('CREATE TABLE IF NOT EXISTS sync_photos (uri TEXT PRIMARY KEY, hash TEXT NOT NULL)'),
  fixed('CREATE INDEX IF NOT EXISTS sync_photos_hash ON sync_photos (hash)'),
  fixed('CREATE TABLE IF NOT EXISTS sync_babies (local_id INTEGER PRIMARY KEY, sync_id TEXT NOT NULL)'),
  fixed(`CREATE TRIGGER IF NOT EXISTS sync_record_insert AFTER INSERT ON baby_local_record WHEN ${CAPTURING} AND ${shared('NEW')} BEGIN ${logRecord('NEW', 0)} END`),
  // A new date is the old date's deletion and the new date's write.
  fixed(
    `CREATE TRIGGER IF NOT EXISTS sync_record_move AFTER UPDATE ON baby_local_record WHEN ${CAPTURING} AND ${MOVED} AND ${shared('OLD')} ` +
      `BEGIN ${logRecord('OLD', 1)} END`,
  ),
  // Only what travels counts: an age or a photo's local address filled in changes nothing shared.
  fixed(
    `CREATE TRIGGER IF NOT EXISTS sync_record_update AFTER UPDATE ON baby_local_record WHEN ${CAPTURING} AND (${MOVED} OR ${MEASURED}) AND ${shared('NEW')} ` +
      `BEGIN ${logRecord('NEW', 0)} END`,
  ),
  fixed(`CREATE TRIGGER IF NOT EXISTS sync_record_delete AFTER DELETE ON baby_local_record WHEN ${CAPTURING} AND ${shared('OLD')} BEGIN ${logRecord('OLD', 1)} END`),
];

export const familyDropSqls: SqlStatement[] = ['sync_outbox', 'sync_state', 'sync_photos', 'sync_babies'].map((t) => fixed(`DROP TABLE IF EXISTS ${t}`));

// Applying received changes pauses capture inside its transaction; a phone that left the family
// meanwhile has no flag to bring back.
export const captureOff: SqlStatement = fixed("UPDATE sync_state SET value = '0' WHERE key = 'capture'");
export const captureOn: SqlStatement = fixed("UPDATE sync_state SET value = '1' WHERE key = 'capture'");

export const setCursor = (cursor: string): SqlStatement => ["INSERT OR REPLACE INTO sync_state (key, value) VALUES ('cursor', ?)", [cursor]];

export async function readCursor(): Promise<string> {
  const [row] = await selectRows(["SELECT value FROM sync_state WHERE key = 'cursor'", []]);
  return row ? String(row.value ?? '') : '';
}

export const mapChild = (localId: number, syncId: string): SqlStatement => ['INSERT OR REPLACE INTO sync_babies (local_id, sync_id) VALUES (?, ?)', [localId, syncId]];

/** The statements that take staged child changes into the outbox, each once, in the order given. */
export function stagedStatements(list: StagedChange[]): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (const c of list) {
    if (c.share) out.push(mapChild(c.local_id, c.sync_id));
    out.push([
      "INSERT OR IGNORE INTO sync_outbox (kind, baby_local_id, sync_id, fields, at, entry) VALUES ('baby', ?, ?, ?, ?, ?)",
      [c.local_id, c.sync_id, JSON.stringify(c.fields), c.at, c.key],
    ]);
    if (c.records || c.tombstones) {
      out.push([
        "INSERT OR IGNORE INTO sync_outbox (kind, baby_local_id, sync_id, record_date, deleted, at, entry) SELECT 'record', baby_local_id, ?, record_date, ?, ?, " +
          "? || '/' || id FROM baby_local_record WHERE baby_local_id = ? ORDER BY record_date",
        [c.sync_id, c.tombstones ? 1 : 0, c.at, c.key, c.local_id],
      ]);
    }
  }
  return out;
}

/** The registry's shared children mapped again (a run cut before its mapping was stored): what the record triggers look up. */
export async function remapChildren(children: Array<{ local_id: number; sync_id: string }>): Promise<void> {
  // A deleted child's mapping stays: its records' deletion may come after its own.
  if (children.length > 0) await transaction(children.map((c) => mapChild(c.local_id, c.sync_id)));
}

export interface OutboxRow {
  seq: number;
  kind: 'baby' | 'record';
  baby_local_id: number;
  sync_id: string;
  record_date: string;
  fields: string;
  at: number;
  stamp: string | null;
}

const OUTBOX_COLUMNS = 'seq, kind, baby_local_id, sync_id, record_date, fields, at, stamp';
const outboxRow = (r: Record<string, SqlValue>): OutboxRow => ({
  seq: Number(r.seq),
  kind: r.kind === 'baby' ? 'baby' : 'record',
  baby_local_id: Number(r.baby_local_id),
  sync_id: String(r.sync_id ?? ''),
  record_date: String(r.record_date ?? ''),
  fields: String(r.fields ?? '{}'),
  at: Number(r.at),
  stamp: r.stamp === null || r.stamp === undefined ? null : String(r.stamp),
});

export async function unstampedRows(): Promise<OutboxRow[]> {
  return (await selectRows([`SELECT ${OUTBOX_COLUMNS} FROM sync_outbox WHERE stamp IS NULL ORDER BY seq`, []])).map(outboxRow);
}

export async function storeStamps(stamps: Array<[number, string]>): Promise<void> {
  if (stamps.length > 0) await transaction(stamps.map(([seq, stamp]) => ['UPDATE sync_outbox SET stamp = ? WHERE seq = ?', [stamp, seq]]));
}

/** The oldest stamped rows: the next page. */
export async function stampedPage(limit: number): Promise<OutboxRow[]> {
  return (await selectRows([`SELECT ${OUTBOX_COLUMNS} FROM sync_outbox WHERE stamp IS NOT NULL ORDER BY seq LIMIT ?`, [limit]])).map(outboxRow);
}

export async function deleteSent(seqs: number[]): Promise<void> {
  if (seqs.length > 0) await transaction([[`DELETE FROM sync_outbox WHERE seq IN (SELECT value FROM json_each(?))`, [JSON.stringify(seqs)]]]);
}

/**
 * The unsent changes that outrank what arrives: per child and field (or per record), the
 * latest stamp waiting; null for a change not stamped yet, which is later than anything.
 */
export async function waitingStamps(): Promise<Map<string, string | null>> {
  const rows = await selectRows([`SELECT kind, sync_id, record_date, fields, stamp FROM sync_outbox ORDER BY seq`, []]);
  const waiting = new Map<string, string | null>();
  const note = (key: string, stamp: string | null) => {
    const had = waiting.get(key);
    if (had === null) return;
    if (stamp === null || had === undefined || stamp > had) waiting.set(key, stamp);
  };
  for (const r of rows) {
    const stamp = r.stamp === null ? null : String(r.stamp);
    if (r.kind === 'baby') {
      for (const field of Object.keys(JSON.parse(String(r.fields ?? '{}')) as object)) note(`${String(r.sync_id)}.${field}`, stamp);
    } else {
      note(`${String(r.sync_id)}/${String(r.record_date)}`, stamp);
    }
  }
  return waiting;
}

/** A shared record as it stands: the newest row of the child and date, if any. */
export async function currentRecord(localId: number, date: string): Promise<Record<string, SqlValue> | undefined> {
  return (
    await selectRows(['SELECT height, weight, bmi, photo, photo_server FROM baby_local_record WHERE baby_local_id = ? AND record_date = ? ORDER BY id DESC LIMIT 1', [localId, date]])
  )[0];
}

/** The hash of a stored file, when it was hashed before. */
export async function knownHash(uri: string): Promise<string | undefined> {
  const [row] = await selectRows(['SELECT hash FROM sync_photos WHERE uri = ?', [uri]]);
  return row ? String(row.hash) : undefined;
}

/** A stored file of that hash, when the phone has one. */
export async function fileOfHash(hash: string): Promise<string | undefined> {
  const [row] = await selectRows(['SELECT uri FROM sync_photos WHERE hash = ? LIMIT 1', [hash]]);
  return row ? String(row.uri) : undefined;
}

export async function storeHash(uri: string, hash: string): Promise<void> {
  await transaction([['INSERT OR REPLACE INTO sync_photos (uri, hash) VALUES (?, ?)', [uri, hash]]]);
}

/** Hashes of records' photos that have not arrived yet. */
export async function waitingRecordPhotos(): Promise<string[]> {
  const rows = await selectRows(["SELECT DISTINCT photo_server FROM baby_local_record WHERE (photo IS NULL OR photo = '') AND photo_server LIKE 'sha256-%'", []]);
  return rows.map((r) => String(r.photo_server));
}

/** An arrived photo fills the records waiting for it; nothing shared changes, so nothing is captured. */
export async function storeArrivedPhoto(hash: string, uri: string): Promise<void> {
  await transaction([
    captureOff,
    ['INSERT OR REPLACE INTO sync_photos (uri, hash) VALUES (?, ?)', [uri, hash]],
    ["UPDATE baby_local_record SET photo = ? WHERE (photo IS NULL OR photo = '') AND photo_server = ?", [uri, hash]],
    captureOn,
  ]);
}

/** Leaving the family: nothing is captured or sent any more; the records stay. */
export async function forgetSync(): Promise<void> {
  await transaction([fixed('DELETE FROM sync_outbox'), fixed('DELETE FROM sync_state'), fixed('DELETE FROM sync_babies')]);
}

/** Capture on: the phone has joined a family. */
export async function startCapture(): Promise<void> {
  await transaction([fixed("INSERT OR REPLACE INTO sync_state (key, value) VALUES ('capture', '1')"), setCursor('')]);
}
