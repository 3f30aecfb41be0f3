// What travels between the app and its database worker.
export type SqlValue = string | number | null | Uint8Array;
/** An SQL text with the values of its placeholders, in order. */
export type SqlStatement = [sql: string, params: SqlValue[]];
export type Row = Record<string, SqlValue>;

export interface ResultSet {
  rows: Row[];
  rowsAffected: number;
  insertId: number;
}

export interface DbError {
  code: number;
  message: string;
}

export type TxReply = { ok: true; results: ResultSet[] } | { ok: false; error: DbError };
export type OpenReply = { ok: true } | { ok: false; error: DbError };

export type DbRequest =
  | { type: 'prepare' }
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'tx'; statements: SqlStatement[] };

export type DbReply = { id: number } & (TxReply | OpenReply);
