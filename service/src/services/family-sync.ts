import {
  FAMILY_ERRORS,
  HybridClock,
  MAX_CLOCK_AHEAD_MS,
  parseStamp,
  OPTIONAL_RECORD_FIELDS,
  RECORD_FIELDS,
  SYNC_CLOCK_ERROR,
  SYNC_NOT_IN_FAMILY,
  type FamilyHistoryDay,
  type Stamp,
  type SyncChange,
  type SyncKind,
  type SyncReply,
  syncItemText,
} from '@brindo/protocol';
import type { Transaction } from 'kysely';
import type { FamilyRepo, Membership } from '../store/family-repo.js';
import type { Database } from '../store/schema.js';
import { CHINA_OFFSET_MS, type ItemRow, type LostInput, type SyncRepo } from '../store/sync-repo.js';
import type { PhotoService } from './photos.js';

const DAY_MS = 24 * 3600 * 1000;
/** Records sent in one reply at most; every child changed since the cursor comes on top. */
export const RECORD_PAGE = 1000;
/** The device of the changes a restore writes. */
const RESTORE_DEVICE = 'service';

type Refusal = { state: '0'; error: string; server_now?: number };
const refusal = (error: string): Refusal => ({ state: '0', error });

interface ItemState {
  fields: Record<string, string>;
  stamps: Record<string, Stamp>;
}

/** Who a merge is for: the member's account, family name, and the device whose changes they are. */
interface Author {
  accountId: number;
  name: string;
  device: string;
}

const keyOf = (kind: SyncKind, id: string): string => `${kind}\u0000${id}`;
const newer = (stamps: Record<string, Stamp>, field: string, stamp: Stamp): boolean => stamps[field] === undefined || stamp > stamps[field];

/**
 * A child's fields win one by one by their stamps. The `deleted` field's stamp is always the
 * child's latest: an edit stamped after the deletion brings the child back (deleted "0" under the
 * edit's stamp), a deletion stamped before some edit loses. So the state depends only on the set
 * of changes merged, never on their order. Null when the change changes nothing.
 */
function mergeBaby(state: ItemState | undefined, c: SyncChange): ItemState | null {
  const fields = { ...state?.fields };
  const stamps = { ...state?.stamps };
  let changed = false;
  let edits = false;
  for (const [name, value] of Object.entries(c.fields)) {
    if (name === 'deleted') continue;
    edits = true;
    if (newer(stamps, name, c.stamp)) {
      fields[name] = value;
      stamps[name] = c.stamp;
      changed = true;
    }
  }
  if (newer(stamps, 'deleted', c.stamp) && ('deleted' in c.fields || edits)) {
    fields.deleted = c.fields.deleted ?? '0';
    stamps.deleted = c.stamp;
    changed = true;
  }
  return changed ? { fields, stamps } : null;
}

/** A record changes whole under one stamp; a later one replaces it, a tombstone included. */
function mergeRecord(state: ItemState | undefined, c: SyncChange): ItemState | null {
  if (state && !newer(state.stamps, 'deleted', c.stamp)) return null;
  return { fields: { ...c.fields }, stamps: Object.fromEntries(RECORD_FIELDS.map((f) => [f, c.stamp])) };
}

/** Whether `after` is `before` with every field of the change under its stamp, and nothing else. */
function wonWhole(before: ItemState | undefined, c: SyncChange, after: ItemState): boolean {
  const fields: Record<string, string> = { ...before?.fields, ...c.fields };
  const stamps: Record<string, Stamp> = { ...before?.stamps };
  for (const f of Object.keys(c.fields)) stamps[f] = c.stamp;
  const same = (a: Record<string, string>, b: Record<string, string>) => Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([k, v]) => b[k] === v);
  return same(fields, after.fields) && same(stamps, after.stamps);
}

/**
 * An item's stamps as stored: a record's one stamp alone (seven copies of it were half of what a
 * page wrote), a child's by field.
 */
const stampsText = (kind: SyncKind, stamps: Record<string, Stamp>): string => JSON.stringify(kind === 'record' ? stamps.deleted : stamps);

const expandStamps = (stored: Stamp | Record<string, Stamp>): Record<string, Stamp> => (typeof stored === 'string' ? Object.fromEntries(RECORD_FIELDS.map((f) => [f, stored])) : stored);
const readStamps = (text: string): Record<string, Stamp> => expandStamps(JSON.parse(text) as Stamp | Record<string, Stamp>);

/** An item's state as the history keeps it, its stamps stored as the item's are. */
const stateText = (kind: SyncKind, state: ItemState | undefined): string => (state ? `{"fields":${JSON.stringify(state.fields)},"stamps":${stampsText(kind, state.stamps)}}` : 'null');

type StoredState = { fields: Record<string, string>; stamps: Stamp | Record<string, Stamp> } | null;
const toState = (stored: StoredState): ItemState | null => stored && { fields: stored.fields, stamps: expandStamps(stored.stamps) };
const readState = (text: string): ItemState | null => toState(JSON.parse(text) as StoredState);

/** A merged change as its page's history row holds it. */
interface PageChange {
  kind: SyncKind;
  id: string;
  stamp: Stamp;
  fields: Record<string, string>;
  before: StoredState;
}

/** The change's `fields` are given as JSON text: a record's are its item's too, written once. */
const pageChangeText = (c: SyncChange, fieldsJson: string, before: ItemState | undefined): string =>
  `{"kind":"${c.kind}","id":${JSON.stringify(c.id)},"stamp":${JSON.stringify(c.stamp)},"fields":${fieldsJson},"before":${stateText(c.kind, before)}}`;

const changeKey = (kind: SyncKind, id: string, stamp: Stamp): string => `${keyOf(kind, id)}\u0000${stamp}`;

/** Whether the item holds the change's stamp: the change was merged before (a stamp names one change). */
function holds(state: ItemState | undefined, c: SyncChange): boolean {
  if (!state) return false;
  if (c.kind === 'record') return state.stamps.deleted === c.stamp;
  return [...Object.keys(c.fields), 'deleted'].some((f) => state.stamps[f] === c.stamp);
}

const stateOf = (row: ItemRow | undefined): ItemState | undefined => (row ? { fields: JSON.parse(row.fields), stamps: readStamps(row.stamps) } : undefined);

/**
 * An item as the reply's text, from its stored JSON as it is: a page of a thousand records read
 * back and written again cost more than its reads. A record travels with its one stamp.
 */
function itemText(row: ItemRow): string {
  const stamp = row.kind === 'record' && !row.stamps.startsWith('"') ? JSON.stringify(readStamps(row.stamps).deleted) : row.stamps;
  return syncItemText(row.kind, row.item_id, row.fields, stamp, row.by_name);
}

/** A `sync` reply with its items as JSON texts, for the action to send as it is. */
export type SyncReplyParts = Omit<SyncReply, 'items'> & { items: string[] };

/** The change that brings an item from `now` back to `then` (null: it did not exist then); null when they agree. */
function changeBack(kind: SyncKind, id: string, now: ItemState, then: ItemState | null): Record<string, string> | null {
  if (kind === 'record') {
    if (then === null) return now.fields.deleted === '1' ? null : { ...now.fields, deleted: '1' };
    // A field of later phones that an item lacks is one without a value.
    const differs = RECORD_FIELDS.some((f) => then.fields[f] !== now.fields[f]) || OPTIONAL_RECORD_FIELDS.some((f) => (then.fields[f] ?? '') !== (now.fields[f] ?? ''));
    return differs ? { ...then.fields } : null;
  }
  if (then === null) return now.fields.deleted === '1' ? null : { deleted: '1' };
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(then.fields)) if (now.fields[name] !== value) fields[name] = value;
  return Object.keys(fields).length > 0 ? fields : null;
}

/** The China day "yyyy-mm-dd" of a day number (days since 1970 in UTC+8). */
const dayText = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** The family's shared children and records: pages of changes merged in, the items changed since a cursor sent back. */
export class FamilySyncService {
  private readonly keepMs: number;

  constructor(
    private readonly repo: SyncRepo,
    private readonly families: FamilyRepo,
    private readonly photos: PhotoService,
    private readonly now: () => number,
    historyDays: number,
  ) {
    this.keepMs = historyDays * DAY_MS;
  }

  /**
   * Merges a page of changes and answers the items changed since the cursor, in one transaction
   * that holds the family's row: merges of one family follow each other, and so do their seqs.
   */
  async sync(accountId: number, device: string, cursor: number, changes: SyncChange[]): Promise<SyncReplyParts | Refusal | { state: typeof SYNC_NOT_IN_FAMILY }> {
    const me = await this.families.membership(accountId);
    if (!me) return { state: SYNC_NOT_IN_FAMILY };
    const now = this.now();
    const ahead = changes.findIndex((c) => (parseStamp(c.stamp)?.wall ?? 0) > now + MAX_CLOCK_AHEAD_MS);
    // The phone's clock is wrong: it is told the service's, to stamp its changes again by.
    if (ahead >= 0) return { ...refusal(SYNC_CLOCK_ERROR), server_now: now };
    const out = await this.repo.transaction(async (trx) => {
      const family = await this.families.lock(trx, me.family_id);
      // Removed, or the family ended, between the check and the lock.
      if (!family || (await this.families.membership(accountId, trx))?.family_id !== me.family_id) return null;
      const seen = cursor > family.seq ? 0 : cursor;
      const merge = await this.mergeLocked(trx, me.family_id, family.seq, changes, { accountId, name: me.name, device }, now, seen);
      // A cursor past the family's last seq is another family's: this one is sent whole.
      const from = cursor > merge.seq ? 0 : cursor;
      // What this page changed is in hand: only the items changed before it are read back.
      return { merge, from, page: await this.repo.changedSince(trx, me.family_id, from, family.seq, RECORD_PAGE) };
    });
    if (!out) return { state: SYNC_NOT_IN_FAMILY };
    // The photos that came in meanwhile go first: the phone fetches them while it reads this page.
    await this.repo.breathe();
    const { merge, from, page } = out;
    // The phone holds what it sent where that won whole: such items do not come back to it, but the cursor passes them.
    const back = (kind: SyncKind) => merge.items.filter((r) => r.kind === kind && !merge.held.has(keyOf(r.kind, r.item_id)));
    // An item that beat the phone's change goes back to it even where the cursor had passed it.
    const beaten = (kind: SyncKind) => merge.beaten.filter((r) => r.kind === kind && r.seq <= from);
    const babies = [...beaten('baby'), ...page.babies, ...back('baby')];
    const records = page.records.length > RECORD_PAGE ? page.records : [...page.records, ...back('record')];
    const more = records.length > RECORD_PAGE;
    const sent = [...babies, ...beaten('record'), ...records.slice(0, RECORD_PAGE)];
    // With more to come the next page starts after the last record sent; children after it come again then.
    const last = more ? records[RECORD_PAGE - 1].seq : Math.max(from, merge.seq);
    const named = merge.merged.flatMap((c) => (c.fields.photo ? [c.fields.photo] : []));
    return {
      state: '1',
      merged: merge.merged.length,
      items: sent.map(itemText),
      cursor: String(last),
      more,
      missing_photos: await this.photos.missingForFamily(me.family_id, named),
      server_now: now,
    };
  }

  /**
   * Merges changes inside the family's lock: each item that changed gets the family's next seq,
   * every change is kept in the history once: the merged ones as one row for the page, each lost
   * one on its own. A change sent again loses to itself and is kept already. The changes that
   * changed something, the items they changed with their seqs, the family's seq after them, and
   * `held`: the items that now stand exactly as the sending phone holds them (it had seen them up
   * to `seen` and its changes to them won whole); `beaten`: the items, unchanged, that a change lost to.
   */
  private async mergeLocked(
    trx: Transaction<Database>,
    familyId: number,
    seq: number,
    changes: SyncChange[],
    by: Author,
    now: number,
    seen = 0,
  ): Promise<{ merged: SyncChange[]; items: ItemRow[]; seq: number; held: Set<string>; beaten: ItemRow[] }> {
    if (changes.length === 0) return { merged: [], items: [], seq, held: new Set(), beaten: [] };
    const rows = new Map((await this.repo.items(trx, familyId, changes)).map((r) => [keyOf(r.kind, r.item_id), r]));
    const changed = new Map<string, ItemRow>();
    const merged: SyncChange[] = [];
    const page: string[] = [];
    const lost: SyncChange[] = [];
    // Lost changes that may be first seen: each is kept once.
    let losing: { c: SyncChange; before: ItemState | undefined }[] = [];
    const held = new Set<string>();
    const missed = new Set<string>();
    for (const c of changes) {
      const key = keyOf(c.kind, c.id);
      const row = changed.get(key) ?? rows.get(key);
      const before = stateOf(row);
      const after = c.kind === 'baby' ? mergeBaby(before, c) : mergeRecord(before, c);
      if (!after) {
        lost.push(c);
        missed.add(key);
        // A change sent again that stands in the item was merged then and is kept already.
        if (!holds(before, c)) losing.push({ c, before });
        continue;
      }
      merged.push(c);
      const fieldsJson = JSON.stringify(c.fields);
      page.push(pageChangeText(c, fieldsJson, before));
      // A record changes whole; a child's other fields must be as the phone saw them.
      if (c.kind === 'record' || (!changed.has(key) && (!row || row.seq <= seen) && wonWhole(before, c, after))) held.add(key);
      else missed.add(key);
      // The item's latest change names who made it: a child's latest stamp is its `deleted` field's.
      const latest = after.stamps.deleted === c.stamp;
      changed.set(key, {
        family_id: familyId,
        kind: c.kind,
        item_id: c.id,
        baby_id: c.kind === 'record' ? c.fields.baby_id : '',
        // A record stands as the change sent it.
        fields: c.kind === 'record' ? fieldsJson : JSON.stringify(after.fields),
        stamps: stampsText(c.kind, after.stamps),
        seq: 0,
        by_name: latest || !row ? by.name : row.by_name,
      });
    }
    if (losing.length > 0) {
      // A change merged once and beaten since is in a page: in this one, or one merged after its stamp's time less the clock's allowance.
      const once = new Set(merged.map((c) => changeKey(c.kind, c.id, c.stamp)));
      const from = Math.min(...losing.map(({ c }) => parseStamp(c.stamp)?.wall ?? 0)) - MAX_CLOCK_AHEAD_MS;
      for (const p of await this.repo.pagesFrom(trx, familyId, from)) for (const m of JSON.parse(p.changes) as PageChange[]) once.add(changeKey(m.kind, m.id, m.stamp));
      losing = losing.filter(({ c }) => !once.has(changeKey(c.kind, c.id, c.stamp)));
    }
    const who = { family_id: familyId, account_id: by.accountId, by_name: by.name, device: by.device, at: now };
    const losers: LostInput[] = losing.map(({ c, before }) => ({ ...who, kind: c.kind, item_id: c.id, stamp: c.stamp, fields: JSON.stringify(c.fields), before: stateText(c.kind, before) }));
    const items = [...changed.values()];
    for (const item of items) item.seq = ++seq;
    if (items.length > 0 || losers.length > 0) {
      await this.repo.save(trx, familyId, seq, items, page.length > 0 ? { ...who, count: page.length, changes: `[${page.join(',')}]` } : null, losers);
      await this.repo.prune(trx, familyId, now - this.keepMs);
    }
    for (const key of missed) held.delete(key);
    // A change sent again loses to itself: that item stands as the phone holds it.
    const beaten = lost.flatMap((c) => {
      const row = rows.get(keyOf(c.kind, c.id));
      if (!row || changed.has(keyOf(c.kind, c.id))) return [];
      const stamps = readStamps(row.stamps);
      return Object.keys(c.fields).some((f) => stamps[c.kind === 'record' ? 'deleted' : f] > c.stamp) ? [row] : [];
    });
    return { merged, items, seq, held, beaten: [...new Set(beaten)] };
  }

  /** The days the history keeps, newest first, with how many changes each saw and who made them. */
  async history(me: Membership): Promise<FamilyHistoryDay[]> {
    const oldest = Math.floor((this.now() - this.keepMs + CHINA_OFFSET_MS) / DAY_MS);
    const days = new Map<number, { changes: number; by: Set<string> }>();
    for (const r of await this.repo.days(me.family_id)) {
      if (r.day < oldest) continue;
      const d = days.get(r.day) ?? { changes: 0, by: new Set<string>() };
      d.changes += r.n;
      d.by.add(r.by_name);
      days.set(r.day, d);
    }
    return [...days.entries()].sort(([a], [b]) => b - a).map(([day, d]) => ({ day: dayText(day), changes: d.changes, by: [...d.by] }));
  }

  /**
   * Brings every item back to how it stood at the end of a China day, as new changes of the
   * restoring member stamped by the service, merged as any change: what they replace stays in the
   * history. The number of items changed.
   */
  async restore(accountId: number, day: string): Promise<{ state: '1'; changed: number } | Refusal> {
    const me = await this.families.membership(accountId);
    if (!me) return refusal(FAMILY_ERRORS.notMember);
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
    const start = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
    if (!m || Number.isNaN(start) || dayText(start / DAY_MS) !== day) return refusal('day must be a date yyyy-mm-dd');
    const end = start + DAY_MS - CHINA_OFFSET_MS;
    const now = this.now();
    // Before this, rows after the day may have been pruned: the state then is not known whole.
    if (end < now - this.keepMs) return refusal('the history does not reach back to that day');
    const changed = await this.repo.transaction(async (trx) => {
      const family = await this.families.lock(trx, me.family_id);
      if (!family || (await this.families.membership(accountId, trx))?.family_id !== me.family_id) return null;
      // Per item, its first change after the day: what it replaced is how the item stood then.
      const firsts = new Map<string, { kind: SyncKind; id: string; at: number; before: ItemState | null }>();
      for (const p of await this.repo.pagesFrom(trx, me.family_id, end + 1)) {
        for (const c of JSON.parse(p.changes) as PageChange[]) if (!firsts.has(keyOf(c.kind, c.id))) firsts.set(keyOf(c.kind, c.id), { kind: c.kind, id: c.id, at: p.at, before: toState(c.before) });
      }
      // A lost change changed nothing: it tells the state only before the item's first merged change.
      for (const l of await this.repo.firstLostAfter(trx, me.family_id, end)) {
        const m = firsts.get(keyOf(l.kind, l.item_id));
        if (!m || l.at < m.at) firsts.set(keyOf(l.kind, l.item_id), { kind: l.kind, id: l.item_id, at: l.at, before: readState(l.before) });
      }
      const rows = new Map((await this.repo.items(trx, me.family_id, [...firsts.values()])).map((r) => [keyOf(r.kind, r.item_id), r]));
      const clock = new HybridClock(RESTORE_DEVICE);
      for (const r of rows.values()) for (const s of Object.values(readStamps(r.stamps))) clock.receive(s);
      const changes: SyncChange[] = [];
      for (const f of firsts.values()) {
        const current = stateOf(rows.get(keyOf(f.kind, f.id)));
        const fields = current ? changeBack(f.kind, f.id, current, f.before) : null;
        if (fields) changes.push({ kind: f.kind, id: f.id, stamp: clock.tick(now), fields });
      }
      return (await this.mergeLocked(trx, me.family_id, family.seq, changes, { accountId, name: me.name, device: RESTORE_DEVICE }, now)).merged.length;
    });
    return changed === null ? refusal(FAMILY_ERRORS.notMember) : { state: '1', changed };
  }
}
