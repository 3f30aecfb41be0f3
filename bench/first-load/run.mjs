// What a phone downloads on its first start: JavaScript before the main screen (as sent, and the
// same files gzipped) and everything transferred in the first session, the offline cache fill
// included. A counting
// proxy sits between the browser and the service, so the database worker's and the service
// worker's downloads are counted too.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { launch, root, startService } from '../lib/harness.mjs';

const service = await startService();
const upstream = new URL(service.url);
const seen = [];
const proxy = http.createServer((req, res) => {
  const start = Date.now();
  const out = http.request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers }, (up) => {
    res.writeHead(up.statusCode ?? 502, up.headers);
    let bytes = 0;
    up.on('data', (chunk) => {
      bytes += chunk.length;
      res.write(chunk);
    });
    up.on('end', () => {
      seen.push({ start, url: req.url, type: String(up.headers['content-type'] ?? ''), bytes });
      res.end();
    });
  });
  req.pipe(out);
});
await new Promise((r) => proxy.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${proxy.address().port}/`;

const browser = await launch();
try {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  const t0 = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  // The app marks the moment the cover goes; on this machine the page's clock is the proxy's.
  const mark = () => {
    const m = performance.getEntriesByName('brindo-main-screen')[0];
    return m ? performance.timeOrigin + m.startTime : undefined;
  };
  await page.waitForFunction(mark, null, { timeout: 60000 });
  const shownAt = await page.evaluate(mark);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await new Promise((r) => setTimeout(r, 3000));

  const sum = (list) => list.reduce((n, r) => n + r.bytes, 0);
  // A request the page made before the main screen showed counts as before it, even if it ended later.
  const beforeMain = seen.filter((r) => r.start < shownAt);
  const scripts = beforeMain.filter((r) => r.type.includes('javascript'));
  const js = sum(scripts);
  // The budget counts gzip; the service sends brotli where the browser takes it.
  const gzipped = scripts.reduce((n, r) => n + zlib.gzipSync(fs.readFileSync(path.join(root, 'app', 'dist', r.url.split('?')[0])), { level: 9 }).length, 0);
  const kb = (n) => (n / 1024).toFixed(1).padStart(8) + ' KB';
  const row = (name, value, budget = '') => console.log(`${name.padEnd(46)} ${value}${budget ? '   budget ' + budget : ''}`);
  console.log("first load: a phone's first start in Chromium, bytes as sent");
  row('main screen shown after', `${String(Math.round(shownAt - t0)).padStart(8)} ms`);
  row('JavaScript before the main screen, as sent', kb(js));
  row('JavaScript before the main screen, gzipped', kb(gzipped), '200 KB');
  row('everything before the main screen', kb(sum(beforeMain)), '750 KB');
  row('first session, offline cache filled', kb(sum(seen)), '750 KB');
  if (process.env.BENCH_DETAIL) for (const r of seen) console.log('  ', r.start < shownAt ? 'before' : 'after ', r.url, r.type, r.bytes);
  await context.close();
} finally {
  await browser.close();
  proxy.close();
  service.stop();
}
