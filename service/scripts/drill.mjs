// Recovery drill, bounded in time: backups killed at random points must leave the previous or the
// new version whole, and fuzzed requests must get clear answers, never a 5xx. Prints tried/held/lost.
//   npm run drill -w service [-- --seconds 60 --kills 20 --fuzz 3000]     (needs the built service)
//   DRILL_DATABASE_URL=postgres://…/postgres for PostgreSQL (a database of its own is made and dropped)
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
const deadline = Date.now() + SECONDS * 1000;
/**
 * Kill rounds may start only in the first half of the time, 30 of the default 60 seconds, so that
 * restarts do not use up the time for fuzzing.
 */
const killDeadline = Date.now() + (SECONDS * 1000) / 2;

if (!fs.existsSync(server)) {
  console.error('build the service first: npm run build -w service');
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

/**
 * Builds the backup payload with the tag as the name of each child, so that a later download tells
 * which backup it came from. Records are per child, on consecutive days from 2020-01-02:
 * data('v0-2x10', 2, 10) holds 2 children and 20 records.
 */
function data(tag, children, records) {
  const babies = [];
  const list = [];
  for (let b = 1; b <= children; b++) {
    babies.push({ uuid: 'phone-a', photo: '', local_id: b, server_id: 0, name: tag, gender: '女', birthday: '2020-01-01', city: '', height: '50.5', weight: '3.20', bmi: '12.5' });
    for (let i = 0; i < records; i++) {
      const date = new Date(Date.UTC(2020, 0, 2) + i * 86_400_000).toISOString().slice(0, 10);
      list.push({ uuid: 'phone-a', baby_local_id: b, record_date: date, height: '60.0', weight: '6.00', bmi: '16.7', photo: '' });
    }
  }
  return JSON.stringify({ baby_list: babies, record_list: list });
}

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

const result = { kill: { tried: 0, held: 0, lost: 0, landed: 0 }, fuzz: { tried: 0, held: 0, lost: 0 } };
const problems = [];
let child = await start();
try {
  const owner = await account('drill-owner@example.com');
  const bystander = await account('drill-bystander@example.com');
  await fetch(api('backup'), form({ ...owner, last_uuid: 'phone-a', server_time: '', data: data('v0-2x10', 2, 10) }));
  await fetch(api('backup'), form({ ...bystander, last_uuid: 'phone-b', server_time: '', data: data('v0-1x5', 1, 5) }));
  // The version that the last sound check found; the next kill may leave either this one or the
  // new one.
  let previous = 'v0-2x10';

  // Kill drill: a large backup, the process killed at a random moment, then a fresh start.
  for (let i = 1; i <= KILLS && Date.now() < killDeadline; i++) {
    // The size grows by one each round, so each tag has its own expected count: round 1 sends 10 *
    // 1001 = 10010 records and expects 10020 back.
    const tag = `v${i}-10x${1000 + i}`;
    // Not awaited, so the kill can land while the request runs. The catch is attached at once
    // because the kill usually breaks the connection, and the rejection would otherwise go
    // unhandled during the pause.
    const pending = fetch(api('backup'), form({ ...owner, last_uuid: 'phone-a', server_time: '', data: data(tag, 10, 1000 + i) })).catch(() => null);
    // Up to 600 ms, so that kills can fall before, during or after the write.
    await new Promise((r) => setTimeout(r, Math.random() * 600));
    child.kill('SIGKILL');
    await stopped(child);
    await pending;
    result.kill.tried++;
    child = await start();
    const got = await storedVersion(owner);
    // Either version is fine as long as it is whole, since the kill may come before or after the
    // commit. What was found becomes the baseline for the next round.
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
    // Spreads the counter over the last three bytes of the address: i = 300 gives 10.0.1.44.
    init.headers = { ...init.headers, 'x-forwarded-for': `10.${i >> 16 & 255}.${i >> 8 & 255}.${i & 255}` };
    result.fuzz.tried++;
    let status = 0;
    try {
      const res = await fetch(url, init);
      // The body is read before the status is recorded, so a reply that breaks off midway stays at
      // status 0 and counts as no answer.
      await res.arrayBuffer();
      status = res.status;
    } catch {
      // no answer at all
    }
    statuses[status] = (statuses[status] ?? 0) + 1;
    // A 4xx is a clear answer and counts as held; only no answer or a 5xx is lost.
    if (status > 0 && status < 500) result.fuzz.held++;
    else {
      result.fuzz.lost++;
      // The list stops growing at 20 problems, while the lost count goes on.
      if (problems.length < 20) problems.push(`fuzz: ${init.method} ${String(url).slice(0, 120)} answered ${status || 'nothing'}`);
    }
  }
  result.fuzz.statuses = statuses;
  // Nothing of the fuzzing reached another account.
  const other = await storedVersion(bystander);
  if (other.tag !== 'v0-1x5') problems.push(`the bystander's data changed: ${other.tag ?? other.broken}`);
} finally {
  // The child variable is replaced on each restart, so this stops the latest process. It must be
  // gone before its database and folder are removed.
  child.kill('SIGTERM');
  await stopped(child);
  await dropDatabase();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const where = process.env.DRILL_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
console.log(`Recovery drill on ${where}`);
console.log(`killed during a backup   tried ${result.kill.tried}   held ${result.kill.held} (the new version whole ${result.kill.landed}, the previous whole ${result.kill.held - result.kill.landed})   lost ${result.kill.lost}`);
console.log(`fuzzed requests          tried ${result.fuzz.tried}   held ${result.fuzz.held}   lost ${result.fuzz.lost}   statuses ${JSON.stringify(result.fuzz.statuses)}`);
for (const p of problems) console.log(`  ${p}`);
// Problems count on their own too, because a change to the bystander's data shows up in neither
// lost total.
process.exit(result.kill.lost + result.fuzz.lost + problems.length > 0 ? 1 : 0);
