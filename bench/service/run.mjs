// Growth service benchmark: serverinfo and login under 64 connections, and a backup plus download of
// 10 children × 1,000 records, each beside a bare Fastify handler measured in the same run.
// Needs the built service (npm run build -w service). Only talks to 127.0.0.1.
//   node bench/service/run.mjs [--seconds 5]      BENCH_DATABASE_URL=postgres://… to measure on PostgreSQL
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..', '..');
const server = path.join(root, 'service', 'dist', 'server.js');
const secondsArg = process.argv.indexOf('--seconds');
const SECONDS = Math.min(30, Math.max(1, Number(secondsArg > 0 ? process.argv[secondsArg + 1] : 5)));
const CONNECTIONS = 64;
const SYNC_ROUNDS = 5;

if (!fs.existsSync(server)) {
  console.error('build the service first: npm run build -w service');
  process.exit(1);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

function request(url, { method = 'GET', body, type } = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: body ? { 'content-type': type, 'content-length': Buffer.byteLength(body) } : {} }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function start(script, env) {
  const port = String(30000 + Math.floor(Math.random() * 20000));
  const child = spawn(process.execPath, [script], { env: { ...process.env, ...env, PORT: port, HOST: '127.0.0.1' }, stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 20_000;
    const poll = () =>
      request(`${base}/api/health`).then(
        () => resolve({ child, base }),
        () => (Date.now() > deadline || child.exitCode !== null ? reject(new Error(`${script} did not start`)) : setTimeout(poll, 100)),
      );
    poll();
  });
}

/** Requests per second from CONNECTIONS concurrent clients, each sending one request after the other. */
async function rate(url) {
  for (let i = 0; i < 200; i++) await request(url); // warm-up
  let done = 0;
  let failed = 0;
  const end = Date.now() + SECONDS * 1000;
  const worker = async () => {
    while (Date.now() < end) {
      const res = await request(url);
      if (res.status === 200) done++;
      else failed++;
    }
  };
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  if (failed) throw new Error(`${failed} requests to ${url} failed`);
  return done / s;
}

function dataOf10x1000() {
  const babies = [];
  const records = [];
  for (let b = 1; b <= 10; b++) {
    babies.push({ uuid: 'phone-a', photo: '', local_id: b, server_id: 0, name: `宝宝${b}`, gender: b % 2 ? '男' : '女', birthday: '2020-01-01', city: '02,01', height: '50.5', weight: '3.20', bmi: '12.5' });
    for (let i = 0; i < 1000; i++) {
      const date = new Date(Date.UTC(2020, 0, 2) + i * 86_400_000).toISOString().slice(0, 10);
      records.push({ uuid: 'phone-a', baby_local_id: b, record_date: date, height: (51 + i * 0.05).toFixed(1), weight: (3.3 + i * 0.01).toFixed(2), bmi: '14.2', photo: `file:///BaoBeiChengZhangJiLu/${b}_${i}.jpg` });
    }
  }
  return JSON.stringify({ baby_list: babies, record_list: records });
}

/** Median milliseconds of one backup followed by one download. */
async function syncTime(backupUrl, downloadUrl, form) {
  const times = [];
  for (let i = 0; i < SYNC_ROUNDS + 1; i++) {
    const t0 = process.hrtime.bigint();
    const up = await request(backupUrl, { method: 'POST', body: form, type: 'application/x-www-form-urlencoded' });
    const down = await request(downloadUrl);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (!up.body.includes('"state":"1"') || JSON.parse(down.body).record_list.length < 10_000) throw new Error('sync round failed');
    if (i > 0) times.push(ms); // the first round warms up
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-bench-'));
const children = [];
try {
  const env = { DATA_DIR: dataDir, RATE_LIMIT: 'off', LOG_LEVEL: 'warn', APP_DIR: path.join(dataDir, 'no-app'), ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}) };
  const svc = await start(server, env);
  children.push(svc.child);
  const bare = await start(path.join(here, 'bare-server.mjs'), {});
  children.push(bare.child);

  const api = (ac) => `${svc.base}/api/baby_api.inc.php?ac=${ac}`;
  const email = `bench${Date.now()}@example.com`;
  const pwd = Buffer.from('bench password').toString('base64');
  const reg = await request(api('register'), { method: 'POST', body: new URLSearchParams({ email, mobile: '', pwd }).toString(), type: 'application/x-www-form-urlencoded' });
  if (!reg.body.includes('"1"')) throw new Error(`register failed: ${reg.body}`);
  const outbox = path.join(dataDir, 'outbox');
  const token = /token=([\w-]+)/.exec(fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]), 'utf8'))[1];
  await request(`${svc.base}/api/activate?token=${token}`);
  const cred = `&${new URLSearchParams({ email, pwd })}`;

  const form = new URLSearchParams({ email, pwd, last_uuid: 'phone-a', server_time: '', data: dataOf10x1000() }).toString();
  const results = [];
  const row = (name, service, bareValue, unit, higherIsBetter) =>
    results.push({ name, service, bare: bareValue, unit, ratio: higherIsBetter ? service / bareValue : bareValue / service });

  row('serverinfo', await rate(api('serverinfo') + cred), await rate(`${bare.base}/serverinfo`), 'req/s', true);
  row('login', await rate(api('login') + cred), await rate(`${bare.base}/login`), 'req/s', true);
  row('backup + download, 10 × 1,000', await syncTime(api('backup'), api('download') + cred, form), await syncTime(`${bare.base}/backup`, `${bare.base}/download`, form), 'ms', false);

  console.log(`Growth service benchmark (${CONNECTIONS} connections, ${SECONDS} s per rate, ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, Node ${process.version}, ${os.cpus().length} CPUs)`);
  for (const r of results) {
    const fmt = (v) => (r.unit === 'ms' ? `${v.toFixed(0)} ms` : `${v.toFixed(0)} req/s`);
    console.log(`${r.name.padEnd(32)} service ${fmt(r.service).padStart(12)}   bare Fastify ${fmt(r.bare).padStart(12)}   ratio ${r.ratio.toFixed(2)}`);
  }
} finally {
  for (const c of children) c.kill('SIGTERM');
  agent.destroy();
  setTimeout(() => fs.rmSync(dataDir, { recursive: true, force: true }), 500);
}
