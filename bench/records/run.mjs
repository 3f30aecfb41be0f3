// Record lists in Chromium, each timed from the call to the painted frame that shows the rows:
// a child's list opened from the main screen in a page where it was never shown, then after
// another child's (1,000 and 5,000 records), a refill of the shown list, a detail refill, and
// the frames dropped while scrolling; beside them, the time until every row can be scrolled to.
// The baseline runs the same statements through the same database worker and puts a screenful of
// rows with their texts into the page. The chart figures come
// from charts.mjs beside this file.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bareList, launch, line, paintTiming, ratio, seedChildren, startService, stats, timeOpenList } from '../lib/harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 7);
// Children 1 and 2 with 1,000 records, child 3 with 5,000.
const COUNTS = [1000, 1000, 5000];
const service = await startService();
const browser = await launch();
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript(paintTiming);
  const page = await context.newPage();
  const ready = () => page.waitForFunction(() => document.getElementById('my_cover')?.style.display === 'none');
  await page.goto(service.url + '/');
  await ready();
  await seedChildren(page, COUNTS);
  const fresh = async () => (await page.reload(), await ready());
  await fresh();
  const newest = await page.evaluate(
    (n) =>
      Promise.all(
        n.map(
          (_, k) =>
            new Promise((resolve) =>
              window.common.bridge.query(['SELECT id FROM baby_local_record WHERE baby_local_id = ? ORDER BY record_date DESC LIMIT 1', [k + 1]], (rs) =>
                resolve(rs.rows[0].id),
              ),
            ),
        ),
      ),
    COUNTS,
  );

  // From the main screen to the painted list of the child (`gotoRecordListOrNoRecord`, as its row in the baby list does).
  const open = (babyId) => timeOpenList(page, babyId, newest[babyId - 1]);
  const openWhole = (babyId) => timeOpenList(page, babyId, newest[babyId - 1], COUNTS[babyId - 1]);
  const bare = (babyId) => bareList(page, babyId);

  /** The 1,000 and the 5,000 list, each opened in a freshly loaded page, RUNS times. */
  async function inFreshPages(time) {
    const [of1, of5] = [[], []];
    for (let i = 0; i < RUNS; i++) {
      await fresh();
      of1.push(await time(1));
      await fresh();
      of5.push(await time(3));
    }
    return [of1, of5];
  }
  const [never1, never5] = await inFreshPages(open);
  // Until every row of the list can be scrolled to: the rest of the list is read after the first rows show.
  const [whole1, whole5] = await inFreshPages(openWhole);
  const switch1 = [];
  const switch5 = [];
  for (let i = 0; i < RUNS; i++) {
    await open(1);
    switch1.push(await open(2));
    await open(1);
    switch5.push(await open(3));
  }
  const bare1 = [];
  const bare5 = [];
  for (let i = 0; i < RUNS; i++) {
    bare1.push(await bare(1));
    bare5.push(await bare(3));
  }

  await open(1);
  const refill = [];
  for (let i = 0; i < RUNS; i++) {
    refill.push(
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const t0 = performance.now();
            window.Static.updateRecordListPanel(() => window.__painted(t0).then(resolve));
          }),
      ),
    );
  }

  await page.evaluate(
    () =>
      new Promise((resolve) =>
        window.common.bridge.query(['SELECT id FROM baby_local_record WHERE baby_local_id = 1 ORDER BY record_date DESC LIMIT 1 OFFSET 500', []], (rs) => {
          window.Static.currentRecordId = rs.rows[0].id;
          resolve();
        }),
      ),
  );
  const detail = [];
  for (let i = 0; i < RUNS; i++) {
    detail.push(
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const t0 = performance.now();
            window.Static.updateRecordDetailPanel(() => window.__painted(t0).then(resolve));
          }),
      ),
    );
  }

  // Scrolling the 5,000 rows at 40 px a frame for two seconds; the idle page's frames beside it.
  await open(3);
  const frames = (scroll) =>
    page.evaluate(
      (move) =>
        new Promise((resolve) => {
          const list = document.querySelector('[data-screen="recordListPanel"] [data-item-id="recordList"]');
          let last;
          let n = 0;
          let dropped = 0;
          const step = (t) => {
            if (last !== undefined) dropped += Math.max(0, Math.round((t - last) / (1000 / 60)) - 1);
            last = t;
            if (move) list.scrollTop += 40;
            if (++n < 120) requestAnimationFrame(step);
            else resolve({ dropped, frames: n, reached: list.scrollTop });
          };
          requestAnimationFrame(step);
        }),
      scroll,
    );
  const idle = await frames(false);
  const scrolled = await frames(true);

  const m = (xs) => stats(xs).median;
  console.log(`records: record lists in Chromium at 360×740, children of 1,000 and 5,000 records (${RUNS} runs each)`);
  console.log(line('list never shown, 1,000 records', never1, '< 100 ms', ratio(m(never1), m(bare1)) + ' bare'));
  console.log(line('list never shown, 5,000 records', never5, '≤ 1.5× 1,000', ratio(m(never5), m(bare5)) + ' bare, ' + ratio(m(never5), m(never1)) + ' 1,000'));
  console.log(line('  every row scrollable, never shown, 1,000', whole1));
  console.log(line('  every row scrollable, never shown, 5,000', whole5));
  console.log(line('list after another child, 1,000 records', switch1, '< 100 ms', ratio(m(switch1), m(bare1)) + ' bare'));
  console.log(line('list after another child, 5,000 records', switch5, '≤ 1.5× 1,000', ratio(m(switch5), m(bare5)) + ' bare, ' + ratio(m(switch5), m(switch1)) + ' 1,000'));
  console.log(line('  bare: same reads, first rows shown, 1,000', bare1));
  console.log(line('  bare: same reads, first rows shown, 5,000', bare5));
  console.log(line('record list refill (shown, 1,000)', refill, '< 100 ms', ratio(m(refill), m(bare1)) + ' bare'));
  console.log(line('record detail refill', detail, '< 100 ms'));
  console.log(
    `${'scrolling 5,000 rows, 120 frames'.padEnd(44)} dropped ${String(scrolled.dropped).padStart(3)} frames (idle page ${idle.dropped})   budget 0 (60 fps)`,
  );
} finally {
  await browser.close();
  service.stop();
}

const charts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'charts.mjs');
if (fs.existsSync(charts)) spawnSync(process.execPath, [charts], { stdio: 'inherit' });
