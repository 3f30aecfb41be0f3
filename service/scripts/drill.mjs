// Recovery drill, bounded in time: backups killed at random points must leave the previous or the
// new version whole, and fuzzed requests must get clear answers, never a 5xx. Prints tried/held/lost.
//   npm run drill -w service [-- --seconds 60 --kills 20 --fuzz 3000]     (needs the built service)
//   DRILL_DATABASE_URL=postgres://…/postgres for PostgreSQL (a database of its own is made and dropped)
//   DRILL_RESTART='pg_ctl -D … -m fast -w -l … restart' as well: a restart drill under load, that
//   command restarting that server twice [--connections 64]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { fuzzedRequest } from './fuzz.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const server = path.join(here, '..', 'dist', 'server.js');
const arg = (name, fallback) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : fallback);
const SECONDS = arg('--seconds', 60);
const KILLS = arg('--kills', 20);
const FUZZ = arg('--fuzz', 3000);
const CONNECTIONS = arg('--connections', 64);
const RESTART = process.env.DRILL_RESTART;
const deadline = Date.now() + SECONDS * 1000;
const killDeadline = Date.now() + (SECONDS * 1000) / 2;

if (!fs.existsSync(server)) {
  console.error('build the service first: npm run build -w service');
  process.exit(1);
}
if (RESTART && !process.env.DRILL_DATABASE_URL) {
  console.error('DRILL_RESTART restarts the PostgreSQL server of DRILL_DATABASE_URL: set both');
  process.exit(1);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-drill-'));
let databaseUrl = `sqlite:${path.join(dataDir, 'brindo.sqlite')}`;
/**
 * SQLite needs no drop of its own: its file lies in dataDir, which is removed at the end.
 */
let dropDatabase = async () => undefined;
if (process.env.DRILL_DATABASE_URL) {
  const name = `brindo_drill_${process.pid}`;
  const admin = new pg.Client({ connectionString: process.env.DRILL_DATABASE_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(process.env.DRILL_DATABASE_URL);
  // Same server and credentials as the admin connection, with only the database name swapped.
  url.pathname = `/${name}`;
  databaseUrl = url.toString();
  dropDatabase = async () => {
    const c = new pg.Client({ connectionString: process.env.DRILL_DATABASE_URL });
    await c.connect();
    // Force ends connections still open on the database, which would otherwise make PostgreSQL
    // refuse the drop.
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  };
}

/**
 * Port 0 lets the system choose a free port. It is chosen once and kept, so base stays valid
 * across the restarts of the kill drill.
 */
const port = await new Promise((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});
const base = `http://127.0.0.1:${port}`;
const api = (ac) => `${base}/api/baby_api.inc.php?ac=${ac}`;
const form = (params) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(params).toString() });

/**
 * Starts the service on the same port, data folder and database each time, so a restart after a
 * kill finds exactly what the killed process left behind. Resolves with the child once the health
 * check answers; gives up after 300 tries with 50 ms pauses, about 15 seconds, or at once when the
 * process exits with a code.
 */
async function start() {
  const child = spawn(process.execPath, [server], {
    // Each fuzzed request comes from an address of its own, so wrong passwords among them do not
    // slow the rest down to the throttle's answer.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', RATE_LIMIT: 'off', TRUST_PROXY: '127.0.0.1', APP_DIR: path.join(dataDir, 'no-app') },
    stdio: 'ignore',
  });
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the service did not start');
}
/**
 * A process ended by a signal keeps exitCode null, so signalCode must be checked as well; waiting
 * for an exit event that has already passed would hang for good.
 */
const stopped = (child) => new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', r)));

/**
 * Registers an account and activates it as a user would: it finds the outbox file that mentions
 * the address, takes the token from its link and calls activate. The returned email and password
 * go into the later requests as they are.
 */
async function account(email) {
  const pwd = Buffer.from(`drill ${email}`).toString('base64');
  await fetch(api('register'), form({ email, mobile: '', pwd }));
  const outbox = path.join(dataDir, 'outbox');
  const file = fs.readdirSync(outbox).find((f) => fs.readFileSync(path.join(outbox, f), 'utf8').includes(email));
  const token = /token=([\w-]+)/.exec(fs.readFileSync(path.join(outbox, file), 'utf8'))[1];
  await fetch(`${base}/api/activate?token=${token}`);
  return { email, pwd };
}

/** A backup payload: `children` named `tag`, each with `records` daily records of the given weight. */
function payloadOf(tag, children, records, weight = '6.00') {
  const babies = [];
  const list = [];
  for (let b = 1; b <= children; b++) {
    babies.push({ uuid: 'phone-a', photo: '', local_id: b, server_id: 0, name: tag, gender: '女', birthday: '2020-01-01', city: '', height: '50.5', weight: '3.20', bmi: '12.5' });
    for (let i = 0; i < records; i++) {
      const date = new Date(Date.UTC(2020, 0, 2) + i * 86_400_000).toISOString().slice(0, 10);
      list.push({ uuid: 'phone-a', baby_local_id: b, record_date: date, height: (60 + (i % 100) / 10).toFixed(1), weight, bmi: '16.7', photo: '' });
    }
  }
  return { baby_list: babies, record_list: list };
}

const data = (tag, children, records) => JSON.stringify(payloadOf(tag, children, records));

/** The stored version as the phone would download it: its tag when whole, or what is wrong. */
async function storedVersion(a) {
  const info = await (await fetch(`${api('serverinfo')}&${new URLSearchParams(a)}`)).json();
  const d = await (await fetch(`${api('download')}&${new URLSearchParams(a)}`)).json();
  const tags = new Set(d.baby_list.map((b) => b.name));
  // More than one tag means that two backups were mixed; none means that the children are gone.
  if (tags.size !== 1) return { broken: `children of ${tags.size} versions` };
  const [tag] = tags;
  const [, children, records] = /^v\d+-(\d+)x(\d+)$/.exec(tag);
  // The tag carries its own sizes, and the download must hold one record per child more than was
  // sent: v0-2x10 sends 20 records and must return 2 * (10 + 1) = 22.
  const expected = Number(children) * (Number(records) + 1);
  if (d.baby_list.length !== Number(children) || d.record_list.length !== expected) return { broken: `${tag} holds ${d.baby_list.length} children and ${d.record_list.length} records` };
  // The counts in serverinfo must agree with the lists actually downloaded, or the version does
  // not count as whole.
  if (info.baby_count !== d.baby_list.length || info.record_count !== d.record_list.length) return { broken: `serverinfo counts ${info.baby_count}/${info.record_count} for ${tag}` };
  return { tag };
}

// Restart drill: PostgreSQL restarted twice under a load of mixed requests, once while a backup
// waits inside its transaction. The service must stay up, answer 503 while the database is away
// (never 500), serve again within a second of its return, and keep every answered backup whole.
const RECOVERY_MS = 1000;
// A fresh account keeps 20 versions: no more backups per account, so every answered one stays.
const BACKUPS_PER_ACCOUNT = 18;
const KINDS = ['serverinfo', 'login', 'download', 'serverinfo', 'login', 'backup'];
const DOWN = 'the database cannot be reached now';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const query = (a, extra = {}) => new URLSearchParams({ ...a, ...extra }).toString();

/** Runs DRILL_RESTART; resolves when it ends (pg_ctl -w: once the server accepts connections again). */
function restartDatabase() {
  return new Promise((resolve, reject) => {
    // Only its errors are shown: a server it starts must log to a file (pg_ctl -l), not to this drill.
    const p = spawn(RESTART, { shell: true, stdio: ['ignore', 'ignore', 'inherit'] });
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`DRILL_RESTART exited with ${code}`))));
  });
}

/** A connection to the drill's database that a restart may end without a word. */
async function connected() {
  const c = new pg.Client({ connectionString: databaseUrl });
  c.on('error', () => undefined);
  await c.connect();
  return c;
}

/** The moment the database accepts a connection again, once it went away: tried as a new client would, every 5 ms. */
async function backAgain() {
  let away = false;
  for (;;) {
    try {
      const c = await connected();
      await c.query('select 1');
      await c.end();
      if (away) return performance.now();
    } catch {
      away = true;
    }
    await sleep(5);
  }
}

/** One restart; with `inBackup`, while a backup of the load waits inside its transaction for a lock the drill holds. */
async function timedRestart(inBackup) {
  let holder;
  if (inBackup) {
    holder = await connected();
    const watcher = await connected();
    await holder.query('begin');
    await holder.query('lock table version_records in share mode');
    const waiting = async () =>
      (await watcher.query(`select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock' and query ilike 'insert into "version_records"%'`)).rowCount;
    for (const until = performance.now() + 20_000; (await waiting()) === 0; await sleep(5)) {
      if (performance.now() > until) throw new Error('no backup of the load reached its records within 20 s');
    }
    await watcher.end();
  }
  const began = performance.now();
  const back = backAgain();
  await restartDatabase();
  const accepted = await back;
  // The restart ended the lock's connection.
  await holder?.end().catch(() => undefined);
  return { inBackup, began, accepted };
}

/** What a version should hold, as download sends it, from the payload sent: children, then each child's birth measurement, then the records. */
function expectedLists(sent) {
  const measures = ({ height, weight, bmi }) => ({ height, weight, bmi });
  const babies = sent.baby_list.map(({ name, gender, birthday, city, ...m }) => ({ name, gender, birthday, city, ...measures(m) }));
  const records = [
    ...sent.baby_list.map((b) => ({ baby: b.local_id, record_date: b.birthday, ...measures(b) })),
    ...sent.record_list.map((r) => ({ baby: r.baby_local_id, record_date: r.record_date, ...measures(r) })),
  ];
  return { babies, records };
}

/** Whether a downloaded version holds exactly `sent`, its records naming their children's ids. */
function holds(d, sent) {
  const want = expectedLists(sent);
  const ids = new Map(sent.baby_list.map((b, i) => [b.local_id, d.baby_list[i]?.server_id]));
  const babies = d.baby_list.map(({ name, gender, birthday, city, height, weight, bmi }) => ({ name, gender, birthday, city, height, weight, bmi }));
  if (JSON.stringify(babies) !== JSON.stringify(want.babies) || d.record_list.length !== want.records.length) return false;
  return want.records.every((r, i) => {
    const got = d.record_list[i];
    return got.baby_server_id === ids.get(r.baby) && got.record_date === r.record_date && got.height === r.height && got.weight === r.weight && got.bmi === r.bmi;
  });
}

async function restartDrill(service) {
  let exited = null;
  service.once('exit', (code, signal) => (exited = signal ?? code));
  const accounts = [];
  for (let i = 0; i < CONNECTIONS; i += 8) {
    accounts.push(...(await Promise.all(Array.from({ length: Math.min(8, CONNECTIONS - i) }, (_, j) => account(`drill-restart-${i + j}@example.com`)))));
  }
  const tally = { requests: 0, ok: 0, down: 0, busy: 0, failed: 0, other: 0, unanswered: 0 };
  const okAt = [];
  const downAt = [];
  const answered = [];
  const sent = accounts.map(() => new Map());
  const failures = [];
  let running = true;

  async function connection(w) {
    const a = accounts[w];
    let backups = 0;
    for (let n = w; running; n++) {
      let kind = KINDS[n % KINDS.length];
      if (kind === 'backup' && backups >= BACKUPS_PER_ACCOUNT) kind = 'serverinfo';
      let tag;
      let res;
      try {
        if (kind === 'backup') {
          tag = `w${w}-b${++backups}`;
          const body = payloadOf(tag, 2, 500, (3 + backups / 100).toFixed(2));
          sent[w].set(tag, body);
          res = await fetch(api('backup'), form({ ...a, last_uuid: 'phone-a', server_time: '', data: JSON.stringify(body) }));
        } else {
          res = await fetch(`${api(kind)}&${query(a)}`);
        }
      } catch {
        tally.unanswered++;
        await sleep(10);
        continue;
      }
      const text = await res.text().catch(() => '');
      const at = performance.now();
      tally.requests++;
      let reply = {};
      try {
        reply = JSON.parse(text);
      } catch {
        // counted below by its status
      }
      if (res.status === 200 && reply.state === '1') {
        tally.ok++;
        okAt.push(at);
        if (tag) answered.push({ w, tag, serverTime: reply.server_time, ids: reply.data });
      } else if (res.status === 503 && reply.error === DOWN && res.headers.get('retry-after')) {
        tally.down++;
        downAt.push(at);
      } else if (res.status === 503) {
        tally.busy++;
      } else {
        if (res.status >= 500) tally.failed++;
        else tally.other++;
        if (failures.length < 10) failures.push(`${kind} answered ${res.status}: ${text.slice(0, 120)}`);
      }
    }
  }

  const load = Promise.all(accounts.map((_, w) => connection(w)));
  await sleep(2000);
  const restarts = [await timedRestart(true)];
  await sleep(2000 + Math.random() * 1000);
  restarts.push(await timedRestart(false));
  await sleep(2000);
  running = false;
  await load;

  // Each restart's answers are those until the next one begins.
  restarts.forEach((r, i) => {
    const until = restarts[i + 1]?.began ?? Infinity;
    const within = (times, from) => times.filter((t) => t >= from && t < until);
    r.firstOk = Math.min(...within(okAt, r.accepted)) - r.accepted;
    const late = within(downAt, r.accepted);
    r.lastDown = late.length ? Math.max(...late) - r.accepted : null;
    r.down = within(downAt, r.began).length;
    if (!(r.firstOk <= RECOVERY_MS)) problems.push(`restart ${i + 1}: no request served within ${RECOVERY_MS} ms of the database's return`);
    if (r.lastDown !== null && r.lastDown > RECOVERY_MS) problems.push(`restart ${i + 1}: a 503 came ${Math.round(r.lastDown)} ms after the database was back`);
  });
  if (tally.failed + tally.other + tally.unanswered > 0) problems.push(...failures);
  if (exited !== null) {
    problems.push(`the service process ended during the restarts (${exited})`);
    // What it stored is checked all the same, by a new one.
    service = await start();
  }

  // Every stored version is a backup sent whole; every answered one is stored under its server time.
  const check = { answered: answered.length, checked: 0, stored: 0, lost: 0 };
  for (let w = 0; w < accounts.length; w++) {
    const a = accounts[w];
    const list = await (await fetch(`${api('versions')}&${query(a)}`)).json();
    const byTime = new Map();
    for (const v of list.versions) {
      const d = await (await fetch(`${api('download_version')}&${query(a, { version_id: v.version_id })}`)).json();
      const tag = d.baby_list[0]?.name;
      const whole = sent[w].has(tag) && holds(d, sent[w].get(tag));
      check.stored++;
      if (!whole) problems.push(`account ${w}: version ${v.version_id} (${tag}) is no backup sent whole`);
      byTime.set(d.server_time, { tag, whole, ids: d.baby_list.map((b) => b.server_id) });
    }
    for (const b of answered.filter((x) => x.w === w)) {
      const v = byTime.get(b.serverTime);
      if (v?.tag === b.tag && v.whole && JSON.stringify(v.ids) === JSON.stringify(b.ids.map((p) => p.server_id))) check.checked++;
      else {
        check.lost++;
        problems.push(`account ${w}: the answered backup ${b.tag} (server_time ${b.serverTime}) is not stored whole`);
      }
    }
  }
  return { tally, restarts, check, exited, service };
}

function printRestarts({ tally, restarts, check, exited }) {
  const ms = (t) => `${Math.round(t)} ms`;
  console.log(`database restarts        ${restarts.length} under ${CONNECTIONS} connections of serverinfo, login, download and backups of 1,000 records`);
  console.log(
    `  requests ${tally.requests}   served ${tally.ok}   503 database ${tally.down}   503 busy ${tally.busy}   500 ${tally.failed}   other ${tally.other}   no answer ${tally.unanswered}`,
  );
  restarts.forEach((r, i) => {
    const late = r.lastDown === null ? 'none after it' : `the last ${ms(r.lastDown)} after it`;
    const first = Number.isFinite(r.firstOk) ? `first served ${ms(r.firstOk)} after the database accepted connections` : 'none served after it';
    console.log(
      `  restart ${i + 1}${r.inBackup ? ' (inside a backup\'s transaction)' : ''}: back after ${ms(r.accepted - r.began)}, ${r.down} answered 503; ${first}, 503s: ${late}`,
    );
  });
  console.log(`  the service process ${exited === null ? 'stayed up' : `ended (${exited})`}`);
  console.log(`  backups answered ${check.answered}   checked whole ${check.checked}   lost ${check.lost}   (versions stored ${check.stored}, each a backup sent whole)`);
}

const result = { kill: { tried: 0, held: 0, lost: 0, landed: 0 }, fuzz: { tried: 0, held: 0, lost: 0 } };
const problems = [];
let child = await start();
try {
  const owner = await account('drill-owner@example.com');
  const bystander = await account('drill-bystander@example.com');
  await fetch(api('backup'), form({ ...owner, last_uuid: 'phone-a', server_time: '', data: data('v0-2x10', 2, 10) }));
  await fetch(api('backup'), form({ ...bystander, last_uuid: 'phone-b', server_time: '', data: data('v0-1x5', 1, 5) }));
  let previous = 'v0-2x10';

  // Kill drill: a large backup, the process killed at a random moment, then a fresh start.
  for (let i = 1; i <= KILLS && Date.now() < killDeadline; i++) {
    const tag = `v${i}-10x${1000 + i}`;
    const pending = fetch(api('backup'), form({ ...owner, last_uuid: 'phone-a', server_time: '', data: data(tag, 10, 1000 + i) })).catch(() => null);
    await new Promise((r) => setTimeout(r, Math.random() * 600));
    child.kill('SIGKILL');
    await stopped(child);
    await pending;
    result.kill.tried++;
    child = await start();
    const got = await storedVersion(owner);
    if (got.tag === previous || got.tag === tag) {
      result.kill.held++;
      if (got.tag === tag) result.kill.landed++;
      previous = got.tag;
    } else {
      result.kill.lost++;
      problems.push(`kill ${i}: expected ${previous} or ${tag}, found ${got.tag ?? got.broken}`);
    }
  }

  // Fuzz drill: with the owner's credentials, so that mutations reach the data checks.
  const sample = { baby_list: [{ uuid: 'phone-a', photo: '', local_id: 1, server_id: 0, name: 'f', gender: '男', birthday: '2023-03-01', city: '02,01', height: '50.5', weight: '3.20', bmi: '12.5' }], record_list: [{ uuid: 'phone-a', baby_local_id: 1, record_date: '2023-03-02', height: '51.0', weight: '3.30', bmi: '13.0', photo: 'file:///a.jpg' }] };
  const statuses = {};
  for (let i = 0; i < FUZZ && Date.now() < deadline; i++) {
    const [url, init] = fuzzedRequest(base, owner, sample);
    init.headers = { ...init.headers, 'x-forwarded-for': `10.${i >> 16 & 255}.${i >> 8 & 255}.${i & 255}` };
    result.fuzz.tried++;
    let status = 0;
    try {
      const res = await fetch(url, init);
      await res.arrayBuffer();
      status = res.status;
    } catch {
      // no answer at all
    }
    statuses[status] = (statuses[status] ?? 0) + 1;
    if (status > 0 && status < 500) result.fuzz.held++;
    else {
      result.fuzz.lost++;
      if (problems.length < 20) problems.push(`fuzz: ${init.method} ${String(url).slice(0, 120)} answered ${status || 'nothing'}`);
    }
  }
  result.fuzz.statuses = statuses;
  // Nothing of the fuzzing reached another account.
  const other = await storedVersion(bystander);
  if (other.tag !== 'v0-1x5') problems.push(`the bystander's data changed: ${other.tag ?? other.broken}`);

  if (RESTART) {
    result.restarts = await restartDrill(child);
    child = result.restarts.service;
  }
} finally {
  child.kill('SIGTERM');
  await stopped(child);
  await dropDatabase();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const where = process.env.DRILL_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
console.log(`Recovery drill on ${where}`);
console.log(`killed during a backup   tried ${result.kill.tried}   held ${result.kill.held} (the new version whole ${result.kill.landed}, the previous whole ${result.kill.held - result.kill.landed})   lost ${result.kill.lost}`);
console.log(`fuzzed requests          tried ${result.fuzz.tried}   held ${result.fuzz.held}   lost ${result.fuzz.lost}   statuses ${JSON.stringify(result.fuzz.statuses)}`);
if (result.restarts) printRestarts(result.restarts);
else if (process.env.DRILL_DATABASE_URL) console.log('database restarts        not tried: set DRILL_RESTART to a command that restarts the server');
for (const p of problems) console.log(`  ${p}`);
process.exit(result.kill.lost + result.fuzz.lost + problems.length > 0 ? 1 : 0);
