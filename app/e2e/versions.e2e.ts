// Earlier backups from the app: two backups are listed newest first as this phone's, a restore
// the parent declines changes nothing, and an accepted one brings the earlier data back. Declined
// at the overwrite question, nothing is restored on the service: another phone still downloads
// the newest data.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addChild, answerClosed as answer, bindFromSetup } from './support/phone';
import { screen, withServiceAndBrowser } from './support/fixture';
import { activatedAccount as makeAccount } from './support/accounts';

const run = withServiceAndBrowser({ RATE_LIMIT: 'off' });

const EMAIL = 'history@example.com';
const PASSWORD = 'secret 密码';

const row = (page: Page, id: string) => screen(page, 'setupPanel').locator(`[data-item-id="${id}"]`);

const activatedAccount = (email: string) => makeAccount(run.service, email, PASSWORD);

/** A phone with the app open on its main screen. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await run.browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(run.service.url + '/');
  await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
  return { context, page };
}

/** Binds from the setup tab, and comes back to it. */
async function bind(page: Page, email: string): Promise<void> {
  await bindFromSetup(page, email, PASSWORD);
  await page.evaluate(() => history.back());
  await screen(page, 'setupPanel').waitFor({ state: 'visible' });
}

/** The versions screen's rows, newest first, once it shows `count` of them. */
async function versionRows(page: Page, count: number) {
  await row(page, 'versions').click();
  const list = screen(page, 'versionsPanel');
  await list.waitFor({ state: 'visible' });
  const rows = list.locator('.version-row');
  await expect.poll(() => rows.count()).toBe(count);
  return rows;
}

async function download(page: Page): Promise<void> {
  await page.locator('.main-tabs__item', { hasText: '设置' }).click();
  await row(page, 'download').click();
  expect(await answer(page, '是')).toBe('您要进行数据下载吗？这将产生网络流量。');
}

/** A record stored as the record screens store it (with the data-change mark). */
function addRecord(page: Page, date: string): Promise<void> {
  return page.evaluate(
    (date) =>
      new Promise<void>((resolve) => {
        const S = window.Static;
        const baby = Object.values(S.babyList)[0];
        S.currentBabyId = baby.local_id;
        S.replaceRecordProcess({ baby_local_id: baby.local_id, record_date: date, age: 30, height: '60.0', weight: '6.50', bmi: '18.1', photo: '' }, () => resolve());
      }),
    date,
  );
}

/** The children's names and the dates of all their records on the phone. */
function phoneData(page: Page): Promise<{ children: string[]; records: string[] }> {
  return page.evaluate(async () => {
    const rows = await new Promise<Array<Record<string, unknown>>>((resolve) =>
      window.common.bridge.query(['SELECT record_date FROM baby_local_record ORDER BY record_date', []], (rs) => resolve(rs.rows)),
    );
    return { children: Object.values(window.Static.babyList).map((b) => b.name), records: rows.map((r) => String(r.record_date)) };
  });
}

async function backup(page: Page): Promise<void> {
  await page.locator('.main-tabs__item', { hasText: '设置' }).click();
  await row(page, 'backup').click();
  expect(await answer(page, '是')).toContain('请确认是否要上传');
  expect(await answer(page, '确定')).toBe('数据备份成功。');
}

/** An account action's reply, as the app asks it. */
async function ask(ac: 'versions' | 'serverinfo', email = EMAIL): Promise<Record<string, unknown>> {
  const { encodePassword } = await import('../src/net/request');
  const q = new URLSearchParams({ email, pwd: encodePassword(PASSWORD) });
  return (await (await fetch(`${run.service.url}/api/baby_api.inc.php?ac=${ac}&${q}`)).json()) as Record<string, unknown>;
}

async function serviceVersions(email = EMAIL): Promise<number> {
  return ((await ask('versions', email)).versions as unknown[]).length;
}

describe('earlier backups', () => {
  it('lists two backups newest first as this phone\'s, and restores the earlier one only when the parent agrees', async () => {
    await activatedAccount(EMAIL);
    const context = await run.browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });

    // Unbound, and offline: the row says so and lists nothing.
    await page.locator('.main-tabs__item', { hasText: '设置' }).click();
    await expect(row(page, 'versions').innerText()).resolves.toContain('*需要先绑定账户');
    await context.setOffline(true);
    await row(page, 'versions').click();
    expect(await answer(page, '确定')).toBe('目前您没有连网。');
    await context.setOffline(false);
    await row(page, 'versions').click();
    expect(await answer(page, '确定')).toBe('请先绑定。');
    const bind = screen(page, 'bindPanel');
    await bind.waitFor({ state: 'visible' });
    await bind.locator('[name=username]').fill(EMAIL);
    await bind.locator('input[name=password]').fill(PASSWORD);
    await bind.getByRole('button', { name: '绑定' }).click();
    expect(await answer(page, '确定')).toBe('绑定成功。');
    await page.evaluate(() => history.back());

    await addChild(page, '小明');
    await backup(page);
    await addRecord(page, '2024-05-01');
    await backup(page);
    const twoBackups = await phoneData(page);
    expect(twoBackups.records).toEqual(['2024-05-01']);

    await row(page, 'versions').click();
    const list = screen(page, 'versionsPanel');
    await list.waitFor({ state: 'visible' });
    const rows = list.locator('.version-row');
    await expect.poll(() => rows.count()).toBe(2);
    const ids = await rows.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-version-id'))));
    expect(ids[0]).toBeGreaterThan(ids[1]);
    const texts = await rows.allInnerTexts();
    expect(texts[0]).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 \d\d:\d\d:\d\d\s+1个宝贝，1条记录，0张照片\s+本机$/);
    expect(texts[1]).toMatch(/1个宝贝，0条记录，0张照片\s+本机$/);
    await expect.poll(async () => (await list.boundingBox())?.x).toBe(0);

    // Declined: nothing changes, on the phone or on the service.
    await rows.nth(1).click();
    expect(await answer(page, '否')).toBe('恢复到这个版本？');
    await expect(list.isVisible()).resolves.toBe(true);
    expect(await phoneData(page)).toEqual(twoBackups);
    expect(await serviceVersions()).toBe(2);

    // Agreed twice: the service makes the earlier version current, and the phone takes its data.
    await rows.nth(1).click();
    expect(await answer(page, '是')).toBe('恢复到这个版本？');
    expect(await answer(page, '是')).toBe('是否覆盖本地数据？服务器的数据较旧。\n服务器共有1个宝贝和0条记录。\n本地共有1个宝贝和1条记录。');
    expect(await answer(page, '确定')).toBe('下载数据成功。下载头像情况：成功0个，失败0个。');
    await screen(page, 'setupPanel').waitFor({ state: 'visible' });
    expect(await phoneData(page)).toEqual({ children: ['小明'], records: [] });
    expect(await serviceVersions()).toBe(3);
    await context.close();
  });

  it('"否" to the overwrite question restores nothing: another phone downloads the newest data; "是" restores and keeps what it replaced', async () => {
    const email = 'two.phones@example.com';
    await activatedAccount(email);
    const a = await phone();
    const b = await phone();
    await bind(a.page, email);
    await bind(b.page, email);

    await addChild(a.page, '小明');
    await backup(a.page);
    await addRecord(a.page, '2024-05-01');
    await backup(a.page);
    const newest = await phoneData(a.page);
    const current = await ask('serverinfo', email);

    // A picks the earlier backup, then declines to overwrite its data: the service stays where it was.
    let rows = await versionRows(a.page, 2);
    await rows.nth(1).click();
    expect(await answer(a.page, '是')).toBe('恢复到这个版本？');
    expect(await answer(a.page, '否')).toBe('是否覆盖本地数据？服务器的数据较旧。\n服务器共有1个宝贝和0条记录。\n本地共有1个宝贝和1条记录。');
    expect(await phoneData(a.page)).toEqual(newest);
    expect(await serviceVersions(email)).toBe(2);
    expect(await ask('serverinfo', email)).toEqual(current);

    // B's download gets the newest data.
    await download(b.page);
    expect(await answer(b.page, '是')).toBe('是否覆盖本地数据？服务器的数据来源和您的设备不同。\n服务器共有1个宝贝和1条记录。\n本地共有0个宝贝和0条记录。');
    expect(await answer(b.page, '确定')).toBe('下载数据成功。下载头像情况：成功0个，失败0个。');
    expect(await phoneData(b.page)).toEqual(newest);

    // A takes the earlier backup after all: B's next download brings that (newer by the service's
    // clock, from the device B's data came from: no question), and the newest stays kept.
    rows = await versionRows(a.page, 2);
    await rows.nth(1).click();
    expect(await answer(a.page, '是')).toBe('恢复到这个版本？');
    expect(await answer(a.page, '是')).toContain('是否覆盖本地数据？');
    expect(await answer(a.page, '确定')).toBe('下载数据成功。下载头像情况：成功0个，失败0个。');
    expect(await phoneData(a.page)).toEqual({ children: ['小明'], records: [] });
    await download(b.page);
    expect(await answer(b.page, '确定')).toBe('下载数据成功。下载头像情况：成功0个，失败0个。');
    expect(await phoneData(b.page)).toEqual({ children: ['小明'], records: [] });
    rows = await versionRows(a.page, 3);
    await expect(rows.allInnerTexts()).resolves.toEqual([
      expect.stringMatching(/1个宝贝，0条记录/),
      expect.stringMatching(/1个宝贝，1条记录/),
      expect.stringMatching(/1个宝贝，0条记录/),
    ]);
    await a.context.close();
    await b.context.close();
  });
});
