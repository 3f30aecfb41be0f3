// Several instances of the service on one PostgreSQL behind one address, as a load balancer runs them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Mail } from '../src/mail/mailer.js';
import { PAIR_FREE_FAILURES } from '../src/services/throttle.js';
import { KEEP_VERSIONS } from '../src/store/versions-repo.js';
import { AppClient, encodePwd } from './client.js';
import { FIXTURE_CONTENT, freshDatabase, linkIn, SERVICE_DIR, type Target } from './harness.js';
import { baby, payload, records } from './payload.js';
import { act, babyChange, hold, recordChange, sendPage, stamp, uuid } from './family-kit.js';
import { recordIdOf, type SyncItem } from '@brindo/protocol';
import { runService, stopService, type ServiceProcess } from '../../scripts/support.mjs';

/**
 * Every upload in the photo test sends these same bytes, which is why one stored photo is
 * expected.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6, 0xff, 0xd9]);

/** A tiny round-robin proxy: each request goes to the next instance. */
function roundRobin(targets: string[]): Promise<{ url: string; close(): Promise<void> }> {
  // One counter serves all requests, so with two instances they go 0, 1, 0, 1. Consecutive calls
  // of one client land on different instances, and state kept in one instance's memory would show
  // up as a failure.
  let next = 0;
  const server = http.createServer((req, res) => {
    const target = new URL(targets[next++ % targets.length]);
    // Method, path and headers go on as they came, Host included. The proxy adds no forwarding
    // header of its own.
    const upstream = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    // If an instance cannot be reached, the client gets a 502 instead of waiting on a request that
    // nobody answers.
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // URL is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) }),
    ),
  );
}

/**
 * Both reply types list just the fields read here. server_time also serves as the key of a
 * version: replies are matched to backups by it.
 */
interface Info {
  state: string;
  server_time: number;
  baby_count: number;
  record_count: number;
}
interface Download {
  state: string;
  server_time: number;
  baby_list: { server_id: number; name: string }[];
  record_list: { baby_server_id: number }[];
}

// As an orchestrator starts replicas: all at the same moment, on a database nobody migrated.
const startsAtOnce: { target: Target; count: number }[] = [
  ...(process.env.TEST_DATABASE_URL ? [2, 4].map((count) => ({ target: 'postgres' as const, count })) : []),
  { target: 'sqlite', count: 2 },
];
// With TEST_DATABASE_URL set this gives three cases, 2 and 4 instances on PostgreSQL and 2 on
// SQLite; without it, the SQLite case alone.
describe.each(startsAtOnce)('$count instances started at once on an empty $target database', ({ target, count }) => {
  it('all come up, the sample content imported once, and serve it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-starts-'));
    const db = await freshDatabase(target, dir);
    // The info level matters, because the import is counted from the log output at the end.
    // APP_DIR names a folder that was not created, so the instances must start without it.
    const env = { DATA_DIR: dir, DATABASE_URL: db.url, CONTENT_DIR: FIXTURE_CONTENT, LOG_LEVEL: 'info', APP_DIR: path.join(dir, 'no-app') };
    // allSettled waits for every start, even after one fails. With Promise.all the first failure
    // would throw, and the processes that did start would be left running.
    const starts = await Promise.allSettled(Array.from({ length: count }, () => runService(env)));
    const running = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    let outputs: string[];
    try {
      // Compares the reasons rather than a count, so a failed start shows its cause in the test
      // output.
      expect(starts.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []))).toEqual([]);
      // Each instance is asked directly, with no proxy between, so one that came up without the
      // content cannot hide behind the others.
      const trees = await Promise.all(running.map(async (r) => (await new AppClient(r.url).get('hospital')).json()));
      expect(trees[0]).toContainEqual({ id: 1, parentid: 0, name: '北京' });
      for (const t of trees) expect(t).toEqual(trees[0]);
    } finally {
      // The processes stop before their database and folder go away. Their output is complete only
      // after that, so it is checked below the finally block.
      outputs = await Promise.all(running.map(stopped));
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Splitting on a text that occurs once gives two pieces, so length 2 over the joined output of
    // all instances means exactly one import.
    expect(outputs.join('').split('sample content imported on first start')).toHaveLength(2);
  });
});

/** Stops a service process and gives all it wrote. */
async function stopped(s: ServiceProcess): Promise<string> {
  // Watches for the close before stopping the process, as the event could otherwise pass unseen. A
  // process can exit with output still in the pipe, so the text is read only after the pipe has
  // closed.
  const drained = new Promise((r) => (s.child.stdout?.closed ? r(null) : s.child.stdout?.once('close', r)));
  expect(await stopService(s.child)).toBe(0);
  await drained;
  return s.output();
}

describe.skipIf(!process.env.TEST_DATABASE_URL).each([2, 4])('%i instances on one PostgreSQL', (count) => {
  let dir: string;
  let db: { url: string; drop(): Promise<void> };
  // Starts as an empty list so that afterAll can still run when the setup fails before the
  // instances exist.
  let apps: FastifyInstance[] = [];
  let proxy: { url: string; close(): Promise<void> };
  let client: AppClient;
  // The instances of this suite live in the test process and share this list, so a mail is found
  // here whichever of them sent it.
  const mails: Mail[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-scale-'));
    db = await freshDatabase('postgres', dir);
    // RATE_LIMIT is off for the bursts of requests below. The slowing of wrong passwords still
    // works with it off, as the last test shows. TRUST_PROXY names the loopback address from which
    // the proxy calls.
    const env = { DATA_DIR: dir, DATABASE_URL: db.url, CONTENT_DIR: FIXTURE_CONTENT, LOG_LEVEL: 'warn', RATE_LIMIT: 'off', TRUST_PROXY: '127.0.0.1' };
    // Migrations and the first content run once, before the instances start.
    const migrate = spawnSync(process.execPath, [path.join(SERVICE_DIR, 'dist', 'cli.js'), 'migrate'], { env: { ...process.env, ...env }, encoding: 'utf8' });
    expect(migrate.status, migrate.stderr).toBe(0);
    const config = loadConfig(env);
    const quiet = new Writable({ write: (_chunk, _enc, cb) => cb() });
    apps = await Promise.all(Array.from({ length: count }, () => buildApp(config, { mailer: { send: async (m) => void mails.push(m) }, logStream: quiet })));
    const addresses = await Promise.all(apps.map((a) => a.listen({ port: 0, host: '127.0.0.1' })));
    proxy = await roundRobin(addresses);
    client = new AppClient(proxy.url);
  });
  afterAll(async () => {
    // Closes from the outside in: the proxy first, so no new request reaches a closing instance,
    // then the instances, then the database they were using. The optional calls allow for a setup
    // that stopped halfway.
    await proxy?.close();
    await Promise.all(apps.map((a) => a.close()));
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function account(email: string) {
    const pwd = encodePwd(`pw ${email}`);
    expect((await client.register(email, '', pwd)).json()).toEqual({ state: '1' });
    // Swaps the link's scheme and host for the proxy's and keeps path and query. The activation
    // can thus reach another instance than the one that took the registration.
    const link = linkIn(mails.find((m) => m.to === email), 'activate').replace(/^https?:\/\/[^/]+/, proxy.url);
    expect((await fetch(link)).status).toBe(200);
    return { email, pwd };
  }

  it('two phones backing up one account at once, with downloads between: every version whole, none collides', async () => {
    const a = await account(`two-phones-${count}@example.com`);
    const rounds = 8;
    // The two phones differ in both counts, so a mixture of their backups shows. A version from A
    // has 2 children and 2 * 121 = 242 records, one from B has 3 children and 3 * 91 = 273.
    const shape = { A: { children: 2, each: 120 }, B: { children: 3, each: 90 } };
    const phone = async (tag: 'A' | 'B') => {
      const times: { serverTime: number; babies: number; records: number; tag: string }[] = [];
      for (let r = 0; r < rounds; r++) {
        const { children, each } = shape[tag];
        const kids = Array.from({ length: children }, (_, i) => baby(i + 1, { name: `${tag}${r}`, uuid: `phone-${tag}` }));
        const recs = kids.flatMap((k) => records(k.local_id, each, { uuid: `phone-${tag}` }));
        const res = (await client.backup(a.email, a.pwd, `phone-${tag}`, '', payload(kids, recs))).json() as { state: string; server_time: number };
        expect(res.state).toBe('1');
        // The extra one per child is a record that the records helper adds beyond the number asked
        // for.
        times.push({ serverTime: res.server_time, babies: children, records: children * (each + 1), tag: `${tag}${r}` });
      }
      return times;
    };
    const seen: { info: Info[]; downloads: Download[] } = { info: [], downloads: [] };
    let writing = true;
    const reader = async () => {
      while (writing) {
        seen.info.push((await client.serverinfo(a.email, a.pwd)).json() as Info);
        seen.downloads.push((await client.download(a.email, a.pwd)).json() as Download);
      }
    };
    // The readers start first and are not awaited yet: they loop until writing turns false, so
    // awaiting them here would never end.
    const readers = Promise.all([reader(), reader()]);
    const [ta, tb] = await Promise.all([phone('A'), phone('B')]);
    writing = false;
    await readers;

    const versions = new Map([...ta, ...tb].map((v) => [v.serverTime, v]));
    expect(versions.size).toBe(2 * rounds); // no two backups got the same server_time
    // Downloads made before the first backup landed have no children and belong to no version, so
    // they are left out.
    for (const d of seen.downloads.filter((x) => x.baby_list.length > 0)) {
      // One version, whole: every child carries the same round's name, every record belongs to one of them.
      const v = versions.get(d.server_time);
      expect(v, `download of server_time ${d.server_time}`).toBeDefined();
      expect(new Set(d.baby_list.map((b) => b.name))).toEqual(new Set([v?.tag]));
      expect(d.baby_list).toHaveLength(v?.babies as number);
      expect(d.record_list).toHaveLength(v?.records as number);
      const ids = new Set(d.baby_list.map((b) => b.server_id));
      expect(d.record_list.every((r) => ids.has(r.baby_server_id))).toBe(true);
    }
    for (const i of seen.info.filter((x) => x.baby_count > 0)) {
      const v = versions.get(i.server_time);
      // The counts must come from the same version as the server_time beside them; a reply put
      // together from two versions fails here.
      expect({ babies: i.baby_count, records: i.record_count }).toEqual({ babies: v?.babies, records: v?.records });
    }
    // The readers saw the versions change under them.
    expect(new Set(seen.downloads.map((d) => d.server_time)).size).toBeGreaterThan(1);

    // The kept-version rule: the newest KEEP_VERSIONS, each with all its rows.
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      const kept = await c.query(
        `select v.server_time, v.baby_count, v.record_count, (select count(*) from version_records r where r.version_id = v.id)::int as rows
         from data_versions v join accounts a on a.id = v.account_id where a.email = $1 order by v.id`,
        [a.email],
      );
      // Sorted by server_time, while the query sorts by row id. Their equality also shows that ids
      // and times rise in the same order when different instances write.
      const newest = [...versions.keys()].sort((x, y) => x - y).slice(-KEEP_VERSIONS);
      expect(kept.rows.map((r) => Number(r.server_time))).toEqual(newest);
      // Counts the stored rows against the number noted in the version, so a version whose rows
      // were partly pruned or partly written is found.
      for (const r of kept.rows) expect(r.rows).toBe(r.record_count);
      const last = (await client.serverinfo(a.email, a.pwd)).json() as Info;
      expect(last.server_time).toBe(Math.max(...versions.keys()));
    } finally {
      await c.end();
    }
  });

  it('the same photo from two phones through different instances is stored once', async () => {
    const a = await account(`photo-${count}@example.com`);
    // Sends two uploads per instance, at once and with a different URI each, alternating between
    // phones A and B.
    const uploads = await Promise.all(
      Array.from({ length: 2 * count }, (_, i) => client.receivePic(a.email, a.pwd, `phone-${i % 2 ? 'B' : 'A'}`, `file:///BaoBeiChengZhangJiLu/${i}_1.jpg`, JPEG)),
    );
    expect(uploads.map((u) => u.json())).toEqual(Array(2 * count).fill({ state: '1' }));
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      // Counts the whole photos table, which works because no other test in this suite uploads a
      // photo; one that did would break this number. References are counted by account. With 4
      // instances the result is 1 photo and 8 references.
      const photos = await c.query('select count(*)::int as n from photos');
      const refs = await c.query('select count(*)::int as n from photo_refs r join accounts a on a.id = r.account_id where a.email = $1', [a.email]);
      expect([photos.rows[0].n, refs.rows[0].n]).toEqual([1, 2 * count]);
    } finally {
      await c.end();
    }
  });

  it('phones of one family syncing at once through different instances lose and double nothing', async () => {
    const owner = await account(`family-owner-${count}@example.com`);
    const member = await account(`family-member-${count}@example.com`);
    const invite = await act(client, 'family_invite', owner, { name: '妈妈' });
    const join = await act(client, 'family_join', member, { code: invite.code as string });
    // The join only opens a request. The owner's answer to its id completes it, so this has to
    // come before the member's phones sync.
    expect(await act(client, 'family_answer', owner, { request_id: String(join.request_id), agree: '1' })).toEqual({ state: '1' });

    const child = uuid();
    const rounds = 6;
    const each = 40;
    // An hour back, which keeps the stamps made below behind the current clock.
    const base = Date.now() - 3_600_000;
    // Phones 0 and 2 belong to the owner, 1 and 3 to the member. Each has its own cursor and its
    // own picture of the family in seen.
    const phones = [0, 1, 2, 3].map((i) => ({ who: i % 2 ? member : owner, device: `phone-${i}`, cursor: '', seen: new Map<string, SyncItem>() }));
    const sent: { id: string; stamp: string; height?: string }[] = [];
    const run = async (p: (typeof phones)[number], i: number) => {
      for (let r = 0; r < rounds; r++) {
        // k stays at 41 or below, so a step of 1000 per round keeps the rounds apart. In the same
        // round all phones use the same times.
        const at = (k: number) => stamp(base + r * 1000 + k, p.device, i);
        // Each phone fills its own year, and the day index runs from 0 to 239, so phones do not
        // share these days. Phone 1 in round 2 with k = 5 gets index 85, which is 2001-03-27.
        const own = Array.from({ length: each }, (_, k) => recordChange(child, new Date(Date.UTC(2000 + i, 0, 1) + (r * each + k) * 86_400_000).toISOString().slice(0, 10), at(k)));
        // Every phone measures the same day and renames the child each round: conflicts on every page.
        const shared = recordChange(child, '2024-06-01', at(each), { height: `${80 + i}.${r}` });
        const page = [babyChange(child, at(each + 1), { name: `宝宝${i}-${r}`, deleted: '0' }), ...own, shared];
        // Keeps each change as sent, including those that lose a conflict: 4 phones * 6 rounds *
        // 42 changes = 1008.
        sent.push(...page.map((c) => ({ id: c.id, stamp: c.stamp, height: c.fields.height })));
        // The phone's own changes go in before the server's items, so that the server's outcome
        // overwrites them where they clash.
        for (const c of page) hold(p.seen, c);
        const reply = await sendPage(client, p.who, page, p.cursor, p.device);
        expect(reply).toMatchObject({ state: '1' });
        for (const item of reply.items as SyncItem[]) p.seen.set(`${item.kind}:${item.id}`, item);
        // The cursor moves only when the reply was the last page. Otherwise the next round asks
        // from the old place again, and items that come twice just replace themselves under their
        // key.
        if (!reply.more) p.cursor = reply.cursor as string;
      }
    };
    await Promise.all(phones.map(run));

    const whole = new Map<string, SyncItem>();
    // Reads the family from the beginning as a new phone would, sending nothing, until the service
    // says there is no more.
    for (let cursor = '', more = true; more; ) {
      const reply = await sendPage(client, owner, [], cursor, 'fresh-phone');
      for (const item of reply.items as SyncItem[]) whole.set(`${item.kind}:${item.id}`, item);
      [cursor, more] = [reply.cursor as string, reply.more as boolean];
    }
    // One child, 4 * 6 * 40 = 960 records on separate days and the one shared day make 962 items.
    expect(whole.size).toBe(1 + phones.length * rounds * each + 1);
    // The stamps are compared as strings and the highest wins. In the last round the four phones
    // measured at the same time, so time alone does not settle it.
    const latest = [...sent].filter((c) => c.id === recordIdOf(child, '2024-06-01')).sort((a, b) => (a.stamp < b.stamp ? 1 : -1))[0];
    expect(whole.get(`record:${latest.id}`)?.fields.height).toBe(latest.height);
    // Each phone, following its cursor, ends with what a new phone gets: no change was passed over.
    for (const p of phones) {
      for (let more = true; more; ) {
        const reply = await sendPage(client, p.who, [], p.cursor, p.device);
        for (const item of reply.items as SyncItem[]) p.seen.set(`${item.kind}:${item.id}`, item);
        [p.cursor, more] = [reply.cursor as string, reply.more as boolean];
      }
      // Compares the stamps of each item, so a phone that holds the right items but an outdated
      // change to one of them still fails.
      expect(new Map([...p.seen].map(([k, v]) => [k, v.stamps]))).toEqual(new Map([...whole].map(([k, v]) => [k, v.stamps])));
    }

    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      const family = await c.query('select seq from families where id = $1', [invite.family_id]);
      const items = await c.query('select count(*)::int as n, count(distinct seq)::int as seqs, max(seq)::int as top from sync_items where family_id = $1', [invite.family_id]);
      const history = await c.query('select (select coalesce(sum(count), 0) from sync_pages where family_id = $1)::int + (select count(*) from sync_lost where family_id = $1)::int as n', [invite.family_id]);
      // Each item has a seq of its own, and the highest equals the family's counter. Two items
      // with one seq could let a phone's cursor pass over one of them.
      expect(items.rows[0]).toEqual({ n: whole.size, seqs: whole.size, top: Number(family.rows[0].seq) });
      // The two history tables together account for all 1008 changes sent, the losing ones too.
      expect(history.rows[0].n).toBe(sent.length);
    } finally {
      await c.end();
    }
  });

  it('one code joins once, though joins with it arrive at every instance at once', async () => {
    const owner = await account(`code-owner-${count}@example.com`);
    // The accounts are ready before the race, so the joins are the only calls that compete.
    const joiners = await Promise.all(Array.from({ length: count }, (_, i) => account(`code-joiner-${count}-${i}@example.com`)));
    const { code } = await act(client, 'family_invite', owner);
    const joins = await Promise.all(joiners.map((j) => act(client, 'family_join', j, { code: code as string })));
    // Which joiner wins is left open, so the results are counted, not named: with 4 instances, one
    // '1' and three code errors.
    expect(joins.filter((j) => j.state === '1')).toHaveLength(1);
    expect(joins.filter((j) => j.error === 'code')).toHaveLength(count - 1);
  });

  it('wrong guesses spread over the instances are slowed as on one', async () => {
    const a = await account(`guessed-${count}@example.com`);
    const attacker = client.from('203.0.113.5');
    const states: string[] = [];
    // The guesses go one after another, so the order of the replies is fixed while the proxy moves
    // each to the next instance.
    for (let i = 0; i < PAIR_FREE_FAILURES + 3; i++) states.push(((await attacker.login(a.email, encodePwd(`guess ${i}`))).json() as { state: string }).state);
    // The first failure beyond the free ones is still answered as a wrong password; from then on
    // the reply is '2'. If each instance counted by itself, the '2' would come later than this.
    expect(states).toEqual([...Array(PAIR_FREE_FAILURES + 1).fill('0'), '2', '2']);
    // The right password from a different address still gets in, so the slowing does not lock the
    // owner out of the account.
    expect((await client.from('198.51.100.5').login(a.email, a.pwd)).json()).toMatchObject({ state: '1' });
  });
});
