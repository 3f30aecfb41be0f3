// Shared pieces of the service load benchmarks: the built service as a process of its own, plain
// HTTP requests, accounts activated through the outbox, and the large backup of the budgets.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const server = path.join(root, 'service', 'dist', 'server.js');

export function request(agent, url, { method = 'GET', body, type } = {}) {
  return new Promise((resolve) => {
    const req = http.request(url, { method, agent, headers: body ? { 'content-type': type, 'content-length': Buffer.byteLength(body) } : {} }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        let text;
        // Read as text only when asked: a photo's bytes decoded as UTF-8 cost more than its fetch.
        resolve({ status: res.statusCode, headers: res.headers, get body() { return (text ??= bytes.toString('utf8')); }, bytes });
      });
    });
    req.on('error', (err) => resolve({ status: 0, headers: {}, body: String(err), bytes: Buffer.alloc(0) }));
    req.end(body);
  });
}

/**
 * Port 0 lets the system choose. The number is handed out only after the probing socket has
 * closed, so that the service can bind to it.
 */
export function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * The built service on a free port; `env` adds to the environment (DATABASE_URL, DATA_DIR …).
 * `output: 'pipe'` gives its standard output as `child.stdout` (the log, read as a collector would).
 */
export async function startService(env = {}, { output = 'ignore' } = {}) {
  const port = await freePort();
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-load-'));
  const appDir = env.APP_DIR ?? path.join(dataDir, 'no-app');
  const child = spawn(process.execPath, [...(process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(' ') : []), server], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', RATE_LIMIT: 'off', APP_DIR: appDir, ...env },
    stdio: ['ignore', output, 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(url + '/api/health')).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 300 || child.exitCode !== null) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, dataDir, appDir, child, pid: child.pid, stop: () => new Promise((r) => (child.exitCode !== null ? r() : (child.once('exit', r), child.kill('SIGTERM')))) };
}

/** Registers an account and opens its link from the outbox. */
export async function account(agent, url, dataDir, email) {
  const pwd = Buffer.from(`pw of ${email}`).toString('base64');
  const reg = await request(agent, `${url}/api/baby_api.inc.php?ac=register`, { method: 'POST', body: new URLSearchParams({ email, mobile: '', pwd }).toString(), type: 'application/x-www-form-urlencoded' });
  if (!reg.body.includes('"1"')) throw new Error(`register failed: ${reg.body}`);
  const outbox = path.join(dataDir, 'outbox');
  // Waits about five seconds for the mail. The directory may not exist at first, and mails are
  // told apart by the address in their text, so each address has to be unique within the outbox.
  for (let i = 0; i < 100; i++) {
    for (const f of fs.existsSync(outbox) ? fs.readdirSync(outbox) : []) {
      const mail = fs.readFileSync(path.join(outbox, f), 'utf8');
      if (mail.includes(email)) {
        // Activation is awaited before the credentials are returned, so the caller can log in with
        // them straight away.
        await request(agent, `${url}/api/activate?token=${/token=([\w-]+)/.exec(mail)[1]}`);
        return { email, pwd };
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no mail for ${email}`);
}

/** Children × records as the app sends them. */
export function backupData(children, records, tag = '') {
  const babies = [];
  const list = [];
  for (let b = 1; b <= children; b++) {
    babies.push({ uuid: 'phone-a', photo: '', local_id: b, server_id: 0, name: `宝宝${b}${tag}`, gender: b % 2 ? '男' : '女', birthday: '2020-01-01', city: '02,01', height: '50.5', weight: '3.20', bmi: '12.5' });
    for (let i = 0; i < records; i++) {
      // Record i lies i + 1 days after the birthday: i = 0 is 2020-01-02, i = 999 is 2022-09-27
      // with weight 13.29. Nothing is random, so equal arguments give an identical string.
      const date = new Date(Date.UTC(2020, 0, 2) + i * 86_400_000).toISOString().slice(0, 10);
      list.push({ uuid: 'phone-a', baby_local_id: b, record_date: date, height: (51 + i * 0.05).toFixed(1), weight: (3.3 + i * 0.01).toFixed(2), bmi: '14.2', photo: '' });
    }
  }
  return JSON.stringify({ baby_list: babies, record_list: list });
}

/**
 * Sorts a copy, leaving the caller's order alone. With 10 values p50 takes index 5, the sixth
 * smallest; p100 would point at index 10 and is held to 9. An empty list gives undefined.
 */
export function percentile(xs, p) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Runs load.mjs in a process of its own and gives its counts when it ends. */
export function runLoad(spec) {
  const file = path.join(os.tmpdir(), `brindo-load-${process.pid}-${Date.now()}.json`);
  fs.writeFileSync(file, JSON.stringify(spec));
  // A separate process keeps the load's own work off this event loop, where the caller may be
  // timing requests. The spec travels as a file, which is removed on exit; empty output counts as
  // no results.
  const child = spawn(process.execPath, [path.join(path.dirname(fileURLToPath(import.meta.url)), 'load.mjs'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  return new Promise((resolve) => child.on('exit', () => (fs.rmSync(file, { force: true }), resolve(JSON.parse(out || '{}')))));
}

const autocannon = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
const CPUS = os.cpus().length;

/**
 * Whether two sides can be timed at once on one CPU that they share (the last), each loaded from
 * the others: Linux with `taskset` and at least four CPUs.
 */
export const canShareCpu = process.platform === 'linux' && CPUS >= 4 && spawnSync('taskset', ['-V']).status === 0;
export const SERVER_CPU = String(CPUS - 1);
export const ALL_CPUS = `0-${CPUS - 1}`;
const LOAD_CPUS = `0-${CPUS - 2}`;

/** Puts a process and all its threads on the given CPUs. */
export const pin = (pid, cpus) => execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });

/**
 * Requests per second that autocannon, in a process of its own (on the CPUs the servers do not
 * share, when `shared`), gets from `url` in `seconds` over `connections`; fails on any error.
 */
export function loadRate(url, seconds, { connections, shared }) {
  const [command, ...args] = [...(shared ? ['taskset', '-c', LOAD_CPUS] : []), process.execPath, autocannon, '--json', '-c', String(connections), '-d', String(seconds), url];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', () => {
      const r = JSON.parse(out);
      if (r.non2xx || r.errors || r.timeouts) reject(new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`));
      else resolve({ rate: r.requests.total / (r.duration || seconds), requests: r.requests.total });
    });
  });
}
