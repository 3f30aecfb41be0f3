// Growth service benchmark: serverinfo and login under 64 connections, and a backup plus download of
// 10 children × 1,000 records, each beside bare Fastify routes that do the same work on the same
// database (bare-server.mjs). Their replies, headers too, are checked byte-equal before anything is timed; the
// load comes from autocannon in a process of its own. Needs the built service.
//   node bench/service/run.mjs [--seconds 5] [--apart]      BENCH_DATABASE_URL=postgres://… to measure on PostgreSQL
// (in a throwaway database made on that server for the run and dropped after it)
//
// Under load both sides run at the same time on one CPU that they share, each loaded by an
// autocannon of its own on the other CPUs. On a machine shared with other work one CPU's speed
// moves by up to 1.5× from one 2 s stretch to the next, so two sides timed one after the other are
// timed on different machines. Sharing a CPU, both are bound by it and get half of it each: their
// rates are about half of what each reaches alone, and their ratio is that of their work per
// request, as it is alone. --apart times them one after the other, each with the whole machine
// (so does a machine without `taskset` or with fewer than four CPUs).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { account, ALL_CPUS, backupData, canShareCpu, freePort, loadRate, pin, request, server, SERVER_CPU, startService } from '../service-load/common.mjs';
import { freshPostgres } from '../../scripts/support.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const secondsArg = process.argv.indexOf('--seconds');
const SECONDS = Math.min(30, Math.max(1, Number(secondsArg > 0 ? process.argv[secondsArg + 1] : 5)));
const WARM_SECONDS = 2;
const ROUNDS = 3;
const SYNC_ROUNDS = 5;
const CONNECTIONS = 64;
const CPUS = os.cpus().length;
const SHARED = !process.argv.includes('--apart') && canShareCpu;
const BUDGET = process.env.BENCH_DATABASE_URL ? { serverinfo: 0.9, login: 0.9, sync: 0.8 } : { serverinfo: 0.7, login: 0.7, sync: 0.8 };

if (!fs.existsSync(server)) {
  console.error('build the service first: npm run build -w service');
  process.exit(1);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// How many times the bare route the service does: more requests a second, or less time.
const byRate = (service, bare) => service / bare;
const byTime = (service, bare) => bare / service;

/** Requests per second that autocannon, in a process of its own, gets from `url` in `seconds`. */
const load = async (url, seconds) => (await loadRate(url, seconds, { connections: CONNECTIONS, shared: SHARED })).rate;

async function startBare(database, appDir) {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(here, 'bare-server.mjs')], { env: { ...process.env, PORT: String(port), BARE_DATABASE: database, BARE_APP_DIR: appDir }, stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; (await request(agent, `${url}/api/health`)).status !== 200; i++) {
    if (i > 200 || child.exitCode !== null) throw new Error('the bare server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, pid: child.pid, stop: () => new Promise((r) => (child.exitCode !== null ? r() : (child.once('exit', r), child.kill('SIGTERM')))) };
}

/** The headers of a reply as sent, the date aside. */
const headerText = (r) => JSON.stringify(Object.entries(r.headers).filter(([name]) => name !== 'date'));

/** Fails unless both sides answer byte for byte alike, headers too; `mask` blanks a clock, which must differ between two calls. */
async function sameReply(what, call, mask = (s) => s) {
  const [a, b] = [await call('service'), await call('bare')];
  if (a.status !== 200 || b.status !== 200 || mask(a.body) !== mask(b.body) || !a.body.includes('"state":"1"') || headerText(a) !== headerText(b)) {
    const show = (r) => `${r.status} ${headerText(r)}\n${r.body.slice(0, 300)}`;
    throw new Error(`${what}: the bare reply differs from the service's\nservice: ${show(a)}\nbare:    ${show(b)}`);
  }
}

const fresh = process.env.BENCH_DATABASE_URL ? await freshPostgres(process.env.BENCH_DATABASE_URL, 'brindo_bench') : null;
let svc;
let bare;
try {
  svc = await startService(fresh ? { DATABASE_URL: fresh.url } : {});
  bare = await startBare(fresh?.url ?? path.join(svc.dataDir, 'brindo.sqlite'), svc.appDir);
  const cred = await account(agent, svc.url, svc.dataDir, `bench${Date.now().toString(36)}@example.com`);
  const base = { service: svc.url, bare: bare.url };
  const api = (side, ac) => `${base[side]}/api/baby_api.inc.php?ac=${ac}`;
  const query = `&${new URLSearchParams(cred)}`;
  const post = (side, data) => request(agent, api(side, 'backup'), { method: 'POST', body: new URLSearchParams({ ...cred, last_uuid: 'phone-a', server_time: '', data }).toString(), type: 'application/x-www-form-urlencoded' });
  // The children then carry the ids the first backup gave them, as the phone's do.
  const data = JSON.parse(backupData(10, 1000));
  const ids = JSON.parse((await post('service', JSON.stringify(data))).body).data;
  for (const b of data.baby_list) b.server_id = ids.find((p) => p.local_id === b.local_id).server_id;
  const payload = JSON.stringify(data);
  const backup = (side) => post(side, payload);
  const download = (side) => request(agent, api(side, 'download') + query);

  // Both sides store a version, then both read the latest one; login answers the clock's second.
  await sameReply('backup', backup, (s) => s.replace(/"server_time":\d+/, '"server_time":0'));
  await sameReply('download', download);
  await sameReply('serverinfo', (side) => request(agent, api(side, 'serverinfo') + query));
  await sameReply('login', (side) => request(agent, api(side, 'login') + query), (s) => s.replace(/"time":\d+/, '"time":0'));

  const results = [];
  if (SHARED) for (const pid of [svc.pid, bare.pid]) pin(pid, SERVER_CPU);
  for (const ac of ['serverinfo', 'login']) {
    const url = (side) => api(side, ac) + query;
    const rates = { service: [], bare: [] };
    if (SHARED) {
      const both = (seconds) => Promise.all([load(url('service'), seconds), load(url('bare'), seconds)]);
      await both(WARM_SECONDS);
      for (let r = 0; r < ROUNDS; r++) {
        const [service, bare] = await both(SECONDS);
        rates.service.push(service);
        rates.bare.push(bare);
      }
    } else {
      for (const side of ['service', 'bare']) await load(url(side), WARM_SECONDS);
      // Each side goes first every other round, so that neither is always the one timed after the other.
      for (let r = 0; r < ROUNDS; r++) for (const side of r % 2 ? ['bare', 'service'] : ['service', 'bare']) rates[side].push(await load(url(side), SECONDS));
    }
    results.push({ name: `${ac}, ${CONNECTIONS} connections`, ...rates, unit: 'req/s', ratio: byRate, budget: BUDGET[ac] });
  }

  // One request at a time uses the whole machine again: its compression and hashing run on other threads.
  if (SHARED) for (const pid of [svc.pid, bare.pid]) pin(pid, ALL_CPUS);
  // The agent's connections sat idle through the load, about as long as a server keeps an idle
  // connection open: one closed under the next upload would fail it, so the sync rounds start afresh.
  agent.destroy();
  const times = { service: [], bare: [] };
  for (let r = 0; r <= SYNC_ROUNDS; r++) {
    for (const side of ['service', 'bare']) {
      const t0 = performance.now();
      const [up, down] = [await backup(side), await download(side)];
      if (!up.body.includes('"state":"1"') || JSON.parse(down.body).record_list?.length !== 10_010) {
        throw new Error(`${side}: backup + download failed\nbackup: ${up.status} ${up.body.slice(0, 300)}\ndownload: ${down.status} ${down.body.slice(0, 300)}`);
      }
      if (r > 0) times[side].push(performance.now() - t0); // the first round warms up
    }
  }
  results.push({ name: 'backup + download, 10 × 1,000', ...times, unit: 'ms', ratio: byTime, budget: BUDGET.sync });

  const where = process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  const how = SHARED ? `both at once on CPU ${SERVER_CPU}` : 'one after the other';
  console.log(`Growth service beside bare Fastify routes doing the same work (${where}; ${CONNECTIONS} connections each, ${how}, ${WARM_SECONDS} s warm-up, median of ${ROUNDS} × ${SECONDS} s; sync: median of ${SYNC_ROUNDS}; Node ${process.version}, ${CPUS} CPUs)`);
  for (const r of results) {
    const fmt = (v) => (r.unit === 'ms' ? `${v.toFixed(0)} ms` : `${Math.round(v).toLocaleString('en')} req/s`);
    const [service, bare] = [median(r.service), median(r.bare)];
    // The two sides of a round are timed together (or one right after the other): a round's ratio is theirs.
    const rounds = r.service.map((v, i) => r.ratio(v, r.bare[i]));
    const ratio = median(rounds);
    const spread = `${Math.min(...rounds).toFixed(2)}–${Math.max(...rounds).toFixed(2)}`;
    console.log(`${r.name.padEnd(32)} service ${fmt(service).padStart(12)}   bare ${fmt(bare).padStart(12)}   ratio ${ratio.toFixed(2)} × bare (rounds ${spread})   budget ≥ ${r.budget.toFixed(2)} ×${ratio < r.budget ? '   OVER BUDGET' : ''}`);
  }
} finally {
  await bare?.stop();
  await svc?.stop();
  agent.destroy();
  if (svc) fs.rmSync(svc.dataDir, { recursive: true, force: true });
  await fresh?.drop();
}
