import type { SyncKind } from '@brindo/protocol';
import { sql, type Insertable, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Store } from './db.js';
import type { Database, Dialect, SyncHistoryTable, SyncItemsTable } from './schema.js';
import { insertPieces } from './versions-repo.js';

export type ItemRow = Selectable<SyncItemsTable>;
export type HistoryInput = Insertable<SyncHistoryTable>;

const DAY_MS = 24 * 3600 * 1000;
/** China's time, in which the history's days are counted. */
export const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const IN_LIST = 400;

function pieces<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += IN_LIST) out.push(list.slice(i, i + IN_LIST));
  return out;
}

/** The family's merged items and the history of every change; the writes run inside the family's lock. */
export class SyncRepo {
  private readonly db: Kysely<Database>;
  private readonly dialect: Dialect;

  constructor(store: Store) {
    this.db = store.db;
    this.dialect = store.dialect;
  }

  transaction<T>(job: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(job);
  }

  /**
   * The stored items of these kinds and ids, each found by its whole key. PostgreSQL looks each key
   * up on its own: for `item_id in (…)` on a table without statistics yet (a new server) its plans
   * read all of the family's items for every page and filtered them.
   */
  async items(trx: Transaction<Database>, familyId: number, keys: { kind: SyncKind; id: string }[]): Promise<ItemRow[]> {
    const out: ItemRow[] = [];
    for (const kind of ['baby', 'record'] as const) {
      const ids = [...new Set(keys.filter((k) => k.kind === kind).map((k) => k.id))];
      for (const part of pieces(ids)) {
        if (this.dialect === 'postgres') {
          const found = await sql<ItemRow>`select s.* from unnest(${part}::text[]) as k(id) cross join lateral (select * from sync_items where family_id = ${familyId} and kind = ${kind} and item_id = k.id limit 1) s`.execute(trx);
          out.push(...found.rows);
        } else {
          out.push(...(await trx.selectFrom('sync_items').selectAll().where('family_id', '=', familyId).where('kind', '=', kind).where('item_id', 'in', part).execute()));
        }
      }
    }
    return out;
  }

  async save(trx: Transaction<Database>, familyId: number, seq: number, items: ItemRow[], history: HistoryInput[]): Promise<void> {
    if (this.dialect === 'postgres') await this.savePostgres(trx, familyId, items, history);
    else {
      for (const { start, end } of insertPieces(items.length)) {
        await trx
          .insertInto('sync_items')
          .values(items.slice(start, end))
          .onConflict((oc) =>
            oc.columns(['family_id', 'kind', 'item_id']).doUpdateSet((eb) => ({
              fields: eb.ref('excluded.fields'),
              stamps: eb.ref('excluded.stamps'),
              seq: eb.ref('excluded.seq'),
              by_name: eb.ref('excluded.by_name'),
            })),
          )
          .execute();
      }
      // A change the history holds already (a page sent again, a change twice in one) adds no row.
      for (const { start, end } of insertPieces(history.length)) {
        await trx
          .insertInto('sync_history')
          .values(history.slice(start, end))
          .onConflict((oc) => oc.columns(['family_id', 'kind', 'item_id', 'stamp']).doNothing())
          .execute();
      }
    }
    await trx.updateTable('families').set({ seq }).where('id', '=', familyId).execute();
  }

  /**
   * A page's items and history rows, one statement each with a column per array: a 400-row insert
   * of scalars cost PostgreSQL 20 µs a row to bind, half of what a page took. The history rows go
   * in in the page's order, so that ids follow the changes.
   */
  private async savePostgres(trx: Transaction<Database>, familyId: number, items: ItemRow[], history: HistoryInput[]): Promise<void> {
    const col = <T, K extends keyof T>(rows: T[], key: K): T[K][] => rows.map((r) => r[key]);
    if (items.length > 0) {
      await sql`insert into sync_items (family_id, kind, item_id, baby_id, fields, stamps, seq, by_name)
        select ${familyId}, * from unnest(${col(items, 'kind')}::text[], ${col(items, 'item_id')}::text[], ${col(items, 'baby_id')}::text[], ${col(items, 'fields')}::text[], ${col(items, 'stamps')}::text[], ${col(items, 'seq')}::bigint[], ${col(items, 'by_name')}::text[])
        on conflict (family_id, kind, item_id) do update set fields = excluded.fields, stamps = excluded.stamps, seq = excluded.seq, by_name = excluded.by_name`.execute(trx);
    }
    if (history.length > 0) {
      // A change the history holds already (a page sent again, a change twice in one) adds no row.
      await sql`insert into sync_history (family_id, kind, item_id, account_id, by_name, device, at, stamp, fields, before, merged)
        select ${familyId}, kind, item_id, account_id, by_name, device, at, stamp, fields, before, merged
        from unnest(${col(history, 'kind')}::text[], ${col(history, 'item_id')}::text[], ${col(history, 'account_id')}::integer[], ${col(history, 'by_name')}::text[], ${col(history, 'device')}::text[], ${col(history, 'at')}::bigint[], ${col(history, 'stamp')}::text[], ${col(history, 'fields')}::text[], ${col(history, 'before')}::text[], ${col(history, 'merged')}::integer[])
          with ordinality as h(kind, item_id, account_id, by_name, device, at, stamp, fields, before, merged, n)
        order by n
        on conflict (family_id, kind, item_id, stamp) do nothing`.execute(trx);
    }
  }

  /** Drops history rows older than the time kept; the index makes it cheap on every merge. */
  async prune(trx: Transaction<Database>, familyId: number, before: number): Promise<void> {
    await trx.deleteFrom('sync_history').where('family_id', '=', familyId).where('at', '<', before).execute();
  }

  /**
   * Every child changed after the cursor up to the seq `upTo`, and the records among them in seq
   * order, one more than the page to tell whether more wait.
   */
  async changedSince(trx: Transaction<Database>, familyId: number, cursor: number, upTo: number, records: number): Promise<{ babies: ItemRow[]; records: ItemRow[] }> {
    if (cursor >= upTo) return { babies: [], records: [] };
    const since = trx.selectFrom('sync_items').selectAll().where('family_id', '=', familyId).where('seq', '>', cursor).where('seq', '<=', upTo);
    return {
      babies: await since.where('kind', '=', 'baby').orderBy('seq').execute(),
      records: await since
        .where('kind', '=', 'record')
        .orderBy('seq')
        .limit(records + 1)
        .execute(),
    };
  }

  /** Per item changed after `after`, its first change then: its `before` is how it stood at `after`. */
  async firstChangesAfter(trx: Transaction<Database>, familyId: number, after: number): Promise<{ kind: 'baby' | 'record'; item_id: string; before: string }[]> {
    const firsts = await trx
      .selectFrom('sync_history')
      .select((eb) => eb.fn.min('id').as('id'))
      .where('family_id', '=', familyId)
      .where('at', '>', after)
      .groupBy(['kind', 'item_id'])
      .execute();
    const out: { kind: 'baby' | 'record'; item_id: string; before: string }[] = [];
    for (const part of pieces(firsts.map((r) => Number(r.id)))) {
      out.push(...(await trx.selectFrom('sync_history').select(['kind', 'item_id', 'before']).where('id', 'in', part).orderBy('id').execute()));
    }
    return out;
  }

  /** Changes per day of China's time and who made them, newest day first. */
  async days(familyId: number): Promise<{ day: number; by_name: string; n: number }[]> {
    const day = sql<number>`(at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;
    const rows = await this.db
      .selectFrom('sync_history')
      .select([day.as('day'), 'by_name', sql<number>`count(*)`.as('n')])
      .where('family_id', '=', familyId)
      .groupBy([day, 'by_name'])
      // Within a day, names in the order of their first change.
      .orderBy('day', 'desc')
      .orderBy(sql`min(id)`)
      .execute();
    return rows.map((r) => ({ day: Number(r.day), by_name: r.by_name, n: Number(r.n) }));
  }
}
