// Runs transactions on an open SQLite handle. Shared by the worker and the unit tests,
// so the tests exercise the same statements on the same engine.
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { DbError, ResultSet, Row, SqlStatement, TxReply } from './db-types';

function toDbError(e: unknown): DbError {
  const err = e as { resultCode?: number; message?: string };
  return { code: Number(err?.resultCode ?? 0), message: String(err?.message ?? e) };
}

export class DbEngine {
  constructor(private readonly db: Database) {}

  /** All statements in one read-write transaction; any failure undoes every one of them. */
  transaction(statements: SqlStatement[]): TxReply {
    const results: ResultSet[] = [];
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      return { ok: false, error: toDbError(e) };
    }
    try {
      for (const [sql, params] of statements) {
        const rows: Row[] = [];
        this.db.exec({ sql, bind: params.length ? params : undefined, rowMode: 'object', resultRows: rows });
        results.push({
          rows,
          rowsAffected: this.db.changes(),
          insertId: Number(this.db.selectValue('SELECT last_insert_rowid()') ?? 0),
        });
      }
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
