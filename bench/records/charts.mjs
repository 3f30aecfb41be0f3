// Growth charts of a child with 1,000 records in Chromium: the time from "图表" to the drawn height
// chart (first opening with the chart kit's download, then rebuilt after a change, then cached),
// and the chart kit's gzipped size in the built app. Prints figures; it passes or fails nothing.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { launch, line, root, seedChild, startService } from '../lib/harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 9);
const assets = path.join(root, 'app', 'dist', 'assets');
const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(assets, file))).length;
const files = fs.readdirSync(assets);
const kitFile = files.find((f) => /^chart-kit-.*\.js$/.test(f));
const entryFile = files.find((f) => /^index-.*\.js$/.test(f));
if (!kitFile || !entryFile) throw new Error('app/dist/assets lacks the chart kit or the entry: run `npx vite build` in app/ first');

// From the call to the drawn height chart; `change` drops the cached points first.
const openCharts = (page, change) =>
  page.evaluate(
    (drop) =>
      new Promise((resolve) => {
        const S = window.Static;
        const key = 'recordChartPanel1/heightChart';
        const el = () => document.querySelector(`[data-chart="${key}"]`);
        const before = Number(el()?.getAttribute('data-drawn') ?? 0);
        if (drop) S.invalidateChartData(1);
        S.setActiveItem(S.topPanel, 'mainTabPanel');
        const t0 = performance.now();
        const done = () => requestAnimationFrame(() => resolve(performance.now() - t0));
        const check = () => {
          const shown = S.topPanel.activeItem === 'recordChartContainer' && !S.topMasked;
          if (shown && (!drop || Number(el()?.getAttribute('data-drawn') ?? 0) > before)) return done(), true;
          return false;
        };
        const obs = new MutationObserver(() => check() && obs.disconnect());
        obs.observe(document.body, { subtree: true, attributes: true, childList: true });
        S.onShowChart();
      }),
    change,
  );

const service = await startService();
const browser = await launch();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  await page.goto(service.url + '/');
  await page.waitForFunction(() => document.getElementById('my_cover')?.style.display === 'none');
  await seedChild(page, 1000);
  await page.reload();
  await page.waitForFunction(() => document.getElementById('my_cover')?.style.display === 'none');
  await page.evaluate(() => (window.Static.currentBabyId = 1));

  const first = [await openCharts(page, true)];
  const rebuilt = [];
  for (let i = 0; i < RUNS; i++) rebuilt.push(await openCharts(page, true));
  const cached = [];
  for (let i = 0; i < RUNS; i++) cached.push(await openCharts(page, false));

  console.log(`charts: a child with 1,000 records in Chromium (${RUNS} runs each)`);
  console.log(line('chart build, first (kit download)', first));
  console.log(line('chart build after a change', rebuilt, '< 100 ms'));
  console.log(line('charts reopened (cached points)', cached));
  console.log(`chart kit gzipped                    ${(gz(kitFile) / 1000).toFixed(1)} KB (loads on first use)`);
  console.log(`page entry JS gzipped                ${(gz(entryFile) / 1000).toFixed(1)} KB (first-load counts it with the database worker)`);
} finally {
  await browser.close();
  service.stop();
}
