import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database, DataVersionsTable, VersionBabiesTable, VersionRecordsTable } from './schema.js';
import { CREDENTIAL_COLUMNS } from './accounts-repo.js';
import { writeAudit, type AuditEntry } from './console-repo.js';
import type { Store } from './db.js';
import type { Dialect } from './schema.js';
import { compiledOnce } from './statements.js';

export type DataVersion = Selectable<DataVersionsTable>;
export type StoredBaby = Omit<Selectable<VersionBabiesTable>, 'version_id'>;
export type StoredRecord = Omit<Selectable<VersionRecordsTable>, 'version_id' | 'seq'>;

export interface BabyInput extends Omit<StoredBaby, 'server_id'> {
  /** The id the phone holds; 0, or an id of another account, gets a new one. */
  requested_server_id: number;
}
export type RecordInput = Omit<StoredRecord, 'baby_server_id'>;

export interface SavedVersion {
  versionId: number;
  serverTime: number;
  ids: { local_id: number; server_id: number }[];
}

/** Versions kept per account; older ones are dropped when a new one is stored. */
export const KEEP_VERSIONS = 20;

export interface VersionInput {
  lastUuid: string;
  origin: string;
  babies: BabyInput[];
  records: RecordInput[];
  now: number;
  /** The audit row of an operator's change, written in the version's transaction. */
  audit?: (saved: SavedVersion) => AuditEntry;
}
const CHUNK = 400;
/** How long a large save runs before it lets other requests be answered. */
const BREATHE_AFTER_MS = 20;

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += CHUNK) out.push(rows.slice(i, i + CHUNK));
  return out;
}

/**
 * Where rows to insert start and end: pieces of CHUNK, the rest in pieces of powers of two. Each
 * size is one statement text, so there are few and each stays prepared: parsing a 400-row insert
 * anew costs PostgreSQL as much as running it.
 */
export function insertPieces(count: number): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  let start = 0;
  for (; count - start >= CHUNK; start += CHUNK) out.push({ start, end: start + CHUNK });
  for (let size = 2 ** Math.floor(Math.log2(CHUNK)); size >= 1; size /= 2) {
    if (count - start >= size) out.push({ start, end: (start += size) });
  }
  return out;
}

export class VersionsRepo {
  private readonly db: Kysely<Database>;
  private readonly reader: Kysely<Database>;
  private readonly dialect: Dialect;

  private readonly withCurrent;

  constructor(private readonly store: Store) {
    this.db = store.db;
    this.reader = store.reader;
    this.dialect = store.dialect;
    // The current version is found by its id on the index, not by sorting the account's versions.
    this.withCurrent = compiledOnce(['key'], (v) =>
      this.reader
        .selectFrom('accounts as a')
        .leftJoin('data_versions as v', (join) =>
          join.on((eb) => eb('v.id', '=', eb.selectFrom('data_versions as d').select((d) => d.fn.max('d.id').as('id')).whereRef('d.account_id', '=', 'a.id'))),
        )
        .select(CREDENTIAL_COLUMNS.map((c) => `a.${c}` as const))
        .select(['v.last_uuid', 'v.server_time', 'v.baby_count', 'v.record_count'])
        .where('a.email_key', '=', v.key),
    );
  }

  /** Saves waiting or under way. */
  savesQueued(): number {
    return this.store.writesQueued();
  }

  async current(accountId: number, from: Kysely<Database> = this.reader): Promise<DataVersion | null> {
    const row = await from
      .selectFrom('data_versions')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * An account by its name key and the summary of its current version (null fields when none), in
   * one statement: one row, or none.
   */
  accountWithCurrent(emailKey: string) {
    return this.store.read(this.withCurrent({ key: emailKey }));
  }

  async list(accountId: number): Promise<DataVersion[]> {
    return this.reader.selectFrom('data_versions').selectAll().where('account_id', '=', accountId).orderBy('id', 'desc').execute();
  }

  /** Per version, the distinct photos of its children and records that the account's photos hold. */
  async photoCounts(accountId: number, versionIds: number[]): Promise<Map<number, number>> {
    const counts = new Map<number, number>();
    if (versionIds.length === 0) return counts;
    const rows = await this.reader
      .selectFrom((eb) =>
        eb
          .selectFrom('version_babies')
          .select(['version_id', 'uuid', 'photo'])
          .where('version_id', 'in', versionIds)
          .unionAll(eb.selectFrom('version_records').select(['version_id', 'uuid', 'photo']).where('version_id', 'in', versionIds))
          .as('p'),
      )
      .innerJoin('photo_refs as r', (join) => join.onRef('r.uuid', '=', 'p.uuid').onRef('r.local_uri', '=', 'p.photo'))
      .where('r.account_id', '=', accountId)
      .where('p.photo', '<>', '')
      .select(['p.version_id', sql<number>`count(distinct r.path)`.as('n')])
      .groupBy('p.version_id')
      .execute();
    for (const r of rows) counts.set(r.version_id, Number(r.n));
    return counts;
  }

  async find(accountId: number, versionId: number, from: Kysely<Database> = this.reader): Promise<DataVersion | null> {
    const row = await from
      .selectFrom('data_versions')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('id', '=', versionId)
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * A version with its children and records, the current one unless another of the account's is
   * named, read in one snapshot: a backup that lands meanwhile (or prunes this version) cannot mix
   * into it. Null when the account has no such version.
   */
  async whole(accountId: number, versionId?: number): Promise<{ version: DataVersion; babies: StoredBaby[]; records: StoredRecord[] } | null> {
    let trx = this.reader.transaction();
    if (this.dialect === 'postgres') trx = trx.setIsolationLevel('repeatable read');
    return trx.execute(async (t) => {
      const version = versionId === undefined ? await this.current(accountId, t) : await this.find(accountId, versionId, t);
      return version ? { version, ...(await this.content(version.id, t)) } : null;
    });
  }

  async content(versionId: number, from: Kysely<Database> = this.reader): Promise<{ babies: StoredBaby[]; records: StoredRecord[] }> {
    const babies = await from
      .selectFrom('version_babies')
      .select(['server_id', 'local_id', 'uuid', 'photo', 'name', 'gender', 'birthday', 'city', 'height', 'weight', 'bmi'])
      .where('version_id', '=', versionId)
      .orderBy('local_id')
      .execute();
    const records = await from
      .selectFrom('version_records')
      .select(['baby_server_id', 'baby_local_id', 'uuid', 'record_date', 'height', 'weight', 'bmi', 'photo', 'is_birth', 'touwei'])
      .where('version_id', '=', versionId)
      .orderBy('seq')
      .execute();
    return { babies, records };
  }

  /**
   * Stores a whole new version in one transaction. Records name their child by local id.
   * Concurrent saves of one account are serialised on the account row.
   */
  async save(
    accountId: number,
    input: VersionInput,
  ): Promise<SavedVersion> {
    return this.store.write(() => this.saveNow(accountId, input));
  }

  private async saveNow(
    accountId: number,
    input: VersionInput,
  ): Promise<SavedVersion> {
    return this.db.transaction().execute(async (trx) => {
      const account = await this.lockAccount(trx, accountId);
      const serverTime = Math.max(input.now, account.last_server_time + 1);
      await trx.updateTable('accounts').set({ last_server_time: serverTime }).where('id', '=', accountId).execute();

      const requested = input.babies.map((b) => b.requested_server_id).filter((id) => id > 0);
      const owned = new Set<number>();
      for (const part of chunks(requested)) {
        const rows = await trx
          .selectFrom('server_babies')
          .select('id')
          .where('account_id', '=', accountId)
          .where('id', 'in', part)
          .execute();
        for (const r of rows) owned.add(r.id);
      }
      const used = new Set<number>();
      const serverIdByLocal = new Map<number, number>();
      for (const b of input.babies) {
        let id = b.requested_server_id;
        if (!owned.has(id) || used.has(id)) {
          const row = await trx
            .insertInto('server_babies')
            .values({ account_id: accountId, created_at: input.now })
            .returning('id')
            .executeTakeFirstOrThrow();
          id = row.id;
        }
        used.add(id);
        serverIdByLocal.set(b.local_id, id);
      }

      const version = await trx
        .insertInto('data_versions')
        .values({
          account_id: accountId,
          server_time: serverTime,
          last_uuid: input.lastUuid,
          baby_count: input.babies.length,
          record_count: input.records.length,
          created_at: input.now,
          origin: input.origin,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const versionId = version.id;

      const babyRows = input.babies.map(({ requested_server_id: _unused, ...b }) => ({
        ...b,
        version_id: versionId,
        server_id: serverIdByLocal.get(b.local_id) as number,
      }));
      for (const { start, end } of insertPieces(babyRows.length)) await trx.insertInto('version_babies').values(babyRows.slice(start, end)).execute();

      // Rows are made a chunk at a time: a whole second copy of a large backup would only take memory.
      let since = performance.now();
      for (const { start, end } of insertPieces(input.records.length)) {
        const part = input.records.slice(start, end).map((r, i) => ({
          ...r,
          version_id: versionId,
          seq: start + i,
          baby_server_id: serverIdByLocal.get(r.baby_local_id) as number,
        }));
        await trx.insertInto('version_records').values(part).execute();
        if (performance.now() - since > BREATHE_AFTER_MS) {
          await this.store.breathe();
          since = performance.now();
        }
      }

      await this.prune(trx, accountId);
      const saved = {
        versionId,
        serverTime,
        ids: input.babies.map((b) => ({ local_id: b.local_id, server_id: serverIdByLocal.get(b.local_id) as number })),
      };
      if (input.audit) await writeAudit(trx, input.audit(saved));
      return saved;
    });
  }

  private async lockAccount(trx: Transaction<Database>, accountId: number): Promise<{ last_server_time: number }> {
    let q = trx.selectFrom('accounts').select('last_server_time').where('id', '=', accountId);
    if (this.dialect === 'postgres') q = q.forUpdate();
    return q.executeTakeFirstOrThrow();
  }

  private async prune(trx: Transaction<Database>, accountId: number): Promise<void> {
    const old = await trx
      .selectFrom('data_versions')
      .select('id')
      .where('account_id', '=', accountId)
      .orderBy('id', 'desc')
      .offset(KEEP_VERSIONS)
      .limit(1_000_000)
      .execute();
    if (old.length === 0) return;
    const ids = old.map((r) => r.id);
    await trx.deleteFrom('version_records').where('version_id', 'in', ids).execute();
    await trx.deleteFrom('version_babies').where('version_id', 'in', ids).execute();
    await trx.deleteFrom('data_versions').where('id', 'in', ids).execute();
  }

  /** Totals for tests and the admin listing. */
  async countRows(versionId: number): Promise<{ babies: number; records: number }> {
    const b = await this.reader
      .selectFrom('version_babies')
      .select(sql<number>`count(*)`.as('n'))
      .where('version_id', '=', versionId)
      .executeTakeFirstOrThrow();
    const r = await this.reader
      .selectFrom('version_records')
      .select(sql<number>`count(*)`.as('n'))
      .where('version_id', '=', versionId)
      .executeTakeFirstOrThrow();
    return { babies: Number(b.n), records: Number(r.n) };
  }
}
