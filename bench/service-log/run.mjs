// The default log's cost: the service as `npm start` runs it (LOG_LEVEL info, one line for every
// request on standard output) beside the same service at `warn`, serverinfo and login under 64
// connections. Both read their standard output through a pipe, as a log collector does, and the
// lines the info side wrote are counted against the requests it answered once it has stopped.
// Load comes from autocannon in processes of their own. The info side is started and loaded first
// in odd runs and second in even ones: the side started first came out a few per cent slower with
// both at the same level. Needs the built service.
//   node bench/service-log/run.mjs [--seconds 5] [--apart] [--lean]   (--lean: both sides at warn)     BENCH_DATABASE_URL=postgres://… for PostgreSQL
// (a throwaway database for each side); BENCH_RUNS runs (2), each with both services started afresh.
//
// As in bench/service, both sides run at the same time on one CPU that they share, each loaded by
// an autocannon of its own on the other CPUs, so that a slower stretch of a shared machine slows
// both alike; --apart times them one after the other, each with the whole machine.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { account, canShareCpu, loadRate, pin, server, SERVER_CPU, startService } from '../service-load/common.mjs';
import { freshPostgres } from '../../scripts/support.mjs';

const secondsArg = process.argv.indexOf('--seconds');
const SECONDS = Math.min(30, Math.max(1, Number(secondsArg > 0 ? process.argv[secondsArg + 1] : 5)));
const WARM_SECONDS = 2;
const ROUNDS = 3;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 2));
const CONNECTIONS = 64;
const BUDGET = 0.9;
const SHARED = !process.argv.includes('--apart') && canShareCpu;
// --lean: both sides at warn, the same build, to see the benchmark's own lean.
const LEAN = process.argv.includes('--lean');
const LEVELS = LEAN ? ['warn', 'warn'] : ['info', 'warn'];

if (!fs.existsSync(server)) {
  console.error('build the service first: npm run build -w service');
  process.exit(1);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = (url, seconds) => loadRate(url, seconds, { connections: CONNECTIONS, shared: SHARED });

/** The service at one log level on a database of its own, its log lines counted as they arrive. */
async function side(level, role) {
  const fresh = process.env.BENCH_DATABASE_URL ? await freshPostgres(process.env.BENCH_DATABASE_URL, 'brindo_bench') : null;
  const svc = await startService({ LOG_LEVEL: level, ...(fresh ? { DATABASE_URL: fresh.url } : {}) }, { output: 'pipe' });
  let lines = 0;
  svc.child.stdout.on('data', (d) => {
    for (let i = d.indexOf(10); i >= 0; i = d.indexOf(10, i + 1)) lines++;
  });
  const drained = new Promise((r) => svc.child.stdout.once('close', r));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const cred = await account(agent, svc.url, svc.dataDir, `log-${role}-${Date.now().toString(36)}@example.com`);
  agent.destroy();
  return {
    role,
    pid: svc.pid,
    url: (ac) => `${svc.url}/api/baby_api.inc.php?ac=${ac}&${new URLSearchParams(cred)}`,
    lines: () => lines,
    async stop() {
      await svc.stop();
      // Every line the service wrote has come through once the pipe is closed.
      await drained;
      fs.rmSync(svc.dataDir, { recursive: true, force: true });
      await fresh?.drop();
    },
  };
}

/** Run `n`: the measured side ("info") is started and loaded first in odd runs, second in even ones. */
async function run(n) {
  const sides = [];
  try {
    const roles = n % 2 ? ['info', 'warn'] : ['warn', 'info'];
    for (const role of roles) sides.push(await side(LEVELS[role === 'info' ? 0 : 1], role));
    if (SHARED) for (const s of sides) pin(s.pid, SERVER_CPU);
    const info = sides.find((s) => s.role === 'info');
    const linesBefore = info.lines();
    let answered = 0;
    const figures = [];
    for (const ac of ['serverinfo', 'login']) {
      const rates = { info: [], warn: [] };
      const round = async (seconds) => {
        const got = SHARED
          ? await Promise.all(sides.map((s) => load(s.url(ac), seconds)))
          : // Each side goes first every other round.
            await (async () => {
              const order = rates.info.length % 2 ? [1, 0] : [0, 1];
              const out = [];
              for (const i of order) out[i] = await load(sides[i].url(ac), seconds);
              return out;
            })();
        answered += got[sides.indexOf(info)].requests;
        // As [info, warn].
        return [got[sides.indexOf(info)].rate, got[1 - sides.indexOf(info)].rate];
      };
      await round(WARM_SECONDS);
      for (let r = 0; r < ROUNDS; r++) {
        const [info, warn] = await round(SECONDS);
        rates.info.push(info);
        rates.warn.push(warn);
      }
      const ratios = rates.info.map((v, i) => v / rates.warn[i]);
      figures.push({ ac, info: median(rates.info), warn: median(rates.warn), ratio: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios) });
    }
    await Promise.all(sides.map((s) => s.stop()));
    sides.length = 0;
    return { figures, linesPerRequest: (info.lines() - linesBefore) / answered };
  } finally {
    await Promise.all(sides.map((s) => s.stop()));
  }
}

const where = process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
const how = SHARED ? `both at once on CPU ${SERVER_CPU}` : 'one after the other';
console.log(
  `Growth service at LOG_LEVEL ${LEAN ? 'warn (--lean: the side called info below)' : 'info (the default start)'} beside warn (${where}; ${CONNECTIONS} connections each, ${how}, ${WARM_SECONDS} s warm-up, median of ${ROUNDS} × ${SECONDS} s; ${RUNS} runs; Node ${process.version}, ${os.cpus().length} CPUs)`,
);
let over = false;
for (let n = 1; n <= RUNS; n++) {
  const { figures, linesPerRequest } = await run(n);
  for (const f of figures) {
    const rate = (v) => `${Math.round(v).toLocaleString('en')} req/s`;
    if (f.ratio < BUDGET) over = true;
    console.log(
      `run ${n}  ${f.ac.padEnd(10)} info ${rate(f.info).padStart(12)}   warn ${rate(f.warn).padStart(12)}   ratio ${f.ratio.toFixed(2)} × warn (rounds ${f.low.toFixed(2)}–${f.high.toFixed(2)})   budget ≥ ${BUDGET.toFixed(2)} ×${f.ratio < BUDGET ? '   OVER BUDGET' : ''}`,
    );
  }
  // One line a request at info ("request completed"), every one of them written by the stop.
  console.log(`run ${n}  log lines written by the info side: ${linesPerRequest.toFixed(2)} a request`);
}
if (over) process.exitCode = 1;
