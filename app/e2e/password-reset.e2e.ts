// A forgotten password, as a parent gets back in: 忘记密码 on the bind screen, the mail in the
// service's outbox, the link's page in the browser, and the new password bound in the app.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answer, row, tab } from './support/phone';
import { screen, withServiceAndBrowser } from './support/fixture';

const run = withServiceAndBrowser();

const EMAIL = 'forgot@example.com';
const OLD_PASSWORD = 'the old one';
const NEW_PASSWORD = '新密码 2024';

/** The mails in the outbox to `email` that hold a link to the page, oldest first. */
function linksTo(email: string, page: 'activate' | 'reset'): string[] {
  const outbox = path.join(run.service.dataDir, 'outbox');
  const names = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort() : [];
  return names.flatMap((name) => {
    const text = fs.readFileSync(path.join(outbox, name), 'utf8');
    const link = text.includes(`To: ${email}`) ? new RegExp(`https?://\\S+/api/${page}\\?token=[\\w-]+`).exec(text)?.[0] : undefined;
    return link ? [link] : [];
  });
}

async function newestLink(email: string, page: 'activate' | 'reset', count: number): Promise<string> {
  await expect.poll(() => linksTo(email, page).length).toBe(count);
  return run.service.local(linksTo(email, page).at(-1) as string);
}

async function bind(page: Page, password: string): Promise<string> {
  const form = screen(page, 'bindPanel');
  await form.locator('[name=username]').fill(EMAIL);
  await form.locator('input[name=password]').fill(password);
  await form.getByRole('button', { name: '绑定' }).click();
  return answer(page, '确定');
}

describe('a forgotten password', () => {
  it('is reset through the mailed link; the app binds with the new one only, and the link works once', async () => {
    const context = await run.browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });

    // Registered and activated through the app and the mail; opened again, the link says so.
    await tab(page, '设置');
    await row(page, '账号绑定');
    const bindPanel = screen(page, 'bindPanel');
    await bindPanel.getByRole('button', { name: '注册新账号' }).click();
    const reg = screen(page, 'registerPanel');
    await reg.locator('[name=username]').fill(EMAIL);
    await reg.locator('input[name=password]').fill('short');
    await reg.locator('input[name=password2]').fill('short');
    await reg.getByRole('button', { name: '注册' }).click();
    expect(await answer(page, '确定')).toBe('密码至少6位。');
    await reg.locator('input[name=password]').fill(OLD_PASSWORD);
    await reg.locator('input[name=password2]').fill(OLD_PASSWORD);
    await reg.getByRole('button', { name: '注册' }).click();
    expect(await answer(page, '确定')).toBe('注册成功，请登录邮箱激活账号。');
    const mailPage = await context.newPage();
    await mailPage.setViewportSize({ width: 390, height: 780 });
    const activation = await newestLink(EMAIL, 'activate', 1);
    await mailPage.goto(activation);
    await expect(mailPage.locator('h1').innerText()).resolves.toBe('账号已激活');
    await mailPage.goto(activation);
    await expect(mailPage.locator('h1').innerText()).resolves.toBe('账号已激活，请在应用中绑定。');

    // 忘记密码 takes the address typed on the bind screen along.
    await bindPanel.waitFor({ state: 'visible' });
    await bindPanel.locator('[name=username]').fill(EMAIL);
    await bindPanel.locator('input[name=password]').fill('forgotten');
    await bindPanel.getByRole('button', { name: '忘记密码' }).click();
    const forgot = screen(page, 'forgotPanel');
    await forgot.waitFor({ state: 'visible' });
    await expect(forgot.locator('[name=username]').inputValue()).resolves.toBe(EMAIL);
    await forgot.getByRole('button', { name: '发送重设密码邮件' }).click();
    expect(await answer(page, '确定')).toBe('如果这个邮箱注册过账号，重设密码的邮件已经发出。请在1小时内打开邮件中的链接设置新密码，然后用新密码绑定。');
    await bindPanel.waitFor({ state: 'visible' });
    await expect(bindPanel.locator('[name=username]').inputValue()).resolves.toBe(EMAIL);

    // The link's page: refused input shows the form again with the reason, then the password is set.
    const reset = await newestLink(EMAIL, 'reset', 1);
    await mailPage.goto(reset);
    await expect(mailPage.locator('h1').innerText()).resolves.toBe('重设密码');
    await expect(mailPage.locator('main').innerText()).resolves.toContain(`账号：${EMAIL}`);
    const setPassword = async (password: string, password2: string) => {
      await mailPage.getByLabel('新密码').fill(password);
      await mailPage.getByLabel('再输入一次').fill(password2);
      await mailPage.getByRole('button', { name: '设置新密码' }).click();
      await mailPage.waitForLoadState();
    };
    await setPassword('12345', '12345');
    await expect(mailPage.getByRole('alert').innerText()).resolves.toBe('密码至少6位。');
    await setPassword(NEW_PASSWORD, `${NEW_PASSWORD}!`);
    await expect(mailPage.getByRole('alert').innerText()).resolves.toBe('两次输入的密码不一致。');
    await setPassword(NEW_PASSWORD, NEW_PASSWORD);
    await expect(mailPage.locator('h1').innerText()).resolves.toBe('新密码已设置');

    // The app: the old password is refused, the new one binds.
    expect(await bind(page, OLD_PASSWORD)).toBe('账号或密码错误。');
    expect(await bind(page, ` ${NEW_PASSWORD} `)).toBe('绑定成功。');
    await screen(page, 'bindedPanel').waitFor({ state: 'visible' });

    // The link a second time, and a link that never was.
    await mailPage.goto(reset);
    await expect(mailPage.locator('h1').innerText()).resolves.toBe('这个重设密码链接已经用过了');
    await expect(mailPage.locator('form').count()).resolves.toBe(0);
    await mailPage.goto(`${run.service.url}/api/reset?token=${'A'.repeat(43)}`);
    await expect(mailPage.locator('h1').innerText()).resolves.toBe('重设密码链接无效');
    await context.close();
  });
});
