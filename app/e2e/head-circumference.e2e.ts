// Head circumference on two phones of one account: entered on the record form, shown in the
// detail and on its chart, backed up and downloaded; a backup of an earlier version without it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screen, standingStill, withServiceAndBrowser } from './support/fixture';
import { activatedAccount } from './support/accounts';
import { answer, bindFromSetup, row, tab } from './support/phone';

/**
 * The tests share this service, so each one that backs up uses an account of its own and finds no
 * data of another there.
 */
const run = withServiceAndBrowser({ RATE_LIMIT: 'off' });
const EMAIL = 'head@example.com';
const PASSWORD = 'a head secret';

/**
 * Finds a screen among the visible ones by its data-screen id, so hidden panels with the same
 * fields or buttons do not match.
 */
const shown = (page: Page, id: string) => page.locator(`[data-screen="${id}"]:visible`);

/**
 * Each call opens a new browser context with storage of its own. That is what makes two pages two
 * phones: data can pass between them through the service, not through a shared local database.
 */
async function phone(): Promise<Page> {
  const context = await run.browser.newContext({ viewport: { width: 375, height: 667 } });
  const page = await context.newPage();
  await page.goto(run.service.url + '/');
  await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
  return page;
}

/** The records as the phone's database holds them, oldest first. */
const storedRecords = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown[]>((resolve) =>
        window.common.bridge.query(['SELECT record_date, height, weight, touwei FROM baby_local_record ORDER BY record_date', []], (result) => resolve((result as { rows: unknown[] }).rows)),
      ),
  );

/**
 * Binding ends on a screen above the settings; one step back returns there, and the wait keeps the
 * next tap from landing too early.
 */
async function backToSetup(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await shown(page, 'setupPanel').waitFor();
}

/**
 * Expects a phone that is already bound and has no children yet. The three dialogs come in a fixed
 * order, and each answer is checked by its text, so an extra or missing dialog fails here and not
 * later in the test.
 */
async function download(page: Page): Promise<void> {
  await tab(page, '设置');
  await row(page, '下载数据');
  expect(await answer(page, '是')).toBe('您要进行数据下载吗？这将产生网络流量。');
  // Whether to replace this phone's data (it has none), then the download's outcome.
  expect(await answer(page, '是')).toContain('是否覆盖本地数据？');
  expect(await answer(page, '确定')).toContain('下载数据成功。');
}

describe('head circumference in Chromium', () => {
  it('entered on the form, shown in the detail and charted with its birth value, backed up and downloaded on another phone', async () => {
    await activatedAccount(run.service, EMAIL, PASSWORD);
    const a = await phone();
    // A girl a year old with her birth head circumference.
    await a.evaluate(() =>
      window.Static.addBaby({
        server_id: 0, name: '小红', gender: '女', birthday: '2026-01-01', city: '30,06', height: '49.0', weight: '3.10', bmi: '12.9',
        father_height: '175.0', mother_height: '160.0', predict_height: '161.0', yuling: '0', yunqi: '39', touwei: '34.0',
        photo: 'images/girl.png', photo_type: 1,
      }),
    );
    // The child was added through window.Static and not through the app's own form; the reload
    // starts the app again with her in its data.
    await a.reload();
    await shown(a, 'babyListPanel').getByRole('button', { name: /小红/ }).click();
    await shown(a, 'noRecordPanel').locator('.picture-button').last().click();
    const form = shown(a, 'recordAddPanel');
    await form.waitFor();
    await form.locator('input[name=height]').fill('74.0');
    await form.locator('input[name=weight]').fill('9.00');
    // 71 is just over the 70 cm limit, so saving must be refused. The form has to keep the height
    // and weight, as the head circumference alone is filled in again before the second save.
    await form.locator('input[name=touwei]').fill('71');
    await form.getByRole('button', { name: '保存' }).click();
    expect(await answer(a, '确定')).toBe('头围不能大于70cm！');
    // Two decimals go in and one is kept: 45.25 becomes 45.3, the value expected from here on in
    // the detail, the chart, the popup and the database.
    await form.locator('input[name=touwei]').fill('45.25');
    await form.getByRole('button', { name: '保存' }).click();
    await shown(a, 'recordListPanel').waitFor();

    await shown(a, 'recordListPanel').locator('.record-row[data-record-id]').first().click();
    const detail = shown(a, 'recordDetailPanel');
    await detail.waitFor();
    // White space is stripped so that the line matches however the value and its reference range
    // are laid out.
    const headLine = (await detail.locator('.detail__line', { hasText: '头围' }).innerText()).replace(/\s+/g, '');
    expect(headLine).toMatch(/^头围：45\.3cm参考值：\d\d\.\d~\d\d\.\d$/);
    await expect(detail.locator('.detail__source').innerText()).resolves.toContain('头围参考：WHO');
    await a.evaluate(() => history.back());

    await shown(a, 'recordListPanel').getByRole('radio', { name: '图表' }).click();
    const charts = shown(a, 'recordChartPanel');
    await charts.getByRole('tab', { name: '头围' }).click();
    // Before the first drawing the attribute is missing or zero; neither is above 0, so the wait
    // goes on.
    await a.waitForFunction(() => Number(document.querySelector('[data-chart="recordChartPanel1/headChart"]')?.getAttribute('data-drawn')) > 0);
    await standingStill(a);
    await expect(charts.locator('[data-item-id="headChart"] .my-chart__source').innerText()).resolves.toBe('头围参考：WHO');
    // Two points from one record: the birth value 34.0 comes first, then the record's 45.3, both
    // as numbers.
    await expect(a.evaluate(() => window.Static.chartCache?.['1']?.data.map((p) => p.head))).resolves.toEqual([34, 45.3]);
    // Index 1 is the record, as index 0 is the birth value. The pixel is asked for once the screen
    // stands still, since the click uses it as a fixed position.
    const xy = await a.evaluate(() => window.Static.chartPointPixel(1, 'head', 1));
    if (!xy) throw new Error('no head point');
    await a.mouse.click(xy[0], xy[1]);
    const popup = a.getByRole('dialog', { name: '记录详情' });
    await expect(popup.innerText()).resolves.toContain('头围: 45.3cm');
    await popup.getByRole('button', { name: '确定' }).click();
    await popup.waitFor({ state: 'hidden' });
    await a.evaluate(() => history.back());

    await bindFromSetup(a, EMAIL, PASSWORD);
    await backToSetup(a);
    await row(a, '备份数据');
    expect(await answer(a, '是')).toContain('请确认是否要上传');
    // The outcome's text is not checked here; the download on the second phone shows whether the
    // data arrived.
    await answer(a, '确定');

    const b = await phone();
    await bindFromSetup(b, EMAIL, PASSWORD);
    await backToSetup(b);
    await download(b);
    const onA = await storedRecords(a);
    // Pins the first phone's values before the comparison, so two phones that agree on wrong or
    // empty records cannot pass.
    expect(onA).toMatchObject([{ height: '74.0', weight: '9.00', touwei: '45.3' }]);
    // Polled, as records may still be on their way into the database when the outcome dialog is
    // answered.
    await expect.poll(() => storedRecords(b)).toEqual(onA);
  });

  it('a backup of an earlier version without head circumference downloads as it was sent', async () => {
    const email = 'older@example.com';
    await activatedAccount(run.service, email, PASSWORD);
    // These requests go straight to the service without the app, so the password has to be encoded
    // here the way the app's own request code does it.
    const { encodePassword } = await import('../src/net/request');
    // Neither this record nor the child below has a touwei field at all, which is different from
    // sending it empty.
    const record = { uuid: 'old-phone', baby_local_id: 1, record_date: '2021-01-01', height: '76.0', weight: '9.60', bmi: '16.6', photo: '' };
    const data = {
      baby_list: [{ uuid: 'old-phone', photo: '', local_id: 1, server_id: 0, name: '小明', gender: '男', birthday: '2020-01-01', city: '30,06', height: '50.0', weight: '3.20', bmi: '12.8' }],
      record_list: [record],
    };
    const form = new URLSearchParams({ email, pwd: encodePassword(PASSWORD), last_uuid: 'old-phone', server_time: '', data: JSON.stringify(data) });
    const sent = await fetch(`${run.service.url}/api/baby_api.inc.php?ac=backup`, { method: 'POST', body: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(await sent.json()).toMatchObject({ state: '1' });
    // Read as plain text, so the check below covers the whole reply: the field may not turn up in
    // the child, in the record or anywhere else.
    const reply = await (await fetch(`${run.service.url}/api/baby_api.inc.php?ac=download&${new URLSearchParams({ email, pwd: encodePassword(PASSWORD) })}`)).text();
    expect(reply).not.toContain('touwei');

    const page = await phone();
    await bindFromSetup(page, email, PASSWORD);
    await backToSetup(page);
    await download(page);
    // The field missing from the backup is stored as an empty string on the phone, and the other
    // values arrive unchanged.
    await expect.poll(() => storedRecords(page)).toEqual([{ record_date: '2021-01-01', height: '76.0', weight: '9.60', touwei: '' }]);
    await tab(page, '成长记录');
    await shown(page, 'babyListPanel').getByRole('button', { name: /小明/ }).click();
    await shown(page, 'recordListPanel').locator('.record-row[data-record-id]').first().click();
    await shown(page, 'recordDetailPanel').waitFor();
    // Without a value the detail leaves the line out altogether and does not show an empty one.
    await expect(shown(page, 'recordDetailPanel').locator('.detail__line', { hasText: '头围' }).count()).resolves.toBe(0);
  });

  it('the report names the standard, gives the birth data, the head circumference with its chart and a Z值 column', async () => {
    const page = await phone();
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The new child's id comes back at once and is needed for the insert below, so both
          // steps run in the same call.
          const id = window.Static.addBaby({
            server_id: 0, name: '小红', gender: '女', birthday: '2023-01-01', city: '30,06', height: '45.0', weight: '2.10', bmi: '10.4',
            father_height: '175.0', mother_height: '160.0', predict_height: '161.0', yuling: '0', yunqi: '39', touwei: '33.0',
            photo: 'images/girl.png', photo_type: 1,
          });
          const insert = 'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo, touwei) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
          // The record goes directly into the table, so its derived columns are given by hand: 181
          // days from 2023-01-01 to 2023-07-01, and 7.30 / 0.65² = 17.3 for the BMI. Resolving in
          // the callback keeps the reload from overtaking the insert.
          window.common.bridge.execSqls([[insert, [id, '2023-07-01', 181, '65.0', '7.30', '17.3', '', '42.0']]], () => resolve());
        }),
    );
    await page.reload();
    await shown(page, 'babyListPanel').getByRole('button', { name: /小红/ }).click();
    await shown(page, 'recordListPanel').getByRole('button', { name: '小红' }).click();
    await shown(page, 'babyInfoPanel').getByRole('button', { name: '成长报告' }).click();
    const report = shown(page, 'growthReportPanel');
    await report.waitFor();
    await page.waitForFunction(() => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>('img.report__chart-picture')];
      // Four pictures, the head circumference's among them. The width is checked too because an
      // image that failed to load also counts as complete.
      return pictures.length === 4 && pictures.every((i) => i.complete && i.naturalWidth > 0);
    });
    await expect(report.locator('.report__source').innerText()).resolves.toBe('参考标准：2005年中国九市儿童体格发育调查');
    const facts = (await report.locator('.report__fact').allInnerTexts()).map((t) => t.replace(/\s+/g, ''));
    // Just the birth facts are looked for, in any order; other facts in the report do not matter
    // here.
    expect(facts).toEqual(expect.arrayContaining(['出生身高：45.0cm', '出生体重：2.10kg', '孕期：39周', '出生头围：33.0cm']));
    await expect(report.locator('.report__table thead th').allInnerTexts()).resolves.toEqual(['日期 / 年龄', '身高(cm)', '体重(kg)', 'BMI', '头围(cm)', 'Z值']);
    const z = await report.locator('.report__z-line').allInnerTexts();
    // One record gives four lines, one for each measure, so a second record in the seed would
    // change this count.
    expect(z).toHaveLength(4);
    expect(z.map((l) => l.split(' ')[0])).toEqual(['身高', '体重', 'BMI', '头围']);
    // A value carries its sign and one decimal, such as +1.2 or -0.4, while zero may stand as
    // plain 0.0. A missing value or one of two digits before the point does not match.
    for (const line of z) expect(line).toMatch(/^\S+ ([+-]\d\.\d|0\.0)$/);
    // The head chart names WHO even though the report as a whole names the Chinese standard.
    await expect(report.locator('.report__chart[data-kind="head"] .report__chart-source').innerText()).resolves.toBe('头围参考：WHO');
  });
});
