// Time from navigation to the main screen in Chromium: on an empty store (a first start)
// and with 10 children × 500 records. Prints figures; it passes or fails nothing.
import { launch, line, markMainScreen, startService } from '../lib/harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 7);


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

const service = await startService();
const browser = await launch();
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

  console.log(`startup: navigation to main screen in Chromium (${RUNS} runs each)`);
  console.log(line('empty store (first start)', empty));
  console.log(line('10 children x 500 records', full));
} finally {
  await browser.close();
  service.stop();
}
