/*
 * Drives the app in a phone-sized browser through two kinds of failure: the chunk with the WHO
 * tables cannot be fetched, and the page's storage has no room for a changed setting. The first
 * two tests start from phoneWithoutWhoTables, which leaves the app on the record list of one
 * seeded child; the third starts on a fresh phone with nothing blocked. They share one service and
 * browser, but each opens and closes its own context, so routes and stored data do not carry over.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { box, screen, standingStill, withServiceAndBrowser } from './support/fixture';
import { seedBoy, tab } from './support/phone';

const run = withServiceAndBrowser();

const shown = (page: Page, id: string) => page.locator(`[data-screen="${id}"]:visible`);
const WHO_TABLES = '**/assets/who-kit-*';
const PENDING = '联网后显示WHO参考值';

/** A phone whose every fetch of the WHO tables' chunk fails (offline before it was ever fetched), with 小明 and one record. */
async function phoneWithoutWhoTables() {
  const context = await run.browser.newContext({ viewport: { width: 375, height: 667 } });
  const page = await context.newPage();
  // Set on the context before the first page load, so even the first request for the chunk fails,
  // and it still holds after the reload below.
  await context.route(WHO_TABLES, (route) => route.abort('internetdisconnected'));
  await page.goto(run.service.url + '/');
  await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
  // At one year 8.00 kg lies below China's P3 (8.19 kg).
  await seedBoy(page, [['2021-01-01', 366, '73.0', '8.00', '15.0']]);
  await page.reload();
  await shown(page, 'babyListPanel').getByRole('button', { name: /小明/ }).click();
  await shown(page, 'recordListPanel').waitFor();
  return { context, page };
}

/**
 * Whitespace is stripped so that a value and the note beside it compare as one string. It reads at
 * once without waiting, so callers wait for the panel first or poll.
 */
const detailLines = async (page: Page) => (await shown(page, 'recordDetailPanel').locator('.detail__line').allInnerTexts()).map((l) => l.replace(/\s+/g, ''));

describe('the WHO tables out of reach', () => {
  it('the detail, the charts and the report open with the China judgment, a note in place of BMI, and fill in once the tables arrive', async () => {
    const { context, page } = await phoneWithoutWhoTables();

    await shown(page, 'recordListPanel').locator('.record-row[data-record-id]').first().click();
    const detail = shown(page, 'recordDetailPanel');
    await detail.waitFor();
    const lines = await detailLines(page);
    expect(lines[1]).toContain('参考值：');
    expect(lines[2]).toContain('参考值：');
    // 8.00 kg at 73.0 cm gives 8.00 / 0.73² = 15.0: the value needs no tables, so only the range
    // gives way to the note.
    expect(lines[3]).toBe(`BMI：15.0${PENDING}`);
    await expect(detail.locator('.detail__prompt').innerText()).resolves.toBe('体重偏低');

    // The network comes back and the chunk with it: the detail fills in where it stands.
    await context.unroute(WHO_TABLES);
    // Only the route failed so far, the browser was never offline; going offline and back makes
    // the page's online event fire. The route is lifted first, or a fetch begun on that event
    // would fail again.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(async () => (await detailLines(page))[3]).toMatch(/^BMI：15\.0参考值：\d+\.\d~\d+\.\d$/);
    await page.evaluate(() => history.back());
    await context.close();
  });

  it('charts without BMI curves say why, the popup gives no BMI verdict, and the report shows the rest', async () => {
    const { context, page } = await phoneWithoutWhoTables();

    await shown(page, 'recordListPanel').getByRole('radio', { name: '图表' }).click();
    const charts = shown(page, 'recordChartPanel');
    await charts.waitFor();
    await expect(charts.locator('[data-item-id="heightChart"] .my-chart__source').innerText()).resolves.toBe('参考标准：2005年中国九市儿童体格发育调查');
    await charts.getByRole('tab', { name: 'BMI' }).click();
    await expect(charts.locator('[data-item-id="bmiChart"] .my-chart__source').innerText()).resolves.toBe('联网后显示WHO参考曲线');
    // The click below goes to page coordinates, so the chart must be drawn and at rest before the
    // point's pixel is asked for.
    await page.waitForFunction(() => Number(document.querySelector('[data-chart="recordChartPanel1/bmiChart"]')?.getAttribute('data-drawn')) > 0);
    await standingStill(page);
    const xy = await page.evaluate(() => window.Static.chartPointPixel(1, 'bmi', 0));
    if (!xy) throw new Error('no BMI point');
    await page.mouse.click(xy[0], xy[1]);
    const popup = page.getByRole('dialog', { name: '记录详情' });
    await expect(popup.innerText()).resolves.toContain(PENDING);
    await expect(popup.getByRole('button', { name: '专家推荐' }).count()).resolves.toBe(0);
    await popup.getByRole('button', { name: '确定' }).click();

    await charts.getByRole('radio', { name: '列表' }).click();
    await shown(page, 'recordListPanel').getByRole('button', { name: '小明' }).click();
    await shown(page, 'babyInfoPanel').getByRole('button', { name: '成长报告' }).click();
    const report = shown(page, 'growthReportPanel');
    await report.waitFor();
    const cells = await report.locator('.report__row th, .report__row td').allInnerTexts();
    expect(cells[2]).toContain('体重偏低');
    expect(cells[3]).toContain(PENDING);
    await expect(report.locator('.report__chart[data-kind="bmi"] .report__chart-source').innerText()).resolves.toBe('联网后显示WHO参考曲线');
    await context.close();
  });

  it('a 参考标准 the full store refuses: the radio goes back to the old choice at once', async () => {
    const context = await run.browser.newContext({ viewport: { width: 375, height: 667 } });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
    await tab(page, '设置');
    const setup = shown(page, 'setupPanel');
    const china = setup.getByRole('radio', { name: '中国2005年九市儿童体格发育调查（默认）' });
    const who = setup.getByRole('radio', { name: '世界卫生组织（WHO）儿童生长标准' });
    // The page's storage filled to the last character.
    await page.evaluate(() => {
      let chunk = 'x'.repeat(1 << 20);
      // A failed write halves the chunk (1048576, 524288, ... 1, then empty, which ends the loop).
      // The key counts towards the quota too, and i grows after failures as well, so no entry is
      // overwritten.
      for (let i = 0; chunk.length > 0; i++) {
        try {
          localStorage.setItem(`filler${i}`, chunk);
        } catch {
          chunk = chunk.slice(Math.ceil(chunk.length / 2));
        }
      }
    });
    await who.click();
    await expect(box(page).innerText()).resolves.toContain('手机的存储空间已满');
    // Read once, without polling: the choice must already be back when the message shows.
    await expect(who.isChecked()).resolves.toBe(false);
    await expect(china.isChecked()).resolves.toBe(true);
    await context.close();
  });
});
