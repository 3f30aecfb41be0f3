// Family sync benchmark: node phones that speak `sync`, `sync_photo` and `sync_photo_get` as the app does.
//   node bench/family-sync/run.mjs          BENCH_DATABASE_URL=postgres://… for PostgreSQL (a throwaway database on that server)
//     a phone's first sync of 10 children × 1,000 records with their photos, a second phone's first
//     sync that takes all of it, and a later sync of one edited record, beside backup + download of
//     the same data with its photos (receive_pic, send_pic) on the same service.
//   node bench/family-sync/run.mjs --family-load [minutes]      (PostgreSQL; 10 minutes unless given)
//     a family of 4 phones, each making a change every ~2 s and syncing after it and on a timer,
//     against 2 instances on one PostgreSQL while a mixed load runs from another process; then every
//     phone syncs to the end and all must hold what the service holds, which is every change made.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { recordIdOf } from '@brindo/protocol';
import { account, percentile, request, root, runLoad, server, startService } from '../service-load/common.mjs';
import { freshPostgres } from '../../scripts/support.mjs';
import { eachLimited, formBody, hashOf, itemText, makeFamily, Phone, photoFile } from './phone.mjs';

/**
 * Unset, empty or 0 gives 5. The loop in `budgets` makes one run more than this and drops the
 * first, so 5 means six rounds of work.
 */
const RUNS = Number(process.env.BENCH_RUNS || 5);
const CHILDREN = 10;
const RECORDS = 1000;
/** A photo on every 20th record, of 30 KB: 500 photos, 15 MB. */
const PHOTO_EVERY = 20;
const PHOTO_BYTES = 30 * 1024;
/**
 * Highest allowed ratios to the median backup + download time: `first` may equal its limit, `one`
 * must stay below it. Going over adds a mark to the printed line and leaves the exit code alone.
 */
const BUDGET = { first: 1.2, one: 0.1 };
const LOAD_PHONES = 4;
const LOAD_CONNECTIONS = 16;
const CHANGE_EVERY_MS = 2000;
const TIMER_SYNC_MS = 10_000;

const loadArg = process.argv.indexOf('--family-load');
/**
 * 0 selects the budget run. After the flag, plain digits with an optional fraction count as
 * minutes, so `0.5` gives half a minute; a missing or other argument gives 10, and an explicit 0
 * ends in the budget run as well.
 */
const LOAD_MINUTES = loadArg < 0 ? 0 : Number(/^\d+(\.\d+)?$/.test(process.argv[loadArg + 1] ?? '') ? process.argv[loadArg + 1] : 10);

if (!fs.existsSync(server)) {
  console.error('build the service first: npm run build -w service');
  process.exit(1);
}

/**
 * Serves the account and family calls and the backup + download side. Each Phone opens an agent of
 * its own, with the same limit of 6 sockets, so both sides have equal connections.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
/**
 * Keeps the addresses of one start of the script apart from those of another, while `accounts`
 * keeps them apart within one start.
 */
const tag = Date.now().toString(36);
let accounts = 0;
const newAccount = (url, dataDir) => account(agent, url, dataDir, `family${accounts++}-${tag}@example.com`);
/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper of the two
 * middle values: of 4 values, index 2, the third smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Day 0 is 2020-01-02, the day after the children's birthday, and day 30 is 2020-02-01. Counting
 * in UTC keeps a clock change from skipping or repeating a date.
 */
const day = (i) => new Date(Date.UTC(2020, 0, 2) + i * 86_400_000).toISOString().slice(0, 10);
const FORM = 'application/x-www-form-urlencoded';

/** Children × records with a photo on every PHOTO_EVERY-th record, new photo files each time. */
function familyData() {
  const babies = [];
  const records = [];
  for (let b = 1; b <= CHILDREN; b++) {
    const id = crypto.randomUUID();
    const fields = { name: `宝宝${b}`, gender: b % 2 ? '男' : '女', birthday: '2020-01-01', city: '02,01', height: '50.5', weight: '3.20', bmi: '12.5', father_height: '175.0', mother_height: '162.0', yuling: '', yunqi: '', touwei: '', photo: '', deleted: '0' };
    babies.push({ localId: b, id, fields });
    for (let i = 0; i < RECORDS; i++) {
      // The 20th, 40th and so on of each child: i = 19 gives 20 % 20 = 0. That makes 50 photos per
      // child, each with random content and so a hash of its own.
      const photo = (i + 1) % PHOTO_EVERY === 0 ? photoFile(PHOTO_BYTES) : null;
      records.push({ localId: b, babyId: id, date: day(i), height: (51 + i * 0.05).toFixed(1), weight: (3.3 + i * 0.01).toFixed(2), bmi: '14.2', photo });
    }
  }
  return { babies, records };
}

/** The data as the phone's outbox holds it before its first sync. */
function loadPhone(phone, data) {
  // Children are queued before their records, and the outbox keeps that order, so the first page
  // sent begins with them.
  for (const b of data.babies) phone.change('baby', b.id, b.fields);
  for (const r of data.records) {
    // The record carries only the photo's hash; the bytes stay in the phone's `photos` until the
    // service names that hash as missing. An empty string means no photo.
    const photo = r.photo ? phone.addPhoto(r.photo) : '';
    phone.change('record', recordIdOf(r.babyId, r.date), { baby_id: r.babyId, record_date: r.date, height: r.height, weight: r.weight, bmi: r.bmi, photo, deleted: '0' });
  }
}

/** Backup, its photos up through receive_pic, then download and its photos through send_pic, as a phone outside a family does. */
async function backupAndDownload(url, cred, data) {
  const uuid = 'phone-a';
  // The same text goes out twice, as the record's `photo` in the backup and as `local_uri` with
  // the file, so both uses must build it here. For child 1 and i = 19 it ends in
  // `1_2020-01-21.jpg`.
  const uri = (r) => `file:///BaoBeiChengZhangJiLu/${r.localId}_${r.date}.jpg`;
  const payload = JSON.stringify({
    baby_list: data.babies.map((b) => ({ uuid, photo: '', local_id: b.localId, server_id: 0, ...Object.fromEntries(['name', 'gender', 'birthday', 'city', 'height', 'weight', 'bmi'].map((f) => [f, b.fields[f]])) })),
    record_list: data.records.map((r) => ({ uuid, baby_local_id: r.localId, record_date: r.date, height: r.height, weight: r.weight, bmi: r.bmi, photo: r.photo ? uri(r) : '' })),
  });
  const api = (ac) => `${url}/api/baby_api.inc.php?ac=${ac}`;
  const withPhoto = data.records.filter((r) => r.photo);
  // The clock starts once the JSON payload is built; encoding it as a form, and building each
  // multipart body, falls inside the measured time.
  const t0 = performance.now();
  const up = await request(agent, api('backup'), { method: 'POST', body: formBody({ ...cred, last_uuid: uuid, server_time: '', data: payload }), type: FORM });
  if (!up.body.includes('"state":"1"')) throw new Error(`backup: ${up.status} ${up.body.slice(0, 300)}`);
  // Six at a time matches the agent's socket limit, so no transfer waits in the agent for a
  // connection.
  await eachLimited(withPhoto, 6, async (r) => {
    const boundary = `brindo${crypto.randomBytes(12).toString('hex')}`;
    const part = (name, value) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // Joined as buffers because the photo is binary and would be damaged by a trip through a
    // string. The blank line after each part's headers and the CRLF before the next boundary
    // belong to the multipart format.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="photo"; filename="${uri(r).slice(uri(r).lastIndexOf('/') + 1)}"\r\ncontent-type: image/jpeg\r\n\r\n`),
      r.photo,
      Buffer.from(`\r\n${part('email', cred.email)}${part('pwd', cred.pwd)}${part('uuid', uuid)}${part('local_uri', uri(r))}--${boundary}--\r\n`),
    ]);
    const res = await request(agent, api('receive_pic'), { method: 'POST', body, type: `multipart/form-data; boundary=${boundary}` });
    if (!res.body.includes('"state":"1"')) throw new Error(`receive_pic: ${res.status} ${res.body.slice(0, 300)}`);
  });
  const down = await request(agent, `${api('download')}&${new URLSearchParams(cred)}`);
  const got = JSON.parse(down.body);
  // Empty paths are dropped and repeats folded, so the count equals the photos sent only if each
  // photo came back under a path of its own.
  const paths = [...new Set(got.record_list.map((r) => r.photo).filter((p) => p))];
  // The download must list one row per child beyond the records sent: 10 × 1,001 = 10,010 rows for
  // 10,000 records.
  if (got.record_list.length !== CHILDREN * (RECORDS + 1) || paths.length !== withPhoto.length) throw new Error(`download: ${got.record_list.length} records, ${paths.length} photos`);
  let bytes = 0;
  await eachLimited(paths, 6, async (p) => {
    const res = await request(agent, `${api('send_pic')}&${new URLSearchParams({ ...cred, path: p })}`);
    if (res.status !== 200) throw new Error(`send_pic: ${res.status}`);
    bytes += res.bytes.length;
  });
  const ms = performance.now() - t0;
  // Checks the total size only: 500 photos × 30,720 bytes = 15,360,000. The time was taken just
  // before, so this check is not in it.
  if (bytes !== withPhoto.length * PHOTO_BYTES) throw new Error(`send_pic gave ${bytes} bytes`);
  return ms;
}

/** A new family of two phones: the first holds the data and syncs it up, the second syncs it all down; then one record is edited. */
async function familySync(url, dataDir, data) {
  // Created one after the other, and joined into a family before any clock starts. The first
  // account is the owner that invites the second.
  const [a, b] = [await newAccount(url, dataDir), await newAccount(url, dataDir)];
  await makeFamily(agent, url, a, [b]);
  const [first, second] = [new Phone([url], a), new Phone([url], b)];
  try {
    loadPhone(first, data);
    let t0 = performance.now();
    // Calls `sync` itself, not `syncSoon`: nothing else syncs these phones, and a failure, photo
    // transfers included, throws straight into this run.
    await first.sync();
    const up = performance.now() - t0;
    t0 = performance.now();
    await second.sync();
    const down = performance.now() - t0;
    const items = CHILDREN * (RECORDS + 1);
    // The snapshots include stamps, so equal values with different stamps fail too. Snapshots hold
    // photo hashes but no bytes, hence the separate photo count and the check that none is still
    // wanted.
    if (second.items.size !== items || second.photos.size !== first.photos.size || second.wanted.size || second.snapshot() !== first.snapshot()) {
      throw new Error(`the second phone holds ${second.items.size} of ${items} items and ${second.photos.size} of ${first.photos.size} photos, or other data`);
    }
    // Index 4321 is the fifth child's record with i = 321. As 322 % 20 = 2 it has no photo, so the
    // edit below sends `photo` empty without dropping one, and the sync measured carries no file.
    const r = data.records[4321];
    first.change('record', recordIdOf(r.babyId, r.date), { baby_id: r.babyId, record_date: r.date, height: '99.9', weight: r.weight, bmi: r.bmi, photo: '', deleted: '0' });
    t0 = performance.now();
    await first.sync();
    const oneUp = performance.now() - t0;
    t0 = performance.now();
    await second.sync();
    const oneDown = performance.now() - t0;
    if (second.snapshot() !== first.snapshot()) throw new Error('the edited record did not arrive whole');
    // By now `exchangeMs` also holds the edit's request, which the 1 takes off, leaving the pages
    // of the first sync.
    return { up, down, oneUp, oneDown, pages: first.exchangeMs.length - 1 };
  } finally {
    // Each phone keeps its connections alive, so they are closed here even when a check above
    // throws.
    first.close();
    second.close();
  }
}

async function budgets() {
  const fresh = process.env.BENCH_DATABASE_URL ? await freshPostgres(process.env.BENCH_DATABASE_URL, 'brindo_bench') : null;
  const svc = await startService(fresh ? { DATABASE_URL: fresh.url } : {});
  try {
    const times = { baseline: [], up: [], down: [], first: [], oneUp: [], oneDown: [], one: [] };
    let pages = 0;
    // The first run warms the service up; each side goes first every other run.
    for (let run = 0; run <= RUNS; run++) {
      // Functions, so that accounts and data are made only when a side's turn comes. Both are
      // ready before the side starts its clock, and each side gets fresh data, so no photo is
      // already known to the service.
      const sides = {
        baseline: async () => backupAndDownload(svc.url, await newAccount(svc.url, svc.dataDir), familyData()),
        family: async () => familySync(svc.url, svc.dataDir, familyData()),
      };
      const order = run % 2 ? ['family', 'baseline'] : ['baseline', 'family'];
      const got = {};
      // One side at a time: run together, they would compete for the same service and spoil both
      // times.
      for (const side of order) got[side] = await sides[side]();
      if (run === 0) continue;
      const f = got.family;
      pages = f.pages;
      times.baseline.push(got.baseline);
      times.up.push(f.up);
      times.down.push(f.down);
      // Up and down are summed within a run and the median is taken of the sums, so the printed
      // parts need not add up. Ups of 1, 2, 9 with downs of 9, 1, 2 have medians 2 and 2, but the
      // sums 10, 3, 11 have median 10.
      times.first.push(f.up + f.down);
      times.oneUp.push(f.oneUp);
      times.oneDown.push(f.oneDown);
      times.one.push(f.oneUp + f.oneDown);
    }
    const where = process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
    const ms = (xs) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
    const base = median(times.baseline);
    const firstRatio = median(times.first) / base;
    const oneRatio = median(times.one) / base;
    console.log(`Family sync beside backup + download on the same service (${where}; ${CHILDREN} × ${RECORDS.toLocaleString('en')} records, a ${PHOTO_BYTES / 1024} KB photo on every ${PHOTO_EVERY}th; median of ${RUNS} runs after one warm-up; Node ${process.version}, ${os.cpus().length} CPUs)`);
    console.log(`backup + download (photos up and down)          ${ms(times.baseline)}`);
    console.log(`first sync: up (${pages} pages) + a second phone down   ${ms(times.up)} + ${ms(times.down)} = ${ms(times.first)}   ${firstRatio.toFixed(2)} × backup + download   budget ≤ ${BUDGET.first} ×${firstRatio > BUDGET.first ? '   OVER BUDGET' : ''}`);
    console.log(`one edited record: up + the other phone down     ${ms(times.oneUp)} + ${ms(times.oneDown)} = ${ms(times.one)}   ${oneRatio.toFixed(3)} × backup + download   budget < ${BUDGET.one} ×${oneRatio >= BUDGET.one ? '   OVER BUDGET' : ''}`);
  } finally {
    // The service stops first, since it uses the data directory and the database removed next.
    // `fresh` is null without PostgreSQL.
    await svc.stop();
    fs.rmSync(svc.dataDir, { recursive: true, force: true });
    await fresh?.drop();
  }
}

// ---- the family under load ----

/**
 * What every phone and the service must hold: the latest write of each record, and of each child's
 * field, where a child's `deleted` takes the stamp of its latest change (an edit after a deletion
 * brings the child back).
 */
function expected(changes) {
  const items = new Map();
  // The list is in the order the phones stamped, which need not be stamp order, as each phone has
  // its own clock. Comparing stamps makes the result the same in any order.
  for (const c of changes) {
    const key = `${c.kind} ${c.id}`;
    const item = items.get(key) ?? { kind: c.kind, id: c.id, fields: {}, stamps: {} };
    const later = (f) => item.stamps[f] === undefined || item.stamps[f] < c.stamp;
    const set = (f, v) => ((item.fields[f] = v), (item.stamps[f] = c.stamp));
    if (c.kind === 'record') {
      // A record's change carries all of its fields, so its `deleted` stamp speaks for the whole
      // record: a later change replaces everything, an earlier one nothing.
      if (later('deleted')) for (const [f, v] of Object.entries(c.fields)) set(f, v);
    } else {
      for (const [f, v] of Object.entries(c.fields)) if (f !== 'deleted' && later(f)) set(f, v);
      // A child's change without `deleted` counts as '0'. Deleted at stamp 1 and renamed at stamp
      // 2, the child ends with `deleted` '0' at stamp 2, whichever of the two is read first.
      if (later('deleted')) set('deleted', c.fields.deleted ?? '0');
    }
    items.set(key, item);
  }
  // A phone without addresses, used only to hold the items so that `snapshot` can compare them; it
  // never syncs.
  const phone = new Phone([], {});
  phone.items = items;
  return phone;
}

const rand = (n) => Math.floor(Math.random() * n);
const pick = (xs) => xs[rand(xs.length)];

/** One change as a parent makes it: mostly an edited record (often one the others edit too), some new, deleted, with a photo, or a child's field. */
function makeChange(phone, babyIds, hot) {
  // Worked out anew for each change, since syncs keep bringing in other phones' additions and
  // deletions.
  const live = [...phone.items.values()].filter((i) => i.kind === 'record' && i.fields.deleted === '0');
  // Keeps the child, date and photo of `r` and replaces the measurements. It also sets `deleted`
  // to '0', so editing a record that was deleted brings it back.
  const measured = (r) => ({ ...r, height: (40 + Math.random() * 80).toFixed(1), weight: (3 + Math.random() * 20).toFixed(2), bmi: (12 + Math.random() * 6).toFixed(1), deleted: '0' });
  const roll = Math.random();
  if (roll < 0.55) {
    // Two in five of these edits take a record from `hot`, so that phones collide on the same ids:
    // 0.55 × 0.4 = 22% of all changes. A hot record may be a deleted one; `live` has none of
    // those.
    const r = Math.random() < 0.4 ? phone.items.get(`record ${pick(hot)}`) : pick(live);
    phone.change('record', r.id, measured(r.fields));
  } else if (roll < 0.7) {
    const babyId = pick(babyIds);
    // Dates start after the seeded days 0 to 999, so no seeded record is hit. With 400 dates per
    // child, two phones can pick the same one and then write the same record id.
    const date = day(RECORDS + rand(400));
    phone.change('record', recordIdOf(babyId, date), measured({ baby_id: babyId, record_date: date, photo: '' }));
  } else if (roll < 0.8) {
    const r = pick(live);
    // Sends the other fields along with the mark, as `expected` takes a record whole from its
    // latest change.
    phone.change('record', r.id, { ...r.fields, deleted: '1' });
  } else if (roll < 0.9) {
    const r = pick(live);
    phone.change('record', r.id, { ...measured(r.fields), photo: phone.addPhoto(photoFile(PHOTO_BYTES)) });
  } else {
    // Only the one field is sent, so a name from one phone and a height from another both survive.
    phone.change('baby', pick(babyIds), Math.random() < 0.5 ? { name: `宝宝${rand(1000)}` } : { height: (45 + Math.random() * 10).toFixed(1) });
  }
}

async function familyLoad(minutes) {
  if (!process.env.BENCH_DATABASE_URL) throw new Error('--family-load needs BENCH_DATABASE_URL (two instances share one PostgreSQL)');
  const fresh = await freshPostgres(process.env.BENCH_DATABASE_URL, 'brindo_bench');
  const env = { DATABASE_URL: fresh.url };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-family-'));
  const instances = [];
  const phones = [];
  let ok;
  try {
    // The schema is set up once, before either instance starts, so the two do not meet an empty
    // database.
    const migrate = spawnSync(process.execPath, [path.join(root, 'service', 'dist', 'cli.js'), 'migrate'], { env: { ...process.env, ...env, DATA_DIR: dataDir }, encoding: 'utf8' });
    if (migrate.status !== 0) throw new Error(migrate.stderr);
    for (let i = 0; i < 2; i++) instances.push(await startService({ ...env, DATA_DIR: dataDir }));
    const urls = instances.map((s) => s.url);
    const url = urls[0];
    const family = [];
    for (let i = 0; i < LOAD_PHONES; i++) family.push(await newAccount(url, dataDir));
    // One account for each load connection, none of them in the family, so the load never touches
    // the data compared at the end.
    const loaders = [];
    for (let i = 0; i < LOAD_CONNECTIONS; i++) loaders.push(await newAccount(url, dataDir));
    await makeFamily(agent, url, family[0], family.slice(1));
    const changes = [];
    // Each phone starts at another instance and takes them in turn.
    for (const [i, cred] of family.entries()) phones.push(new Phone([...urls.slice(i % 2), ...urls.slice(0, i % 2)], cred, changes));
    const data = familyData();
    loadPhone(phones[0], data);
    // In turn, not together: the first phone sends everything, and each later one must hold it
    // before the load starts, because `makeChange` picks from the records a phone already has.
    for (const p of phones) await p.sync();
    const babyIds = data.babies.map((b) => b.id);
    // The first 30 records are all the first child's, a small set that the phones are likely to
    // edit at the same time.
    const hot = data.records.slice(0, 30).map((r) => recordIdOf(r.babyId, r.date));
    // One change per item loaded, 10 children + 10,000 records = 10,010; what comes after them in
    // `changes` was made under load.
    const seeded = changes.length;
    // The latencies are those of syncs under load, not of the first syncs.
    for (const p of phones) [p.exchangeMs, p.syncMs] = [[], []];

    const errors = [];
    // Collects the message instead of rejecting, so one failed sync does not end the run. Calls
    // that join a running sync share its promise, so a single failure is counted once for each of
    // them.
    const syncNow = (p) => p.syncSoon().catch((err) => errors.push(err.message));
    const background = runLoad({ urls, seconds: Math.round(minutes * 60), connections: LOAD_CONNECTIONS, kind: 'mixed', accounts: loaders });
    const end = Date.now() + minutes * 60_000;
    await Promise.all(
      phones.map(async (p) => {
        // A random start within the first 10 s keeps the phones' timers from firing together.
        let nextTimer = Date.now() + rand(TIMER_SYNC_MS);
        while (Date.now() < end) {
          // Between 1.5 and 2.5 s, so the phones drift apart instead of changing in step.
          await new Promise((r) => setTimeout(r, CHANGE_EVERY_MS * (0.75 + Math.random() * 0.5)));
          if (Date.now() >= end) break;
          makeChange(p, babyIds, hot);
          // Not awaited, so a slow sync does not hold up the next change. However many calls
          // arrive during a sync, `syncSoon` folds them into one more round after it.
          syncNow(p);
          if (Date.now() >= nextTimer) {
            // Advances from the planned time, not from now, so late wake-ups do not stretch the
            // interval.
            nextTimer += TIMER_SYNC_MS;
            syncNow(p);
          }
        }
        await p.running;
      }),
    );
    const load = await background;
    const duringErrors = errors.length;
    // Copied before the closing rounds below, whose syncs run without load and would flatter the
    // figures.
    const exchanges = phones.flatMap((p) => p.exchangeMs);
    const syncs = phones.flatMap((p) => p.syncMs);
    // Every phone sends what it holds, then every phone takes what the others sent.
    for (let round = 0; round < 2; round++) for (const p of phones) await syncNow(p);
    // A new phone with an empty cursor and the owner's credentials receives everything the service
    // holds, so its items stand for the service in the checks.
    const service = new Phone(urls, family[0]);
    const seen = new Map();
    const apply = service.apply.bind(service);
    // Set on this one object, it is what `sync` calls for each page: it counts how often each item
    // arrives, then hands over to the bound original.
    service.apply = (items) => {
      for (const i of items) seen.set(`${i.kind} ${i.id}`, (seen.get(`${i.kind} ${i.id}`) ?? 0) + 1);
      apply(items);
    };
    await service.sync();
    service.close();
    const want = expected(changes);
    // Children come again in each page while more records wait; a record comes once.
    const doubled = [...seen].filter(([k, n]) => k.startsWith('record ') && n > 1).length;
    const records = [...want.items.values()].filter((i) => i.kind === 'record');
    const photos = new Set(records.map((r) => r.fields.photo).filter((h) => h));
    // Counts expected items that are missing or different on a phone, fields and stamps both; a
    // missing item gives the empty text. Items a phone has beyond those are not counted here.
    const differing = (p) => [...want.items.keys()].filter((k) => itemText(p.items.get(k)) !== itemText(want.items.get(k))).length;
    // Each photo is hashed again, so a phone passes only when the bytes fit the hash in the
    // record. Deleted records' photos are required too.
    const same = phones.map((p) => p.snapshot() === want.snapshot() && [...photos].every((h) => p.photos.has(h) && hashOf(p.photos.get(h)) === h));
    const serviceSame = service.snapshot() === want.snapshot();
    const lost = [...want.items.keys()].filter((k) => JSON.stringify(service.items.get(k)?.fields) !== JSON.stringify(want.items.get(k).fields)).length;
    const extra = [...service.items.keys()].filter((k) => !want.items.has(k)).length;

    const f = (xs) => `p50 ${percentile(xs, 50).toFixed(0)} ms   p99 ${percentile(xs, 99).toFixed(0)} ms   max ${Math.max(...xs).toFixed(0)} ms   (${xs.length})`;
    console.log(`Family of ${LOAD_PHONES} phones under load (PostgreSQL, 2 instances, ${minutes} min; a change every ~${CHANGE_EVERY_MS / 1000} s per phone, a sync after each and every ${TIMER_SYNC_MS / 1000} s; ${LOAD_CONNECTIONS} connections of mixed load from another process; Node ${process.version}, ${os.cpus().length} CPUs)`);
    console.log(`changes made: ${changes.length - seeded} (after ${seeded} in the first sync)`);
    console.log(`sync requests: ${f(exchanges)}`);
    console.log(`whole syncs:   ${f(syncs)}`);
    console.log(`errors: ${errors.length} (${duringErrors} under load)${errors.length ? `: ${[...new Set(errors)].slice(0, 5).join(' | ')}` : ''}`);
    console.log(`background load: ${JSON.stringify(load)}`);
    const live = records.filter((r) => r.fields.deleted === '0').length;
    console.log(
      `final: ${want.items.size - records.length} children, ${live} records and ${records.length - live} deleted, ${photos.size} photos; service holds every change: ${serviceSame ? 'yes' : 'NO'} (lost ${lost}, not made ${extra}, doubled ${doubled}); phones alike: ${same.map((s, i) => (s ? 'yes' : `NO (${differing(phones[i])} items differ)`)).join(' ')}`,
    );
    // Any sync error fails the run, even one in the closing rounds. `lost` and `extra` only
    // explain a mismatch; the snapshot comparison already covers both.
    ok = errors.length === 0 && serviceSame && doubled === 0 && same.every(Boolean);
  } finally {
    for (const p of phones) p.close();
    for (const s of instances) await s.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await fresh.drop();
  }
  // Sets the code without exiting, so the `finally` below still closes the shared agent.
  if (!ok) process.exitCode = 1;
}

try {
  if (LOAD_MINUTES) await familyLoad(LOAD_MINUTES);
  else await budgets();
} finally {
  agent.destroy();
}
