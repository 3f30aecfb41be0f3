import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery, type PostgresPool } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config.js';
import type { Database, Dialect } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { namedStatementPool, StatementCache, StatementNames } from './statements.js';

/** Connections of each of the two PostgreSQL pools (writes, reads) of one instance. */
const PG_POOL_SIZE = 10;

export interface Store {
  db: Kysely<Database>;
  /**
   * For reads outside a write, so that a request that only reads (serverinfo, download) never
   * waits behind large backups holding the writer: on SQLite a connection of its own (WAL lets it
   * read the last commit while a write is under way), on PostgreSQL a pool of its own (backups of
   * one account wait for each other on the account's row, each holding a connection meanwhile).
   */
  reader: Kysely<Database>;
  dialect: Dialect;
  /**
   * Runs a read compiled beforehand on the reader's connection straight away, as a kept
   * statement: the few reads every account request makes skip Kysely's per-query connection
   * handling, which costs more than the read itself.
   */
  read<R>(query: CompiledQuery<R>): Promise<R[]>;
  /**
   * Runs a large write in its turn. On SQLite the writes queue first come first served, and each
   * starts in an event-loop turn of its own: the next backup must not start in the same turn the
   * last one ended in, or eight of them run back to back while every other request waits.
   */
  write<T>(job: () => Promise<T>): Promise<T>;
  /** Writes waiting or under way in `write`. */
  writesQueued(): number;
  /** Inside a long write on SQLite, lets the event loop answer other requests before the next step. */
  breathe(): Promise<void>;
  close(): Promise<void>;
}

// bigint counts and times fit in a double; reading them as numbers keeps one code path.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return Number;
    return pg.types.getTypeParser(oid, format);
  },
};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function writeQueue(): Pick<Store, 'write' | 'writesQueued' | 'breathe'> {
  let tail: Promise<unknown> = Promise.resolve();
  let queued = 0;
  return {
    write<T>(job: () => Promise<T>): Promise<T> {
      queued++;
      const turn = tail.then(nextTurn).then(job);
      tail = turn.then(
        () => (queued--, undefined),
        () => (queued--, undefined),
      );
      return turn;
    },
    writesQueued: () => queued,
    breathe: nextTurn,
  };
}

function inFlight(): Pick<Store, 'write' | 'writesQueued' | 'breathe'> {
  let running = 0;
  return {
    async write<T>(job: () => Promise<T>): Promise<T> {
      running++;
      try {
        return await job();
      } finally {
        running--;
      }
    },
    writesQueued: () => running,
    breathe: async () => undefined,
  };
}

function openSqlite(file: string, readOnly: boolean): StatementCache {
  const sqlite = new SqliteDatabase(file);
  // First: another process starting on the same new file may hold it while it sets WAL up.
  sqlite.pragma('busy_timeout = 5000');
  if (!readOnly) sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  if (readOnly) sqlite.pragma('query_only = ON');
  return new StatementCache(sqlite);
}

/** Hears of a pooled PostgreSQL connection that the server ended while no query was on it. */
export type LostConnection = (err: Error) => void;

const warnOnStderr: LostConnection = (err) => console.warn(`the database ended a connection: ${err.message}`);

export async function openStore(target: DatabaseTarget, lost: LostConnection = warnOnStderr): Promise<Store> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  // Shared by both pools, so that a schema change made through one renames the other's statements too.
  const names = new StatementNames();
  const newPgPool = (url: string) => {
    const pool = new pg.Pool({ connectionString: url, max: PG_POOL_SIZE, types: pgTypes as pg.CustomTypesConfig });
    // A connection that the server ends while it sits idle (a restart, an administrator, a time-out)
    // leaves the pool, which opens another when one is needed. Unheard, its error ends the process.
    // One that a request holds is heard by `namedStatementPool`, and by `pool.query` while it runs.
    pool.on('error', lost);
    return pool;
  };
  const overPgPool = (pool: PostgresPool) => new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const overSqlite = (database: StatementCache) => new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  let sqliteWriter: StatementCache | undefined;
  if (target.kind === 'postgres') {
    db = overPgPool(namedStatementPool(newPgPool(target.url), names));
    dialect = 'postgres';
  } else {
    if (target.file !== ':memory:') fs.mkdirSync(path.dirname(target.file), { recursive: true });
    sqliteWriter = openSqlite(target.file, false);
    db = overSqlite(sqliteWriter);
    dialect = 'sqlite';
  }
  try {
    await migrateToLatest(db as unknown as Kysely<unknown>, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let reader = db;
  let read: Store['read'];
  let endReader = async (): Promise<void> => undefined;
  if (target.kind === 'postgres') {
    const pool = newPgPool(target.url);
    const named = namedStatementPool(pool, names);
    reader = overPgPool(named);
    read = async (q) => (await pool.query({ name: names.nameOf(q.sql, q.parameters.length), text: q.sql, values: q.parameters as unknown[] })).rows;
    // Kysely ends a pool only when it used it.
    endReader = () => named.end();
  } else {
    // An in-memory database exists only on its one connection.
    const conn = target.file === ':memory:' ? (sqliteWriter as StatementCache) : openSqlite(target.file, true);
    if (conn !== sqliteWriter) reader = overSqlite(conn);
    const viaKysely = reader;
    // Inside a transaction on that connection (a download's snapshot, or a write where the reader
    // is the writer) the read waits for its end, as every query through Kysely does.
    read = async <R>(q: CompiledQuery<R>) => (conn.inTransaction ? (await viaKysely.executeQuery(q)).rows : (conn.prepare(q.sql).all(q.parameters) as R[]));
  }
  return {
    db,
    reader,
    dialect,
    read,
    // PostgreSQL takes concurrent writers itself; they are only counted.
    ...(dialect === 'sqlite' ? writeQueue() : inFlight()),
    close: async () => {
      if (reader !== db) await reader.destroy();
      await endReader();
      await db.destroy();
    },
  };
}
