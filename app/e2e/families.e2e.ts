// The console's families page on the real service: an admin finds a parent's account and its
// backups and disables it, and the parent's phone is refused its backup in plain words until the
// account is enabled again; an editor has no families page and its API refuses the editor.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ACCOUNT_DISABLED } from '@brindo/protocol';
import { activatedAccount } from './support/accounts';
import { screen, withServiceAndBrowser } from './support/fixture';
import { addChild, answer, bindFromSetup, row } from './support/phone';
import { repoRoot } from './support/service';

/**
 * The session key is made anew each time the file loads. ADMIN_DIR points at the console's build
 * output, so admin/dist has to be built before these tests run.
 */
const run = withServiceAndBrowser({ RATE_LIMIT: 'off', ADMIN_SESSION_KEY: crypto.randomBytes(32).toString('hex'), ADMIN_DIR: path.join(repoRoot, 'admin', 'dist') });
/**
 * The search below types only "_page@", so a changed address must still contain that fragment.
 */
const EMAIL = 'family_page@example.com';
const PASSWORD = 'a parent secret';
const OPERATORS = { li: { role: 'admin', password: 'admin password 1' }, zhao: { role: 'editor', password: 'editor password 1' } } as const;

/** A console signed in as one of OPERATORS, at 1280 × 800. */
async function desk(name: keyof typeof OPERATORS): Promise<Page> {
  const { role, password } = OPERATORS[name];
  // Runs the built command line against the running service's own data directory, so the login
  // below finds the operator. The password goes in on stdin, not among the arguments, and
  // spawnSync blocks until the command has ended. A command that could not start has a null
  // status, which also throws.
  const add = spawnSync(process.execPath, [path.join(repoRoot, 'service', 'dist', 'cli.js'), 'operator', 'add', name, role], {
    env: { ...process.env, DATA_DIR: run.service.dataDir },
    input: `${password}\n`,
    encoding: 'utf8',
  });
  if (add.status !== 0) throw new Error(`operator add failed: ${add.stderr}`);
  // A context of its own keeps this sign-in's cookies apart from the phone's and from another
  // operator's.
  const page = await (await run.browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(run.service.url + '/admin');
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  // Sign-in finishes asynchronously; waiting here lets callers use the menu at once.
  await page.locator('[data-test="operator"]').waitFor({ state: 'visible' });
  return page;
}

/** 备份数据 on the setup tab, agreed to: the message it ends with. */
async function backup(phone: Page): Promise<string> {
  // Two dialogs follow: the question, whose text is checked here, then the outcome, which is
  // returned unchecked so that callers can expect either success or refusal.
  await row(phone, '备份数据');
  expect(await answer(phone, '是')).toContain('请确认是否要上传');
  return answer(phone, '确定');
}

describe('the families page', () => {
  it('lets an admin find an account and its backups and disable it: the phone\'s backup is refused in plain words until it is enabled', async () => {
    await activatedAccount(run.service, EMAIL, PASSWORD);
    const phone = await (await run.browser.newContext({ viewport: { width: 375, height: 667 } })).newPage();
    await phone.goto(run.service.url + '/');
    await addChild(phone, '小明');
    await bindFromSetup(phone, EMAIL, PASSWORD);
    // Leaves the screen that binding ended on, so that backup() can reach its row on the setup
    // tab.
    await phone.evaluate(() => history.back());
    expect(await backup(phone)).toBe('数据备份成功。');

    const admin = await desk('li');
    await admin.getByRole('menuitem', { name: '家庭账号' }).click();
    await admin.getByPlaceholder('邮箱或手机号（部分即可）').fill('_page@');
    await admin.getByRole('button', { name: '查找账号' }).click();
    // A locator is looked up again at each use, so this one still works after the return to the
    // results further down.
    const found = admin.locator('.el-table__body tr', { hasText: EMAIL });
    await found.getByRole('button', { name: '查看' }).click();
    const versions = admin.locator('[data-test="versions"] .el-table__body tr');
    await expect.poll(() => versions.count()).toBe(1);
    expect(await versions.first().innerText()).toMatch(/手机备份\s+1\s+1\s+0/);
    expect(await admin.locator('[data-test="activation"]').innerText()).toBe('已激活');

    await admin.getByRole('button', { name: '停用账号' }).click();
    await admin.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // The phone must not try before the console shows the account as disabled, or its backup could
    // overtake the change.
    await expect.poll(() => admin.locator('[data-test="account-state"]').innerText()).toBe('已停用');

    expect(await backup(phone)).toBe(ACCOUNT_DISABLED);
    // Still bound: the parent is told, not sent back to the bind screen.
    expect(await screen(phone, 'setupPanel').locator('[data-item-id="userbind"]').innerText()).toContain('已绑定');

    await admin.getByRole('button', { name: '启用账号' }).click();
    await admin.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => admin.locator('[data-test="account-state"]').innerText()).toBe('正常');
    expect(await backup(phone)).toBe('数据备份成功。');
    await admin.getByRole('button', { name: '返回查找结果' }).click();
    // Opening the account again loads its list afresh. Of three attempts the refused one left no
    // version: 1 + 0 + 1 = 2.
    await found.getByRole('button', { name: '查看' }).click();
    await expect.poll(() => versions.count()).toBe(2);
  });

  it('has no families page for an editor, and its API refuses the editor', async () => {
    const editor = await desk('zhao');
    expect(await editor.getByRole('menuitem', { name: '家庭账号' }).count()).toBe(0);
    // Fetching from inside the signed-in page sends its same-origin cookies along, so the request
    // is made as the editor and not as a stranger.
    const refused = await editor.evaluate(async () => (await fetch(`/admin/api/accounts?q=${encodeURIComponent('@')}`)).status);
    expect(refused).toBe(403);
  });
});
