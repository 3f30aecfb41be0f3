import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, type Compilable, type PostgresCursor, type PostgresPool, type PostgresPoolClient, type SqliteDatabase as KyselySqlite, type SqliteStatement } from 'kysely';
import type pg from 'pg';
import { unavailableOf } from './unavailable.js';

/**
 * Compiled statements kept per connection. Kysely's SQLite driver prepares the SQL text of every
 * query anew, which costs as much as running a small read; the texts of the service are few, but
 * chunked inserts and `in` lists make more, so the oldest unused one goes past the bound.
 */
const STATEMENT_CACHE_SIZE = 200;

// A statement that changes the schema leaves the kept ones compiled against the old tables.
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

export class StatementCache implements KyselySqlite {
  // A use only stamps its entry: moving it to the end of the map on every hit cost more than the
  // lookup. The least recent one is looked for only when a new text comes to a full cache.
  private readonly statements = new Map<string, { statement: SqliteDatabase.Statement; used: number }>();
  private clock = 0;

  constructor(
    readonly sqlite: SqliteDatabase.Database,
    private readonly max = STATEMENT_CACHE_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  /** Statements kept now. */
  get size(): number {
    return this.statements.size;
  }

  prepare(sql: string): SqliteStatement {
    const kept = this.statements.get(sql);
    if (kept) {
      kept.used = ++this.clock;
      return kept.statement;
    }
    if (SCHEMA_CHANGE.test(sql)) {
      this.clear();
      return this.sqlite.prepare(sql);
    }
    const statement = this.sqlite.prepare(sql);
    if (this.statements.size >= this.max) this.statements.delete(this.leastRecent());
    this.statements.set(sql, { statement, used: ++this.clock });
    return statement;
  }

  private leastRecent(): string {
    let oldest = '';
    let used = Infinity;
    for (const [sql, entry] of this.statements) {
      if (entry.used < used) [oldest, used] = [sql, entry.used];
    }
    return oldest;
  }

  clear(): void {
    this.statements.clear();
  }

  close(): void {
    this.clear();
    this.sqlite.close();
  }
}

/** Statement texts that PostgreSQL keeps parsed and planned on each connection, under a name. */
const NAMED_STATEMENTS_MAX = 200;

/**
 * Names for statement texts, shared by the connections of a pool. Up to the bound, a text with
 * parameters gets a name; past it, texts run unnamed. A schema change starts a new set of names,
 * so no connection runs a plan made for the old tables.
 */
export class StatementNames {
  private readonly names = new Map<string, string>();
  private generation = 0;

  constructor(private readonly max = NAMED_STATEMENTS_MAX) {}

  get size(): number {
    return this.names.size;
  }

  nameOf(sql: string, paramCount: number): string | undefined {
    const kept = this.names.get(sql);
    if (kept !== undefined) return kept;
    if (SCHEMA_CHANGE.test(sql)) this.clear();
    // Transaction commands and schema changes carry no parameters, and gain nothing from a name.
    if (paramCount === 0 || this.names.size >= this.max) return undefined;
    const name = `brindo_${this.generation}_${this.names.size}`;
    this.names.set(sql, name);
    return name;
  }

  clear(): void {
    this.names.clear();
    this.generation++;
  }
}

// The one statement that may fail without its error being the one to tell.
const ROLLBACK = /^\s*rollback\s*$/i;

/**
 * A pool for Kysely's PostgreSQL dialect whose queries run as named prepared statements, and
 * whose connections the database may end at any time (a restart, an administrator): pg-pool hears
 * a connection's error only while it sits idle, and one unheard while it is checked out ends the
 * process. Here every connection is heard from its start; the query on a connection that ended
 * fails, and the connection is dropped when it is released, so the next request gets a new one.
 */
export function namedStatementPool(pool: pg.Pool, names = new StatementNames()): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  // Connections that the server ended, or may have: released, they leave the pool.
  const dropped = new WeakSet<pg.PoolClient>();
  let ended: Promise<void> | undefined;
  pool.on('connect', (client) => client.on('error', () => dropped.add(client as pg.PoolClient)));
  const run = async (client: pg.PoolClient, text: string, values: unknown[]) => {
    try {
      return await client.query({ name: names.nameOf(text, values.length), text, values });
    } catch (err) {
      // The server rolls back the transaction of a connection that is gone, and one whose
      // ROLLBACK failed is dropped, which rolls it back too: the error that led here is the one
      // the request fails with.
      if (ROLLBACK.test(text)) {
        dropped.add(client);
        return { command: 'ROLLBACK', rowCount: 0, rows: [] };
      }
      // A refusal of the server that ends the connection may come before the connection's own error.
      if (unavailableOf(err) !== undefined) dropped.add(client);
      throw err;
    }
  };
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((query: string | PostgresCursor<unknown>, parameters?: ReadonlyArray<unknown>) =>
      typeof query === 'string' ? run(client, query, (parameters ?? []) as unknown[]) : client.query(query as unknown as pg.Submittable)) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy || dropped.has(client)),
  });
  return {
    async connect() {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) wrapped.set(client, (w = wrap(client)));
      return w;
    },
    // Idempotent: whoever holds the pool besides Kysely may end it too.
    end: () => (ended ??= pool.end()),
  };
}

/**
 * A query built and compiled to SQL once, for the few that every account request runs: building
 * and compiling a query costs more than running it on a kept statement. Its text values are
 * given by name at each run; every other value stays as it was built.
 */
export function compiledOnce<R, K extends string>(names: readonly K[], build: (values: Record<K, string>) => Compilable<R>): (values: Record<K, string>) => CompiledQuery<R> {
  const marks = Object.fromEntries(names.map((n) => [n, `\u0000${n}\u0000`])) as Record<K, string>;
  const compiled = build(marks).compile();
  const built = compiled.parameters;
  const slots = built.map((p) => names.find((n) => marks[n] === p));
  const { query, queryId, sql } = compiled;
  return (values) => ({ query, queryId, sql, parameters: slots.map((slot, i) => (slot === undefined ? built[i] : values[slot])) });
}

/**
 * A many-row insert built and compiled once per row count, for the large writes that run often:
 * building a 400-row insert cost more than running it. Each row's values go in `columns` order,
 * the order the text was built in.
 */
export function insertOnce<Row>(columns: readonly (keyof Row & string)[], build: (rows: Row[]) => Compilable<unknown>): (rows: Row[]) => CompiledQuery {
  const texts = new Map<number, string>();
  return (rows) => {
    let text = texts.get(rows.length);
    if (text === undefined) {
      const ordered = rows.map((r) => Object.fromEntries(columns.map((c) => [c, r[c]])) as Row);
      text = build(ordered).compile().sql;
      texts.set(rows.length, text);
    }
    const parameters: unknown[] = [];
    for (const r of rows) for (const c of columns) parameters.push(r[c]);
    return CompiledQuery.raw(text, parameters);
  };
}
