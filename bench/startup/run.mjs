// Time from navigation to the main screen in Chromium: on an empty store (a first start)
// and with 10 children × 500 records. Prints figures; it passes or fails nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = Number(process.env.BENCH_RUNS || 7);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH || '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  throw new Error('no chromium on PATH; set CHROMIUM_PATH');
}

async function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function startService() {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-bench-'));
  const child = spawn(process.execPath, [path.join(root, 'service', 'dist', 'server.js')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url + '/api/health')).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { url, stop: () => (child.kill(), fs.rmSync(dataDir, { recursive: true, force: true })) };
}

// Records the moment the cover is hidden, which is the moment the main screen is shown.
const markMainScreen = () => {
  new MutationObserver((_, obs) => {
    const cover = document.getElementById('my_cover');
    if (cover && cover.style.display === 'none') {
      window.__mainShownAt = performance.now();
      obs.disconnect();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
};

async function timeLoad(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__mainShownAt !== undefined, null, { timeout: 60000 });
  return page.evaluate(() => window.__mainShownAt);
}

function seed(page) {
  return page.evaluate(async () => {
    const babies = {};
    const statements = [];
    for (let id = 1; id <= 10; id++) {
      babies[id] = {
        local_id: id, server_id: 0, name: '宝宝' + id, gender: id % 2 ? '男' : '女', birthday: '2015-01-01', city: '02,01',
        height: '50.0', weight: '3.20', bmi: '12.8', father_height: '175.0', mother_height: '162.0', predict_height: '175.0',
        photo: 'images/boy.png', photo_type: 1,
      };
      for (let n = 0; n < 500; n++) {
        const d = new Date(Date.UTC(2015, 0, 2 + n * 7));
        statements.push([
          'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [id, d.toISOString().slice(0, 10), 1 + n * 7, (50 + n * 0.2).toFixed(1), (3.2 + n * 0.05).toFixed(2), '15.0', ''],
        ]);
      }
    }
    localStorage.setItem('babyList', JSON.stringify(babies));
    localStorage.setItem('BabyId', '11');
    await new Promise((resolve, reject) => window.common.bridge.execSqls(statements, resolve, reject));
  });
}

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], min: s[0], max: s[s.length - 1] };
};

const service = await startService();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const empty = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext();
    await context.addInitScript(markMainScreen);
    empty.push(await timeLoad(await context.newPage(), service.url + '/'));
    await context.close();
  }
  const context = await browser.newContext();
  await context.addInitScript(markMainScreen);
  const page = await context.newPage();
  await timeLoad(page, service.url + '/');
  await seed(page);
  const full = [];
  for (let i = 0; i < RUNS; i++) full.push(await timeLoad(page, service.url + '/'));
  await context.close();

  const fmt = (name, xs) => {
    const { median, min, max } = stats(xs);
    return `${name.padEnd(34)} median ${median.toFixed(0).padStart(5)} ms   min ${min.toFixed(0).padStart(5)} ms   max ${max.toFixed(0).padStart(5)} ms`;
  };
  console.log(`startup: navigation to main screen in Chromium (${RUNS} runs each)`);
  console.log(fmt('empty store (first start)', empty));
  console.log(fmt('10 children x 500 records', full));
} finally {
  await browser.close();
  service.stop();
}
