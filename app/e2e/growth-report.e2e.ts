import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { screen, withServiceAndBrowser } from './support/fixture';
import { seedBoy, type SeedRecord } from './support/phone';

const run = withServiceAndBrowser();

/** Three records of the boy born 2020-01-01; the first lies above the weight range. */
const THREE: SeedRecord[] = [
  ['2020-02-01', 31, '55.0', '6.90', '22.8'],
  ['2020-03-01', 60, '58.0', '5.40', '16.1'],
  ['2020-09-01', 244, '70.0', '8.60', '17.6'],
];

/** Ten records over two and a half years: the report runs over more than one A4 page. */
const TEN: SeedRecord[] = [
  ...THREE.slice(0, 2),
  ['2020-05-01', 121, '62.0', '6.60', '17.2'],
  ['2020-07-01', 182, '66.0', '7.60', '17.4'],
  THREE[2],
  ['2020-12-01', 335, '73.5', '9.20', '17.0'],
  ['2021-03-01', 425, '77.0', '9.80', '16.5'],
  ['2021-07-01', 547, '81.0', '10.50', '16.0'],
  ['2021-12-31', 730, '86.0', '11.60', '15.7'],
  ['2022-06-01', 882, '90.0', '12.60', '15.6'],
];

/** Those and a record a month from mid-2022 on, 24 in all: the table runs over a page break. */
const TWENTY_FOUR: SeedRecord[] = [
  ...TEN,
  ...Array.from({ length: 14 }, (_, i): SeedRecord => {
    const day = new Date(Date.UTC(2022, 6 + i, 1));
    const height = 91 + i * 0.6;
    const weight = 12.8 + i * 0.15 + (i % 5 === 0 ? 6 : 0);
    return [day.toISOString().slice(0, 10), (day.getTime() - Date.UTC(2020, 0, 1)) / 86_400_000, height.toFixed(1), weight.toFixed(2), (weight / (height / 100) ** 2).toFixed(1)];
  }),
];

/** A phone of that width showing the report of the boy with those records, its charts drawn. */
async function openReport(width: number, records: SeedRecord[], name = '小明') {
  const context = await run.browser.newContext({ viewport: { width, height: 740 }, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(run.service.url + '/');
  await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
  await seedBoy(page, records, name);
  await page.reload();
  await screen(page, 'babyListPanel').getByRole('button', { name }).click();
  await screen(page, 'recordListPanel').getByRole('button', { name }).click();
  await screen(page, 'babyInfoPanel').getByRole('button', { name: '成长报告' }).click();
  const report = screen(page, 'growthReportPanel');
  await report.waitFor({ state: 'visible' });
  // The charts arrive as SVG pictures once the report kit has loaded.
  await page.waitForFunction(() => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>('img.report__chart-picture')];
    return pictures.length === 3 && pictures.every((i) => i.complete && i.naturalWidth > 0);
  });
  return { context, page, report };
}

const recordDates = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const w = window;
        w.common.bridge.query(['SELECT record_date FROM baby_local_record ORDER BY record_date', []], (rs) => resolve(rs.rows.map((r) => String(r.record_date))));
      }),
  );

const longDate = (ymd: string) => {
  const [y, m, d] = ymd.split('-').map(Number);
  return `${y}年${m}月${d}日`;
};

// Glyphs of the PDF's CJK fonts read back as radicals that NFKC leaves as they are.
const RADICALS: Record<string, string> = { '⻉': '贝', '⻓': '长' };

/** Text without spaces, CJK glyphs of the PDF's fonts read back as their standard forms. */
const plain = (text: string) =>
  text
    .normalize('NFKC')
    .replace(/[⻉⻓]/g, (c) => RADICALS[c])
    .replace(/\s+/g, '');
/** The characters of a text, sorted: equal for two texts of the same pieces in any order. */
const letters = (text: string) => [...plain(text)].sort().join('');

/** A node of a tagged PDF's structure (an element, or its content on the page by marked-content id). */
interface StructNode {
  role?: string;
  alt?: string;
  children?: StructNode[];
  type?: string;
  id?: string;
}

/** An element of the report as a page of the PDF holds it: a table row, a chart (figure), a heading. */
interface PdfPart {
  role: string;
  alt: string;
  text: string;
}

interface PdfPage {
  text: string;
  parts: PdfPart[];
  /** Texts that lie outside the page's margins, left or right. */
  outside: string[];
}

/**
 * Each page of a tagged PDF: its text, its structure elements with the text of what this page
 * holds of them (an element cut by a page break shows on both pages, each with a part of its
 * text; a clipped one lacks text), and any text past the margins.
 */
async function pdfPages(pdf: Buffer, marginPt: number): Promise<PdfPage[]> {
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false }).promise;
  const pages: PdfPage[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const width = page.view[2];
    const content = await page.getTextContent({ includeMarkedContent: true });
    const byContent = new Map<string, string>();
    const open: string[] = [];
    const outside: string[] = [];
    let text = '';
    for (const item of content.items) {
      if (!('str' in item)) {
        if (item.type === 'endMarkedContent') open.pop();
        else open.push(item.id ?? open.at(-1) ?? '');
        continue;
      }
      text += item.str;
      const id = open.at(-1) ?? '';
      byContent.set(id, (byContent.get(id) ?? '') + item.str);
      const left = item.transform[4];
      if (item.str.trim() && (left < marginPt - 1 || left + item.width > width - marginPt + 1)) outside.push(item.str);
    }
    const parts: PdfPart[] = [];
    const walk = (node: StructNode): string => {
      const own = node.type === 'content' ? (byContent.get(node.id ?? '') ?? '') : (node.children ?? []).map(walk).join('');
      if (node.role) parts.push({ role: node.role, alt: node.alt ?? '', text: plain(own) });
      return own;
    };
    // An untagged PDF has no structure.
    const tree = (await page.getStructTree()) as unknown as StructNode | null;
    if (tree) walk(tree);
    pages.push({ text: plain(text), parts, outside });
  }
  return pages;
}

const pdfText = async (pdf: Buffer) => (await pdfPages(pdf, 0)).map((p) => p.text).join('');

describe('the growth report for the doctor', () => {
  it('shows the child, every record and the three charts, prints to A4 and saves a PNG of its size', async () => {
    const { context, page, report } = await openReport(360, THREE);

    const facts = await report.locator('.report__fact').allInnerTexts();
    const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
    expect(facts.map((f) => f.replace(/\s+/g, ''))).toEqual([
      '姓名：小明',
      '性别：男',
      '出生日期：2020年1月1日',
      expect.stringMatching(/^年龄：\d+岁/),
      '出生城市：浙江-杭州',
      '出生身高：50.0cm',
      '出生体重：3.20kg',
      '孕期：39周',
      '出生头围：不详',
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
    const first = (await rows.first().locator('th, td').allInnerTexts()).map((t) => t.split('\n').map((s) => s.trim()).filter(Boolean));
    expect(first).toEqual([
      ['2020年2月1日', '1个月'],
      ['55.0', expect.stringMatching(/^参考值：\d+\.\d~\d+\.\d$/)],
      ['6.90', expect.stringMatching(/^参考值：/), '体重偏高'],
      ['22.8', expect.stringMatching(/^参考值：/), 'BMI偏高'],
      [expect.stringMatching(/^身高 /), expect.stringMatching(/^体重 \+/), expect.stringMatching(/^BMI \+/)],
    ]);

    const pictures = report.locator('img.report__chart-picture');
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
    expect(download.suggestedFilename()).toBe(`brindo-report-小明-${today.replaceAll('-', '')}.png`);
    const png = await readFile(await download.path());
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(size);

    // "返回" goes back to the child's information.
    await report.getByRole('button', { name: '返回' }).click();
    await screen(page, 'babyInfoPanel').waitFor({ state: 'visible' });
    await context.close();
  });

  it.each([
    ['ten records', TEN],
    ['24 records', TWENTY_FOUR],
  ])('prints a report of %s whole over A4 pages: every section, no chart or row cut by a page break, nothing past the margins', async (_, records) => {
    const { context, page, report } = await openReport(360, records);
    const rows = await report.locator('.report__row').allInnerTexts();
    // What each chart holds: its caption, and the texts of its picture (axes, curve names); read
    // here, as markup parsed in the page, even inertly, meets the page's content security policy.
    const figures = await report.locator('.report__chart').evaluateAll((all) =>
      all.map((figure) => {
        const picture = figure.querySelector('img') as HTMLImageElement;
        return { alt: picture.alt, caption: figure.querySelector('figcaption')?.textContent ?? '', src: picture.src };
      }),
    );
    const charts = figures.map(({ alt, caption, src }) => {
      const svg = decodeURIComponent(src.slice(src.indexOf(',') + 1));
      return { alt, text: caption + [...svg.matchAll(/<text\b[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]).join('') };
    });
    expect(charts.map((c) => c.alt)).toEqual(['身高(cm)曲线', '体重(kg)曲线', 'BMI曲线']);

    // The page's margins: 12 mm left and right.
    const pages = await pdfPages(await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true, tagged: true }), (12 / 25.4) * 72);
    expect(pages.length).toBeGreaterThan(1);
    const text = pages.map((p) => p.text).join('');
    for (const section of ['宝贝资料', '姓名:小明', '成长记录', '成长曲线', '近半年生长速率:', '遗传身高(成年预测):174.0cm', '参考标准:', '报告日期:']) expect(text).toContain(section);
    expect(pages.flatMap((p) => p.outside)).toEqual([]);

    // Each row and each chart whole on one page: cut, it would show on two pages with part of its
    // text on each; clipped, it would lack text. (A page's structure also lists the rows it holds
    // nothing of, without text.)
    const pagesOf = (role: string, whole: (part: PdfPart) => boolean) =>
      pages.flatMap((p, i) => (p.parts.some((part) => part.role === role && part.text !== '' && whole(part)) ? [i] : []));
    const rowParts = pages.flatMap((p) => p.parts.filter((part) => part.role === 'TR' && part.text !== '' && !part.text.startsWith('日期')).map((part) => part.text));
    expect(rowParts).toEqual(rows.map(plain));
    const chartPages = charts.map((chart) => {
      const onPages = pagesOf('Figure', (part) => part.alt === chart.alt);
      expect(onPages, chart.alt).toHaveLength(1);
      // The figure round the picture: its caption and picture on that one page, and whole.
      expect(pagesOf('Figure', (part) => letters(part.text) === letters(chart.text)), chart.alt).toEqual(onPages);
      return onPages[0];
    });
    // A heading on the page of what follows it.
    const headingPage = (title: string) => pagesOf('H3', (part) => part.text === title);
    expect(headingPage('成长曲线')).toEqual([chartPages[0]]);
    expect(headingPage('成长记录')).toEqual(pagesOf('TR', (part) => part.text === plain(rows[0])));
    const linePage = (start: string) => pagesOf('P', (part) => part.text.startsWith(start));
    expect(linePage('报告日期')).toEqual(linePage('参考标准'));
    await context.close();
  });

  it('runs past the right edge nowhere on a phone, at 320 to 430 px, even with a long name', async () => {
    const { context, page } = await openReport(320, TEN, 'Maximiliana-Alexandrina-Wolfeschlegel');
    for (const width of [320, 360, 390, 430]) {
      await page.setViewportSize({ width, height: 740 });
      // Every box and every line of text of the report within its width, and nothing to scroll sideways.
      const past = await page.evaluate(() => {
        const report = document.querySelector('.report') as HTMLElement;
        const right = report.getBoundingClientRect().right - parseFloat(getComputedStyle(report).paddingRight);
        const out: string[] = [];
        const range = document.createRange();
        for (const el of report.querySelectorAll('*')) {
          if (el.getBoundingClientRect().right > right + 0.5) out.push(el.className || el.tagName);
          for (const node of el.childNodes) {
            if (!(node instanceof Text) || !node.data.trim()) continue;
            range.selectNodeContents(node);
            if ([...range.getClientRects()].some((r) => r.right > right + 0.5)) out.push(node.data);
          }
        }
        const body = report.parentElement as HTMLElement;
        if (body.scrollWidth > body.clientWidth) out.push('scrolls sideways');
        return out;
      });
      expect(past, `at ${width} px`).toEqual([]);
    }
    await context.close();
  });
});
