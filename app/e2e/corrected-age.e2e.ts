/*
 * Puts a girl born at 32 weeks and one measurement straight into the app's local database, then
 * follows her through the record list, the detail, the chart and the information screen. The dates
 * are worked out from today's month, so the ages stay the same whenever the test runs. The same
 * evaluate call hands back the actual and the corrected age in days, and the chart's points are
 * compared with the latter. The page is reloaded after the insert, before the screens are read.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { standingStill, withServiceAndBrowser } from './support/fixture';

const run = withServiceAndBrowser();

const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]:visible`);
const popup = (page: Page) => page.getByRole('dialog', { name: '记录详情' });

describe('corrected age in Chromium', () => {
  it('a girl born at 32 weeks: both ages on her information screen, her record judged and charted at the corrected age', async () => {
    const context = await run.browser.newContext({ viewport: { width: 375, height: 667 } });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await screen(page, 'noBabyPanel').waitFor();
    // Born on the first of the month nine months ago, 8 weeks early; measured on the first of this
    // month, at 9 months, she is judged at 7 (and at about 274 days less 56).
    const ages = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          // A month below zero rolls into the year before: in March 2024, 2 - 9 = -7 gives June
          // 2023. Using the first of the month avoids days that a shorter month lacks.
          const now = new Date();
          const text = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-01`;
          const birthday = text(new Date(now.getFullYear(), now.getMonth() - 9, 1));
          const measured = text(new Date(now.getFullYear(), now.getMonth(), 1));
          // Date.parse reads a bare date as UTC midnight, so the difference is a whole number of
          // days even across a change to summer time.
          const age = Math.round((Date.parse(measured) - Date.parse(birthday)) / 86400000);
          const id = window.Static.addBaby({
            server_id: 0, name: '小红', gender: '女', birthday, city: '30,06', height: '42.0', weight: '1.80', bmi: '10.2',
            father_height: '0.0', mother_height: '0.0', predict_height: '0.0', yuling: '0', yunqi: '32', touwei: '0', photo: 'images/girl.png', photo_type: 1,
          });
          const insert = 'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)';
          // The promise resolves in the callback, after the insert, so the reload cannot overtake
          // it. 40 - 32 = 8 weeks, or 56 days, come off the age.
          window.common.bridge.execSqls([[insert, [id, measured, age, '66.0', '7.00', '16.1', '']]], () => resolve([age, age - 56]));
        }),
    );
    await page.reload();
    await screen(page, 'babyListPanel').getByRole('button', { name: /小红/ }).click();

    // 66.0 cm lies below a 9-month-old girl's range (China 2005) and within a 7-month-old's.
    await screen(page, 'recordListPanel').locator('.record-row[data-record-id]').first().click();
    const detail = screen(page, 'recordDetailPanel');
    await expect(detail.locator('.detail__line').first().innerText()).resolves.toMatch(/ 年龄：矫正月龄 7个月（实际 9个月）$/);
    // An empty prompt is the proof of the corrected age: judged at 9 months, this height would
    // draw a remark.
    await expect(detail.locator('.detail__prompt').innerText()).resolves.toBe('');
    await page.evaluate(() => history.back());

    await screen(page, 'recordListPanel').getByRole('radio', { name: '图表' }).click();
    // The chart must be drawn and at rest before a point's pixel is asked for, or the click could
    // land beside it.
    await page.waitForFunction(() => Number(document.querySelector('[data-chart="recordChartPanel1/heightChart"]')?.getAttribute('data-drawn')) >= 1);
    await standingStill(page);
    // The birth point, and the record drawn at its corrected age.
    await expect(page.evaluate(() => window.Static.chartCache?.['1']?.data.map((p) => p.age))).resolves.toEqual([0, ages[1]]);
    // Points count from 0: the birth is 0 and the record is 1.
    const xy = await page.evaluate(() => window.Static.chartPointPixel(1, 'height', 1));
    if (!xy) throw new Error('no height point');
    await page.mouse.click(xy[0], xy[1]);
    await expect(popup(page).innerText()).resolves.toContain('年龄: 矫正月龄 7个月（实际 9个月）');
    await popup(page).getByRole('button', { name: '确定' }).click();
    await popup(page).waitFor({ state: 'hidden' });

    await screen(page, 'recordChartPanel').getByRole('radio', { name: '列表' }).click();
    await screen(page, 'recordListPanel').getByRole('button', { name: '小红' }).click();
    const info = screen(page, 'babyInfoPanel');
    // This is the age today, so days may follow the 9 months, and the pattern leaves the end open.
    await expect(info.locator('input[name="age"]').inputValue()).resolves.toMatch(/^9月/);
    // Today's corrected age depends on the day of the month: about 274 - 56 = 218 days on the
    // first is 7 months, about 304 - 56 = 248 on the last is 8.
    await expect(info.locator('.baby-info__note').innerText()).resolves.toMatch(/^矫正月龄 [78]个月（实际 9个月）$/);
    await context.close();
  });
});
