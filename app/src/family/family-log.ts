// What a family phone logs of its children: every write of the registry is compared with the
// stored list, and the changed synced fields of shared children go into the outbox (staged in
// the key-value store first, so a run cut before the database took them loses nothing).
import { BABY_FIELDS, PHOTO_HASH, type BabyField } from '@brindo/protocol';
import { stored, transaction } from '../common/phone/services';
import type { BabyEntry, BabyMap } from '../grow/baby/baby-registry';
import { readFamily, readStaged, stagedStatements, storeStaged, type StagedChange } from './family-store';

const DEFAULT_PICTURE = /^images\//i;

/** A random UUID v4 (crypto.randomUUID is not in every browser). */
export function newSyncId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The child's photo as it syncs: the local file of an own photo (hashed when sent), the hash of
 * one still on its way, else "".
 */
function photoValue(b: BabyEntry): string {
  if (Number(b.photo_type) === 2 && typeof b.photo === 'string' && b.photo !== '' && !DEFAULT_PICTURE.test(b.photo)) return b.photo;
  return typeof b.photo_server === 'string' && PHOTO_HASH.test(b.photo_server) ? b.photo_server : '';
}

/** The child's synced fields as texts, `deleted` "0". */
function syncedFields(b: BabyEntry): Record<BabyField, string> {
  const out = {} as Record<BabyField, string>;
  const values = b as unknown as Record<string, unknown>;
  for (const f of BABY_FIELDS) {
    const v = values[f];
    out[f] = f === 'photo' ? photoValue(b) : f === 'deleted' ? '0' : v === undefined || v === null ? '' : String(v);
  }
  return out;
}

// Received changes are being applied: the registry's writes are not this phone's changes.
let applying = 0;

export function whileApplying<T>(work: () => T): T {
  applying++;
  try {
    return work();
  } finally {
    applying--;
  }
}

function parse(text: string): BabyMap {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as BabyMap) : {};
  } catch {
    return {};
  }
}

let keySeed = 0;
const stagedKey = (at: number) => `${at}-${++keySeed}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * The registry's write watcher: compares the stored list with the one about to be written. A
 * child new on a family phone gets its sync id here; one that got a sync id (shared) goes whole,
 * with its records; a shared child that is gone is deleted, with tombstones for its records.
 * Returns what to do once the list is stored.
 */
export function logChildChanges(before: string, list: BabyMap): (() => void) | undefined {
  if (applying > 0 || !readFamily()) return undefined;
  const old = parse(before);
  const at = Date.now();
  const changes: StagedChange[] = [];
  for (const [id, entry] of Object.entries(list)) {
    const prev = old[id];
    if (!entry.sync_id) {
      if (prev) continue;
      entry.sync_id = newSyncId();
    }
    const local_id = Number(id);
    const now = syncedFields(entry);
    if (!prev || prev.sync_id !== entry.sync_id) {
      changes.push({ key: stagedKey(at), sync_id: entry.sync_id, local_id, fields: now, at, share: true, records: true });
      continue;
    }
    const was = syncedFields(prev);
    const changed = Object.fromEntries(BABY_FIELDS.filter((f) => was[f] !== now[f]).map((f) => [f, now[f]]));
    if (Object.keys(changed).length > 0) changes.push({ key: stagedKey(at), sync_id: entry.sync_id, local_id, fields: changed, at });
  }
  for (const [id, prev] of Object.entries(old)) {
    if (list[id] || !prev.sync_id) continue;
    changes.push({ key: stagedKey(at), sync_id: prev.sync_id, local_id: Number(id), fields: { deleted: '1' }, at, tombstones: true });
  }
  if (changes.length === 0) return undefined;
  return () => {
    storeStaged([...readStaged(), ...changes]);
    // Asked at once, so the mapping is in before any later statement of a record of the child.
    void flushStaged();
  };
}

/** Moves every staged change into the outbox, in order, each once; false when the database refused. */
export async function flushStaged(): Promise<boolean> {
  const list = readStaged();
  if (list.length === 0) return true;
  const done = await stored(transaction(stagedStatements(list)));
  if (done === false) return false;
  const taken = new Set(list.map((c) => c.key));
  storeStaged(readStaged().filter((c) => !taken.has(c.key)));
  return true;
}
