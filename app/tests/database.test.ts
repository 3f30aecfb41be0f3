/*
 * Exercises the path from the statement builders through queued transactions to a real SQLite
 * database, and the worker client's behaviour when its script cannot load. A test hands statements
 * to the services, waits for a callback or for the platform to become idle, and then looks into
 * the database directly to see what was kept. Each test starts on a new platform with the tables
 * created and debug mode off, as config is shared and one test switches it on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { execSqls, selectRows } from '../src/common/phone/services';
import { buildInsert, buildUpdate, buildWhere, initSqls } from '../src/common/baby-sql';
import { config } from '../src/baby-config';
import { workerDbClient } from '../src/platform/db/db-client';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';

let tp: TestPlatform;
beforeEach(async () => {
  tp = await installTestPlatform();
  config.isDebug = false;
  await new Promise<void>((resolve) => execSqls(initSqls, () => resolve()));
});

/**
 * Turns the two callbacks into a boolean. As a failure callback is given, a failing statement
 * yields false here and raises no alert.
 */
const run = (statements: Parameters<typeof execSqls>[0]) =>
  new Promise<boolean>((resolve) => execSqls(statements, () => resolve(true), () => resolve(false)));

describe('transactions', () => {
  it('undoes the first statement and skips the third when the second fails, and reports once', async () => {
    let success = false;
    // No failure callback is passed, so the error has to surface as the one general alert.
    execSqls(
      [
        buildInsert('knowledge', { id: 1, title: 'a' }),
        ['INSERT INTO no_such_table VALUES (1)', []],
        buildInsert('knowledge', { id: 2, title: 'b' }),
      ],
      () => (success = true),
    );
    await tp.idle();
    expect(success).toBe(false);
    // A count of 0 covers both halves of the claim: row 1 was rolled back and row 2 was never
    // inserted.
    expect(tp.db.selectValue('SELECT COUNT(*) FROM knowledge')).toBe(0);
    expect(tp.alerts).toEqual(['本地数据库错误。']);
  });

  it('adds the message and code in debug mode, and gives the error to a failure callback instead', async () => {
    config.isDebug = true;
    execSqls([['SELECT * FROM nowhere', []]]);
    await tp.idle();
    // The s flag lets the dot match line breaks too, in case the database's message spans several
    // lines.
    expect(tp.alerts[0]).toMatch(/^本地数据库错误。\nMsg : .*no such table.*\nCode : \d+$/s);
    let got: { message: string } | undefined;
    execSqls([['SELECT * FROM nowhere', []]], undefined, (e) => (got = e));
    await tp.idle();
    expect(got?.message).toMatch(/no such table/);
    // Still the one alert from the first statement: the callback took the place of a second.
    expect(tp.alerts).toHaveLength(1);
  });

  it('runs transactions one at a time in the order started', async () => {
    const order: number[] = [];
    for (let i = 1; i <= 5; i++) execSqls([buildInsert('knowledge', { id: i, title: String(i) })], () => order.push(i));
    // The count is started last and multiplied by 100 to mark it in the list: with all five rows
    // present it adds 500. Any lower figure would mean it overtook an insert.
    const counted = selectRows(['SELECT COUNT(*) AS n FROM knowledge', []]).then((rows) => order.push(Number(rows[0].n) * 100));
    await counted;
    expect(order).toEqual([1, 2, 3, 4, 5, 500]);
  });

  it('gives the rows of a statement by column name', async () => {
    await run([buildInsert('cities', { id: 3, name: '北京' })]);
    expect(await selectRows(['SELECT COUNT(*) AS n, MAX(name) AS name FROM cities', []])).toEqual([{ n: 1, name: '北京' }]);
  });
});

describe('a full database', () => {
  it('reports the failed write and keeps everything stored before it', async () => {
    await run([buildInsert('knowledge', { id: 1, title: 'kept' })]);
    const pages = Number(tp.db.selectValue('PRAGMA page_count'));
    // Leaves room for two more pages. At SQLite's usual page size of 4096 bytes that is 8192
    // bytes, far too little for the 65,536 characters written next.
    tp.db.exec(`PRAGMA max_page_count = ${pages + 2}`);
    execSqls([buildInsert('knowledge', { id: 2, content: 'x'.repeat(64 * 1024) })]);
    await tp.idle();
    expect(tp.alerts).toEqual(['本地数据库错误。']);
    expect(tp.db.selectValues('SELECT title FROM knowledge')).toEqual(['kept']);
  });
});

describe('record ids', () => {
  it('grow in insertion order and are never reused after a delete', async () => {
    const rec = (date: string) => buildInsert('baby_local_record', { baby_local_id: 1, record_date: date, age: 1, height: '50.0', weight: '3.00', bmi: '12.0', photo: '' });
    await run([rec('2020-01-01'), rec('2020-01-02')]);
    const ids = () => tp.db.selectValues('SELECT id FROM baby_local_record ORDER BY id') as number[];
    expect(ids()).toEqual([1, 2]);
    // Deletes the greatest id on purpose. A plain SQLite rowid would be one more than the greatest
    // present and hand out 2 again, so getting 3 proves that used ids are remembered.
    await run([['DELETE FROM baby_local_record WHERE id = ?', [2]]]);
    await run([rec('2020-01-03')]);
    expect(ids()).toEqual([1, 3]);
  });
});

describe('statement builders', () => {
  it('keeps apostrophes and markup on insert and on update', async () => {
    const title = `It's <b>"ok"</b>`;
    await run([buildInsert('knowledge', { id: 1, contentid: 5, key: '', title })]);
    expect(tp.db.selectValue('SELECT title FROM knowledge WHERE id = 1')).toBe(title);
    // The extra apostrophe at the very end would close a quoted literal early if the value were
    // pasted into the SQL.
    await run([buildUpdate('knowledge', { title: title + "'" }, { id: 1 })]);
    expect(tp.db.selectValue('SELECT title FROM knowledge WHERE id = 1')).toBe(title + "'");
  });

  it('binds every value, so SQL in data stays data', async () => {
    const name = "x'); DROP TABLE cities; --";
    // The id is passed as text and still found by the number 7 below.
    await run([buildInsert('cities', { id: '7', name })]);
    expect(tp.db.selectValue('SELECT name FROM cities WHERE id = 7')).toBe(name);
  });

  it('builds conditions with key fields and a fixed extra condition', () => {
    // Key values are bound as text, 3 becoming '3', in the order of the fields. The extra
    // condition goes in literally and binds nothing, and with no key fields it stands alone
    // without a leading AND. In an update the new values come before the keys, matching the order
    // of the placeholders.
    expect(buildWhere({ baby_local_id: 3, record_date: '2020-01-01' })).toEqual(['baby_local_id = ? AND record_date = ?', ['3', '2020-01-01']]);
    expect(buildWhere({ id: 1 }, 'age > 0')).toEqual(['id = ? AND age > 0', ['1']]);
    expect(buildWhere({}, 'age > 0')).toEqual(['age > 0', []]);
    expect(buildUpdate('t', { a: 1 }, { id: 2 }, 'b IS NULL')).toEqual(['UPDATE t SET a = ? WHERE id = ? AND b IS NULL', ['1', '2']]);
  });

  it('counts an update that matches no row as success, and text ids compare equal to numbers', async () => {
    await run([buildInsert('baby_local_record', { baby_local_id: '12', record_date: '2020-01-01', age: '3' })]);
    // Success means that the statement ran, not that a row changed; a caller that needs to know
    // must look for the row itself.
    expect(await run([buildUpdate('baby_local_record', { height: '60.0' }, { id: 999 })])).toBe(true);
    expect(tp.db.selectValue('SELECT COUNT(*) FROM baby_local_record WHERE baby_local_id = 12 AND age = 3')).toBe(1);
  });
});

describe('the database worker', () => {
  // A worker whose script never loaded answers nothing: its client must fail each request
  // instead of leaving start-up waiting behind the cover.
  const deadWorker = () => ({ postMessage: () => undefined }) as unknown as Worker;

  // The load error can reach the client in two ways: as a failure text noted before the client
  // existed, or through the worker's error event later.
  it.each([
    { when: 'before the client listened', failure: 'worker script failed to load' as string | undefined },
    { when: 'after the client listened', failure: undefined },
  ])('fails every request when it could not load $when', async ({ failure }) => {
    const worker = deadWorker();
    const client = workerDbClient({ worker, failure });
    // The request is made before the error event fires, so in the second case the client must also
    // fail a request that is already waiting.
    const open = client.open('baby');
    if (failure === undefined) worker.onerror?.(Object.assign(new Event('error'), { message: 'worker script failed to load' }) as ErrorEvent);
    expect(await open).toMatchObject({ ok: false, error: { message: 'worker script failed to load' } });
  });
});
