/*
 * Checks where photo bytes live and that they are served unchanged, with an S3 server running
 * inside the test process. Both suites share that server and keep apart by key prefix, while a
 * second database connection reads the photo rows directly. The first suite runs a service that
 * has the store from the start, then one whose store is broken. The second begins with photos held
 * in the database and moves them with the admin command, which runs from the built `dist`
 * directory, so a build has to exist. Its steps build on each other: refused, killed, resumed,
 * repeated.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/store/db.js';
import { act, family, type Parent } from './family-kit.js';
import { SERVICE_DIR, startService, targets, type Harness } from './harness.js';
import { baby, payload, records } from './payload.js';
import { startS3Server, type S3Server } from './s3-server.js';

/**
 * The text makes each photo's content, and so its hash, its own. The bytes around it are what the
 * service must recognise as image/jpeg, and those in `png` as image/png.
 */
const jpeg = (text: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text), Buffer.from([0xff, 0xd9])]);
const png = (text: string) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(text)]);
/**
 * This hash is a photo's identity throughout: the row's key, the object's name after the prefix,
 * and the `sha256-` value in family requests.
 */
const hexOf = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
const CHILD_URI = 'file:///BaoBeiChengZhangJiLu/1_1700000000000.jpg';
const RECORD_URI = 'file:///BaoBeiChengZhangJiLu/2_1700000001000.png';

/** A backup of one child whose photo and one record's photo are then uploaded; the paths the download names. */
async function backupWithPhotos(h: Harness, who: Parent, child: Buffer, record?: Buffer): Promise<string[]> {
  // The backup names both URIs, and the uploads must repeat them exactly. Without `record` the
  // record still names its photo, but no bytes follow.
  const data = payload([baby(1, { photo: CHILD_URI })], records(1, 2, { photo: RECORD_URI }));
  expect((await h.client.backup(who.email, who.pwd, 'phone-a', '', data)).json()).toMatchObject({ state: '1' });
  expect((await h.client.receivePic(who.email, who.pwd, 'phone-a', CHILD_URI, child)).json()).toEqual({ state: '1' });
  if (record) expect((await h.client.receivePic(who.email, who.pwd, 'phone-a', RECORD_URI, record)).json()).toEqual({ state: '1' });
  const d = (await h.client.download(who.email, who.pwd)).json() as { baby_list: { photo: string }[]; record_list: { photo: string }[] };
  // The child's path comes first, then the record paths without empty or repeated ones: c, r, r
  // and '' give [c, r]. Callers rely on this order when they destructure.
  return [d.baby_list[0].photo, ...d.record_list.map((r) => r.photo).filter((p) => p !== '')].filter((p, i, all) => all.indexOf(p) === i);
}

/**
 * The hash is computed from the very bytes sent, so `familyPhoto` can later ask for the same photo
 * with nothing but those bytes.
 */
const uploadFamilyPhoto = (h: Harness, who: Parent, bytes: Buffer) =>
  h.client.upload('sync_photo', { field: 'photo', name: 'p.jpg', bytes }, { email: who.email, pwd: who.pwd, hash: `sha256-${hexOf(bytes)}` });
async function familyPhoto(h: Harness, who: Parent, bytes: Buffer): Promise<{ status: number; bytes: Buffer }> {
  // Joined with "&" because the client's URL already carries a query.
  const res = await fetch(`${h.client.url('sync_photo_get')}&${new URLSearchParams({ email: who.email, pwd: who.pwd, hash: `sha256-${hexOf(bytes)}` })}`);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}
/**
 * Puts expected rows in the order `photoRows` reads them. The hashes change with the target, so
 * the order cannot be written down. Equal hashes are not handled, since each photo has one row.
 */
const byHash = (a: { hash: string }, b: { hash: string }) => (a.hash < b.hash ? -1 : 1);

/**
 * `bytes` and `in_store` together tell where a photo lives: filled with 0 in the database, empty
 * with 1 in the store.
 */
const photoRows = (store: Store) => store.db.selectFrom('photos').select(['hash', 'mime', 'size', 'bytes', 'in_store']).orderBy('hash').execute();

/** A port nothing listens on: one the system gave out and took back. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose, and the number is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Returning before the close has finished could hand out a port that still accepts connections.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The admin CLI of the build as a process of its own (not spawnSync: the S3 server answers in this process). */
function moveToStore(h: Harness, env: Record<string, string>, onStart: (kill: () => void) => void = () => undefined) {
  // Later entries win: the harness's database and directories replace inherited settings, and the
  // caller's `env` replaces both. The command thus works on the same database as the running
  // service.
  const child = spawn(process.execPath, [path.join(SERVICE_DIR, 'dist', 'cli.js'), 'photos', 'move-to-store'], {
    env: { ...process.env, DATA_DIR: h.dir, DATABASE_URL: h.databaseUrl, CONTENT_DIR: h.config.contentDir, ...env },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (err += String(d)));
  // Hands the caller the kill switch before waiting for the end. SIGKILL cannot be caught, so the
  // command gets no chance to tidy up.
  onStart(() => child.kill('SIGKILL'));
  // 'close' fires after the output streams have ended, so `out` and `err` are complete. After a
  // kill the code is null and the signal is set.
  return new Promise<{ code: number | null; signal: string | null; out: string; err: string }>((resolve) => child.once('close', (code, signal) => resolve({ code, signal, out, err })));
}

describe.each(targets)('the photo store on %s', (target) => {
  let s3: S3Server;
  beforeAll(async () => {
    s3 = await startS3Server();
  });
  afterAll(async () => s3.close());

  describe('set with PHOTO_STORE', () => {
    // The target is part of the prefix, so equal test photos and recorded puts never mix with
    // those of the other suite.
    const prefix = `${target}/live`;
    let h: Harness;
    let store: Store;
    beforeAll(async () => {
      h = await startService(target, s3.env(prefix));
      store = await openStore(h.config.database);
    });
    afterAll(async () => {
      await store.close();
      await h.close();
    });

    it('holds each photo once as an object named by its content, the row keeping the rest, and serves it back', async () => {
      const child = jpeg(`child ${target}`);
      const record = png(`record ${target}`);
      const parent = await h.account();
      const [childPath, recordPath] = await backupWithPhotos(h, parent, child, record);
      for (const [p, bytes, type] of [[childPath, child, 'image/jpeg'], [recordPath, record, 'image/png']] as const) {
        const got = await h.client.sendPic(parent.email, parent.pwd, p);
        expect({ status: got.status, type: got.type, same: got.bytes.equals(bytes) }).toEqual({ status: 200, type, same: true });
        expect((await s3.get(`${prefix}/${hexOf(bytes)}`))?.equals(bytes)).toBe(true);
      }
      // Compares the whole table, so this test has to run before the others add photos. Replacing
      // the bytes by their length shows a row that holds 0 bytes yet keeps the real size.
      expect((await photoRows(store)).map((r) => ({ ...r, bytes: r.bytes.length }))).toEqual(
        [
          { hash: hexOf(child), mime: 'image/jpeg', size: child.length, bytes: 0, in_store: 1 },
          { hash: hexOf(record), mime: 'image/png', size: record.length, bytes: 0, in_store: 1 },
        ].sort(byHash),
      );

      // The same bytes from another account and from a family are written no second time.
      await backupWithPhotos(h, await h.account(), child);
      const { owner, members } = await family(h, 1);
      expect((await uploadFamilyPhoto(h, owner, child)).json()).toEqual({ state: '1' });
      // Fetched by a member who did not upload it.
      const fetched = await familyPhoto(h, members[0], child);
      expect({ status: fetched.status, same: fetched.bytes.equals(child) }).toEqual({ status: 200, same: true });
      // Three uploads of the same bytes, by two accounts and a family, must leave a single put.
      expect(s3.puts.filter((k) => k === `${prefix}/${hexOf(child)}`)).toHaveLength(1);
    });

    it('answers a photo whose object is gone as an unknown photo', async () => {
      const lost = jpeg(`lost ${target}`);
      const parent = await h.account();
      const [lostPath] = await backupWithPhotos(h, parent, lost);
      const { owner, members } = await family(h, 1);
      expect((await uploadFamilyPhoto(h, owner, lost)).json()).toEqual({ state: '1' });
      // Removes only the object; the row still says it is in the store. The store does answer
      // here, so the result is 404 and not the 503 of an unreachable one.
      await s3.remove(`${prefix}/${hexOf(lost)}`);
      expect((await h.client.sendPic(parent.email, parent.pwd, lostPath)).status).toBe(404);
      expect((await familyPhoto(h, members[0], lost)).status).toBe(404);
    });

    // `broken` is a function so that the closed port is looked for only when its test runs,
    // shortly before use.
    it.each([
      { description: 'cannot be reached: 503 with Retry-After', broken: async () => ({ S3_ENDPOINT: `http://127.0.0.1:${await closedPort()}` }), status: 503, error: 'the photo store cannot be reached now' },
      { description: 'refuses the keys: an internal error', broken: async () => ({ S3_SECRET_ACCESS_KEY: 'not-the-secret-7f3a9c' }), status: 500, error: 'internal error' },
    ])('a store that $description; nothing stored, no key in the log', async ({ broken, status, error }) => {
      const parent = await h.account();
      const kept = jpeg(`kept ${target} ${status}`);
      // Stored through the working service first, so that reading can be tried against the broken
      // store too.
      const [keptPath] = await backupWithPhotos(h, parent, kept);
      const { owner } = await family(h, 1);
      // The broken setting comes after the good ones and so replaces one of them. The shared
      // database lets the second service know the same accounts and photos.
      const env = { ...s3.env(prefix), ...(await broken()), DATABASE_URL: h.databaseUrl };
      const other = await startService(target, env);
      try {
        const before = await photoRows(store);
        const fresh = jpeg(`fresh ${target} ${status}`);
        // Covers each way to the store: an upload from a backup, an upload from a family, and a
        // read.
        const answers = [
          await other.client.receivePic(parent.email, parent.pwd, 'phone-a', RECORD_URI, fresh),
          await uploadFamilyPhoto(other, owner, fresh),
          await other.client.get('send_pic', { email: parent.email, pwd: parent.pwd, path: keptPath }),
        ];
        for (const a of answers) {
          expect({ status: a.status, body: a.json() }).toMatchObject({ status, body: { error } });
          if (status === 503) expect(a.headers.get('retry-after')).toBe('5');
        }
        // No row may appear for a photo whose object could not be written, or the row would point
        // at nothing.
        expect(await photoRows(store)).toEqual(before);
        expect(other.logs.join('')).not.toContain(env.S3_SECRET_ACCESS_KEY);
        // The 500 answer says only "internal error", so the log must name the cause.
        expect(other.logs.join('')).toContain(status === 503 ? 'could not be reached' : 'SignatureDoesNotMatch');
      } finally {
        await other.close();
      }
      // The store whole again, the same photo is served as ever.
      expect((await h.client.sendPic(parent.email, parent.pwd, keptPath)).bytes.equals(kept)).toBe(true);
    });
  });

  describe('moving the photos a database holds', () => {
    const prefix = `${target}/moved`;
    let h: Harness;
    let store: Store;
    beforeAll(async () => {
      // Started without store settings, so the uploads below put their bytes into the database
      // rows.
      h = await startService(target);
      store = await openStore(h.config.database);
    });
    afterAll(async () => {
      await store.close();
      await h.close();
    });

    it('keeps them in the database without PHOTO_STORE, moves them, goes on after a kill, and serves them from the store', async () => {
      const photos = [jpeg(`a ${target}`), png(`b ${target}`), jpeg(`c ${target}`)];
      const parent = await h.account();
      const paths = await backupWithPhotos(h, parent, photos[0], photos[1]);
      const { owner, members } = await family(h, 1);
      expect((await uploadFamilyPhoto(h, owner, photos[2])).json()).toEqual({ state: '1' });
      // Kept for the comparison after the move, when only `bytes` and `in_store` may differ.
      const original = await photoRows(store);
      expect(original.map((r) => ({ hash: r.hash, bytes: Buffer.from(r.bytes).toString('hex'), in_store: r.in_store }))).toEqual(
        photos.map((p) => ({ hash: hexOf(p), bytes: p.toString('hex'), in_store: 0 })).sort(byHash),
      );
      expect(s3.puts.filter((k) => k.startsWith(prefix))).toEqual([]);
      // Without the store setting the command must end with code 2 and say what it needs.
      expect(await moveToStore(h, {})).toMatchObject({ code: 2, err: expect.stringContaining('photos move-to-store needs PHOTO_STORE') });

      // Killed as its first object is stored, before it hears back: nothing is lost.
      let kill: (() => void) | undefined;
      // Registered before the command starts, so that its first put cannot be missed. `kill` is
      // filled in by `onStart` as soon as the process exists.
      const off = s3.onPut((key) => {
        if (key.startsWith(prefix)) kill?.();
      });
      const cut = await moveToStore(h, s3.env(prefix), (k) => (kill = k));
      // Taken off so that the resumed run's puts no longer call the kill.
      off();
      expect(cut.signal).toBe('SIGKILL');
      const between = await photoRows(store);
      // Looks for each photo where its row says it is. A row marked too early, or emptied before
      // the object was stored, would fail the hash.
      for (const row of between) {
        const bytes = row.in_store === 1 ? await s3.get(`${prefix}/${row.hash}`) : Buffer.from(row.bytes);
        expect(bytes && hexOf(bytes)).toBe(row.hash);
      }
      // Makes sure the kill left work behind; otherwise the next run would not test resuming.
      expect(between.filter((r) => r.in_store === 0).length).toBeGreaterThan(0);

      const resumed = await moveToStore(h, s3.env(prefix));
      const total = photos.reduce((n, p) => n + p.length, 0);
      const where = s3.env(prefix).PHOTO_STORE;
      // Still 3 moved and 0 there already: the kill came before any row was marked, so the photo
      // whose object was being stored is counted again.
      expect(resumed).toMatchObject({ code: 0, out: `moved 3 photos (${total} bytes) to ${where}; 0 were there already; 0 left in the database\n` });
      const moved = await photoRows(store);
      expect(moved.map((r) => ({ hash: r.hash, mime: r.mime, size: r.size, bytes: r.bytes.length, in_store: r.in_store }))).toEqual(
        original.map((r) => ({ hash: r.hash, mime: r.mime, size: r.size, bytes: 0, in_store: 1 })),
      );
      for (const p of photos) expect((await s3.get(`${prefix}/${hexOf(p)}`))?.equals(p)).toBe(true);
      // Running the move again must change nothing and count all three as there.
      expect(await moveToStore(h, s3.env(prefix))).toMatchObject({ code: 0, out: `moved 0 photos (0 bytes) to ${where}; 3 were there already; 0 left in the database\n` });

      // A service without the store cannot serve them now; one with it serves them as before.
      expect((await h.client.sendPic(parent.email, parent.pwd, paths[0])).status).toBe(503);
      // Uses the same database as the service above, with the store settings added.
      const served = await startService(target, { ...s3.env(prefix), DATABASE_URL: h.databaseUrl });
      try {
        // `paths` holds the child's photo and the record's, in the order of the first two
        // `photos`. The third came from the family and is fetched by hash on the next line.
        for (const [i, p] of paths.entries()) expect((await served.client.sendPic(parent.email, parent.pwd, p)).bytes.equals(photos[i])).toBe(true);
        expect((await familyPhoto(served, members[0], photos[2])).status).toBe(200);
        expect(await act(served.client, 'sync', members[0], { uuid: 'phone-m', cursor: '', changes: '[]' })).toMatchObject({ state: '1' });
      } finally {
        await served.close();
      }
    });
  });
});
