// Runs transactions on an open SQLite handle. Shared by the worker and the unit tests,
// so the tests exercise the same statements on the same engine.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { DbError, ResultSet, Row, SqlStatement, SqlValue, TxReply } from './db-types';

/** The part of the SQLite C API the engine uses. */
export interface SqliteApi {
  capi: { sqlite3_last_insert_rowid(db: Database): bigint | number };
}

function toDbError(e: unknown): DbError {
  const err = e as { resultCode?: number; message?: string };
  return { code: Number(err?.resultCode ?? 0), message: String(err?.message ?? e) };
}

// Compiling a statement costs more than running it: the same texts come back all the time
// (a record list, a directory of thousands of rows), so compiled statements are kept.
const CACHE_SIZE = 64;

/** A text holding more than one statement runs through exec, which compiles them in turn. */
const isCompound = (sql: string) => /;\s*\S/.test(sql.replace(/'(?:[^']|'')*'/g, "''"));

export class DbEngine {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly db: Database,
    private readonly api: SqliteApi,
  ) {}

  private prepared(sql: string): PreparedStatement {
    let stmt = this.cache.get(sql);
    if (stmt) {
      // Most recently used last, so the oldest is the one dropped.
      this.cache.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.cache.size >= CACHE_SIZE) {
        const [oldest, old] = this.cache.entries().next().value as [string, PreparedStatement];
        this.cache.delete(oldest);
        old.finalize();
      }
    }
    this.cache.set(sql, stmt);
    return stmt;
  }

  /** Schema changes leave compiled statements stale; they are compiled again when next used. */
  private forgetStatements(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
  }

  private run(sql: string, params: SqlValue[]): ResultSet {
    if (isCompound(sql)) {
      const rows: Row[] = [];
      this.db.exec({ sql, bind: params.length ? params : undefined, rowMode: 'object', resultRows: rows });
      return { rows, rowsAffected: this.db.changes(), insertId: Number(this.api.capi.sqlite3_last_insert_rowid(this.db)) };
    }
    const stmt = this.prepared(sql);
    const rows: Row[] = [];
    try {
      if (params.length) stmt.bind(params);
      const names = stmt.columnCount ? stmt.getColumnNames() : [];
      while (stmt.step()) {
        const values = stmt.get([]) as SqlValue[];
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        rows.push(row);
      }
    } finally {
      stmt.reset(true);
    }
    if (/^\s*(create|drop|alter)\b/i.test(sql)) this.forgetStatements();
    return { rows, rowsAffected: this.db.changes(), insertId: Number(this.api.capi.sqlite3_last_insert_rowid(this.db)) };
  }

  /** All statements in one read-write transaction; any failure undoes every one of them. */
  transaction(statements: SqlStatement[]): TxReply {
    const results: ResultSet[] = [];
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      return { ok: false, error: toDbError(e) };
    }
    try {
      for (const [sql, params] of statements) results.push(this.run(sql, params));
      this.db.exec('COMMIT');
      return { ok: true, results };
    } catch (e) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // SQLite may already have rolled back on its own (e.g. disk full).
      }
      return { ok: false, error: toDbError(e) };
    }
  }
}
