/*
 * Drives a running service through its client, backing up children and their records, then reading
 * them back as summaries, downloads and version lists. The same suite runs against each entry in
 * targets, with one harness started before its tests and closed after them. Tests share that
 * service and its clock but take fresh accounts, so versions of one test don't show in another.
 * Small helpers turn replies into typed objects, and a few tests run the admin CLI as a separate
 * process on the same data. A test that moves the clock or replaces the current version relies on
 * the order of its steps.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEEP_VERSIONS } from '../src/store/versions-repo.js';
import { encodePwd } from './client.js';
import { baby, payload, records } from './payload.js';
import { SERVICE_DIR, startService, targets, type Harness } from './harness.js';

/**
 * server_time is the empty string until an account has stored a backup, and a number afterwards,
 * which is why callers that compare it cast it first.
 */
interface Info {
  state: string;
  last_uuid: string;
  server_time: number | '';
  baby_count: number;
  record_count: number;
}
/**
 * Measurements travel as strings, so '0.0' and '0.00' keep their decimals. The optional head
 * circumference isn't declared here; the test that reads it casts the record.
 */
interface Download {
  state: string;
  baby_list: { server_id: number; name: string; birthday: string; height: string; weight: string; photo: string }[];
  record_list: { baby_server_id: number; record_date: string; height: string; weight: string; bmi: string; photo: string }[];
}
/**
 * data pairs the phone's local_id with the id the service chose, in the order the children were
 * sent. Refused backups are cast to this type too, and for those the tests look at the state
 * alone.
 */
interface Backup {
  state: string;
  data: { local_id: number; server_id: number }[];
  server_time: number;
}

/**
 * Runs the CLI from dist, so the service must have been built before these tests. The harness
 * values come after process.env and therefore win over variables of the same name in the shell,
 * which keeps the CLI on the data of this harness. The call blocks until the process ends, so its
 * changes are in place when the next request is sent.
 */
function cli(h: Harness, ...args: string[]) {
  return spawnSync(process.execPath, [path.join(SERVICE_DIR, 'dist', 'cli.js'), ...args], {
    env: { ...process.env, DATA_DIR: h.dir, DATABASE_URL: h.databaseUrl, CONTENT_DIR: h.config.contentDir },
    encoding: 'utf8',
  });
}

describe.each(targets)('data versions on %s', (target) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService(target);
  });
  afterAll(async () => h.close());

  const info = async (a: { email: string; pwd: string }) => (await h.client.serverinfo(a.email, a.pwd)).json() as Info;
  const down = async (a: { email: string; pwd: string }) => (await h.client.download(a.email, a.pwd)).json() as Download;
  // The defaults stand for one phone that sends no earlier server_time; tests about several phones
  // pass their own lastUuid.
  const up = async (a: { email: string; pwd: string }, data: string, lastUuid = 'phone-a', serverTime = '') =>
    (await h.client.backup(a.email, a.pwd, lastUuid, serverTime, data)).json() as Backup;

  it('an account without data answers an empty summary and an empty download', async () => {
    const a = await h.account();
    expect(await info(a)).toEqual({ state: '1', last_uuid: '', server_time: '', baby_count: 0, record_count: 0 });
    expect(await down(a)).toMatchObject({ state: '1', baby_list: [], record_list: [] });
  });

  it('a large reply travels compressed when the client takes it, a small one as it is', async () => {
    const a = await h.account();
    await up(a, payload([baby(1)], records(1, 50)));
    const creds = { email: a.email, pwd: a.pwd };
    // The third value is the expected content-encoding, null meaning uncompressed. 'gzip;q=0'
    // names gzip but forbids it, and '*' accepts it without naming it. The last case accepts gzip
    // too, yet its summary is too small to be compressed.
    for (const [ac, accept, encoding] of [
      ['download', 'gzip', 'gzip'],
      ['download', 'br, gzip;q=0.5', 'gzip'],
      ['download', '*', 'gzip'],
      ['download', 'gzip;q=0', null],
      ['download', 'deflate', null],
      ['serverinfo', 'gzip', null],
    ] as const) {
      // The uncompressed reply is the yardstick: whatever encoding travelled, the inflated text
      // must equal it.
      const plain = await h.client.get(ac, creds, { 'accept-encoding': 'identity' });
      const raw = await fetch(`${h.client.url(ac)}&${new URLSearchParams(creds)}`, { headers: { 'accept-encoding': accept } });
      expect(raw.headers.get('content-encoding')).toBe(encoding); // fetch inflates; the header shows what travelled
      // For a null encoding the && yields null, so an uncompressed reply must carry no vary header
      // at all.
      expect(raw.headers.get('vary')).toBe(encoding && 'accept-encoding');
      expect(raw.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await raw.text()).toBe(plain.body);
    }
  });

  it('stores a backup whole: ids, birth records, counts, last_uuid and a rising server_time', async () => {
    const a = await h.account();
    // The second child is sent with zero measurements, to show that zeros are stored as a birth
    // record like other values and not dropped as missing.
    const first = await up(a, payload([baby(1), baby(2, { height: '0.0', weight: '0.00', bmi: '0.0' })], [...records(1, 3), ...records(2, 2)]), 'phone-a');
    expect(first.state).toBe('1');
    expect(first.data.map((d) => d.local_id)).toEqual([1, 2]);
    const [s1, s2] = first.data.map((d) => d.server_id);
    expect(s1).not.toBe(s2);

    const summary = await info(a);
    // The service adds one record per child for the birth, dated on the birthday: 2 births plus
    // the 3 + 2 records sent make 7.
    expect(summary).toEqual({ state: '1', last_uuid: 'phone-a', server_time: first.server_time, baby_count: 2, record_count: 2 + 5 });

    const d = await down(a);
    expect(d.baby_list.map((b) => [b.server_id, b.name])).toEqual([[s1, '宝宝1'], [s2, '宝宝2']]);
    const birth = d.record_list.filter((r) => r.record_date === '2023-03-01');
    expect(birth).toEqual([
      { baby_server_id: s1, record_date: '2023-03-01', height: '50.5', weight: '3.20', bmi: '12.5', photo: '' },
      { baby_server_id: s2, record_date: '2023-03-01', height: '0.0', weight: '0.00', bmi: '0.0', photo: '' },
    ]);
    // Without the birth record, the first child is left with exactly the 3 records sent for it.
    expect(d.record_list.filter((r) => r.baby_server_id === s1 && r.record_date !== '2023-03-01')).toHaveLength(3);

    // A second phone keeps the ids it downloaded; a new child gets a new id; a stale id of nobody is replaced.
    h.clock.advance(-60_000); // the clock going back must not make server_time go back
    // The three children cover three cases: an id this account already owns, no id, and an id that
    // belongs to nobody. The backup replaces the current data instead of adding to it, so the
    // child behind s1 is absent from here on.
    const second = await up(a, payload([baby(7, { server_id: s2, uuid: 'phone-b' }), baby(8, { uuid: 'phone-b' }), baby(9, { server_id: 999_999, uuid: 'phone-b' })], []), 'phone-b');
    h.clock.advance(60_000);
    expect(second.state).toBe('1');
    // The clock stands a minute earlier than at the first backup, so a server_time taken straight
    // from it would be smaller. The service has to go beyond the last value it gave.
    expect(second.server_time).toBeGreaterThan(first.server_time);
    const ids = second.data.map((x) => x.server_id);
    expect(ids[0]).toBe(s2);
    // s2 occurs twice and counts once, so 4 means that both new ids differ from each other and
    // also from s1, whose child is no longer in the current data.
    expect(new Set([s1, s2, ...ids]).size).toBe(4);
    // No records were sent this time, so the 3 counted are the birth records of the 3 children.
    expect(await info(a)).toMatchObject({ last_uuid: 'phone-b', baby_count: 3, record_count: 3 });
  });

  it('a head circumference travels with its record where measured; a backup without any downloads as before, byte for byte', async () => {
    const a = await h.account();
    const [plain, measured, empty] = records(1, 3);
    await up(a, payload([baby(1)], [plain, { ...measured, touwei: '45.25' }, { ...empty, touwei: '' }]));
    const withHead = await down(a);
    // The first entry is the birth record, which has no head circumference. Then come the three
    // sent: none, 45.25 rounded to '45.3', and an empty string, which leaves the field out just
    // like a missing one.
    expect(withHead.record_list.map((r) => (r as { touwei?: string }).touwei)).toEqual([undefined, undefined, '45.3', undefined]);
    // Restored, the version keeps it.
    const [older] = ((await h.client.versions(a.email, a.pwd)).json() as { versions: { version_id: number }[] }).versions;
    // The version id was read while that version was still the newest. This backup without the
    // measurement pushes it back, so the following restore has something to undo.
    await up(a, payload([baby(1)], records(1, 1)));
    await h.client.restoreVersion(a.email, a.pwd, String(older.version_id));
    expect((await down(a)).record_list).toEqual(withHead.record_list);

    // Every record of an old backup reads exactly as the reply had it before: the same fields, in the same order.
    const b = await h.account();
    await up(b, payload([baby(1)], records(1, 2)));
    const raw = (await h.client.download(b.email, b.pwd)).body;
    // Object.keys keeps the order of the JSON text, so the joined string checks the order of the
    // fields as well as their names.
    const fields = (JSON.parse(raw) as Download).record_list.map((r) => Object.keys(r).join());
    expect(new Set(fields)).toEqual(new Set(['baby_server_id,record_date,height,weight,bmi,photo']));
    expect(raw).not.toContain('touwei');

    // '71' is a well-formed number, so its refusal shows an upper limit; the others fail as
    // malformed or negative.
    for (const bad of ['0.0.1', '71', 'x', '-1']) {
      const refused = await up(b, payload([baby(1)], [{ ...plain, touwei: bad as string }]));
      expect(refused.state, String(bad)).toBe('0');
    }
    // Comparing the raw body shows that none of the refused backups changed the stored version,
    // down to the byte.
    expect((await h.client.download(b.email, b.pwd)).body).toBe(raw);
  });

  it('a server id of another account is never taken over', async () => {
    const a = await h.account();
    const b = await h.account();
    const theirs = (await up(a, payload([baby(1)], []))).data[0].server_id;
    // The second account claims an id that exists but isn't its own. It must get a different one,
    // and the first account must keep its child under the old id.
    const mine = (await up(b, payload([baby(1, { server_id: theirs })], []))).data[0].server_id;
    expect(mine).not.toBe(theirs);
    expect((await down(a)).baby_list[0].server_id).toBe(theirs);
  });

  // Bad payloads for the refusal test below. Some break the JSON or its outer shape, others a
  // single field: '2023-02-30' looks like a date but no such day exists, and a name of two spaces
  // counts as empty. The last ones break rules between entries, such as records(2, 1) when only
  // child 1 was sent, or a repeated local_id.
  const bad: { description: string; data: string }[] = [
    { description: 'truncated JSON', data: payload([baby(1)], []).slice(0, 30) },
    { description: 'no JSON at all', data: 'baby_list=1' },
    { description: 'an array instead of the object', data: '[]' },
    { description: 'record_list missing', data: JSON.stringify({ baby_list: [] }) },
    { description: 'local_id as a word', data: payload([baby(1, { local_id: 'one' as unknown as number })], []) },
    { description: 'a negative local_id', data: payload([baby(-3)], []) },
    { description: 'a negative server_id', data: payload([baby(1, { server_id: -1 })], []) },
    { description: 'a fractional id', data: payload([baby(1.5)], []) },
    { description: 'a birthday that is no date', data: payload([baby(1, { birthday: '2023-02-30' })], []) },
    { description: 'a record date that is no date', data: payload([baby(1)], records(1, 1, { record_date: "2023-01-01' or 1=1" })) },
    { description: 'a negative height', data: payload([baby(1, { height: '-5.0' })], []) },
    { description: 'a weight as text', data: payload([baby(1)], records(1, 1, { weight: 'heavy' })) },
    { description: 'a name of 1 MB', data: payload([baby(1, { name: 'x'.repeat(1 << 20) })], []) },
    { description: 'an empty name', data: payload([baby(1, { name: '  ' })], []) },
    { description: 'an unknown gender', data: payload([baby(1, { gender: 'x' })], []) },
    { description: 'a record of a child not sent', data: payload([baby(1)], records(2, 1)) },
    { description: 'two children with one local_id', data: payload([baby(1), baby(1)], []) },
    { description: 'two records of one child on one date', data: payload([baby(1)], [...records(1, 1), ...records(1, 1)]) },
    { description: 'a child that is no object', data: JSON.stringify({ baby_list: [null], record_list: [] }) },
  ];

  it.each(bad)('refuses $description with "0" and keeps the stored version', async ({ data }) => {
    const a = await h.account();
    // A good version is stored first, so that a refusal which wiped or partly overwrote it would
    // show in the comparison at the end.
    await up(a, payload([baby(1)], records(1, 2)));
    const before = await down(a);
    const res = await up(a, data);
    expect(res.state).toBe('0');
    expect(await down(a)).toEqual(before);
  });

  it('refuses a backup without its parameters or with bad credentials, storing nothing', async () => {
    const a = await h.account();
    const data = payload([baby(1)], []);
    // State '0' answers a request that lacks parameters, here last_uuid and server_time and on the
    // next line data. State '2' answers a wrong password.
    expect((await h.client.post('backup', { email: a.email, pwd: a.pwd, data })).json()).toMatchObject({ state: '0' });
    expect((await h.client.post('backup', { email: a.email, pwd: a.pwd, last_uuid: 'x', server_time: '' })).json()).toMatchObject({ state: '0' });
    expect((await h.client.backup(a.email, 'd3Jvbmc=', 'x', '', data)).json()).toEqual({ state: '2' });
    expect((await h.client.serverinfo(a.email, 'd3Jvbmc=')).json()).toEqual({ state: '2' });
    expect((await h.client.download(a.email, 'd3Jvbmc=')).json()).toEqual({ state: '2' });
    expect((await info(a)).baby_count).toBe(0);
  });

  it('two backups of one account at the same moment both end, and one of them is stored whole', async () => {
    const a = await h.account();
    const one = payload([baby(1, { name: '一号' })], records(1, 300));
    const two = payload([baby(1, { name: '二号' }), baby(2, { name: '二号乙' })], [...records(1, 150), ...records(2, 150)]);
    // Either backup may finish last, so the test accepts both outcomes but no mixture. The
    // payloads differ in number of children and in total records, which makes a blend of the two
    // visible.
    const [r1, r2] = await Promise.all([up(a, one), up(a, two)]);
    expect([r1.state, r2.state]).toEqual(['1', '1']);
    expect(r1.server_time).not.toBe(r2.server_time);
    const d = await down(a);
    const names = d.baby_list.map((b) => b.name);
    if (names.length === 1) {
      expect(names).toEqual(['一号']);
      // 300 records plus one birth record; the other outcome has 150 + 150 plus two.
      expect(d.record_list).toHaveLength(301);
    } else {
      expect(names).toEqual(['二号', '二号乙']);
      expect(d.record_list).toHaveLength(302);
    }
    // The version being served must be the one with the higher server_time, so the order of the
    // stamps agrees with the order of storing.
    expect((await info(a)).server_time).toBe(Math.max(r1.server_time, r2.server_time));
  });

  it(`keeps ${KEEP_VERSIONS} versions, and the admin CLI lists and restores one`, async () => {
    const a = await h.account();
    // Backup i carries i records, so a version can be recognised by its count. Three more than the
    // limit are stored, which drops versions 1 to 3 and leaves 4 as the oldest.
    for (let i = 1; i <= KEEP_VERSIONS + 3; i++) {
      expect((await up(a, payload([baby(1, { name: `版本${i}` })], records(1, i)))).state).toBe('1');
    }
    const listed = cli(h, 'versions', a.email);
    expect(listed.status, listed.stderr).toBe(0);
    const lines = listed.stdout.trim().split('\n');
    expect(lines).toHaveLength(KEEP_VERSIONS);
    const oldest = lines.at(-1) as string;
    // The CLI counts the records sent, without the birth record; the download of the same version
    // further down therefore holds 5.
    expect(oldest).toContain(`records=4`);

    const before = (await info(a)).server_time as number;
    // The first field of a listed line is the version id that restore expects.
    const restored = cli(h, 'restore', a.email, oldest.split(/\s+/)[0]);
    expect(restored.status, restored.stderr).toBe(0);
    const d = await down(a);
    expect(d.baby_list.map((b) => b.name)).toEqual(['版本4']);
    expect(d.record_list).toHaveLength(5);
    // A restore made outside the service process must still raise server_time.
    expect((await info(a)).server_time).toBeGreaterThan(before);

    // Exit status 2 covers both an unknown version and an unknown account.
    expect(cli(h, 'restore', a.email, '999999').status).toBe(2);
    expect(cli(h, 'versions', 'nobody@example.com').status).toBe(2);
  });

  it('lists the kept versions newest first, and restores one of them as a new version within the kept count', async () => {
    const a = await h.account();
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    // The picture goes up first, under the same phone and file address that the backup then names,
    // so that the backup can be linked to it.
    expect((await h.client.receivePic(a.email, a.pwd, 'phone-a', 'file:///photos/p1.jpg', jpeg)).json()).toEqual({ state: '1' });
    // The child's photo and a record's photo are one file; the default picture is none on the service.
    const withPhoto = payload([baby(1, { photo: 'file:///photos/p1.jpg' }), baby(2, { photo: 'images/girl.png' })], records(1, 2, { photo: 'file:///photos/p1.jpg' }));
    await up(a, withPhoto, 'phone-a');
    const earlier = await down(a);
    expect(earlier.baby_list[0].photo).not.toBe('');
    h.clock.advance(60_000);
    await up(a, payload([baby(1, { name: '后来' })], records(1, 1)), 'phone-b');
    const listed = (await h.client.versions(a.email, a.pwd)).json() as { state: string; versions: { version_id: number; time: number }[] };
    expect(listed.state).toBe('1');
    const [newer, older] = listed.versions;
    // Times are whole seconds, while the test clock counts milliseconds. The older version has 2
    // births + 2 records = 4, and one photo, though a child and two records refer to it. The
    // version ids are copied from the reply, so this comparison doesn't check them.
    expect(listed.versions).toEqual([
      { version_id: newer.version_id, time: Math.floor(h.clock.t / 1000), last_uuid: 'phone-b', baby_count: 1, record_count: 2, photo_count: 0 },
      { version_id: older.version_id, time: Math.floor((h.clock.t - 60_000) / 1000), last_uuid: 'phone-a', baby_count: 2, record_count: 4, photo_count: 1 },
    ]);

    // Another account's version id is no version of this account: refused, nothing stored.
    const b = await h.account();
    expect((await h.client.restoreVersion(b.email, b.pwd, String(older.version_id))).json()).toMatchObject({ state: '0' });
    expect(await info(b)).toMatchObject({ last_uuid: '', baby_count: 0 });
    for (const bad of ['', 'x', '0', '-1', '1.5']) {
      expect((await h.client.restoreVersion(a.email, a.pwd, bad)).json()).toMatchObject({ state: '0' });
    }
    expect((await h.client.versions(a.email, 'd3Jvbmc=')).json()).toEqual({ state: '2' });
    expect((await h.client.restoreVersion(a.email, 'd3Jvbmc=', String(older.version_id))).json()).toEqual({ state: '2' });
    // After the refused attempts the list still has two entries, so none of them left a version
    // behind.
    expect(((await h.client.versions(a.email, a.pwd)).json() as { versions: unknown[] }).versions).toHaveLength(2);

    const restored = (await h.client.restoreVersion(a.email, a.pwd, String(older.version_id))).json() as { state: string; version_id: number; server_time: number };
    expect(restored.state).toBe('1');
    // The restored version takes over last_uuid from its source but gets a server_time of its own.
    expect(await info(a)).toEqual({ state: '1', last_uuid: 'phone-a', server_time: restored.server_time, baby_count: 2, record_count: 4 });
    const d = await down(a);
    expect([d.baby_list, d.record_list]).toEqual([earlier.baby_list, earlier.record_list]);
    const after = ((await h.client.versions(a.email, a.pwd)).json() as { versions: { version_id: number; photo_count: number }[] }).versions;
    // Restoring adds a copy at the front under a new id; the source and the version it replaced
    // both stay in the list.
    expect(after.map((v) => v.version_id)).toEqual([restored.version_id, newer.version_id, older.version_id]);
    expect(after[0].photo_count).toBe(1);

    // Exactly as many backups as the limit push out the earlier versions, so the list is full
    // before the next restore.
    for (let i = 0; i < KEEP_VERSIONS; i++) await up(a, payload([baby(1)], []));
    const oldest = ((await h.client.versions(a.email, a.pwd)).json() as { versions: { version_id: number }[] }).versions.at(-1) as { version_id: number };
    // The source is itself the oldest, so adding its copy pushes it out. The count stays at the
    // limit and the old id is gone, while the restore still had to read its content.
    await h.client.restoreVersion(a.email, a.pwd, String(oldest.version_id));
    const kept = ((await h.client.versions(a.email, a.pwd)).json() as { versions: { version_id: number }[] }).versions;
    expect(kept).toHaveLength(KEEP_VERSIONS);
    expect(kept.some((v) => v.version_id === oldest.version_id)).toBe(false);
  });

  it('reads one kept version as a download, without making it current', async () => {
    const a = await h.account();
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6, 0xff, 0xd9]);
    expect((await h.client.receivePic(a.email, a.pwd, 'phone-a', 'file:///photos/p2.jpg', jpeg)).json()).toEqual({ state: '1' });
    const first = await up(a, payload([baby(1, { photo: 'file:///photos/p2.jpg' })], records(1, 3)), 'phone-a');
    const earlier = await down(a);
    h.clock.advance(60_000);
    await up(a, payload([baby(1, { name: '后来' }), baby(2)], records(2, 1)), 'phone-b');
    const current = await info(a);
    // The list runs newest first, so skipping one entry gives the version before the current one.
    const [, older] = ((await h.client.versions(a.email, a.pwd)).json() as { versions: { version_id: number }[] }).versions;

    const read = (await h.client.downloadVersion(a.email, a.pwd, String(older.version_id))).json();
    // Reading an old version gives the download as it was while that version was current, plus the
    // last_uuid and server_time of its backup.
    expect(read).toEqual({ ...earlier, last_uuid: 'phone-a', server_time: first.server_time });
    // Unlike a restore, the read must leave the summary as it was and add no version.
    expect(await info(a)).toEqual(current);
    expect(((await h.client.versions(a.email, a.pwd)).json() as { versions: unknown[] }).versions).toHaveLength(2);

    const b = await h.account();
    expect((await h.client.downloadVersion(b.email, b.pwd, String(older.version_id))).json()).toMatchObject({ state: '0' });
    // The last value is a well-formed id that this account has no version for; it's refused with
    // the same state as the malformed ones.
    for (const bad of ['', 'x', '0', '-1', '1.5', String(older.version_id + 1000)]) {
      expect((await h.client.downloadVersion(a.email, a.pwd, bad)).json(), bad).toMatchObject({ state: '0' });
    }
    expect((await h.client.downloadVersion(a.email, 'd3Jvbmc=', String(older.version_id))).json()).toEqual({ state: '2' });
    // Missing credentials count as missing parameters and give '0', where a wrong password gives
    // '2'.
    expect((await h.client.get('download_version', { version_id: String(older.version_id) })).json()).toMatchObject({ state: '0' });
  });

  it('the admin CLI activates an account by hand', async () => {
    const pwd = encodePwd('by hand');
    await h.client.register('hand@example.com', '', pwd);
    // State '3' is the answer to a correct password while the account isn't activated yet.
    expect((await h.client.login('hand@example.com', pwd)).json()).toEqual({ state: '3' });
    // The address is given in capitals on purpose: the CLI must find the account that was
    // registered in lower case.
    expect(cli(h, 'activate', 'HAND@example.com').status).toBe(0);
    expect((await h.client.login('hand@example.com', pwd)).json()).toMatchObject({ state: '1' });
  });
});
