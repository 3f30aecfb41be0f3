import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_WARNING_MS } from '../src/services/storage-warnings.js';
import { PAIR_FREE_FAILURES } from '../src/services/throttle.js';
import type { Store } from '../src/store/db.js';
import { unavailableOf } from '../src/store/unavailable.js';
import { encodePwd } from './client.js';
import { baby, payload, records } from './payload.js';
import { startService, type Harness } from './harness.js';

const FULL = { state: '0', error: 'the service cannot store data now' };
const run = promisify(execFile);

/** The service's log lines that say storage could not serve. */
const fullLines = (h: Harness): Record<string, unknown>[] => h.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === FULL.error);

async function integrity(store: Store): Promise<string> {
  const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(store.db);
  return rows.map((r) => r.integrity_check).join(', ');
}

describe('storage failures as the service tells them', () => {
  it.each([
    { err: Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), full: true },
    { err: Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }), full: true },
    { err: Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), full: true },
    { err: Object.assign(new Error('EDQUOT: disk quota exceeded, write'), { code: 'EDQUOT' }), full: true },
    { err: Object.assign(new Error('could not extend file "base/16384/2619": No space left on device'), { code: '53100' }), full: true },
    { err: Object.assign(new Error('UNIQUE constraint failed: accounts.email_key'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), full: false },
    { err: Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }), full: false },
    { err: new Error('no space in this text matters'), full: false },
  ])('$err.code: $err.message', ({ err, full }) => {
    if (full) expect(unavailableOf(err)).toEqual({ error: FULL.error, retryAfter: 60 });
    else expect(unavailableOf(err)).toBeUndefined();
  });
});

describe('a database at its page limit (SQLite)', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService('sqlite');
  });
  afterAll(async () => h.close());

  const limit = async (pages: number | 'now'): Promise<void> => {
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(h.store.db);
    await sql.raw(`pragma max_page_count = ${pages === 'now' ? rows[0].page_count : pages}`).execute(h.store.db);
  };

  it('refuses backups with 503 while it keeps serving the last version whole, and stores again once room returns', async () => {
    const { email, pwd } = await h.account();
    const first = payload([baby(1)], records(1, 5));
    expect((await h.client.backup(email, pwd, 'phone-a', '', first)).json()).toMatchObject({ state: '1' });
    const stored = await h.client.download(email, pwd);
    const big = payload([baby(1), baby(2)], [...records(1, 400), ...records(2, 400)]);

    await limit('now');
    try {
      for (let i = 0; i < 3; i++) {
        const refused = await h.client.backup(email, pwd, 'phone-b', '', big);
        expect(refused.status).toBe(503);
        expect(refused.headers.get('retry-after')).toBe('60');
        expect(refused.json()).toEqual(FULL);
      }
      // One line says why, however many were refused.
      expect(fullLines(h)).toEqual([expect.objectContaining({ level: 40, code: 'SQLITE_FULL', failures: 1 })]);
      h.clock.advance(STORAGE_WARNING_MS);
      expect((await h.client.backup(email, pwd, 'phone-b', '', big)).status).toBe(503);
      expect(fullLines(h)).toEqual([expect.objectContaining({ failures: 1 }), expect.objectContaining({ failures: 3 })]);

      // Reads go on: the last version, whole.
      expect((await h.client.download(email, pwd)).body).toBe(stored.body);
      expect((await h.client.serverinfo(email, pwd)).json()).toMatchObject({ state: '1', baby_count: 1, record_count: 6 });
      expect((await h.client.login(email, pwd)).json()).toMatchObject({ state: '1' });
    } finally {
      await limit(1_073_741_823);
    }
    expect(await integrity(h.store)).toBe('ok');
    const saved = (await h.client.backup(email, pwd, 'phone-b', '', big)).json() as { state: string; server_time: number };
    expect(saved.state).toBe('1');
    expect((await h.client.serverinfo(email, pwd)).json()).toMatchObject({ state: '1', last_uuid: 'phone-b', baby_count: 2, record_count: 802 });
  });
});

/** Mounts a tmpfs of the size at the folder, where this process may (as root); false where it may not. */
async function mountTmpfs(dir: string, size: string): Promise<boolean> {
  if (process.getuid?.() !== 0) return false;
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
    return true;
  } catch {
    return false;
  }
}

/** Fills the folder's file system to its last byte; the filler file, whose removal gives the room back. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  try {
    for (const size of [1 << 16, 1 << 12, 1]) {
      try {
        for (;;) fs.writeSync(fd, Buffer.alloc(size));
      } catch (err) {
        if ((err as { code?: string }).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

const outboxOf = (dir: string): string[] => fs.readdirSync(path.join(dir, 'outbox')).filter((f) => f !== 'filler').sort();

describe('a full folder (a size-capped tmpfs, where one can be mounted)', () => {
  let base: string;
  let h: Harness | undefined;
  const mounts: string[] = [];
  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-full-'));
  });
  afterEach(async () => {
    try {
      await h?.close();
    } finally {
      h = undefined;
      // Lazily: a file a failed test left open must not keep the mount.
      for (const dir of mounts.splice(0).reverse()) await run('umount', ['--lazy', dir]);
    }
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  /** A folder under the test's own, with a tmpfs of the size mounted on it; null where none can be. */
  async function capped(name: string, size: string): Promise<string | null> {
    const dir = path.join(base, name);
    fs.mkdirSync(dir, { recursive: true });
    if (!(await mountTmpfs(dir, size))) return null;
    mounts.push(dir);
    return dir;
  }

  it('refuses writes with 503, answers logins as ever without their counts, keeps reading, and stores again once room returns', async (ctx) => {
    const dir = await capped('data', '16m');
    if (dir === null) return ctx.skip('no tmpfs can be mounted here (needs root)');
    h = await startService('sqlite', {}, { dataDir: dir, outbox: true });
    const { email, pwd } = await h.account();
    expect((await h.client.backup(email, pwd, 'phone-a', '', payload([baby(1)], records(1, 5)))).json()).toMatchObject({ state: '1' });
    const stored = await h.client.download(email, pwd);
    const mails = outboxOf(dir);
    // Every write from here on needs room the file system no longer has, the log's included.
    await sql`pragma wal_checkpoint(truncate)`.execute(h.store.db);
    const filler = fill(dir);

    const refused = await h.client.backup(email, pwd, 'phone-b', '', payload([baby(1), baby(2)], records(2, 50)));
    expect([refused.status, refused.headers.get('retry-after'), refused.json()]).toEqual([503, '60', FULL]);
    const newcomer = 'newcomer@example.com';
    const register = await h.client.register(newcomer, '', encodePwd('newcomer password'));
    expect([register.status, register.json()]).toEqual([503, FULL]);
    // Wrong passwords, more than are let through freely, are refused as ever, never slowed down nor
    // answered 503: their counts cannot be stored, the refusal can.
    for (let i = 0; i < PAIR_FREE_FAILURES + 2; i++) {
      const wrong = await h.client.login(email, encodePwd(`wrong ${i}`));
      expect([wrong.status, wrong.json()]).toEqual([200, { state: '0' }]);
    }
    expect((await h.client.login('nobody@example.com', pwd)).json()).toEqual({ state: '0' });
    expect((await h.client.login(email, pwd)).json()).toMatchObject({ state: '1' });
    expect((await h.client.download(email, pwd)).body).toBe(stored.body);
    expect(outboxOf(dir)).toEqual(mails);
    expect(fullLines(h)).toEqual([expect.objectContaining({ code: 'SQLITE_FULL', failures: 1 })]);

    fs.rmSync(filler);
    expect(await integrity(h.store)).toBe('ok');
    expect((await h.client.backup(email, pwd, 'phone-b', '', payload([baby(1), baby(2)], records(2, 50)))).json()).toMatchObject({ state: '1' });
    expect((await h.client.serverinfo(email, pwd)).json()).toMatchObject({ last_uuid: 'phone-b', baby_count: 2, record_count: 52 });
    expect((await h.client.register(newcomer, '', encodePwd('newcomer password'))).json()).toEqual({ state: '1' });
    expect(outboxOf(dir)).toHaveLength(mails.length + 1);
    // Counting again from nothing: the wrong passwords of the full disk left no count behind.
    for (let i = 0; i <= PAIR_FREE_FAILURES; i++) expect((await h.client.login(email, encodePwd(`again ${i}`))).json()).toEqual({ state: '0' });
    expect((await h.client.login(email, encodePwd('once more'))).json()).toEqual({ state: '2' });
  });

  it('leaves no mail file behind when the outbox is full, and takes the account back so that it registers later', async (ctx) => {
    const dir = path.join(base, 'mail');
    const outbox = await capped(path.join('mail', 'outbox'), '1m');
    if (outbox === null) return ctx.skip('no tmpfs can be mounted here (needs root)');
    h = await startService('sqlite', {}, { dataDir: dir, outbox: true });
    const filler = fill(outbox);

    const email = 'waiting@example.com';
    const refused = await h.client.register(email, '', encodePwd('waiting password'));
    expect([refused.status, refused.json()]).toEqual([503, FULL]);
    expect(outboxOf(dir)).toEqual([]);
    expect(fullLines(h)).toEqual([expect.objectContaining({ code: 'ENOSPC' })]);

    fs.rmSync(filler);
    await h.account(email, 'waiting password');
    const [mail] = outboxOf(dir);
    expect(mail).toMatch(/\.eml$/);
    expect(fs.readFileSync(path.join(outbox, mail), 'utf8')).toContain(`To: ${email}`);
  });
});
