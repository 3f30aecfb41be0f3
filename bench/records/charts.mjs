// Growth charts of children with 1,000 and 5,000 records in Chromium: the time from "图表" to the
// painted height chart (first opening with the chart kit's download, then rebuilt after a change,
// then cached), and the chart kit's gzipped size in the built app. Prints figures; it passes or
// fails nothing.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { launch, line, paintTiming, ratio, root, seedChildren, startService, stats } from '../lib/harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 9);
const assets = path.join(root, 'app', 'dist', 'assets');
const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(assets, file))).length;
const files = fs.readdirSync(assets);
// The build may split the kit into a small front file and its body: both are counted.
const kitFiles = files.filter((f) => /^chart-kit-.*\.js$/.test(f));
const appFile = files.find((f) => /^main-.*\.js$/.test(f));
if (kitFiles.length === 0 || !appFile) throw new Error('app/dist/assets lacks the chart kit or the app code: run `npx vite build` in app/ first');

// From the call to the painted height chart of the child; `change` drops the cached points first.
const openCharts = (page, babyId, change) =>
  page.evaluate(
    ([id, drop]) => {
      const S = window.Static;
      const el = () => document.querySelector(`[data-chart="recordChartPanel${id}/heightChart"]`);
      const before = Number(el()?.getAttribute('data-drawn') ?? 0);
      if (drop) S.invalidateChartData(id);
      S.setActiveItem(S.topPanel, 'mainTabPanel');
      S.currentBabyId = id;
      return window.__timeUntil(
        () => S.onShowChart(),
        () => S.topPanel.activeItem === 'recordChartContainer' && !S.topMasked && (!drop || Number(el()?.getAttribute('data-drawn') ?? 0) > before),
      );
    },
    [babyId, change],
  );

const service = await startService();
const browser = await launch();
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript(paintTiming);
  const page = await context.newPage();
  await page.goto(service.url + '/');
  await page.waitForFunction(() => document.getElementById('my_cover')?.style.display === 'none');
  // Child 1 with 1,000 records, child 2 with 5,000.
  await seedChildren(page, [1000, 5000]);
  await page.reload();
  await page.waitForFunction(() => document.getElementById('my_cover')?.style.display === 'none');

  const first = [await openCharts(page, 1, true)];
  const rebuilt = [];
  const rebuilt5 = [];
  for (let i = 0; i < RUNS; i++) rebuilt.push(await openCharts(page, 1, true));
  // The first drawing of the second child's screen is not a rebuild.
  await openCharts(page, 2, true);
  for (let i = 0; i < RUNS; i++) rebuilt5.push(await openCharts(page, 2, true));
  const cached = [];
  for (let i = 0; i < RUNS; i++) cached.push(await openCharts(page, 2, false));

  const m = (xs) => stats(xs).median;
  console.log(`charts: children with 1,000 and 5,000 records in Chromium at 360×740 (${RUNS} runs each)`);
  console.log(line('chart build, first (kit download), 1,000', first));
  console.log(line('chart rebuilt after a change, 1,000', rebuilt, '< 100 ms'));
  console.log(line('chart rebuilt after a change, 5,000', rebuilt5, '< 100 ms', ratio(m(rebuilt5), m(rebuilt)) + ' 1,000'));
  console.log(line('charts reopened (cached points), 5,000', cached));
  console.log(`chart kit gzipped                    ${(kitFiles.reduce((n, f) => n + gz(f), 0) / 1000).toFixed(1)} KB (loads on first use)`);
  console.log(`app code JS gzipped                   ${(gz(appFile) / 1000).toFixed(1)} KB (first-load counts it with the database worker)`);
} finally {
  await browser.close();
  service.stop();
}
