// A family's phones as the app drives them: accounts that invite and join, pages of changes, a sync to the end.
import crypto from 'node:crypto';
import { formatStamp, readSyncReply, recordIdOf, type SyncChange, type SyncItem } from '@brindo/protocol';
import { expect } from 'vitest';
import type { Store } from '../src/store/db.js';
import type { AppClient } from './client.js';
import type { Harness } from './harness.js';

export interface Parent {
  email: string;
  pwd: string;
}

type Json = Record<string, unknown> & { state: string };

export async function act(client: AppClient, ac: string, who: Parent, params: Record<string, string> = {}, method: 'GET' | 'POST' = 'POST'): Promise<Json> {
  const all = { email: who.email, pwd: who.pwd, ...params };
  return (await (method === 'GET' ? client.get(ac, all) : client.post(ac, all))).json() as Json;
}

export const info = (client: AppClient, who: Parent) => act(client, 'family_info', who, {}, 'GET');

/** An owner and members who joined through codes that the owner agreed to. */
export async function family(h: Harness, members: number, client: AppClient = h.client): Promise<{ owner: Parent; members: Parent[]; familyId: number }> {
  const owner = await h.account();
  const joined: Parent[] = [];
  let familyId = 0;
  for (let i = 0; i < members; i++) {
    const m = await h.account();
    const invite = await act(client, 'family_invite', owner, { name: '妈妈' });
    expect(invite.state).toBe('1');
    familyId = invite.family_id as number;
    const join = await act(client, 'family_join', m, { code: invite.code as string, name: `家人${i + 1}` });
    expect(join).toMatchObject({ state: '1', inviter: '妈妈' });
    expect(await act(client, 'family_answer', owner, { request_id: String(join.request_id), agree: '1' })).toEqual({ state: '1' });
    joined.push(m);
  }
  if (members === 0) familyId = (await act(client, 'family_invite', owner, { name: '妈妈' })).family_id as number;
  return { owner, members: joined, familyId };
}

export const uuid = (): string => crypto.randomUUID();
export const stamp = (wall: number, device = 'phone-a', counter = 0): string => formatStamp({ wall, counter, device });

export function babyChange(id: string, at: string, fields: Record<string, string>): SyncChange {
  return { kind: 'baby', id, stamp: at, fields };
}

export function recordChange(babyId: string, date: string, at: string, over: Record<string, string> = {}): SyncChange {
  return {
    kind: 'record',
    id: recordIdOf(babyId, date),
    stamp: at,
    fields: { baby_id: babyId, record_date: date, height: '80.0', weight: '10.50', bmi: '16.4', photo: '', deleted: '0', ...over },
  };
}

/**
 * What a phone holds once it sent a change: each field of it, where its stamp is the later. The
 * service sends no item back that stands as the phone sent it.
 */
export function hold(held: Map<string, SyncItem>, c: SyncChange): void {
  const key = `${c.kind}:${c.id}`;
  const item = held.get(key) ?? { kind: c.kind, id: c.id, fields: {}, stamps: {}, by: '' };
  const wins = (field: string) => (item.stamps[c.kind === 'record' ? 'deleted' : field] ?? '') < c.stamp;
  for (const [field, value] of Object.entries(c.fields)) {
    if (!wins(field)) continue;
    item.fields[field] = value;
    item.stamps[field] = c.stamp;
  }
  held.set(key, item);
}

/** A page sent; an accepted one's items as the app reads them (a record's one stamp given to each field). */
export async function sendPage(client: AppClient, who: Parent, changes: unknown[] | string, cursor = '', device = 'phone-a'): Promise<Json> {
  const reply = await act(client, 'sync', who, { uuid: device, cursor, changes: typeof changes === 'string' ? changes : JSON.stringify(changes) });
  if (reply.state !== '1') return reply;
  const read = readSyncReply(reply);
  expect(read).toBeDefined();
  return { ...reply, ...read };
}

/** Syncs from a cursor until nothing more waits: the family's items as the phone ends up with them, by kind and id. */
export async function pull(client: AppClient, who: Parent, from = ''): Promise<{ items: Map<string, SyncItem>; cursor: string; pages: number }> {
  const items = new Map<string, SyncItem>();
  let cursor = from;
  let pages = 0;
  for (;;) {
    const reply = await sendPage(client, who, [], cursor);
    expect(reply.state).toBe('1');
    pages++;
    for (const item of reply.items as SyncItem[]) items.set(`${item.kind}:${item.id}`, item);
    cursor = reply.cursor as string;
    if (!reply.more) return { items, cursor, pages };
  }
}

/** A change the history keeps: merged (from its page's row) or lost (a row of its own). */
export interface KeptChange {
  kind: string;
  item_id: string;
  stamp: string;
  /** 1 when the change changed the item, 0 when it lost against later stamps. */
  merged: number;
  fields: string;
}

/** Every change the history keeps (of one family, or all), in the order kept: merged before lost at one time. */
export async function keptChanges(store: Store, familyId?: number): Promise<KeptChange[]> {
  const pages = await store.db.selectFrom('sync_pages').select(['family_id', 'at', 'count', 'changes']).orderBy('id').execute();
  const lost = await store.db.selectFrom('sync_lost').selectAll().orderBy('id').execute();
  const out: (KeptChange & { at: number })[] = [];
  for (const p of pages.filter((r) => familyId === undefined || r.family_id === familyId)) {
    const changes = JSON.parse(p.changes) as { kind: string; id: string; stamp: string; fields: Record<string, string> }[];
    expect(changes).toHaveLength(p.count);
    for (const c of changes) out.push({ kind: c.kind, item_id: c.id, stamp: c.stamp, merged: 1, fields: JSON.stringify(c.fields), at: Number(p.at) });
  }
  for (const l of lost.filter((r) => familyId === undefined || r.family_id === familyId)) out.push({ kind: l.kind, item_id: l.item_id, stamp: l.stamp, merged: 0, fields: l.fields, at: Number(l.at) });
  return out.sort((a, b) => a.at - b.at).map(({ at: _at, ...c }) => c);
}
