// A family with 10 children × 1,000 records each in Chromium: start to the main screen, one
// child's record list (never shown since the start, and after another child's), a detail and its
// charts, each until its frame is painted, and the size of the local database, in a browser
// profile on disk.
import { bareList, launchProfile, line, markMainScreen, paintTiming, ratio, startService, stats, timeOpenList } from '../lib/harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const service = await startService();
const browser = await launchProfile();
try {
  const { context } = browser;
  // Init scripts run in each new document before the page's own scripts, so both are registered
  // ahead of the first navigation and take effect again on every load().
  await context.addInitScript(markMainScreen);
  await context.addInitScript(paintTiming);
  const page = await context.newPage();
  // The navigation returns as soon as the document is committed, so the wait rests on
  // `__mainShownAt` alone. Each load makes a new window, so a value left by the previous page
  // cannot satisfy it.
  const load = async () => {
    await page.goto(service.url + '/', { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__mainShownAt !== undefined, null, { timeout: 60000 });
    return page.evaluate(() => window.__mainShownAt);
  };
  await load();
  await page.evaluate(async () => {
    const babies = {};
    const statements = [];
    for (let id = 1; id <= 10; id++) {
      babies[id] = {
        local_id: id, server_id: 0, name: '宝宝' + id, gender: id % 2 ? '男' : '女', birthday: '2000-01-01', city: '02,01',
        height: '50.0', weight: '3.20', bmi: '12.8', father_height: '175.0', mother_height: '162.0', predict_height: '175.0',
        photo: 'images/boy.png', photo_type: 1,
      };
      // Records lie six days apart and `age` counts days from the birthday. Date.UTC carries the
      // growing day number into later months: n = 0 gives 2000-01-02 at age 1, n = 999 gives
      // 2016-05-31 at age 5995 with weight 53.15. Every twentieth record has a photo path, 50 for
      // each child.
      for (let n = 0; n < 1000; n++) {
        const d = new Date(Date.UTC(2000, 0, 2 + n * 6));
        statements.push([
          'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [id, d.toISOString().slice(0, 10), 1 + n * 6, (50 + n * 0.12).toFixed(1), (3.2 + n * 0.05).toFixed(2), '15.0', n % 20 ? '' : 'opfs:/BaoBeiChengZhangJiLu/p.jpg'],
        ]);
      }
    }
    localStorage.setItem('babyList', JSON.stringify(babies));
    localStorage.setItem('BabyId', '11');
    // All 10,000 inserts go in one call. The evaluate ends only when they succeed, so no load is
    // timed on a half-filled database, and a rejection ends the benchmark.
    await new Promise((resolve, reject) => window.common.bridge.execSqls(statements, resolve, reject));
  });
  const start = [];
  for (let i = 0; i < RUNS; i++) start.push(await load());

  const newest = {};
  // Only children 4 and 5 are opened below. The id of their latest record by date is looked up
  // once here, outside the timed spans, and handed to timeOpenList.
  for (const id of [4, 5]) {
    newest[id] = await page.evaluate(
      (baby) =>
        new Promise((r) =>
          window.common.bridge.query(['SELECT id FROM baby_local_record WHERE baby_local_id = ? ORDER BY record_date DESC LIMIT 1', [baby]], (rs) => r(rs.rows[0].id)),
        ),
      id,
    );
  }
  // From the main screen to the painted list of a child, as its row in the baby list opens it.
  const openList = (babyId) => timeOpenList(page, babyId, newest[babyId]);
  // Gives the time for child 5, with the child chosen before the clock starts. The detail refill
  // reports its end through a callback. The charts are called without one, so `topMasked` is
  // polled every 5 ms, which can add a few milliseconds to the figure.
  const timed = (what) =>
    page.evaluate(
      (w) =>
        new Promise((resolve) => {
          const S = window.Static;
          S.currentBabyId = 5;
          const t0 = performance.now();
          const painted = () => window.__painted(t0).then(resolve);
          if (w === 'detail') S.updateRecordDetailPanel(painted);
          else {
            // Dropping the chart data inside the timed span makes every run pay for the rebuild;
            // without it, later runs could draw from cached points.
            S.invalidateChartData(5);
            S.onShowChart();
            const wait = () => (S.topMasked ? setTimeout(wait, 5) : painted());
            setTimeout(wait, 5);
          }
        }),
      what,
    );
  const never = [];
  for (let i = 0; i < RUNS; i++) {
    // The reload is not part of the sample; it gives a page in which no list has been shown yet.
    await load();
    never.push(await openList(5));
  }
  const list = [];
  for (let i = 0; i < RUNS; i++) {
    // Child 4 is opened untimed before each sample, so child 5 always replaces another child's
    // list and is never simply reopened.
    await openList(4);
    list.push(await openList(5));
  }
  const bare = [];
  for (let i = 0; i < RUNS; i++) bare.push(await bareList(page, 5));
  const detail = [];
  const charts = [];
  // The detail runs need a current record. Skipping the 400 newest of child 5 lands on n = 599 of
  // the seeding loop, well inside the list and not at either end.
  await page.evaluate(
    () =>
      new Promise((r) =>
        window.common.bridge.query(['SELECT id FROM baby_local_record WHERE baby_local_id = 5 ORDER BY record_date DESC LIMIT 1 OFFSET 400', []], (rs) => {
          window.Static.currentRecordId = rs.rows[0].id;
          r();
        }),
      ),
  );
  for (let i = 0; i < RUNS; i++) detail.push(await timed('detail'));
  for (let i = 0; i < RUNS; i++) charts.push(await timed('charts'));
  // Pages times page size gives the database size in bytes, divided by 1024 twice when printed:
  // 1,024 pages of 4,096 bytes would show as 4.00 MB.
  const size = await page.evaluate(
    () =>
      new Promise((r) =>
        window.common.bridge.query(['SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()', []], (rs) => r(rs.rows[0].bytes)),
      ),
  );
  console.log(`scale: 10 children × 1,000 records in Chromium (${RUNS} runs each)`);
  console.log(line('start to the main screen', start));
  const m = (xs) => stats(xs).median;
  console.log(line("one child's list, never shown since start", never, '< 100 ms', ratio(m(never), m(bare)) + ' bare'));
  console.log(line("one child's list after another child's", list, '< 100 ms', ratio(m(list), m(bare)) + ' bare'));
  console.log(line('  bare: same reads, first rows shown', bare));
  console.log(line('record detail refill', detail, '< 100 ms'));
  console.log(line("one child's charts rebuilt and shown", charts, '< 100 ms'));
  console.log(`${'local database size'.padEnd(36)} ${(size / 1024 / 1024).toFixed(2).padStart(7)} MB   budget 5 MB`);
} finally {
  await browser.close();
  service.stop();
}
