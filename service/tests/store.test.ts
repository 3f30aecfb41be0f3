import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/store/db.js';

describe('the SQLite writer queue', () => {
  let dir: string;
  let store: Store;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-store-'));
    store = await openStore({ kind: 'sqlite', file: path.join(dir, 'brindo.sqlite') });
  });
  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs writes one at a time, first come first served, and lets waiting requests in between', async () => {
    const order: string[] = [];
    const first = store.write(async () => {
      order.push('first');
      // A request that arrived meanwhile is answered before the next write starts.
      setImmediate(() => order.push('a read'));
      throw new Error('a failed write');
    });
    const second = store.write(async () => void order.push('second'));
    const third = store.write(async () => void order.push('third'));
    expect(store.writesQueued()).toBe(3);
    await expect(first).rejects.toThrow('a failed write');
    await Promise.all([second, third]);
    expect(order).toEqual(['first', 'a read', 'second', 'third']);
    expect(store.writesQueued()).toBe(0);
  });

  it('reads on their own connection see the last commit, not a write under way', async () => {
    await sql`create table t (n integer)`.execute(store.db);
    const read = async () => (await sql<{ n: number }>`select n from t`.execute(store.reader)).rows;
    await store.db.transaction().execute(async (trx) => {
      await sql`insert into t values (1)`.execute(trx);
      expect(await read()).toEqual([]);
    });
    expect(await read()).toEqual([{ n: 1 }]);
  });
});
