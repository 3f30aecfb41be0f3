// The exchange's statements over the sync tables: the outbox as it is stamped, sent and
// emptied, the cursor, the photos' hashes, and the pause of capture while received changes are
// applied; and the hybrid clock's state. Loaded with the exchange.
import { kvWrite, myGet, selectRows, transaction } from '../common/phone/services';
import type { SqlStatement, SqlValue } from '../platform/db/db-types';
import { mapChild, type StagedChange } from './family-store';

const fixed = (sql: string): SqlStatement => [sql, []];
const CLOCK_KEY = 'FAMILY_CLOCK';

function readClockJson(): { wall?: unknown; counter?: unknown } | undefined {
  try {
    return JSON.parse(myGet(CLOCK_KEY) ?? 'null') as { wall?: unknown; counter?: unknown } | undefined;
  } catch {
    return undefined;
  }
}

/** The hybrid clock's last stamp, kept so a restart never gives a stamp twice. */
export function readClock(): { wall: number; counter: number } {
  const v = readClockJson() as { wall?: unknown; counter?: unknown } | undefined;
  return typeof v?.wall === 'number' && typeof v.counter === 'number' ? { wall: v.wall, counter: v.counter } : { wall: 0, counter: 0 };
}

export const storeClock = (state: { wall: number; counter: number }): boolean => kvWrite(CLOCK_KEY, JSON.stringify(state));

// Applying received changes pauses capture inside its transaction; a phone that left the family
// meanwhile has no flag to bring back.
export const captureOff: SqlStatement = fixed("UPDATE sync_state SET value = '0' WHERE key = 'capture'");
export const captureOn: SqlStatement = fixed("UPDATE sync_state SET value = '1' WHERE key = 'capture'");

export const setCursor = (cursor: string): SqlStatement => ["INSERT OR REPLACE INTO sync_state (key, value) VALUES ('cursor', ?)", [cursor]];

export async function readCursor(): Promise<string> {
  const [row] = await selectRows(["SELECT value FROM sync_state WHERE key = 'cursor'", []]);
  return row ? String(row.value ?? '') : '';
}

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
    await selectRows(['SELECT height, weight, bmi, touwei, photo, photo_server FROM baby_local_record WHERE baby_local_id = ? AND record_date = ? ORDER BY id DESC LIMIT 1', [localId, date]])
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

