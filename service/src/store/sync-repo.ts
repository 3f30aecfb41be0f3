import type { SyncKind } from '@brindo/protocol';
import { sql, type Insertable, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Store } from './db.js';
import type { Database, Dialect, SyncItemsTable, SyncLostTable, SyncPagesTable } from './schema.js';
import { insertOnce } from './statements.js';
import { insertPieces } from './versions-repo.js';

export type ItemRow = Selectable<SyncItemsTable>;
export type PageInput = Insertable<SyncPagesTable>;
export type LostInput = Insertable<SyncLostTable>;

const DAY_MS = 24 * 3600 * 1000;
/** China's time, in which the history's days are counted. */
export const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const IN_LIST = 400;

function pieces<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += IN_LIST) out.push(list.slice(i, i + IN_LIST));
  return out;
}

/** The family's merged items and the history of every change (merged ones by page, lost ones by change); the writes run inside the family's lock. */
export class SyncRepo {
  private readonly db: Kysely<Database>;
  private readonly dialect: Dialect;
  private readonly store: Store;

  /** SQLite's upsert of a page's items, its text kept per row count. */
  private readonly upsertItems;

  constructor(store: Store) {
    this.db = store.db;
    this.dialect = store.dialect;
    this.store = store;
    this.upsertItems = insertOnce<ItemRow>(['family_id', 'kind', 'item_id', 'baby_id', 'fields', 'stamps', 'seq', 'by_name'], (rows) =>
      this.db
        .insertInto('sync_items')
        .values(rows)
        .onConflict((oc) =>
          oc.columns(['family_id', 'kind', 'item_id']).doUpdateSet((eb) => ({
            fields: eb.ref('excluded.fields'),
            stamps: eb.ref('excluded.stamps'),
            seq: eb.ref('excluded.seq'),
            by_name: eb.ref('excluded.by_name'),
          })),
        ),
    );
  }

  transaction<T>(job: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(job);
  }

  /** Lets the requests that came in meanwhile be answered (SQLite's reads and writes run without a break). */
  breathe(): Promise<void> {
    return this.store.breathe();
  }

  /**
   * The stored items of these kinds and ids, each found by its whole key. PostgreSQL looks each key
   * up on its own: for `item_id in (…)` on a table without statistics yet (a new server) its plans
   * read all of the family's items for every page and filtered them. The family is compared as
   * `family_id + 0`, which no index serves: for a family newer than the statistics, the seq index
   * looked as good as the key and a page read every item of the family per key (a second a page).
   */
  async items(trx: Transaction<Database>, familyId: number, keys: { kind: SyncKind; id: string }[]): Promise<ItemRow[]> {
    const out: ItemRow[] = [];
    for (const kind of ['baby', 'record'] as const) {
      const ids = [...new Set(keys.filter((k) => k.kind === kind).map((k) => k.id))];
      for (const part of pieces(ids)) {
        if (this.dialect === 'postgres') {
          const found = await sql<ItemRow>`select s.* from unnest(${part}::text[]) as k(id) cross join lateral (select * from sync_items where family_id + 0 = ${familyId} and kind = ${kind} and item_id = k.id limit 1) s`.execute(trx);
          out.push(...found.rows);
        } else {
          out.push(...(await trx.selectFrom('sync_items').selectAll().where('family_id', '=', familyId).where('kind', '=', kind).where('item_id', 'in', part).execute()));
        }
      }
    }
    return out;
  }

  /** A page's items, its merged changes as one history row, and its lost changes. */
  async save(trx: Transaction<Database>, familyId: number, seq: number, items: ItemRow[], page: PageInput | null, lost: LostInput[]): Promise<void> {
    if (this.dialect === 'postgres') await this.saveItemsPostgres(trx, familyId, items);
    else for (const { start, end } of insertPieces(items.length)) await trx.executeQuery(this.upsertItems(items.slice(start, end)));
    if (page) await trx.insertInto('sync_pages').values(page).execute();
    // A lost change the history holds already (a page sent again, a change twice in one) adds no row.
    for (const { start, end } of insertPieces(lost.length)) {
      await trx
        .insertInto('sync_lost')
        .values(lost.slice(start, end))
        .onConflict((oc) => oc.columns(['family_id', 'kind', 'item_id', 'stamp']).doNothing())
        .execute();
    }
    await trx.updateTable('families').set({ seq }).where('id', '=', familyId).execute();
  }

  /**
   * A page's items in one statement with a column per array: a 400-row insert of scalars cost
   * PostgreSQL 20 µs a row to bind, half of what a page took.
   */
  private async saveItemsPostgres(trx: Transaction<Database>, familyId: number, items: ItemRow[]): Promise<void> {
    if (items.length === 0) return;
    const col = <K extends keyof ItemRow>(key: K): ItemRow[K][] => items.map((r) => r[key]);
    await sql`insert into sync_items (family_id, kind, item_id, baby_id, fields, stamps, seq, by_name)
      select ${familyId}, * from unnest(${col('kind')}::text[], ${col('item_id')}::text[], ${col('baby_id')}::text[], ${col('fields')}::text[], ${col('stamps')}::text[], ${col('seq')}::bigint[], ${col('by_name')}::text[])
      on conflict (family_id, kind, item_id) do update set fields = excluded.fields, stamps = excluded.stamps, seq = excluded.seq, by_name = excluded.by_name`.execute(trx);
  }

  /** Drops history older than the time kept; the indexes make it cheap on every merge. */
  async prune(trx: Transaction<Database>, familyId: number, before: number): Promise<void> {
    await trx.deleteFrom('sync_pages').where('family_id', '=', familyId).where('at', '<', before).execute();
    await trx.deleteFrom('sync_lost').where('family_id', '=', familyId).where('at', '<', before).execute();
  }

  /**
   * Every child changed after the cursor up to the seq `upTo`, and the records among them in seq
   * order, one more than the page to tell whether more wait.
   */
  async changedSince(trx: Transaction<Database>, familyId: number, cursor: number, upTo: number, records: number): Promise<{ babies: ItemRow[]; records: ItemRow[] }> {
    if (cursor >= upTo) return { babies: [], records: [] };
    const since = trx.selectFrom('sync_items').selectAll().where('family_id', '=', familyId).where('seq', '>', cursor).where('seq', '<=', upTo);
    return {
      // The kind as a literal: SQLite takes the children's partial index only for the term it was made with.
      babies: await since.where(sql<boolean>`kind = 'baby'`).orderBy('seq').execute(),
      records: await since
        .where('kind', '=', 'record')
        .orderBy('seq')
        .limit(records + 1)
        .execute(),
    };
  }

  /** The merged pages from the time `from` on, in the order they were merged. */
  async pagesFrom(trx: Transaction<Database>, familyId: number, from: number): Promise<{ at: number; changes: string }[]> {
    const rows = await trx.selectFrom('sync_pages').select(['at', 'changes']).where('family_id', '=', familyId).where('at', '>=', from).orderBy('id').execute();
    return rows.map((r) => ({ at: Number(r.at), changes: r.changes }));
  }

  /** Per item with a lost change after `after`, its first one then. */
  async firstLostAfter(trx: Transaction<Database>, familyId: number, after: number): Promise<{ kind: SyncKind; item_id: string; at: number; before: string }[]> {
    const firsts = await trx
      .selectFrom('sync_lost')
      .select((eb) => eb.fn.min('id').as('id'))
      .where('family_id', '=', familyId)
      .where('at', '>', after)
      .groupBy(['kind', 'item_id'])
      .execute();
    const out: { kind: SyncKind; item_id: string; at: number; before: string }[] = [];
    for (const part of pieces(firsts.map((r) => Number(r.id)))) {
      const rows = await trx.selectFrom('sync_lost').select(['kind', 'item_id', 'at', 'before']).where('id', 'in', part).execute();
      out.push(...rows.map((r) => ({ ...r, at: Number(r.at) })));
    }
    return out;
  }

  /**
   * Changes per day of China's time and who made them, merged and lost, newest day first; within
   * a day, names in the order of their first change.
   */
  async days(familyId: number): Promise<{ day: number; by_name: string; n: number }[]> {
    const day = sql<number>`(at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;
    const merged = await this.db
      .selectFrom('sync_pages')
      .select([day.as('day'), 'by_name', sql<number>`sum(count)`.as('n'), sql<number>`min(at)`.as('first')])
      .where('family_id', '=', familyId)
      .groupBy([day, 'by_name'])
      .execute();
    const lost = await this.db
      .selectFrom('sync_lost')
      .select([day.as('day'), 'by_name', sql<number>`count(*)`.as('n'), sql<number>`min(at)`.as('first')])
      .where('family_id', '=', familyId)
      .groupBy([day, 'by_name'])
      .execute();
    const rows = [...merged, ...lost].map((r) => ({ day: Number(r.day), by_name: r.by_name, n: Number(r.n), first: Number(r.first) }));
    // Stable: at the same time a merged page comes before the lost changes of its merge.
    rows.sort((a, b) => b.day - a.day || a.first - b.first);
    return rows.map(({ day: d, by_name, n }) => ({ day: d, by_name, n }));
  }
}
