import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { screen, withServiceAndBrowser } from './support/fixture';
import { seedBoy } from './support/phone';
import type { BridgeSpace, StaticSpace } from '../src/common/baby-namespaces';

const run = withServiceAndBrowser();

type Win = Window & { Static: StaticSpace; common: { bridge: BridgeSpace } };

/** A boy born 2020-01-01 with three records; the first lies above the weight range. */
function seed(page: Page): Promise<void> {
  return seedBoy(page, [
    ['2020-02-01', 31, '55.0', '6.90', '22.8'],
    ['2020-03-01', 60, '58.0', '5.40', '16.1'],
    ['2020-09-01', 244, '70.0', '8.60', '17.6'],
  ]);
}

const recordDates = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const w = window as unknown as Win;
        w.common.bridge.query(['SELECT record_date FROM baby_local_record ORDER BY record_date', []], (rs) => resolve(rs.rows.map((r) => String(r.record_date))));
      }),
  );

const longDate = (ymd: string) => {
  const [y, m, d] = ymd.split('-').map(Number);
  return `${y}年${m}月${d}日`;
};

/** The text of every page of a PDF, without spaces (CJK glyphs of the PDF's fonts read back as their standard forms). */
async function pdfText(pdf: Buffer): Promise<string> {
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false }).promise;
  let text = '';
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    text += content.items.map((item) => ('str' in item ? item.str : '')).join('');
  }
  return text.normalize('NFKC').replace(/\s+/g, '');
}

describe('the growth report for the doctor', () => {
  it('shows the child, every record and the three charts, prints to A4 and saves a PNG of its size', async () => {
    const context = await run.browser.newContext({ viewport: { width: 360, height: 740 }, acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
    await seed(page);
    await page.reload();
    await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).click();
    await screen(page, 'recordListPanel').getByRole('button', { name: /小明/ }).click();
    await screen(page, 'babyInfoPanel').getByRole('button', { name: '成长报告' }).click();
    const report = screen(page, 'growthReportPanel');
    await report.waitFor({ state: 'visible' });

    const facts = await report.locator('.report__fact').allInnerTexts();
    const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
    expect(facts.map((f) => f.replace(/\s+/g, ''))).toEqual([
      '姓名：小明',
      '性别：男',
      '出生日期：2020年1月1日',
      expect.stringMatching(/^年龄：\d+岁/),
      '出生城市：浙江-杭州',
      '父亲身高：175.0cm',
      '母亲身高：160.0cm',
      // 2020-09-01 against 2020-02-01: 15 cm over 7 months.
      '近半年生长速率：25.71cm/年',
      '遗传身高（成年预测）：174.0cm',
    ]);
    await expect(report.locator('.report__source').innerText()).resolves.toBe('参考标准：2005年中国九市儿童体格发育调查');
    await expect(report.locator('.report__made').innerText()).resolves.toBe('报告日期：' + longDate(today));

    // One row per record, oldest first, with the detail screen's ranges and verdicts.
    const dates = await recordDates(page);
    const rows = report.locator('.report__row');
    await expect(rows.locator('.report__date').allInnerTexts()).resolves.toEqual(dates.map(longDate));
    const first = (await rows.first().locator('td').allInnerTexts()).map((t) => t.split('\n').map((s) => s.trim()).filter(Boolean));
    expect(first).toEqual([
      ['2020年2月1日', '1个月'],
      ['55.0', expect.stringMatching(/^参考值：\d+\.\d~\d+\.\d$/)],
      ['6.90', expect.stringMatching(/^参考值：/), '体重偏高'],
      ['22.8', expect.stringMatching(/^参考值：/), 'BMI偏高'],
    ]);

    // The charts arrive as SVG pictures once the report kit has loaded.
    const pictures = report.locator('img.report__chart-picture');
    await expect.poll(() => pictures.count()).toBe(3);
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img.report__chart-picture')].every((i) => i.complete && i.naturalWidth > 0));
    expect(await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.slice(0, 26)))).toEqual(Array(3).fill('data:image/svg+xml;charset'));

    // On paper: A4 pages holding the child's name and every record's date.
    const pdf = await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
    const text = await pdfText(pdf);
    expect(text).toContain('小明');
    for (const date of dates) expect(text).toContain(longDate(date));
    // The whole report, down to its last line, and none of the screen's buttons, nor of the
    // child's screen it slid in over.
    expect(text).toContain('报告日期:' + longDate(today));
    expect(text).not.toContain('保存图片');
    expect(text).not.toContain('编辑');

    // The picture: a PNG of the report's size, at two picture pixels to a CSS pixel.
    const size = await report.locator('.report').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [Math.round(r.width * 2), Math.round(r.height * 2)];
    });
    const [download] = await Promise.all([page.waitForEvent('download'), report.getByRole('button', { name: '保存图片' }).click()]);
    expect(download.suggestedFilename()).toBe(`brindo-report-${today.replaceAll('-', '')}.png`);
    const png = await readFile(await download.path());
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(size);

    // "返回" goes back to the child's information.
    await report.getByRole('button', { name: '返回' }).click();
    await screen(page, 'babyInfoPanel').waitFor({ state: 'visible' });
    await context.close();
  });
});
