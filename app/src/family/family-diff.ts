// The children's changes of a family phone as the sync takes them: the list stored before the
// first change compared with the registry, field by field, into the outbox. Loaded with the
// exchange.
import { BABY_FIELDS, PHOTO_HASH, type BabyField } from '@brindo/protocol';
import { transaction } from '../common/phone/services';
import { registry, storedBabyList, type BabyEntry } from '../grow/baby/baby-registry';
import { readBefore, readStaged, storeBefore, storeStaged, type StagedChange } from './family-store';
import { stagedStatements } from './family-outbox';

const DEFAULT_PICTURE = /^images\//i;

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


let keySeed = 0;
const stagedKey = (at: number) => `${at}-${++keySeed}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * Compares the list kept before the first change with the registry, at once: a child that got
 * its sync id goes whole, with its records; a shared child's changed fields go; a shared child
 * that is gone is deleted, with tombstones for its records. The changes wait in the key-value
 * store for `flushStaged`; the list kept goes. Returns the changes taken.
 */
export function takeChildChanges(): StagedChange[] {
  const before = readBefore();
  if (!before) return [];
  const old = storedBabyList(before.list) ?? {};
  const { at } = before;
  const changes: StagedChange[] = [];
  for (const [id, entry] of Object.entries(registry.babyList)) {
    if (!entry.sync_id) continue;
    const prev = old[id];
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
    if (registry.babyList[id] || !prev.sync_id) continue;
    changes.push({ key: stagedKey(at), sync_id: prev.sync_id, local_id: Number(id), fields: { deleted: '1' }, at, tombstones: true });
  }
  // The changes are kept before the list they came from goes: a run cut between loses nothing.
  if (changes.length > 0 && !storeStaged([...readStaged(), ...changes])) return [];
  storeBefore(undefined);
  return changes;
}

/** Takes the children's changes and moves every staged one into the outbox, in order, each once. */
export async function flushStaged(): Promise<void> {
  takeChildChanges();
  const list = readStaged();
  if (list.length === 0) return;
  await transaction(stagedStatements(list));
  const taken = new Set(list.map((c) => c.key));
  storeStaged(readStaged().filter((c) => !taken.has(c.key)));
}
