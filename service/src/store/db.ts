import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config.js';
import type { Database } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { namedStatementPool, StatementCache, StatementNames } from './statements.js';

export type Dialect = 'sqlite' | 'postgres';

/** Connections of each of the two PostgreSQL pools (writes, reads) of one instance. */
export const PG_POOL_SIZE = 10;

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
    if (oid === 20) return (value: string) => Number(value);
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
  if (!readOnly) sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  if (readOnly) sqlite.pragma('query_only = ON');
  return new StatementCache(sqlite);
}

export async function openStore(target: DatabaseTarget): Promise<Store> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  // Shared by both pools, so that a schema change made through one renames the other's statements too.
  const names = new StatementNames();
  const pgPool = (url: string) =>
    new Kysely<Database>({
      dialect: new PostgresDialect({ pool: namedStatementPool(new pg.Pool({ connectionString: url, max: PG_POOL_SIZE, types: pgTypes as pg.CustomTypesConfig }), names) }),
    });
  if (target.kind === 'postgres') {
    db = pgPool(target.url);
    dialect = 'postgres';
  } else {
    if (target.file !== ':memory:') fs.mkdirSync(path.dirname(target.file), { recursive: true });
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(target.file, false) }) });
    dialect = 'sqlite';
  }
  try {
    await migrateToLatest(db as unknown as Kysely<unknown>, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let reader = db;
  if (target.kind === 'postgres') reader = pgPool(target.url);
  // An in-memory database exists only on its one connection.
  else if (target.file !== ':memory:') reader = new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(target.file, true) }) });
  return {
    db,
    reader,
    dialect,
    // PostgreSQL takes concurrent writers itself; they are only counted.
    ...(dialect === 'sqlite' ? writeQueue() : inFlight()),
    close: async () => {
      if (reader !== db) await reader.destroy();
      await db.destroy();
    },
  };
}
