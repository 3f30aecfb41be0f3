/*
 * Runs one child with one record through the chart, the popup, the detail and the report, first
 * under the default Chinese standard and then under WHO. The record's weight gets a different
 * verdict from each, so a screen left on the old standard would show. The helpers hand the page
 * on: weightChart starts on the record list and ends on the charts, where detail must start, and
 * detail returns to the list. The drawing count from the first chart reading is passed to the
 * second.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { standingStill, withServiceAndBrowser } from './support/fixture';
import { seedBoy, tab } from './support/phone';

const run = withServiceAndBrowser();

/**
 * Limited to visible matches, so a panel that is in the document but hidden is not picked up.
 */
const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]:visible`);
const popup = (page: Page) => page.getByRole('dialog', { name: '记录详情' });
const WEIGHT_CHART = 'recordChartPanel1/weightChart';
/**
 * How often the weight chart has been drawn, from its data-drawn attribute. While the chart is not
 * in the document this gives NaN, which is greater than nothing, so a poll on it keeps waiting.
 */
const drawings = (page: Page) => page.evaluate((k) => Number(document.querySelector(`[data-chart="${k}"]`)?.getAttribute('data-drawn')), WEIGHT_CHART);

/** The weight chart's label, the popup's verdict of its second point (the record) and that point's P3 and P50. */
async function weightChart(page: Page, drawnBefore: number) {
  await screen(page, 'recordListPanel').getByRole('radio', { name: '图表' }).click();
  await screen(page, 'recordChartPanel').getByRole('tab', { name: '体重' }).click();
  // A count above the earlier one proves a new drawing. Without it the second call could read the
  // chart still drawn with the previous standard.
  await expect.poll(() => drawings(page)).toBeGreaterThan(drawnBefore);
  // The click below goes to fixed page coordinates, so the point must have stopped moving before
  // its pixel is asked for.
  await standingStill(page);
  const xy = await page.evaluate(() => window.Static.chartPointPixel(1, 'weight', 1));
  if (!xy) throw new Error('no weight point');
  await page.mouse.click(xy[0], xy[1]);
  // The verdict is the popup line that opens with "您的宝贝"; with no such line it is empty and the
  // comparison in the test fails.
  const verdict = (await popup(page).innerText()).split('\n').find((l) => l.startsWith('您的宝贝')) ?? '';
  await popup(page).getByRole('button', { name: '确定' }).click();
  await popup(page).waitFor({ state: 'hidden' });
  const label = await screen(page, 'recordChartPanel').locator('[data-item-id="weightChart"] .my-chart__source').innerText();
  const bmiLabel = await screen(page, 'recordChartPanel').locator('[data-item-id="bmiChart"] .my-chart__source').textContent();
  // The values behind the drawn curves at the record's point, rounded to two decimals so they can
  // be compared exactly. An empty list stands for a point that is not in the cache.
  const curves = await page.evaluate(() => {
    const p = window.Static.chartCache?.['1']?.data[1];
    return p ? [Math.round(Number(p.w1) * 100) / 100, Math.round(Number(p.w4) * 100) / 100] : [];
  });
  // The count is read last, so drawings made while the popup opened and closed are included and
  // cannot pass for the next redraw.
  return { label, bmiLabel, verdict, curves, drawn: await drawings(page) };
}

/** From the charts, the detail of the one record: its verdict and the standards named; then the list again. */
async function detail(page: Page) {
  await screen(page, 'recordChartPanel').getByRole('radio', { name: '列表' }).click();
  await screen(page, 'recordListPanel').locator('.record-row[data-record-id]').first().click();
  const d = screen(page, 'recordDetailPanel');
  const texts = { prompt: await d.locator('.detail__prompt').innerText(), source: await d.locator('.detail__source').innerText() };
  await page.evaluate(() => history.back());
  await screen(page, 'recordListPanel').waitFor();
  // A back sent while the detail still slides out would be one too early.
  await standingStill(page);
  return texts;
}

describe('the growth standard in Chromium', () => {
  it('switching to WHO redraws the charts with its curves and label, changes the verdict where the standards disagree, and the report names it', async () => {
    const context = await run.browser.newContext({ viewport: { width: 375, height: 667 } });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await screen(page, 'noBabyPanel').waitFor();
    // At one year 8.00 kg lies below China's P3 (8.19 kg) and between WHO's P3 and P10 (7.85 and 8.4 kg).
    await seedBoy(page, [['2021-01-01', 366, '73.0', '8.00', '15.0']]);
    await page.reload();
    await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).click();
    await screen(page, 'recordListPanel').waitFor();

    const china = await weightChart(page, 0);
    expect(china).toMatchObject({
      label: '参考标准：2005年中国九市儿童体格发育调查',
      bmiLabel: 'BMI参考：WHO',
      verdict: '您的宝贝体重落后全国97%的同龄儿童，建议咨询专业医师。',
    });
    await expect(detail(page)).resolves.toEqual({ prompt: '体重偏低', source: '参考标准：2005年中国九市儿童体格发育调查；BMI参考：WHO' });

    await page.evaluate(() => history.back());
    await tab(page, '设置');
    // A locator is looked up anew at each use, so this one still works after the reload at the
    // end.
    const who = screen(page, 'setupPanel').getByRole('radio', { name: '世界卫生组织（WHO）儿童生长标准' });
    await expect(screen(page, 'setupPanel').getByRole('radio', { name: '中国2005年九市儿童体格发育调查（默认）' }).isChecked()).resolves.toBe(true);
    await who.check();
    await tab(page, '成长记录');
    await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).click();
    await screen(page, 'recordListPanel').waitFor();

    // No reload lies between the two readings, so the count goes on from the first one and has to
    // rise above it.
    const whoChart = await weightChart(page, china.drawn);
    expect(whoChart).toMatchObject({
      label: '参考标准：世界卫生组织（WHO）儿童生长标准',
      bmiLabel: 'BMI参考：WHO',
      verdict: '您的宝贝体重落后全国90%的同龄儿童，建议保持长期监测或咨询专业医师',
    });
    // The point's curves are WHO's at 366 days (boys' P3 7.85 kg, P50 9.65 kg), not China's.
    expect(whoChart.curves).toEqual([7.85, 9.65]);
    expect(china.curves[1]).not.toBe(whoChart.curves[1]);
    // 8.00 kg is above WHO's P3 of 7.85 kg, so the detail gives no low-weight prompt, although the
    // popup still remarks on the weight being under P10.
    await expect(detail(page)).resolves.toEqual({ prompt: '', source: '参考标准：世界卫生组织（WHO）儿童生长标准；BMI参考：WHO' });

    await screen(page, 'recordListPanel').getByRole('button', { name: '小明' }).click();
    await screen(page, 'babyInfoPanel').getByRole('button', { name: '成长报告' }).click();
    const report = screen(page, 'growthReportPanel');
    await expect(report.locator('.report__source').innerText()).resolves.toBe('参考标准：世界卫生组织（WHO）儿童生长标准');
    await expect(report.locator('.report__row').innerText()).resolves.not.toContain('体重偏低');

    // The choice holds after a restart.
    await page.reload();
    await tab(page, '设置');
    await expect(who.isChecked()).resolves.toBe(true);
    await context.close();
  });
});
