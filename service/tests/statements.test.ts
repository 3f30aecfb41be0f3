import os from 'node:os';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { insertOnce, namedStatementPool, StatementCache, StatementNames } from '../src/store/statements.js';
import { insertPieces } from '../src/store/versions-repo.js';
import { freshDatabase } from './harness.js';

const texts = (n: number) => Array.from({ length: n }, (_, i) => `select ${i} as n`);

describe('the kept SQLite statements', () => {
  it.each([
    { max: 1, prepared: 5 },
    { max: 3, prepared: 3 },
    { max: 3, prepared: 40 },
    { max: 200, prepared: 250 },
  ])('keep at most $max of $prepared texts, the least recently used going first', ({ max, prepared }) => {
    const cache = new StatementCache(new SqliteDatabase(':memory:'), max);
    const hot = cache.prepare('select 1 as hot');
    for (const text of texts(prepared)) {
      cache.prepare(text);
      // Used between the others, the hot text stays while there is room for two.
      const again = cache.prepare('select 1 as hot');
      if (max > 1) expect(again).toBe(hot);
    }
    expect(cache.size).toBe(Math.min(max, prepared + 1));
    expect(cache.prepare(texts(prepared)[prepared - 1]).all([])).toEqual([{ n: prepared - 1 }]);
    cache.close();
  });

  it('are dropped when the schema changes, and read the new tables after', async () => {
    const cache = new StatementCache(new SqliteDatabase(':memory:'));
    const db = new Kysely<{ t: { a: number; b?: number } }>({ dialect: new SqliteDialect({ database: cache }) });
    await sql`create table t (a integer)`.execute(db);
    await db.insertInto('t').values({ a: 1 }).execute();
    expect(await db.selectFrom('t').selectAll().execute()).toEqual([{ a: 1 }]);
    expect(cache.size).toBe(2);
    await db.schema.alterTable('t').addColumn('b', 'integer', (c) => c.defaultTo(2)).execute();
    expect(cache.size).toBe(0);
    expect(await db.selectFrom('t').selectAll().execute()).toEqual([{ a: 1, b: 2 }]);
    await db.destroy();
  });
});

describe('the pieces of a large insert', () => {
  it.each([0, 1, 7, 399, 400, 401, 10_010])('cover %i rows once, in order, in few sizes', (count) => {
    const pieces = insertPieces(count);
    expect(pieces.map((p) => p.end - p.start).reduce((a, b) => a + b, 0)).toBe(count);
    pieces.forEach((p, i) => expect(p.start).toBe(i === 0 ? 0 : pieces[i - 1].end));
    for (const p of pieces) expect([400, 256, 128, 64, 32, 16, 8, 4, 2, 1]).toContain(p.end - p.start);
  });
});

describe('an insert compiled once per row count', () => {
  it('stores each row as given, whatever order its keys come in, and upserts by the built text', async () => {
    type Row = { a: number; b: string; c: string };
    const db = new Kysely<{ t: Row }>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) });
    await sql`create table t (a integer primary key, b text, c text)`.execute(db);
    const upsert = insertOnce<Row>(['a', 'b', 'c'], (rows) =>
      db
        .insertInto('t')
        .values(rows)
        .onConflict((oc) => oc.column('a').doUpdateSet((eb) => ({ c: eb.ref('excluded.c') }))),
    );
    await db.executeQuery(upsert([{ c: 'c1', a: 1, b: 'b1' }, { b: 'b2', a: 2, c: 'c2' }]));
    await db.executeQuery(upsert([{ a: 3, b: 'b3', c: 'c3' }]));
    // A row count seen before runs on the text it was built with.
    await db.executeQuery(upsert([{ a: 2, b: 'not stored', c: 'c2 again' }, { a: 4, b: 'b4', c: 'c4' }]));
    expect(await db.selectFrom('t').selectAll().orderBy('a').execute()).toEqual([
      { a: 1, b: 'b1', c: 'c1' },
      { a: 2, b: 'b2', c: 'c2 again' },
      { a: 3, b: 'b3', c: 'c3' },
      { a: 4, b: 'b4', c: 'c4' },
    ]);
    await db.destroy();
  });
});

describe('the named PostgreSQL statements', () => {
  it.each([
    { what: 'a text with parameters', text: 'select $1', params: 1, named: true },
    { what: 'a text without parameters (begin, commit, a schema change)', text: 'begin', params: 0, named: false },
    { what: 'a chunked insert', text: 'insert into t values ($1, …)', params: 4000, named: true },
  ])('name $what: $named', ({ text, params, named }) => {
    const names = new StatementNames();
    expect(names.nameOf(text, params) !== undefined).toBe(named);
    expect(names.nameOf(text, params)).toBe(names.nameOf(text, params));
  });

  it('name at most the bound, and begin anew after a schema change', () => {
    const names = new StatementNames(3);
    const first = texts(5).map((t) => names.nameOf(t, 1));
    expect(first.filter(Boolean)).toHaveLength(3);
    expect(names.size).toBe(3);
    names.nameOf('alter table t add column c integer', 0);
    expect(names.size).toBe(0);
    expect(first).not.toContain(names.nameOf(texts(1)[0], 1));
  });

  const url = process.env.TEST_DATABASE_URL;
  describe.runIf(url)('on a server', () => {
    let drop: () => Promise<void> = async () => undefined;
    afterAll(() => drop());

    it('run as prepared statements, and read the new tables after a schema change', async () => {
      const fresh = await freshDatabase('postgres', os.tmpdir());
      drop = fresh.drop;
      const db = new Kysely<{ t: { a: number; b?: number } }>({ dialect: new PostgresDialect({ pool: namedStatementPool(new pg.Pool({ connectionString: fresh.url, max: 1 })) }) });
      try {
        await sql`create table t (a integer)`.execute(db);
        await db.insertInto('t').values({ a: 1 }).execute();
        const read = () => db.selectFrom('t').selectAll().where('a', '=', 1).execute();
        expect(await read()).toEqual([{ a: 1 }]);
        const prepared = await sql<{ n: number }>`select count(*)::int as n from pg_prepared_statements`.execute(db);
        expect(prepared.rows[0].n).toBe(2);
        // A plan kept from before the change would fail: "cached plan must not change result type".
        await db.schema.alterTable('t').addColumn('b', 'integer', (c) => c.defaultTo(2)).execute();
        expect(await read()).toEqual([{ a: 1, b: 2 }]);
      } finally {
        await db.destroy();
      }
    });
  });
});
