// The service under load, beside its no-load figures. Load comes from a process of its own.
//   node bench/service-load/run.mjs [--seconds 20]      BENCH_DATABASE_URL=postgres://… for PostgreSQL (a throwaway database on that server)
//     stall: serverinfo latency while 8 connections post backups of 10 children × 1,000 records.
//   node bench/service-load/run.mjs --scale 1,2,4 [--seconds 10]      (PostgreSQL)
//     a mixed load of 64 connections (serverinfo and login, 1 in 25 a download, 1 in 50 a backup of 10 × 1,000) spread over N instances.
//   node bench/service-load/run.mjs --memory 10 [--seconds 15]
//     resident memory of the service after each of N rounds of that mixed load, and idle after it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { account, percentile, request, root, runLoad, server, startService } from './common.mjs';
import { freshPostgres } from '../../scripts/support.mjs';

/**
 * Gives the word after the flag, or undefined when the flag is absent: `--scale 1,2,4` yields
 * '1,2,4'.
 */
const raw = (name) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);
const arg = (name, fallback) => (raw(name) === undefined ? fallback : Number(raw(name)));
/**
 * An explicit --seconds wins; otherwise each scale or memory round lasts 10 seconds and the stall
 * run 20.
 */
const SECONDS = arg('--seconds', raw('--scale') || raw('--memory') ? 10 : 20);
const MIXED_CONNECTIONS = 64;
const BACKUP_CONNECTIONS = 8;
const PROBES = 4;

if (!fs.existsSync(server)) {
  console.error('build the service first: npm run build -w service');
  process.exit(1);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const fresh = process.env.BENCH_DATABASE_URL ? await freshPostgres(process.env.BENCH_DATABASE_URL, 'brindo_bench') : null;
/**
 * Passed to every service started below and to the migration, so that they all use the same
 * throwaway database.
 */
const env = fresh ? { DATABASE_URL: fresh.url } : {};
const where = process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
/**
 * Part of every e-mail address, which keeps the accounts of one run apart from those of another.
 */
const tag = Date.now().toString(36);

async function accountsOn(url, dataDir, n, name) {
  const out = [];
  for (let i = 0; i < n; i++) out.push(await account(agent, url, dataDir, `${name}${i}-${tag}@example.com`));
  return out;
}

/**
 * Reads the kernel's figure for the process, so it works only where /proc exists. The value is in
 * kB: 204800 becomes 200 MB.
 */
const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
/**
 * Counts every answer, refused ones too: 900 'login ok' and 100 'backup 503' in 10 seconds make
 * 100 req/s.
 */
const rate = (counts) => Object.values(counts).reduce((a, b) => a + b, 0) / SECONDS;
/**
 * Relies on the keys load.mjs writes, the action followed by either 'ok' or the HTTP status.
 */
const failures = (counts) => Object.entries(counts).filter(([k]) => !k.endsWith(' ok'));

async function stall() {
  const svc = await startService(env);
  try {
    // One account for each backup connection, so no two connections post to the same one. The
    // probes get another, which receives no backups.
    const accounts = await accountsOn(svc.url, svc.dataDir, BACKUP_CONNECTIONS, 'load');
    const [probe] = await accountsOn(svc.url, svc.dataDir, 1, 'probe');
    const infoUrl = `${svc.url}/api/baby_api.inc.php?ac=serverinfo&${new URLSearchParams(probe)}`;

    /** serverinfo latencies (ms) from PROBES clients until `until` resolves. */
    const measure = async (until) => {
      const times = [];
      let done = false;
      until.then(() => (done = true));
      const probeLoop = async () => {
        while (!done) {
          const t0 = performance.now();
          const res = await request(agent, infoUrl);
          if (res.status !== 200) throw new Error(`serverinfo answered ${res.status}`);
          times.push(performance.now() - t0);
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      await Promise.all(Array.from({ length: PROBES }, probeLoop));
      return times;
    };

    // The baseline comes from the same service and account, for three seconds before any load
    // starts.
    const idle = await measure(new Promise((r) => setTimeout(r, 3000)));
    // Deliberately not awaited here: the promise first tells measure() when to stop, then yields
    // the counts.
    const load = runLoad({ urls: [svc.url], seconds: SECONDS, connections: BACKUP_CONNECTIONS, kind: 'backup', accounts });
    const loaded = await measure(load);
    const counts = await load;
    const f = (xs) => `p50 ${percentile(xs, 50).toFixed(0).padStart(5)} ms   p99 ${percentile(xs, 99).toFixed(0).padStart(5)} ms   max ${Math.max(...xs).toFixed(0).padStart(5)} ms   (${xs.length} requests)`;
    console.log(`Service under load (${where}, ${SECONDS} s, Node ${process.version}, ${os.cpus().length} CPUs)`);
    console.log(`serverinfo, no load                         ${f(idle)}`);
    console.log(`serverinfo, ${BACKUP_CONNECTIONS} connections posting 10 × 1,000   ${f(loaded)}`);
    console.log(`backups in those ${SECONDS} s: ${JSON.stringify(counts)}`);
  } finally {
    await svc.stop();
    // The directory goes only after the service has stopped and can no longer write to it.
    fs.rmSync(svc.dataDir, { recursive: true, force: true });
  }
}

async function scale(counts) {
  if (!process.env.BENCH_DATABASE_URL) throw new Error('--scale needs BENCH_DATABASE_URL (several instances share one PostgreSQL)');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-scale-'));
  // The schema is migrated once, before several instances start against the same database.
  const migrate = spawnSync(process.execPath, [path.join(root, 'service', 'dist', 'cli.js'), 'migrate'], { env: { ...process.env, ...env, DATA_DIR: dataDir }, encoding: 'utf8' });
  if (migrate.status !== 0) throw new Error(migrate.stderr);
  console.log(`Mixed load of ${MIXED_CONNECTIONS} connections over N instances (PostgreSQL, ${SECONDS} s each, ${os.cpus().length} CPUs)`);
  for (const n of counts) {
    const instances = [];
    try {
      // All instances share the database and the data directory. Accounts are registered through
      // the first one only, while the load clients move from one URL to the next, so every
      // instance has to know them.
      for (let i = 0; i < n; i++) instances.push(await startService({ ...env, DATA_DIR: dataDir }));
      // Client i takes account i % 16, so 64 connections put four clients on each account. The
      // instance count is part of the name, which gives every round new addresses in the shared
      // database.
      const accounts = await accountsOn(instances[0].url, dataDir, 16, `scale${n}-`);
      const result = await runLoad({ urls: instances.map((s) => s.url), seconds: SECONDS, connections: MIXED_CONNECTIONS, kind: 'mixed', accounts });
      const backups = (result['backup ok'] ?? 0) / SECONDS;
      console.log(`${n} instance${n > 1 ? 's' : ' '}   ${rate(result).toFixed(0).padStart(6)} req/s   backups ${backups.toFixed(1).padStart(5)}/s   not ok: ${JSON.stringify(Object.fromEntries(failures(result)))}`);
    } finally {
      // Runs after a failed round too, so no instance outlives its round or takes CPU from the
      // next.
      for (const s of instances) await s.stop();
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function memory(rounds) {
  // One process serves all rounds, so memory it does not give back shows as an idle figure that
  // climbs from round to round.
  const svc = await startService(env);
  try {
    const accounts = await accountsOn(svc.url, svc.dataDir, 16, 'mem');
    console.log(`Resident memory of the service (${where}, ${rounds} rounds of ${SECONDS} s, ${MIXED_CONNECTIONS} connections of mixed load, 5 s idle between)`);
    console.log(`start ${rssMb(svc.pid).toFixed(0)} MB`);
    for (let r = 1; r <= rounds; r++) {
      let peak = 0;
      // The peak is the highest of samples taken every 200 ms, so a shorter spike can go unseen.
      // It starts again from zero each round.
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(svc.pid))), 200);
      const result = await runLoad({ urls: [svc.url], seconds: SECONDS, connections: MIXED_CONNECTIONS, kind: 'mixed', accounts });
      clearInterval(sampler);
      // Read as soon as the load ends; the idle figure is read after five seconds of rest, which
      // gives memory time to be released.
      const after = rssMb(svc.pid);
      await new Promise((res) => setTimeout(res, 5000));
      const bad = failures(result);
      console.log(`round ${String(r).padStart(2)}   peak ${peak.toFixed(0).padStart(4)} MB   end ${after.toFixed(0).padStart(4)} MB   idle ${rssMb(svc.pid).toFixed(0).padStart(4)} MB   ${rate(result).toFixed(0)} req/s${bad.length ? `   not ok: ${JSON.stringify(Object.fromEntries(bad))}` : ''}`);
    }
  } finally {
    await svc.stop();
    fs.rmSync(svc.dataDir, { recursive: true, force: true });
  }
}

try {
  // With both flags given, --scale wins. Its list becomes numbers, '1,2,4' giving [1, 2, 4], and
  // the rounds run in that order.
  if (raw('--scale')) await scale(raw('--scale').split(',').map(Number));
  else if (raw('--memory')) await memory(Number(raw('--memory')));
  else await stall();
} finally {
  agent.destroy();
  // Each mode stops its services in its own finally block, so they are gone before the database is
  // dropped. With SQLite there is nothing to drop.
  await fresh?.drop();
}
