/*
 * Sends the same changes to the service in every possible order and checks that the family ends up
 * with one and the same item. A case builds its changes for a given child from minute offsets; the
 * main test gives each order a fresh child, sends the changes as pages of one from owner and
 * member in turn, then pulls the family once and compares fields, stamps and history. The
 * remaining tests cover repeated pages, losing changes, the name shown for an item and stamps from
 * the future. They share one family and one clock, which a test has to advance itself.
 */
import type { SyncChange, SyncItem } from '@brindo/protocol';
import { recordIdOf } from '@brindo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/store/db.js';
import { act, babyChange, family, keptChanges, pull, recordChange, sendPage, stamp, uuid, type Parent } from './family-kit.js';
import { startService, targets, type Harness } from './harness.js';

function permutations<T>(list: T[]): T[][] {
  // An empty or one-item list has exactly one order, itself. Returning no order here would leave
  // the caller nothing to put its head in front of, and longer lists would come out empty too.
  if (list.length <= 1) return [list];
  // Each item takes the head in turn and is cut out by position, not by value, so equal items
  // survive. Three items give 6 orders, four give 24.
  return list.flatMap((x, i) => permutations([...list.slice(0, i), ...list.slice(i + 1)]).map((rest) => [x, ...rest]));
}

interface Case {
  description: string;
  /** The changes, each sent as a page of its own (by the owner and the member in turn), in every order. */
  changes: (child: string, t: (minutes: number, device?: string) => string) => SyncChange[];
  /** The item that ends up as expected: a child, or a record of the given date. */
  item: { kind: 'baby' } | { kind: 'record'; date: string };
  fields: Record<string, string>;
}

const DATE = '2024-05-01';

/**
 * The minute passed to `t` decides which change is later. The place in a list means nothing, since
 * all orders are sent.
 */
const cases: Case[] = [
  {
    description: 'field against field: each field to its latest writer',
    changes: (c, t) => [
      babyChange(c, t(1, 'phone-a'), { name: '小明', city: '02,01', deleted: '0' }),
      babyChange(c, t(2, 'phone-b'), { name: '明明' }),
      babyChange(c, t(3, 'phone-a'), { city: '03,02' }),
    ],
    item: { kind: 'baby' },
    fields: { name: '明明', city: '03,02', deleted: '0' },
  },
  {
    description: 'an edit against a later deletion: the child stays deleted',
    // The height of minute 2 is merged although the child ends up deleted: a deletion sets its own
    // field and leaves the other values in place.
    changes: (c, t) => [babyChange(c, t(1), { name: '小明', deleted: '0' }), babyChange(c, t(2, 'phone-b'), { height: '60.5' }), babyChange(c, t(3), { deleted: '1' })],
    item: { kind: 'baby' },
    fields: { name: '小明', height: '60.5', deleted: '1' },
  },
  {
    description: 'a deletion against a later edit: the edit brings the child back',
    // The edit of minute 3 does not name `deleted`, yet the child ends with 0: editing a child
    // also brings it back as of the edit's stamp, which beats the deletion of minute 2.
    changes: (c, t) => [babyChange(c, t(1), { name: '小明', deleted: '0' }), babyChange(c, t(2), { deleted: '1' }), babyChange(c, t(3, 'phone-b'), { name: '小明明' })],
    item: { kind: 'baby' },
    fields: { name: '小明明', deleted: '0' },
  },
  {
    description: 'deletions before and after an edit: the latest, after the edit, deletes',
    // Traced by time: the edit of minute 3 undoes the deletion of 2, then the deletion of 4 beats
    // the edit. Listed out of time order, and sent in 24 orders.
    changes: (c, t) => [babyChange(c, t(1), { name: '甲', deleted: '0' }), babyChange(c, t(3, 'phone-b'), { city: '01,01' }), babyChange(c, t(2), { deleted: '1' }), babyChange(c, t(4), { deleted: '1' })],
    item: { kind: 'baby' },
    fields: { name: '甲', city: '01,01', deleted: '1' },
  },
  {
    description: 'the same date measured on two phones: the later record wins',
    // A record is judged as a whole by one stamp, so the later phone's 80.2 replaces 80.1 together
    // with the record's other fields.
    changes: (c, t) => [recordChange(c, DATE, t(1, 'phone-a'), { height: '80.1' }), recordChange(c, DATE, t(2, 'phone-b'), { height: '80.2' })],
    item: { kind: 'record', date: DATE },
    fields: { height: '80.2', deleted: '0' },
  },
  {
    description: 'a record deleted, then written again later: it is back',
    changes: (c, t) => [recordChange(c, DATE, t(1)), recordChange(c, DATE, t(2, 'phone-b'), { deleted: '1' }), recordChange(c, DATE, t(3), { weight: '11.00' })],
    item: { kind: 'record', date: DATE },
    fields: { weight: '11.00', deleted: '0' },
  },
  {
    description: 'a record written, then deleted later: a tombstone',
    changes: (c, t) => [recordChange(c, DATE, t(1)), recordChange(c, DATE, t(2, 'phone-b'), { weight: '11.00' }), recordChange(c, DATE, t(3), { weight: '11.00', deleted: '1' })],
    item: { kind: 'record', date: DATE },
    fields: { weight: '11.00', deleted: '1' },
  },
];

describe.each(targets)('merging a family’s changes on %s', (target) => {
  let h: Harness;
  let store: Store;
  let owner: Parent;
  let member: Parent;
  let familyId: number;

  beforeAll(async () => {
    h = await startService(target);
    // A second connection to the service's own database, so that the tests can read the history
    // rows themselves.
    store = await openStore(h.config.database);
    ({ owner, members: [member], familyId } = await family(h, 1));
  });
  afterAll(async () => {
    await store.close();
    await h.close();
  });

  const historyOf = async (itemId: string) => (await keptChanges(store, familyId)).filter((c) => c.item_id === itemId);

  it.each(cases)('$description, whatever order the changes arrive in, each kept in the history once', async ({ changes, item, fields }) => {
    // An hour back, so that offsets of 1 to 4 minutes lie in the past: minute 3 is 57 minutes ago.
    const base = h.clock.now() - 3_600_000;
    const t = (minutes: number, device = 'phone-a') => stamp(base + minutes * 60_000, device);
    const states: unknown[] = [];
    const children: string[] = [];
    // Built once for a throwaway id just to be counted. The permutations are of indexes, because
    // each order needs its changes built anew for its own child.
    const count = changes('x', t).length;
    for (const order of permutations([...Array(count).keys()])) {
      const child = uuid();
      children.push(child);
      const all = changes(child, t);
      for (const [i, n] of order.entries()) {
        // The sender goes by the place in the order, not by the phone in the stamp, so over all
        // orders the same change arrives from either account.
        const reply = await sendPage(h.client, i % 2 ? member : owner, [all[n]]);
        expect(reply.state).toBe('1');
      }
    }
    const { items } = await pull(h.client, member);
    for (const child of children) {
      const id = item.kind === 'baby' ? child : recordIdOf(child, item.date);
      const got = items.get(`${item.kind}:${id}`) as SyncItem;
      expect(got.fields).toMatchObject(fields);
      // Alike in every order but for the child's id.
      states.push(JSON.parse(JSON.stringify({ fields: got.fields, stamps: got.stamps }).replaceAll(child, 'CHILD')));
      const history = await historyOf(id);
      // Sorted on both sides, as the rows follow the order of arrival. Equal lists mean that each
      // change was kept exactly once, whether it merged or lost.
      expect(history.map((r) => r.stamp).sort()).toEqual(changes(child, t).map((c) => c.stamp).sort());
    }
    for (const s of states) expect(s).toEqual(states[0]);
  });

  it('a page sent twice changes nothing the second time and writes no second history row', async () => {
    const child = uuid();
    const at = h.clock.now() - 60_000;
    const page = [babyChange(child, stamp(at), { name: '重复', deleted: '0' }), recordChange(child, '2024-01-01', stamp(at + 1)), recordChange(child, '2024-01-02', stamp(at + 2))];
    const first = await sendPage(h.client, owner, page);
    expect(first).toMatchObject({ state: '1', merged: 3 });
    const again = await sendPage(h.client, owner, page, first.cursor as string);
    expect(again).toMatchObject({ state: '1', merged: 0, items: [], cursor: first.cursor, more: false });
    // One row for the child and one for the first record: the repeated page added none.
    expect((await historyOf(child)).length + (await historyOf(recordIdOf(child, '2024-01-01'))).length).toBe(2);
    // The same change twice in one page counts once, and is kept once.
    const twice = [babyChange(child, stamp(at + 5), { name: '两次' }), babyChange(child, stamp(at + 5), { name: '两次' })];
    expect(await sendPage(h.client, owner, twice)).toMatchObject({ merged: 1 });
    expect(await historyOf(child)).toHaveLength(2);
    // Sent again after a later change beat it, a change that was merged then is kept once still.
    await sendPage(h.client, member, [babyChange(child, stamp(at + 9, 'phone-b'), { name: '后来的' })]);
    expect(await sendPage(h.client, owner, twice)).toMatchObject({ state: '1', merged: 0 });
    // The middle change was merged when it first came and keeps its 1. Sending it again after a
    // later name beat it adds no row marked 0.
    expect((await historyOf(child)).map((r) => [r.stamp, r.merged])).toEqual([
      [stamp(at), 1],
      [stamp(at + 5), 1],
      [stamp(at + 9, 'phone-b'), 1],
    ]);
  });

  it('keeps a losing change once, counts it in its day, and restores past it', async () => {
    const child = uuid();
    const at = h.clock.now();
    // Days are counted at UTC+8: 17:00 UTC on the 1st is already 01:00 on the 2nd.
    const day = new Date(at + 8 * 3600_000).toISOString().slice(0, 10);
    await sendPage(h.client, owner, [babyChange(child, stamp(at), { name: '第一天', deleted: '0' })]);
    h.clock.advance(24 * 3600_000);
    const later = h.clock.now();
    // Arrives a day later but is stamped a second before the first day's name, so it loses both
    // times it is sent.
    const old = babyChange(child, stamp(at - 1000, 'phone-b'), { name: '旧的' });
    for (let i = 0; i < 2; i++) expect(await sendPage(h.client, member, [old])).toMatchObject({ state: '1', merged: 0 });
    await sendPage(h.client, owner, [babyChange(child, stamp(later), { name: '第二天' })]);
    expect((await historyOf(child)).map((r) => `${r.stamp} ${r.merged}`).sort()).toEqual([`${stamp(at - 1000, 'phone-b')} 0`, `${stamp(at)} 1`, `${stamp(later)} 1`].sort());
    const days = (await act(h.client, 'family_history', owner, {}, 'GET')).days as { day: string; changes: number; by: string[] }[];
    // The member's only change since the clock moved is the one that lost, so finding its name
    // here shows that lost changes count in their day.
    expect(days.find((d) => d.day === new Date(later + 8 * 3600_000).toISOString().slice(0, 10))).toMatchObject({ by: expect.arrayContaining(['家人1']) });
    expect(await act(h.client, 'family_restore', owner, { day })).toEqual({ state: '1', changed: 1 });
    expect((await pull(h.client, member)).items.get(`baby:${child}`)?.fields.name).toBe('第一天');
  });

  it('names the member whose change is the item’s latest', async () => {
    const child = uuid();
    const at = h.clock.now() - 60_000;
    await sendPage(h.client, owner, [babyChange(child, stamp(at), { name: '谁改的', deleted: '0' })]);
    await sendPage(h.client, member, [babyChange(child, stamp(at + 10, 'phone-b'), { city: '01,02' })]);
    // An older change that wins its field leaves the name of the latest.
    await sendPage(h.client, owner, [babyChange(child, stamp(at + 5), { gender: '女' })]);
    const { items } = await pull(h.client, owner);
    // The name goes by stamp, not by arrival: the member's change at +10 stays the latest although
    // the owner's at +5 came in after it and set the gender.
    expect(items.get(`baby:${child}`)?.by).toBe('家人1');
  });

  it('refuses a page with a stamp more than a day ahead of the service’s clock, storing none of it', async () => {
    const child = uuid();
    const now = h.clock.now();
    const page = [babyChange(child, stamp(now), { name: '准时', deleted: '0' }), babyChange(uuid(), stamp(now + 25 * 3600_000), { name: '明年' })];
    const reply = await sendPage(h.client, owner, page);
    expect(reply).toEqual({ state: '0', error: 'clock', server_now: now });
    // This change was fine by itself; its neighbour, 25 hours ahead, turned the whole page away.
    expect(await historyOf(child)).toHaveLength(0);
    // Within a day ahead is taken: phones' clocks differ a little.
    expect(await sendPage(h.client, owner, [babyChange(child, stamp(now + 23 * 3600_000), { name: '快一点' })])).toMatchObject({ state: '1', merged: 1 });
  });
});
