// Two phones (two browser contexts) sharing one account on the real service: register,
// activate, bind, back up with photos, download, version questions, a password changed on the
// service, and the service stopping during a backup.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { screen } from './support/fixture';
import { addChildWithPhoto, addRecord, answer, phoneData, row, tab } from './support/phone';
import { repoRoot, startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService({ LOG_LEVEL: 'warn', RATE_LIMIT: 'off' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const EMAIL = 'parent@example.com';
const PASSWORD = 'an old secret';
const NEW_PASSWORD = 'a new secret';

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(service.url + '/');
  await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
  return { context, page };
}

async function bind(page: Page, password: string): Promise<string> {
  const form = screen(page, 'bindPanel');
  await form.waitFor({ state: 'visible' });
  await form.locator('[name=username]').fill(EMAIL);
  await form.locator('input[name=password]').fill(password);
  await form.getByRole('button', { name: '绑定' }).click();
  return answer(page, '确定');
}

async function backup(page: Page): Promise<void> {
  await tab(page, '设置');
  await row(page, '备份数据');
  // The reminder before the first backup, with its "不再提醒" switch left off.
  expect(await answer(page, '是')).toContain('请确认是否要上传');
}

async function download(page: Page): Promise<void> {
  await tab(page, '设置');
  await row(page, '下载数据');
  expect(await answer(page, '是')).toBe('您要进行数据下载吗？这将产生网络流量。');
}

async function activationLink(): Promise<string> {
  const outbox = path.join(service.dataDir, 'outbox');
  await expect.poll(() => (fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0)).toBe(1);
  const mail = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]), 'utf8');
  const link = /https?:\/\/\S+\/api\/activate\?token=[^\s]+/.exec(mail)?.[0];
  expect(link).toBeDefined();
  return service.local(link as string);
}

/** A password changed on the service's side, through the service's own store and hashing. */
async function changePasswordOnService(email: string, password: string): Promise<void> {
  const load = (rel: string) => import(pathToFileURL(path.join(repoRoot, 'service', 'dist', rel)).href);
  const { openStore } = await load('store/db.js');
  const { hashPassword } = await load('services/passwords.js');
  const { encodePassword } = await import('../src/net/request');
  const store = await openStore({ kind: 'sqlite', file: path.join(service.dataDir, 'brindo.sqlite') });
  try {
    await store.db
      .updateTable('accounts')
      .set({ pwd_hash: await hashPassword(encodePassword(password)), cred_version: 99 })
      .where('email_key', '=', email)
      .execute();
  } finally {
    await store.close();
  }
}

async function storageHolds(page: Page, secrets: string[]): Promise<boolean> {
  const all = await page.evaluate(() => Object.keys(localStorage).map((k) => k + '=' + localStorage.getItem(k)).join('\n'));
  return secrets.some((s) => all.includes(s));
}

describe('backup and download between two phones', () => {
  it('carries children, records and photos across, asks before overwriting, and survives a changed password and a stopped service', async () => {
    const { encodePassword } = await import('../src/net/request');
    const secrets = [PASSWORD, encodePassword(PASSWORD), NEW_PASSWORD, encodePassword(NEW_PASSWORD)];
    const a = await phone();
    const b = await phone();

    // Phone A registers; binding fails before activation and with a wrong password.
    await tab(a.page, '设置');
    await row(a.page, '账号绑定');
    await screen(a.page, 'bindPanel').getByRole('button', { name: '注册新账号' }).click();
    const reg = screen(a.page, 'registerPanel');
    await reg.locator('[name=username]').fill(EMAIL);
    await reg.locator('input[name=password]').fill(PASSWORD);
    await reg.locator('input[name=password2]').fill(PASSWORD);
    await reg.getByRole('button', { name: '注册' }).click();
    expect(await answer(a.page, '确定')).toBe('注册成功，请登录邮箱激活账号。');
    expect(await bind(a.page, PASSWORD)).toBe('邮箱还未激活！');
    const activated = await fetch(await activationLink());
    expect(await activated.text()).toContain('账号已激活');
    expect(await bind(a.page, 'wrong')).toBe('账号或密码错误。');
    expect(await bind(a.page, PASSWORD)).toBe('绑定成功。');
    await screen(a.page, 'bindedPanel').waitFor({ state: 'visible' });
    await a.page.evaluate(() => history.back());

    // A: a child with a photo, a record sharing that photo and one without; the first backup asks nothing.
    await addChildWithPhoto(a.page, '小明', 300);
    await addRecord(a.page, '小明', '2020-02-01', '60.0', true);
    await addRecord(a.page, '小明', '2020-03-01', '62.5', false);
    await backup(a.page);
    expect(await answer(a.page, '确定')).toBe('数据备份成功。头像上传：成功1张，失败0张。');

    // B binds the same account; its download comes from another device, so it asks, with the counts.
    await tab(b.page, '设置');
    await row(b.page, '账号绑定');
    expect(await bind(b.page, PASSWORD)).toBe('绑定成功。');
    await b.page.evaluate(() => history.back());
    // The photo is held back once, so the setup tab's progress can be seen.
    let releasePhoto: () => void = () => {};
    const held = new Promise<void>((r) => (releasePhoto = r));
    await b.page.route('**/api/baby_api.inc.php?ac=send_pic*', async (route) => {
      await held;
      await route.continue();
    });
    await download(b.page);
    expect(await answer(b.page, '是')).toBe(
      '是否覆盖本地数据？服务器的数据来源和您的设备不同。\n服务器共有1个宝贝和2条记录。\n本地共有0个宝贝和0条记录。',
    );
    await expect.poll(() => screen(b.page, 'setupPanel').getByRole('status').innerText()).toBe('正在下载照片：0 / 1');
    releasePhoto();
    expect(await answer(b.page, '确定')).toBe('下载数据成功。下载头像情况：成功1个，失败0个。');
    await b.page.unroute('**/api/baby_api.inc.php?ac=send_pic*');
    const onA = await phoneData(a.page);
    expect(await phoneData(b.page)).toEqual(onA);
    expect(onA.records.map((r) => r.photo)).toEqual([onA.photos[0], '']);
    await tab(b.page, '成长记录');
    const listB = screen(b.page, 'babyListPanel');
    await expect(listB.locator('.baby-item').innerText()).resolves.toMatch(/小明[\s\S]*身高:62.5cm/);
    await b.page.waitForFunction(() => document.querySelector<HTMLImageElement>('.baby-item__photo')?.src.startsWith('blob:'));

    // A changes its data and backs up again without a question (same device, local change).
    await addChildWithPhoto(a.page, '小红', 120);
    await addRecord(a.page, '小红', '2021-05-01', '55.0', false);
    await backup(a.page);
    // Every backup sends every photo again; the service keeps each once.
    expect(await answer(a.page, '确定')).toBe('数据备份成功。头像上传：成功2张，失败0张。');

    // B changed something too: its download asks before overwriting, "否" keeps B's data.
    await addRecord(b.page, '小明', '2020-04-01', '64.0', false);
    await download(b.page);
    const question = '是否覆盖本地数据？服务器的数据来源和您的设备不同。\n服务器共有2个宝贝和3条记录。\n本地共有1个宝贝和3条记录。';
    expect(await answer(b.page, '否')).toBe(question);
    expect((await phoneData(b.page)).records).toHaveLength(3);
    await download(b.page);
    expect(await answer(b.page, '是')).toBe(question);
    expect(await answer(b.page, '确定')).toBe('下载数据成功。下载头像情况：成功2个，失败0个。');
    expect(await phoneData(b.page)).toEqual(await phoneData(a.page));

    // Right after a download nothing needs asking.
    await download(b.page);
    expect(await answer(b.page, '确定')).toBe('下载数据成功。下载头像情况：成功2个，失败0个。');

    // The password changed on the service: A's next backup unbinds and shows the bind screen.
    await changePasswordOnService(EMAIL, NEW_PASSWORD);
    await backup(a.page);
    expect(await answer(a.page, '确定')).toBe('账号密码没有通过校验，请重新绑定。');
    await screen(a.page, 'bindPanel').waitFor({ state: 'visible' });
    expect(await a.page.evaluate(() => localStorage.getItem('userInfo'))).toBe('false');
    expect(await bind(a.page, NEW_PASSWORD)).toBe('绑定成功。');
    await a.page.evaluate(() => history.back());

    // The service stops while the backup request is on its way: the message, and nothing lost.
    const before = await phoneData(a.page);
    const marks = await a.page.evaluate(() => localStorage.getItem('userInfo'));
    await a.page.route('**/api/baby_api.inc.php?ac=backup', async (route) => {
      await service.stop();
      await route.continue();
    });
    await backup(a.page);
    expect(await answer(a.page, '确定')).toBe('之前的备份服务器没有成功返回响应。');
    expect(await phoneData(a.page)).toEqual(before);
    expect(await a.page.evaluate(() => localStorage.getItem('userInfo'))).toBe(marks);
    expect(await a.page.evaluate(() => window.Static.backupBusy)).toBe(false);

    // No password, plain or encoded, was ever kept in either phone's key-value store.
    expect(await storageHolds(a.page, secrets)).toBe(false);
    expect(await storageHolds(b.page, secrets)).toBe(false);
    await a.context.close();
    await b.context.close();
  });
});
