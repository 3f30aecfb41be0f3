// A family with 10 children × 1,000 records each in Chromium: start to the main screen, one
// child's record list, a detail and its charts, and the size of the local database, in a
// browser profile on disk.
import { launchProfile, line, markMainScreen, startService } from '../lib/harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const service = await startService();
const browser = await launchProfile();
try {
  const { context } = browser;
  await context.addInitScript(markMainScreen);
  const page = await context.newPage();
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
    await new Promise((resolve, reject) => window.common.bridge.execSqls(statements, resolve, reject));
  });
  const start = [];
  for (let i = 0; i < RUNS; i++) start.push(await load());

  const timed = (what) =>
    page.evaluate(
      (w) =>
        new Promise((resolve) => {
          const S = window.Static;
          S.currentBabyId = 5;
          const t0 = performance.now();
          const painted = () => requestAnimationFrame(() => resolve(performance.now() - t0));
          if (w === 'list') S.updateRecordListPanel(painted);
          else if (w === 'detail') S.updateRecordDetailPanel(painted);
          else {
            S.invalidateChartData(5);
            S.onShowChart();
            const wait = () => (S.topMasked ? setTimeout(wait, 5) : painted());
            setTimeout(wait, 5);
          }
        }),
      what,
    );
  const list = [];
  const detail = [];
  const charts = [];
  await page.evaluate(
    () =>
      new Promise((r) =>
        window.common.bridge.query(['SELECT id FROM baby_local_record WHERE baby_local_id = 5 ORDER BY record_date DESC LIMIT 1 OFFSET 400', []], (rs) => {
          window.Static.currentRecordId = rs.rows[0].id;
          r();
        }),
      ),
  );
  for (let i = 0; i < RUNS; i++) list.push(await timed('list'));
  for (let i = 0; i < RUNS; i++) detail.push(await timed('detail'));
  for (let i = 0; i < RUNS; i++) charts.push(await timed('charts'));
  const size = await page.evaluate(
    () =>
      new Promise((r) =>
        window.common.bridge.query(['SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()', []], (rs) => r(rs.rows[0].bytes)),
      ),
  );
  console.log(`scale: 10 children × 1,000 records in Chromium (${RUNS} runs each)`);
  console.log(line('start to the main screen', start));
  console.log(line("one child's record list refill", list, '< 100 ms'));
  console.log(line('record detail refill', detail, '< 100 ms'));
  console.log(line("one child's charts rebuilt and shown", charts, '< 100 ms'));
  console.log(`${'local database size'.padEnd(36)} ${(size / 1024 / 1024).toFixed(2).padStart(7)} MB   budget 5 MB`);
} finally {
  await browser.close();
  service.stop();
}
