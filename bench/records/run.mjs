// A child with 1,000 records in Chromium: record-list refill and detail refill, each timed from
// the call to the next painted frame. The chart figures come from charts.mjs beside this file.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { launch, line, seedChild, startService } from '../lib/harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 9);
const service = await startService();
const browser = await launch();
try {
  const page = await browser.newPage();
  await page.goto(service.url + '/');
  await page.waitForFunction(() => document.getElementById('my_cover')?.style.display === 'none');
  await seedChild(page, 1000);
  await page.reload();
  await page.waitForFunction(() => document.getElementById('my_cover')?.style.display === 'none');
  await page.evaluate(() => (window.Static.currentBabyId = 1));

  const timeIt = (fn) =>
    page.evaluate(
      (name) =>
        new Promise((resolve) => {
          const t0 = performance.now();
          const painted = () => requestAnimationFrame(() => resolve(performance.now() - t0));
          if (name === 'list') window.Static.updateRecordListPanel(painted);
          else window.Static.updateRecordDetailPanel(painted);
        }),
      fn,
    );

  const list = [];
  for (let i = 0; i < RUNS; i++) list.push(await timeIt('list'));
  await page.evaluate(() => window.Static.setActiveItem(window.Static.topPanel, 'recordListPanel'));
  const shown = [];
  for (let i = 0; i < RUNS; i++) shown.push(await timeIt('list'));
  await page.evaluate(
    () =>
      new Promise((resolve) =>
        window.common.bridge.query(['SELECT id FROM baby_local_record ORDER BY record_date DESC LIMIT 1 OFFSET 500', []], (rs) => {
          window.Static.currentRecordId = rs.rows[0].id;
          resolve();
        }),
      ),
  );
  const detail = [];
  for (let i = 0; i < RUNS; i++) detail.push(await timeIt('detail'));

  console.log(`records: a child with 1,000 records in Chromium (${RUNS} runs each)`);
  console.log(line('record list refill (hidden)', list, '< 100 ms'));
  console.log(line('record list refill (shown)', shown, '< 100 ms'));
  console.log(line('record detail refill', detail, '< 100 ms'));
} finally {
  await browser.close();
  service.stop();
}

const charts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'charts.mjs');
if (fs.existsSync(charts)) spawnSync(process.execPath, [charts], { stdio: 'inherit' });
