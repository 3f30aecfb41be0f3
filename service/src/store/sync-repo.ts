import { sql, type Insertable, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database, SyncHistoryTable, SyncItemsTable } from './schema.js';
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
  constructor(private readonly db: Kysely<Database>) {}

  transaction<T>(job: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(job);
  }

  async items(trx: Transaction<Database>, familyId: number, itemIds: string[]): Promise<ItemRow[]> {
    const out: ItemRow[] = [];
    for (const part of pieces([...new Set(itemIds)])) {
      out.push(...(await trx.selectFrom('sync_items').selectAll().where('family_id', '=', familyId).where('item_id', 'in', part).execute()));
    }
    return out;
  }

  /** Of these items and stamps, the (kind, item, stamp) triples that the history holds already. */
  async stampsSeen(trx: Transaction<Database>, familyId: number, itemIds: string[], stamps: string[]): Promise<Set<string>> {
    const seen = new Set<string>();
    const stampList = [...new Set(stamps)];
    for (const part of pieces([...new Set(itemIds)])) {
      const rows = await trx
        .selectFrom('sync_history')
        .select(['kind', 'item_id', 'stamp'])
        .where('family_id', '=', familyId)
        .where('item_id', 'in', part)
        .where('stamp', 'in', stampList)
        .execute();
      for (const r of rows) seen.add(`${r.kind}\u0000${r.item_id}\u0000${r.stamp}`);
    }
    return seen;
  }

  async save(trx: Transaction<Database>, familyId: number, seq: number, items: ItemRow[], history: HistoryInput[]): Promise<void> {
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
    for (const { start, end } of insertPieces(history.length)) await trx.insertInto('sync_history').values(history.slice(start, end)).execute();
    await trx.updateTable('families').set({ seq }).where('id', '=', familyId).execute();
  }

  /** Drops history rows older than the time kept; the index makes it cheap on every merge. */
  async prune(trx: Transaction<Database>, familyId: number, before: number): Promise<void> {
    await trx.deleteFrom('sync_history').where('family_id', '=', familyId).where('at', '<', before).execute();
  }

  /** Every child changed after the cursor, and the records after it in seq order, one more than the page to tell whether more wait. */
  async changedSince(trx: Transaction<Database>, familyId: number, cursor: number, records: number): Promise<{ babies: ItemRow[]; records: ItemRow[] }> {
    const since = trx.selectFrom('sync_items').selectAll().where('family_id', '=', familyId).where('seq', '>', cursor);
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
