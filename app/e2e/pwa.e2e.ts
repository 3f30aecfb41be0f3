import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { repoRoot, startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
let appDir: string;

// The service serves a copy of the build, so the test can publish an "updated build" later.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-app-'));
  fs.cpSync(path.join(repoRoot, 'app', 'dist'), appDir, { recursive: true });
  service = await startService({ APP_DIR: appDir, LOG_LEVEL: 'warn' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** A new build: another build id in the page, and a service worker whose list names it. */
function publishUpdate(): string {
  const id = 'update-' + Date.now().toString(36);
  const edit = (name: string, change: (text: string) => string) => {
    const file = path.join(appDir, name);
    const before = fs.readFileSync(file, 'utf8');
    const after = change(before);
    if (after === before) throw new Error(`${name} did not change`);
    fs.writeFileSync(file, after);
    // The compressed copies beside it would still be the old build.
    for (const ext of ['.br', '.gz']) fs.rmSync(file + ext, { force: true });
  };
  edit('index.html', (t) => t.replace(/name="brindo-build" content="[^"]*"/, `name="brindo-build" content="${id}"`));
  edit('sw.js', (t) =>
    t
      .replace(/("url":\s*"index\.html",\s*"revision":\s*")[^"]*"/, `$1${id}"`)
      .replace(/("revision":\s*")[^"]*(",\s*"url":\s*"index\.html")/, `$1${id}$2`),
  );
  return id;
}

const buildOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="brindo-build"]')?.getAttribute('content'));
const babyList = (page: Page) => page.locator('[data-screen="babyListPanel"]');

describe('the installed app', () => {
  it('starts offline after its first load, and takes an updated build on the next start with the data kept', async () => {
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(service.url + '/');
    await page.locator('[data-screen="noBabyPanel"]').waitFor({ state: 'visible' });
    await page.evaluate(() => {
      const S = window.Static;
      S.addBaby({ server_id: 0, name: '小明', gender: '男', birthday: '2020-01-01', city: '02,01', height: '50.0', weight: '3.20', bmi: '12.8', father_height: '0.0', mother_height: '0.0', predict_height: '0.0', photo: 'images/boy.png', photo_type: 1 });
    });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The first install takes this very page, so what it loads from now on is kept.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const firstBuild = await buildOf(page);
    await page.evaluate(
      () =>
        new Promise((resolve, reject) =>
          window.common.bridge.execSqls(
            [['INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (1, ?, 182, ?, ?, ?, ?)', ['2020-07-01', '68.0', '9.40', '20.3', '']]],
            () => resolve(undefined),
            reject,
          ),
        ),
    );
    // Opening a child's records online fetches the chart kit in the background, into the cache.
    await page.reload();
    await babyList(page).getByRole('button', { name: /小明/ }).click();
    await page.locator('[data-screen="recordListPanel"]').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.evaluate(async () => (await caches.open('brindo-on-use').then((c) => c.keys())).some((r) => /chart-kit/.test(r.url))), { timeout: 15000 })
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await babyList(page).waitFor({ state: 'visible' });
    await expect(babyList(page).innerText()).resolves.toContain('小明');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A screen not opened in the first session still has its pictures.
    await page.locator('.main-tabs__bar').getByText('设置', { exact: true }).click();
    const setup = page.locator('[data-screen="setupPanel"]');
    await setup.waitFor({ state: 'visible' });
    await expect
      .poll(() => setup.locator('img').evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).map((i) => i.getAttribute('src'))))
      .toEqual([]);
    expect(await setup.locator('img').count()).toBeGreaterThan(0);
    // And the charts draw.
    await page.locator('.main-tabs__bar').getByText('成长记录', { exact: true }).click();
    await babyList(page).getByRole('button', { name: /小明/ }).click();
    await page.locator('[data-screen="recordListPanel"]').getByRole('radio', { name: '图表' }).click();
    await page.waitForFunction(() => Number(document.querySelector('[data-chart="recordChartPanel1/heightChart"]')?.getAttribute('data-drawn')) >= 1);
    // And so do the growth report's SVG charts (the report's part of the kit is in the install list).
    await page.locator('[data-screen="recordChartPanel"]:visible').getByRole('button', { name: '返回' }).click();
    await babyList(page).getByRole('button', { name: /小明/ }).click();
    await page.locator('[data-screen="recordListPanel"]').getByRole('button', { name: /小明/ }).click();
    await page.locator('[data-screen="babyInfoPanel"]').getByRole('button', { name: '成长报告' }).click();
    await expect.poll(() => page.locator('[data-screen="growthReportPanel"] img.report__chart-picture').count()).toBe(3);
    await context.setOffline(false);

    const updated = publishUpdate();
    await page.reload();
    await babyList(page).waitFor({ state: 'visible' });
    // The new build is fetched in the background and waits; this run stays on the old one.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting))), { timeout: 20000 }).toBe(true);
    expect(await buildOf(page)).toBe(firstBuild);

    await page.close();

    // The next start switches to it before the stores open.
    const next = await context.newPage();
    await next.goto(service.url + '/');
    await expect.poll(() => buildOf(next).catch(() => ''), { timeout: 15000 }).toBe(updated);
    await babyList(next).waitFor({ state: 'visible' });
    await expect(babyList(next).innerText()).resolves.toContain('小明');
    await context.close();
  });
});
