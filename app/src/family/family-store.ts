// The family's store for every start: the `FAMILY` record, what a family phone keeps of its
// children's changes until the sync takes them (the stored list before the first change, and
// the changes taken from it), the sync tables with the record triggers, and the mapping of
// shared children that the triggers look up. The exchange's own statements over these tables
// are in family-outbox.ts, loaded with the exchange.
import type { FamilyMember, FamilyRole } from '@brindo/protocol';
import { kvWrite, myGet, transaction } from '../common/phone/services';
import type { SqlStatement } from '../platform/db/db-types';

// ---- key-value texts ----

export interface FamilyRecord {
  family_id: number;
  role: FamilyRole;
  /** What the family calls this phone's parent. */
  name: string;
}

const FAMILY_KEY = 'FAMILY';
const BEFORE_KEY = 'FAMILY_BEFORE';
const STAGED_KEY = 'FAMILY_STAGED';
const SEEN_KEY = 'FAMILY_SEEN';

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

/** What the phone last learnt of its family, shown offline and after a restart: the members and the last good sync. */
export interface FamilySeen {
  members: FamilyMember[];
  last_sync_at: number;
}

export function readSeen(): FamilySeen {
  const v = readJson(SEEN_KEY) as Partial<FamilySeen> | undefined;
  return {
    members: Array.isArray(v?.members) ? v.members : [],
    last_sync_at: typeof v?.last_sync_at === 'number' ? v.last_sync_at : 0,
  };
}

export const storeSeen = (seen: FamilySeen | undefined): boolean => kvWrite(SEEN_KEY, seen ? JSON.stringify(seen) : '');

/**
 * The children as stored before the first change since the sync last took them, and when that
 * change came: the sync compares them with the registry to find what changed.
 */
export function readBefore(): { at: number; list: string } | undefined {
  const v = readJson(BEFORE_KEY) as { at?: unknown; list?: unknown } | undefined;
  return typeof v?.at === 'number' && typeof v.list === 'string' ? { at: v.at, list: v.list } : undefined;
}

export const storeBefore = (before: { at: number; list: string } | undefined): boolean => kvWrite(BEFORE_KEY, before ? JSON.stringify(before) : '');

/** A child's change taken from the comparison, kept until the outbox has it. */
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

const fixed = (sql: string): SqlStatement => [sql, []];
const NOW_MS = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";
const CAPTURING = "EXISTS (SELECT 1 FROM sync_state WHERE key = 'capture' AND value = '1')";
const shared = (row: 'NEW' | 'OLD') => `EXISTS (SELECT 1 FROM sync_babies WHERE local_id = ${row}.baby_local_id)`;
const logRecord = (row: 'NEW' | 'OLD', deleted: 0 | 1) =>
  'INSERT INTO sync_outbox (kind, baby_local_id, sync_id, record_date, deleted, at) VALUES ' +
  `('record', ${row}.baby_local_id, (SELECT sync_id FROM sync_babies WHERE local_id = ${row}.baby_local_id), ${row}.record_date, ${deleted}, ${NOW_MS});`;
const MOVED = '(OLD.baby_local_id IS NOT NEW.baby_local_id OR OLD.record_date IS NOT NEW.record_date)';
const MEASURED = '(OLD.height IS NOT NEW.height OR OLD.weight IS NOT NEW.weight OR OLD.bmi IS NOT NEW.bmi OR OLD.photo IS NOT NEW.photo OR OLD.touwei IS NOT NEW.touwei)';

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
  // Made anew at every start, so that a database of an earlier version takes the current columns.
  fixed('DROP TRIGGER IF EXISTS sync_record_update'),
  fixed(
    `CREATE TRIGGER IF NOT EXISTS sync_record_update AFTER UPDATE ON baby_local_record WHEN ${CAPTURING} AND (${MOVED} OR ${MEASURED}) AND ${shared('NEW')} ` +
      `BEGIN ${logRecord('NEW', 0)} END`,
  ),
  fixed(`CREATE TRIGGER IF NOT EXISTS sync_record_delete AFTER DELETE ON baby_local_record WHEN ${CAPTURING} AND ${shared('OLD')} BEGIN ${logRecord('OLD', 1)} END`),
];

export const familyDropSqls: SqlStatement[] = ['sync_outbox', 'sync_state', 'sync_photos', 'sync_babies'].map((t) => fixed(`DROP TABLE IF EXISTS ${t}`));

export const mapChild = (localId: number, syncId: string): SqlStatement => ['INSERT OR REPLACE INTO sync_babies (local_id, sync_id) VALUES (?, ?)', [localId, syncId]];

/** The registry's shared children mapped again (a run cut before its mapping was stored): what the record triggers look up. */
export async function remapChildren(children: Array<{ local_id: number; sync_id: string }>): Promise<void> {
  // A deleted child's mapping stays: its records' deletion may come after its own.
  if (children.length > 0) await transaction(children.map((c) => mapChild(c.local_id, c.sync_id)));
}

/** Leaving the family: nothing is captured or sent any more; the records stay. */
export async function forgetSync(): Promise<void> {
  await transaction([fixed('DELETE FROM sync_outbox'), fixed('DELETE FROM sync_state'), fixed('DELETE FROM sync_babies')]);
}

/** Capture on: the phone has joined a family. */
export async function startCapture(): Promise<void> {
  await transaction([fixed("INSERT OR REPLACE INTO sync_state (key, value) VALUES ('capture', '1')"), fixed("INSERT OR REPLACE INTO sync_state (key, value) VALUES ('cursor', '')")]);
}
