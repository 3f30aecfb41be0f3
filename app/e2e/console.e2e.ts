// The operator's console at /admin on the real service: an operator edits an article, and a phone
// in another browser sees the edit when it refreshes its list; the directory goes out as a spreadsheet
// and comes back edited.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readSheet, SHEET_COLUMNS, writeSheet } from '@brindo/protocol';
import { expectBlocked, launchBrowser } from './support/browser';
import { makePng } from './support/png';
import { repoRoot, startService, type RunningService } from './support/service';

/**
 * One service and one browser serve all the tests here, so an article or hospital renamed by one
 * test stays renamed for those after it. The tests therefore take their names from what the
 * service or the phone shows at that moment.
 */
let service: RunningService;
let browser: Browser;
const PASSWORD = 'console password 1';

beforeAll(async () => {
  service = await startService({ LOG_LEVEL: 'warn', ADMIN_SESSION_KEY: crypto.randomBytes(32).toString('hex'), ADMIN_DIR: path.join(repoRoot, 'admin', 'dist') });
  // The command works on the running service's own data directory, so the service has to be
  // started first to supply that path. The password goes in through standard input.
  const add = spawnSync(process.execPath, [path.join(repoRoot, 'service', 'dist', 'cli.js'), 'operator', 'add', 'zhang', 'editor'], {
    env: { ...process.env, DATA_DIR: service.dataDir },
    input: `${PASSWORD}\n`,
    encoding: 'utf8',
  });
  // spawnSync reports a failed command through its status and does not throw, so without this
  // check the tests would fail later, at the sign-in.
  if (add.status !== 0) throw new Error(`operator add failed: ${add.stderr}`);
  browser = await launchBrowser();
});

// The optional calls cover a beforeAll that stopped halfway, when one or both of these are still
// unset.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Signs in as the editor; with the right password, waits for the console. */
async function login(desk: Page, password = PASSWORD): Promise<void> {
  // A page already on the console is left as it is, so a second attempt after a wrong password
  // goes into the form that refused the first.
  if (!desk.url().includes('/admin')) await desk.goto(service.url + '/admin');
  await desk.locator('input[name="name"]').fill('zhang');
  await desk.locator('input[name="password"]').fill(password);
  await desk.getByRole('button', { name: '登录' }).click();
  // With a wrong password the function returns straight after the click, and the caller looks for
  // the refusal itself.
  if (password === PASSWORD) await expect.poll(() => desk.locator('[data-test="operator"]').innerText()).toBe('zhang（编辑）');
}

/** A phone in a context of its own on 专家推荐, its hospital list filled; `first` is the top hospital's name. */
async function phoneOnDirectory() {
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 780 } });
  const phone = await phoneContext.newPage();
  // The wait is set up before the page loads, because a response that arrived earlier would be
  // missed. It is awaited further down, before the tab is tapped.
  const screensChunk = phone.waitForResponse(/\/directory-screens-[^/]*\.js$/);
  await phone.goto(service.url + '/');
  await phone.locator('[data-screen="noBabyPanel"]').waitFor({ state: 'visible' });
  await screensChunk;
  await phone.locator('.main-tabs__item', { hasText: '专家推荐' }).click();
  const main = phone.locator('[data-screen="selectPanel"]');
  const names = () => main.locator('.expert-item__name').allInnerTexts();
  // The list fills after the tap, so the top name is read once there is at least one entry; before
  // that `first` would be undefined.
  await expect.poll(async () => (await names()).length).toBeGreaterThan(0);
  const [first] = await names();
  return { phoneContext, phone, main, names, first };
}

/**
 * Gives the titles at the moment of the call, without waiting for the list, so callers poll it
 * when they expect a change.
 */
const phoneTitles = (page: Page) => page.locator('[data-screen="knowledgeListPanel"] .knowledge-item__title').allInnerTexts();

describe('the operator console', () => {
  it('logs an editor in, who reads no audit and forges no change, edits an article with a picture and the phone preview, and the phone shows the edit after its refresh', async () => {
    const sample = (await (await fetch(`${service.url}/api/baby_api.inc.php?ac=notice&ages=6&num=0&len=15`)).json()) as { contentid: number; title: string }[];
    // The article must come from the list the phone will show, and its id must be none of these
    // four. The cast relies on the sample holding such an article.
    const target = sample.find((a) => ![629, 630, 631, 677].includes(a.contentid)) as { contentid: number; title: string };

    // Phone and desk have a context each, so the editor's cookie and storage do not reach the
    // phone.
    const phoneContext = await browser.newContext({ viewport: { width: 390, height: 780 } });
    const phone = await phoneContext.newPage();
    await phone.goto(service.url + '/');
    await phone.locator('[data-screen="noBabyPanel"]').waitFor({ state: 'visible' });
    await phone.locator('.main-tabs__item', { hasText: '健康资讯' }).click();
    // The old title has to be on the phone before the edit; otherwise the later check that it is
    // still there would prove nothing.
    await expect.poll(() => phoneTitles(phone)).toContain(target.title);

    const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const desk = await consoleContext.newPage();
    await login(desk, 'not the password');
    await expect.poll(() => desk.getByRole('alert').innerText()).toContain('用户名或密码错误。');
    await login(desk);

    // An editor has no audit page, and the service refuses its API, as it refuses a change without the session's token.
    expect(await desk.getByRole('menuitem', { name: '操作记录' }).count()).toBe(0);
    // Both calls run in the signed-in page and carry its cookie, so the two 403 answers concern
    // the editor's role and the absent token, not a missing sign-in.
    const refused = await desk.evaluate(async (id) => {
      const audit = await fetch('/admin/api/audit');
      const forged = await fetch(`/admin/api/articles/${id}`, { method: 'DELETE' });
      return [audit.status, forged.status];
    }, target.contentid);
    expect(refused).toEqual([403, 403]);

    // Term explanations are marked and have no delete button.
    const termRow = desk.locator('.el-table__body tr', { hasText: 'BMI指数' }).first();
    await expect.poll(() => termRow.innerText()).toContain('术语解释');
    // count() does not wait, so zero has a meaning here just because the row's text was polled
    // first.
    expect(await termRow.getByRole('button', { name: '删除' }).count()).toBe(0);

    await desk.getByPlaceholder('搜索标题或正文').fill(target.title);
    await desk.getByPlaceholder('搜索标题或正文').press('Enter');
    const row = desk.locator('.el-table__body tr', { hasText: target.title }).first();
    await row.getByRole('button', { name: '编辑' }).click();
    // The new title contains the old one, and hasText matches parts of a text. After saving, rows
    // are therefore looked up by the longer title, which the unedited row cannot match.
    const edited = `${target.title}（已更新）`;
    await desk.locator('input[name="title"]').fill(edited);
    await desk.locator('textarea[name="content"]').fill('<h3>新的正文</h3><p>第二段</p>');
    const preview = desk.locator('[data-test="preview"]');
    await expect.poll(() => preview.innerHTML()).toBe('<h3>新的正文</h3><p>第二段</p>');
    // A picture wider than a phone needs is sized down before it is uploaded.
    await desk.locator('input[name="picture"]').setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: makePng(1600, 400) });
    await expect.poll(() => preview.locator('img').count()).toBe(1);
    // The width goes from 1600 to 750 and the height in proportion: 400 × 750 / 1600 = 187.5,
    // rounded to 188. The size is polled because naturalWidth is 0 until the picture has loaded.
    await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([750, 188]);
    await desk.getByRole('button', { name: '保存' }).click();
    // The row with the new title shows that the save is through; a phone refreshing earlier could
    // still be given the old article.
    await expect.poll(() => desk.locator('.el-table__body tr', { hasText: edited }).count()).toBe(1);

    // The phone still shows its list until it refreshes.
    expect(await phoneTitles(phone)).toContain(target.title);
    await phone.locator('[data-screen="knowledgeListPanel"] [data-item-id="refresh"]').click();
    await expect.poll(() => phoneTitles(phone)).toContain(edited);
    await phone.locator('[data-screen="knowledgeListPanel"] .knowledge-item__title', { hasText: edited }).click();
    const detail = phone.locator('[data-screen="knowledgeDetailPanel"]');
    await expect.poll(() => detail.innerText()).toContain('新的正文');
    // The phone gets the picture from the service's own path, at the reduced width, so the upload
    // was stored with the article and not just previewed.
    await expect.poll(() => detail.locator('img[src^="/content/pictures/"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750);

    await consoleContext.close();
    await phoneContext.close();
  });

  it('corrects a hospital in the directory, and the phone downloads the new directory at its 刷新', async () => {
    const { phoneContext, phone, main, names, first } = await phoneOnDirectory();

    const consoleContext = await browser.newContext({ viewport: { width: 1024, height: 800 } });
    const desk = await consoleContext.newPage();
    await login(desk);
    await desk.getByRole('menuitem', { name: '医院目录' }).click();
    await desk.locator('.el-table__body tr', { hasText: first }).first().getByRole('button', { name: '编辑' }).click();
    // The old name is part of the new one. The console rows match by part of the text, while
    // names() gives an array in which toContain wants an equal entry, so the two names stay
    // distinct on the phone.
    const renamed = `${first}（新址）`;
    await desk.locator('input[name="hospital-name"]').fill(renamed);
    // Latitude and longitude are typed as one text, latitude first, and 填入 is pressed before the
    // dialog is saved.
    await desk.locator('input[name="pair"]').fill('39.9,116.4');
    await desk.getByRole('button', { name: '填入' }).click();
    await desk.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => desk.locator('.el-table__body tr', { hasText: renamed }).count()).toBe(1);

    // Saving in the console does not change the phone's list; the new name comes after 刷新 and the
    // 是 that confirms it.
    expect(await names()).toContain(first);
    await main.getByRole('button', { name: '刷新' }).click();
    const box = phone.locator('.message-box__overlay:visible');
    await box.getByRole('button', { name: '是' }).click();
    await expect.poll(() => names()).toContain(renamed);

    await consoleContext.close();
    await phoneContext.close();
  });

  it('exports the directory as a spreadsheet, refuses a bad edit with its row named, imports a good one, and the phone downloads the new directory at its 刷新', async () => {
    const { phoneContext, phone, main, names, first } = await phoneOnDirectory();

    const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    const desk = await consoleContext.newPage();
    await login(desk);
    await desk.getByRole('menuitem', { name: '医院目录' }).click();
    // The wait for the download starts before the click, since the event could otherwise pass
    // unseen.
    const downloaded = desk.waitForEvent('download');
    await desk.getByRole('button', { name: '导出' }).click();
    const file = await downloaded;
    expect(file.suggestedFilename()).toMatch(/\.csv$/);
    const rows = readSheet(await fs.readFile(await file.path(), 'utf8')) as string[][];
    expect(rows[0]).toEqual([...SHEET_COLUMNS]);
    // Columns are found by their heading, so the test holds if their order in the sheet changes.
    const name = SHEET_COLUMNS.indexOf('名称');
    // The first cell tells the kind of row, so a row of another kind with the same text is not
    // taken. Row 0 holds the headings and findIndex gives -1 for no match, so a usable result is
    // greater than 0.
    const at = rows.findIndex((r) => r[0] === '医院' && r[name] === first);
    expect(at).toBeGreaterThan(0);
    const renamed = `${first}（表格）`;
    // Copies the rows and changes one cell, leaving `rows` as exported.
    const edited = rows.map((r, i) => (i === at ? r.map((c, j) => (j === name ? renamed : c)) : r));
    const chooser = desk.locator('input[name="directory-sheet"]');

    // A coordinate outside China: the row and its column are named, and nothing changes.
    const bad = edited.map((r, i) => (i === at ? r.map((c, j) => (j === SHEET_COLUMNS.indexOf('纬度') ? '48.85' : j === SHEET_COLUMNS.indexOf('经度') ? '2.35' : c)) : r));
    // The refused sheet also carries the new name, built as it is on `edited`. If part of it were
    // imported, the renamed hospital would show up in the table, which is checked below.
    await chooser.setInputFiles({ name: 'directory.csv', mimeType: 'text/csv', buffer: Buffer.from(writeSheet(bad)) });
    const refused = desk.locator('.sheet-refusal');
    await expect.poll(() => refused.innerText()).toContain('目录没有任何改动');
    // `at` counts from 0 with the headings as row 0, while the refusal counts from 1: index 1 in
    // the array is reported as row 2.
    expect(await refused.locator('.el-table__body tr').first().innerText()).toMatch(new RegExp(`${at + 1}\\s+纬度\\s+.*不在中国境内`));
    expect(await desk.locator('.el-table__body tr', { hasText: renamed }).count()).toBe(0);

    // The same sheet with its coordinates untouched, so the rename alone is now judged and taken.
    await chooser.setInputFiles({ name: 'directory.csv', mimeType: 'text/csv', buffer: Buffer.from(writeSheet(edited)) });
    await expect.poll(() => desk.getByRole('alert').first().innerText()).toContain('已导入');
    await expect.poll(() => desk.locator('.el-table__body tr', { hasText: renamed }).count()).toBe(1);

    expect(await names()).toContain(first);
    await main.getByRole('button', { name: '刷新' }).click();
    await phone.locator('.message-box__overlay:visible').getByRole('button', { name: '是' }).click();
    await expect.poll(() => names()).toContain(renamed);

    await consoleContext.close();
    await phoneContext.close();
  });

  it('previews what the phone shows: markup the phone drops is dropped there too', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The markup below is hostile on purpose: what the policy reports of it is the policy at work.
    expectBlocked(context);
    const desk = await context.newPage();
    await login(desk);
    await desk.getByRole('button', { name: '新建文章' }).click();
    // Three things to drop in different ways: the onclick goes but its paragraph stays, the script
    // goes with its text, and the image stays without its outside address.
    await desk.locator('textarea[name="content"]').fill('<p>正文</p><p onclick="window.pwned = 1">第二段</p><script>window.pwned = 2</script><img src="https://tracker.example.com/p.gif">');
    await expect.poll(() => desk.locator('[data-test="preview"]').innerHTML()).toBe('<p>正文</p><p>第二段</p><img>');
    // Either script would have left a number here, 1 or 2, so undefined means that neither has run
    // in the console's page.
    expect(await desk.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await context.close();
  });
});
