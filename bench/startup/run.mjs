// Start to the painted main screen in Chromium, against a bare page that does the least a start
// must: a Vite build served by the same service, which starts a worker, opens SQLite on the
// OPFS pool of file handles and shows one row it read. Every start opens a new tab in a browser
// profile on disk; the app's starts are on an empty store and with 10 and 50 children × 1,000
// records, and a first start (a new profile) is timed for both pages. Prints figures and ratios;
// it passes or fails nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchProfile, markPainted, root, startService, stats } from '../lib/harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const BUDGET = 1.3;
const here = path.dirname(fileURLToPath(import.meta.url));

async function buildBarePage() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-bare-'));
  await build({ root: path.join(here, 'bare'), configFile: path.join(here, 'bare', 'vite.config.mjs'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const res = spawnSync(process.execPath, [path.join(root, 'app', 'scripts', 'compress-dist.mjs'), outDir], { stdio: 'ignore' });
  if (res.status !== 0) throw new Error('compressing the bare page failed');
  return outDir;
}

/** Navigates a new tab to the page and waits for its painted main screen; a page that never shows it says what it shows. */
async function open(context, url) {
  const page = await context.newPage();
  const messages = [];
  page.on('console', (m) => messages.push(m.text()));
  page.on('dialog', (d) => messages.push(d.message()));
  await page.goto(url, { waitUntil: 'commit' });
  try {
    await page.waitForFunction(() => window.__paintedAt !== undefined, null, { timeout: 60000 });
  } catch (e) {
    throw new Error(`${url} showed no main screen: ${messages.join(' | ')}`, { cause: e });
  }
  return page;
}

/** One start in a new tab: navigation to the frame after the main-screen mark. */
async function timedStart(context, url) {
  const page = await open(context, url);
  const t = await page.evaluate(() => window.__paintedAt);
  await page.close();
  // The closed tab's worker lets go of the database files before the next tab opens them.
  await new Promise((r) => setTimeout(r, 300));
  return t;
}

async function profile() {
  const p = await launchProfile();
  await p.context.addInitScript(markPainted);
  return p;
}

/** `children` children with 1,000 weekly-ish records each, every twentieth with a photo. */
async function seed(context, url, children) {
  const page = await open(context, url);
  await page.evaluate(async (n) => {
    const babies = {};
    for (let id = 1; id <= n; id++) {
      babies[id] = {
        local_id: id, server_id: 0, name: '宝宝' + id, gender: id % 2 ? '男' : '女', birthday: '2000-01-01', city: '02,01',
        height: '50.0', weight: '3.20', bmi: '12.8', father_height: '175.0', mother_height: '162.0', predict_height: '175.0',
        photo: 'images/boy.png', photo_type: 1,
      };
      const statements = [];
      for (let k = 0; k < 1000; k++) {
        const d = new Date(Date.UTC(2000, 0, 2 + k * 6));
        statements.push([
          'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [id, d.toISOString().slice(0, 10), 1 + k * 6, (50 + k * 0.12).toFixed(1), (3.2 + k * 0.05).toFixed(2), '15.0', k % 20 ? '' : 'opfs:/BaoBeiChengZhangJiLu/p.jpg'],
        ]);
      }
      await new Promise((resolve, reject) => window.common.bridge.execSqls(statements, resolve, reject));
    }
    localStorage.setItem('babyList', JSON.stringify(babies));
    localStorage.setItem('BabyId', String(n + 1));
    // Later starts come from the offline cache, as an installed app's do.
    await navigator.serviceWorker.ready;
  }, children);
  await page.close();
}

const bareDir = await buildBarePage();
const bareService = await startService({ APP_DIR: bareDir });
const appServices = [];
const warm = await profile();
try {
  const scenarios = [{ name: 'bare page (worker, SQLite on OPFS, one row)', url: bareService.url + '/', bare: true }];
  for (const children of [0, 10, 50]) {
    const service = await startService();
    appServices.push(service);
    await seed(warm.context, service.url + '/', children);
    scenarios.push({ name: children ? `app, ${children} children × 1,000 records` : 'app, empty store', url: service.url + '/' });
  }
  // One start each before timing, so that every page has its code cached alike.
  for (const s of scenarios) await timedStart(warm.context, s.url);
  for (const s of scenarios) s.times = [];
  // Rounds go over every page in turn, so that a busy moment of the machine falls on all of them.
  for (let i = 0; i < RUNS; i++) for (const s of scenarios) s.times.push(await timedStart(warm.context, s.url));

  const first = { bare: [], app: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const [kind, url] of [['bare', scenarios[0].url], ['app', scenarios[1].url]]) {
      const fresh = await profile();
      try {
        first[kind].push(await timedStart(fresh.context, url));
      } finally {
        await fresh.close();
      }
    }
  }

  const f = (n) => n.toFixed(0).padStart(5);
  const row = (name, xs, base) => {
    const { median, min, max } = stats(xs);
    const ratio = base === undefined ? '' : `   ${(median / base).toFixed(2)} ×   budget ≤ ${BUDGET} ×`;
    console.log(`${name.padEnd(46)} median ${f(median)} ms  (${f(min)} – ${f(max)})${ratio}`);
  };
  console.log(`startup: navigation to the painted main screen in Chromium, profile on disk (${RUNS} starts each)`);
  const bare = stats(scenarios[0].times).median;
  row(scenarios[0].name, scenarios[0].times);
  for (const s of scenarios.slice(1)) row(s.name, s.times, bare);
  row('bare page, first start', first.bare);
  row('app, first start', first.app, stats(first.bare).median);
} finally {
  await warm.close();
  for (const s of [bareService, ...appServices]) await s.stop();
  fs.rmSync(bareDir, { recursive: true, force: true });
}
