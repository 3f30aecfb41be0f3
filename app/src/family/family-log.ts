// What a family phone keeps of its children's changes at the moment they are made: the stored
// list before the first change since the sync last looked (compared later, by the sync, with
// the registry), a sync id for each new child, and the mapping of each newly shared child, in
// place before any statement of its records.
import { transaction } from '../common/phone/services';
import { storedBabyList, type BabyMap } from '../grow/baby/baby-registry';
import { mapChild, readBefore, readFamily, storeBefore } from './family-store';

/** A random UUID v4 (crypto.randomUUID is not in every browser). */
export function newSyncId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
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


/**
 * The registry's write watcher on a family phone: keeps the stored list before the change
 * (unless an earlier one waits), gives a child new here its sync id, and maps every child that
 * got one once the list is stored.
 */
export function logChildChanges(before: string, list: BabyMap): (() => void) | undefined {
  if (applying > 0 || !readFamily()) return undefined;
  const old = storedBabyList(before) ?? {};
  const mapped: Array<[number, string]> = [];
  for (const [id, entry] of Object.entries(list)) {
    const prev = old[id];
    if (!entry.sync_id && !prev) entry.sync_id = newSyncId();
    if (entry.sync_id && prev?.sync_id !== entry.sync_id) mapped.push([Number(id), entry.sync_id]);
  }
  // Kept ahead of the write: a list stored without it would be a change the sync never sees.
  if (!readBefore()) storeBefore({ at: Date.now(), list: before });
  if (mapped.length === 0) return undefined;
  // Asked at once, so the mapping is in before any later statement of a record of the child.
  return () => void transaction(mapped.map(([id, syncId]) => mapChild(id, syncId))).catch(() => undefined);
}
