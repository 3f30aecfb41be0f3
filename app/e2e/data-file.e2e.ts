// The data file between two phones without an account: export on one (the browser's download),
// import on a fresh one (a file input), and imports that must change nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { box, screen, withServiceAndBrowser } from './support/fixture';
import { addChildWithPhoto, addRecord, answer, phoneData, row, tab } from './support/phone';

const running = withServiceAndBrowser();

async function phone(): Promise<Page> {
  const context = await running.browser.newContext({ viewport: { width: 360, height: 740 }, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(running.service.url + '/');
  await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
  return page;
}

/** The file the export row hands to the browser's download, saved under its own name. */
async function exportFile(page: Page): Promise<string> {
  await tab(page, '设置');
  const download = page.waitForEvent('download');
  await row(page, '导出数据');
  const file = await download;
  const saved = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-export-')), file.suggestedFilename());
  await file.saveAs(saved);
  return saved;
}

/** Chooses the file on the import row; the question (or message) that follows. */
async function importFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer } | string): Promise<string> {
  await tab(page, '设置');
  const chooser = page.waitForEvent('filechooser');
  await row(page, '导入数据');
  await (await chooser).setFiles(file);
  await box(page).first().waitFor({ state: 'visible' });
  return box(page).first().locator('.message-box__message').innerText();
}

describe('the data file', () => {
  it('carries children, records and photos to a fresh phone; a broken file and a declined import change nothing', async () => {
    const a = await phone();
    await addChildWithPhoto(a, '小明', 300);
    await addRecord(a, '小明', '2020-02-01', '60.0', true);
    await addRecord(a, '小明', '2020-03-01', '62.5', false);
    await addChildWithPhoto(a, '小红', 120);
    await addRecord(a, '小红', '2021-05-01', '55.0', false);
    // Offline too: the file needs neither the service nor an account.
    await a.context().setOffline(true);
    const saved = await exportFile(a);
    await a.context().setOffline(false);
    const today = await a.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(path.basename(saved)).toBe(`brindo-${today}.json`);
    const json = JSON.parse(fs.readFileSync(saved, 'utf8'));
    expect(json).toMatchObject({ format: 'brindo-data', version: 1 });
    expect(json.children[0].photo).toMatch(/^data:image\/jpeg;base64,/);

    const b = await phone();
    expect(await importFile(b, saved)).toBe('是否覆盖本地数据？\n文件中共有2个宝贝和3条记录。\n本地共有0个宝贝和0条记录。');
    await answer(b, '是');
    expect(await answer(b, '确定')).toBe('导入数据成功，共有2个宝贝和3条记录。');
    const onA = await phoneData(a);
    expect(await phoneData(b)).toEqual(onA);
    expect(onA.records.map((r) => r.photo)).toEqual([onA.photos[0], '', '']);
    await tab(b, '成长记录');
    await expect(screen(b, 'babyListPanel').locator('.baby-item').first().innerText()).resolves.toMatch(/小明[\s\S]*身高:62.5cm/);
    await b.waitForFunction(() => document.querySelector<HTMLImageElement>('.baby-item__photo')?.src.startsWith('blob:'));

    // A broken file and a newer one change nothing on B, and neither does an import B declines.
    await addRecord(b, '小红', '2021-06-01', '56.0', false);
    const onB = await phoneData(b);
    const text = fs.readFileSync(saved, 'utf8');
    for (const broken of [text.slice(0, text.length / 2), text.replace('"version":1', '"version":2')]) {
      expect(await importFile(b, { name: 'brindo-20200101.json', mimeType: 'application/json', buffer: Buffer.from(broken) })).toBe('文件格式不正确，没有导入任何数据。');
      await answer(b, '确定');
      expect(await phoneData(b)).toEqual(onB);
    }
    expect(await importFile(b, saved)).toBe('是否覆盖本地数据？\n文件中共有2个宝贝和3条记录。\n本地共有2个宝贝和4条记录。');
    await answer(b, '否');
    await expect.poll(() => box(b).count()).toBe(0);
    expect(await phoneData(b)).toEqual(onB);
    await a.context().close();
    await b.context().close();
  });
});
