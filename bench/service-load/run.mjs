// The service under load, beside its no-load figures. Load comes from a process of its own.
//   node bench/service-load/run.mjs [--seconds 20]      BENCH_DATABASE_URL=postgres://… for PostgreSQL
//   stall: serverinfo latency while 8 connections post backups of 10 children × 1,000 records.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { account, percentile, request, runLoad, server, startService } from './common.mjs';

const arg = (name, fallback) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : fallback);
const SECONDS = arg('--seconds', 20);
const BACKUP_CONNECTIONS = 8;
const PROBES = 4;

if (!fs.existsSync(server)) {
  console.error('build the service first: npm run build -w service');
  process.exit(1);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const env = process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {};
const svc = await startService(env);
try {
  const tag = Date.now().toString(36);
  const accounts = [];
  for (let i = 0; i < BACKUP_CONNECTIONS; i++) accounts.push(await account(agent, svc.url, svc.dataDir, `load${i}-${tag}@example.com`));
  const probe = await account(agent, svc.url, svc.dataDir, `probe-${tag}@example.com`);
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

  const idle = await measure(new Promise((r) => setTimeout(r, 3000)));
  const load = runLoad({ urls: [svc.url], seconds: SECONDS, connections: BACKUP_CONNECTIONS, kind: 'backup', accounts });
  const loaded = await measure(load);
  const counts = await load;
  const f = (xs) => `p50 ${percentile(xs, 50).toFixed(0).padStart(5)} ms   p99 ${percentile(xs, 99).toFixed(0).padStart(5)} ms   max ${Math.max(...xs).toFixed(0).padStart(5)} ms   (${xs.length} requests)`;
  console.log(`Service under load (${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${SECONDS} s, Node ${process.version}, ${os.cpus().length} CPUs)`);
  console.log(`serverinfo, no load                         ${f(idle)}`);
  console.log(`serverinfo, ${BACKUP_CONNECTIONS} connections posting 10 × 1,000   ${f(loaded)}`);
  console.log(`backups in those ${SECONDS} s: ${JSON.stringify(counts)}`);
} finally {
  agent.destroy();
  await svc.stop();
  fs.rmSync(svc.dataDir, { recursive: true, force: true });
}
