/*
 * Plays a parent's account story in a real browser against a running service: register, open the
 * mailed activation link, bind, unbind, and meet the backup, download, help and about screens.
 * Each test opens its own browser context, so localStorage and IndexedDB begin empty and only a
 * reload inside a test carries state forward. Screens are driven by clicks and message boxes,
 * while small helpers read the outbox on disk, the page's storage and the laid-out text. The
 * checks then compare what a screen says with what is really stored. Steps within a test depend on
 * the ones before them, since a bind needs a registered and activated account.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { box, screen, withServiceAndBrowser } from './support/fixture';

// The support e-mail is left unset: its line must not show.
const run = withServiceAndBrowser({ SUPPORT_TEL: '400-123-4567' });

/**
 * Scoped to the setup panel, because other panels use data-item-id as well (the bound-account
 * panel has an "info" item).
 */
const row = (page: Page, id: string) => screen(page, 'setupPanel').locator(`[data-item-id="${id}"]`);

/** Waits for the message box with `text`, answers it, and waits for it to close. */
async function say(page: Page, text: string, button = '确定') {
  // Filtering by text makes every call an assertion too: if another message shows instead, the
  // wait times out and the test fails there.
  const it = box(page).filter({ hasText: text });
  await it.waitFor({ state: 'visible' });
  await it.getByRole('button', { name: button }).click();
  // Without this wait the next step could find the closing box still on screen and act on it
  // instead of on its own.
  await it.waitFor({ state: 'hidden' });
}

/**
 * Needed again after every reload before a setup row can be clicked, since the tests do not count
 * on the tab being remembered.
 */
async function openSetupTab(page: Page) {
  await page.locator('.main-tabs__bar').getByText('设置', { exact: true }).click();
  await screen(page, 'setupPanel').waitFor({ state: 'visible' });
}

/** The activation link of the newest mail in the service's outbox. */
async function newestActivationLink(): Promise<string> {
  // The mail is read straight from the service's data directory, so no mail server takes part.
  const outbox = path.join(run.service.dataDir, 'outbox');
  // The directory may not exist until the first mail is written, so a missing one counts as 0 and
  // the poll goes on instead of throwing.
  await expect.poll(() => (fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0)).toBeGreaterThan(0);
  // "Newest" means last by name, so this relies on the outbox file names sorting in the order the
  // mails were written.
  const newest = fs.readdirSync(outbox).sort().at(-1) as string;
  // The token runs up to the next whitespace, so the link must not be followed directly by
  // punctuation in the mail text.
  const link = /https?:\/\/\S+\/api\/activate\?token=\S+/.exec(fs.readFileSync(path.join(outbox, newest), 'utf8'))?.[0];
  if (!link) throw new Error('no activation link in ' + newest);
  return run.service.local(link);
}

/** Everything the page keeps where a password must not be: localStorage, all of it. */
const localTexts = (page: Page) => page.evaluate(() => Object.keys(localStorage).map((k) => k + '=' + localStorage.getItem(k)).join('\n'));

/** The protected store's entries, as the page's IndexedDB holds them. */
const sealedEntries = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Array<{ key: string; bytes: string; isBuffer: boolean }>>((resolve, reject) => {
        // Opened without a version number, so an existing database is read at whatever version the
        // page gave it and no upgrade is triggered.
        const req = indexedDB.open('brindo-credentials');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          // With no mode given the transaction is read-only, so looking at the store cannot change
          // it.
          const tx = req.result.transaction('secrets');
          const all = tx.objectStore('secrets').openCursor();
          const out: Array<{ key: string; bytes: string; isBuffer: boolean }> = [];
          // This handler runs once for each entry and once more with a null cursor; that last run
          // is what resolves the promise, with an empty array for an empty store.
          all.onsuccess = () => {
            const c = all.result;
            if (!c) return resolve(out);
            const v = c.value as { data: unknown };
            // Each byte becomes one character with the same code, so an ASCII text lying
            // unencrypted in the buffer would be found by a plain substring search. A string
            // stored directly is kept as it is, and isBuffer tells the two apart.
            out.push({ key: String(c.key), isBuffer: v.data instanceof ArrayBuffer, bytes: v.data instanceof ArrayBuffer ? Array.from(new Uint8Array(v.data), (b) => String.fromCharCode(b)).join('') : String(v.data) });
            c.continue();
          };
        };
      }),
  );

/**
 * Asks the page's own code for the credentials, so the answer shows that the sealed entry can be
 * opened again, which the raw bytes cannot show. The callback's argument becomes the resolved
 * value.
 */
const credentialsOf = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => window.Static.withCredentials(resolve)));

/** Whether the field shows its whole value: nothing scrolled away inside it, all of it on screen. */
const showsWhole = (field: Locator) =>
  field.evaluate((el) => {
    // The scroll sizes reveal content hidden inside the field, the rectangle reveals a field
    // running past the right or bottom edge of the window. Both are needed, as a field can hold
    // its whole value and still lie partly off screen.
    const r = el.getBoundingClientRect();
    // scrollHeight and clientHeight are rounded to whole pixels, so one pixel of difference in
    // height is tolerated.
    return el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth && r.right <= innerWidth && r.bottom <= innerHeight;
  });

/** Where the lines of a shown text begin, as indexes into its text (the first line's start left out). */
const lineStarts = (shown: Locator) =>
  shown.evaluate((el) => {
    const starts: number[] = [];
    // Counts on across text nodes and is never reset, so it stays an index into textContent even
    // when markup splits the text into several nodes.
    let index = 0;
    let lastTop: number | undefined;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.data.length; i++, index++) {
        // The browser does not report line breaks, so each character is measured on its own
        // through a one-character range.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = range.getClientRects()[0]?.top ?? range.getBoundingClientRect().top;
        // A character more than 2 pixels lower than the one before it begins a new line; smaller
        // shifts are ignored. For "ab@cd" broken before "@", the tops of "a" and "b" are equal,
        // "@" lies lower, and starts becomes [2].
        if (lastTop !== undefined && top > lastTop + 2) starts.push(index);
        lastTop = top;
      }
    }
    return { text: el.textContent ?? '', starts };
  });

/**
 * Narrow upright screens on which the long address cannot fit on one line; the wrapping checks run
 * at each of them.
 */
const PHONES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
];

describe('the account, as a parent would use it', () => {
  it('registers, activates through the mail, binds after a wrong password, keeps the password sealed, and unbinds', async () => {
    const email = 'parent@example.com';
    // Chinese characters and an inner space make the password sensitive to its encoding: the page
    // must hand back the base64 of its UTF-8 bytes, which is what encoded holds.
    const password = '小明 pass-2024';
    const encoded = Buffer.from(password, 'utf8').toString('base64');
    const context = await run.browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await openSetupTab(page);

    // Unbound rows.
    await expect(row(page, 'userbind').innerText()).resolves.toContain('绑定账号后,可使用备份功能,防治数据丢失。');
    await expect(row(page, 'backup').innerText()).resolves.toContain('*需要先绑定账户');
    await expect(row(page, 'download').innerText()).resolves.toContain('*需要先绑定账户');

    // Register.
    await row(page, 'userbind').click();
    const bind = screen(page, 'bindPanel');
    await bind.waitFor({ state: 'visible' });
    await bind.getByRole('button', { name: '注册新账号' }).click();
    const reg = screen(page, 'registerPanel');
    await reg.waitFor({ state: 'visible' });
    // The spaces around the address must be dropped on the way, because the bind below uses the
    // bare address and succeeds.
    await reg.locator('[name=username]').fill(` ${email} `);
    await reg.locator('input[name=mobile]').fill('13812345678');
    await reg.locator('input[name=password]').fill(password);
    // One extra letter makes the two passwords differ. Only this field is filled again afterwards,
    // so the form must keep the other values after the refusal.
    await reg.locator('input[name=password2]').fill(password + 'x');
    await reg.getByRole('button', { name: '注册' }).click();
    await say(page, '“密码”和“确认密码”不一致！');
    await reg.locator('input[name=password2]').fill(password);
    // Submits with the Enter key this time, so both the button and the key are covered.
    await reg.locator('input[name=password2]').press('Enter');
    await say(page, '注册成功，请登录邮箱激活账号。');
    await bind.waitFor({ state: 'visible' });

    // Not activated yet.
    await bind.locator('[name=username]').fill(email);
    // The password is already the right one here, so the refusal can only be about the activation.
    await bind.locator('input[name=password]').fill(password);
    await bind.getByRole('button', { name: '绑定' }).click();
    await say(page, '邮箱还未激活！');

    // The link in the mail.
    const mailPage = await context.newPage();
    // Opened in a second page, so the bind screen stays open with its state while the account is
    // activated.
    const activation = await mailPage.goto(await newestActivationLink());
    expect(activation?.ok()).toBe(true);
    await mailPage.close();

    // A wrong password, then the right one (the go key binds too).
    await bind.locator('input[name=password]').fill('wrong');
    await bind.getByRole('button', { name: '绑定' }).click();
    await say(page, '账号或密码错误。');
    // A refused bind must leave the address in place, so that only the password has to be typed
    // again.
    await expect(bind.locator('[name=username]').inputValue()).resolves.toBe(email);
    // Padded with spaces on purpose: the bind still succeeds, and the credentials read later hold
    // the password without them, its inner space kept.
    await bind.locator('input[name=password]').fill(` ${password} `);
    await bind.locator('input[name=password]').press('Enter');
    await say(page, '绑定成功。');
    const bound = screen(page, 'bindedPanel');
    await bound.waitFor({ state: 'visible' });
    await expect(bound.locator('[data-item-id=info]').innerText()).resolves.toMatch(new RegExp(`已绑定：\\s*${email}[\\s\\S]*绑定时间：\\s*\\d{4}年\\d{1,2}月\\d{1,2}日 \\d\\d:\\d\\d:\\d\\d`));

    // The password is nowhere in localStorage; IndexedDB holds only ciphertext.
    for (const text of [await localTexts(page)]) {
      expect(text).not.toContain(encoded);
      expect(text).not.toContain(password);
    }
    const sealed = await sealedEntries(page);
    // Comparing the whole list also proves that there is a single entry, filed under the address.
    expect(sealed.map((e) => [e.key, e.isBuffer])).toEqual([[email, true]]);
    expect(sealed[0].bytes).not.toContain(encoded);

    // Back: the rows show the account.
    await page.evaluate(() => history.back());
    await screen(page, 'setupPanel').waitFor({ state: 'visible' });
    await expect(row(page, 'userbind').innerText()).resolves.toContain(`已绑定：${email}`);
    await expect(row(page, 'backup').innerText()).resolves.not.toContain('*需要先绑定账户');

    // After a reload the account and its sealed password are still there.
    await page.reload();
    await openSetupTab(page);
    await expect(row(page, 'userbind').innerText()).resolves.toContain(`已绑定：${email}`);
    // The bind gave the phone its device credential, sealed beside the password and in no plain store.
    const creds = (await credentialsOf(page)) as { device?: string };
    // toEqual on the full object allows no further defined field, and pwd must equal the base64
    // computed at the top, so sealing and opening lost nothing.
    expect(creds).toEqual({ email, pwd: encoded, device: expect.stringMatching(/^1\.\d+\.\d+\.[\w-]{43}$/) });
    expect(await localTexts(page)).not.toContain(creds.device);

    // Unbind: "否" keeps it, "是" removes the record and the sealed password.
    await row(page, 'userbind').click();
    await bound.waitFor({ state: 'visible' });
    await bound.getByRole('button', { name: '取消绑定' }).click();
    // Declining must leave the bound panel open, otherwise the second click on the same button
    // would find nothing.
    await say(page, '要取消绑定？', '否');
    await bound.getByRole('button', { name: '取消绑定' }).click();
    await say(page, '要取消绑定？', '是');
    await screen(page, 'setupPanel').waitFor({ state: 'visible' });
    await expect(row(page, 'userbind').innerText()).resolves.toContain('绑定账号后');
    // The key is not removed on unbinding: it holds the text "false", so code reading userInfo
    // must expect that value besides a record and a missing key.
    await expect(page.evaluate(() => localStorage.getItem('userInfo'))).resolves.toBe('false');
    // Polled because the deletion in IndexedDB is asynchronous and may end after the setup panel
    // is already showing.
    await expect.poll(() => sealedEntries(page)).toEqual([]);

    // Backup while unbound: the reminder, then "请先绑定。" and the bind screen with the last name.
    await row(page, 'backup').click();
    await expect.poll(() => box(page).innerText()).toContain('您上传的数据将被严格保密');
    await expect(box(page).getByRole('switch', { name: '不再提醒' }).isChecked()).resolves.toBe(false);
    // The upload is confirmed first and the missing account reported only then, so the order of
    // these two answers matters.
    await say(page, '请确认是否要上传。', '是');
    await say(page, '请先绑定。');
    await bind.waitFor({ state: 'visible' });
    // The last address outlives the unbinding as a convenience for binding again, while the
    // password field must come up empty.
    await expect(bind.locator('[name=username]').inputValue()).resolves.toBe(email);
    await expect(bind.locator('input[name=password]').inputValue()).resolves.toBe('');
    await context.close();
  });

  it('a long address shows whole in the account fields and breaks only before "@" or "." where it is shown', async () => {
    const email = 'a.very.long.name.of.a.parent@some-hospital-mail.example.com';
    const password = 'long-address-pass';
    const context = await run.browser.newContext({ viewport: PHONES[0] });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await openSetupTab(page);
    await row(page, 'userbind').click();
    const bind = screen(page, 'bindPanel');
    await bind.waitFor({ state: 'visible' });
    await bind.getByRole('button', { name: '注册新账号' }).click();
    const reg = screen(page, 'registerPanel');
    await reg.waitFor({ state: 'visible' });
    await reg.locator('[name=username]').fill(email);
    await expect.poll(() => showsWhole(reg.locator('[name=username]'))).toBe(true);
    await reg.locator('input[name=password]').fill(password);
    await reg.locator('input[name=password2]').fill(password);
    await reg.getByRole('button', { name: '注册' }).click();
    await say(page, '注册成功，请登录邮箱激活账号。');
    // Activated by a plain request from the test process; the page under test takes no part and
    // stays on its bind screen.
    expect((await fetch(await newestActivationLink())).ok).toBe(true);

    await bind.waitFor({ state: 'visible' });
    // Typed in sideways, then the phone turned upright: the field takes more lines.
    await page.setViewportSize({ width: 740, height: 360 });
    const field = bind.locator('[name=username]');
    await field.fill(email);
    for (const size of PHONES) {
      await page.setViewportSize(size);
      // Polled, as the field may adjust its height a moment after the viewport has changed.
      await expect.poll(() => showsWhole(field), { message: `bind field at ${size.width}` }).toBe(true);
    }
    await bind.locator('input[name=password]').fill(password);
    // The go key in the wrapping field binds; it never adds a line to the address.
    await field.press('Enter');
    await say(page, '绑定成功。');

    const bound = screen(page, 'bindedPanel');
    await bound.waitFor({ state: 'visible' });
    for (const size of PHONES) {
      await page.setViewportSize(size);
      const { text, starts } = await lineStarts(bound.locator('[data-item-id=info] .address'));
      // Equality with the bare address also rules out invisible break characters added to the
      // shown text, which would end up in a copied address.
      expect(text).toBe(email);
      // At least one wrap is required, or the loop below would have nothing to check and pass for
      // an address cut off or left on one line.
      expect(starts.length, `account line at ${size.width}`).toBeGreaterThan(0);
      // The character at a line start must be "@" or ".". A break before the "@" gives index 28,
      // and email[28] is "@"; a break inside "hospital" would give a letter and fail.
      for (const at of starts) expect(email[at], `account line at ${size.width}: ${email.slice(0, at)}|`).toMatch(/[@.]/);
    }
    await page.evaluate(() => history.back());
    await screen(page, 'setupPanel').waitFor({ state: 'visible' });
    // The setup row lays the address out separately from the account panel, so it gets the same
    // check.
    for (const size of PHONES) {
      await page.setViewportSize(size);
      const { text, starts } = await lineStarts(row(page, 'userbind').locator('.address'));
      expect(text).toBe(email);
      expect(starts.length, `setup row at ${size.width}`).toBeGreaterThan(0);
      for (const at of starts) expect(email[at], `setup row at ${size.width}: ${email.slice(0, at)}|`).toMatch(/[@.]/);
    }
    await context.close();
  });

  it('a record of an earlier version has its password moved out of localStorage at start', async () => {
    const context = await run.browser.newContext();
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    // Waits until the first start is over, so the record planted next is met by the reload and not
    // by a start still running.
    await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
    // The shape of the older record, with the password lying among the other fields in
    // localStorage.
    const old = { username: 'old@example.com', password: 'b2xkLXBhc3M=', bindTime: '2015年3月4日 05:06:07', last_uuid: 'x', server_time: '' };
    await page.evaluate((v) => localStorage.setItem('userInfo', v), JSON.stringify(old));
    await page.reload();
    await openSetupTab(page);
    await expect(row(page, 'userbind').innerText()).resolves.toContain('已绑定：old@example.com');
    // Sealing is asynchronous, so the password may still be in localStorage for a moment after the
    // row is shown.
    await expect.poll(() => localTexts(page)).not.toContain(old.password);
    // Splits off the password, so that the next check demands every other field unchanged and the
    // password field gone, not merely emptied.
    const { password: _moved, ...rest } = old;
    await expect(page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'))).resolves.toEqual(rest);
    expect((await sealedEntries(page)).map((e) => e.key)).toEqual(['old@example.com']);
    await page.reload();
    await openSetupTab(page);
    // After a second reload the password can no longer come from localStorage, so this answer
    // proves the sealed copy works. It has no device field, unlike the one after a real bind.
    await expect(credentialsOf(page)).resolves.toEqual({ email: old.username, pwd: old.password });
    await context.close();
  });

  it('the never-remind switch holds across a reload; download asks first', async () => {
    const context = await run.browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await openSetupTab(page);
    await row(page, 'backup').click();
    await expect.poll(() => box(page).innerText()).toContain('您上传的数据将被严格保密');
    await box(page).getByRole('switch', { name: '不再提醒' }).check();
    // The switch is set but the upload declined: the choice must be kept all the same.
    await say(page, '请确认是否要上传。', '否');
    await page.reload();
    await openSetupTab(page);
    await row(page, 'backup').click();
    // With the reminder silenced, the tap leads straight to this message; if the reminder still
    // came up, this wait would time out.
    await say(page, '请先绑定。');
    await page.evaluate(() => history.back());
    await screen(page, 'setupPanel').waitFor({ state: 'visible' });
    await row(page, 'download').click();
    // The download question has its own text and still appears although the backup reminder was
    // switched off.
    await say(page, '您要进行数据下载吗？这将产生网络流量。', '否');
    await context.close();
  });

  it('help and about', async () => {
    // Only 240 pixels high, so that the help text overflows and there is something to scroll.
    const context = await run.browser.newContext({ viewport: { width: 390, height: 240 } });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await openSetupTab(page);

    await row(page, 'help').click();
    const help = screen(page, 'helpPanel');
    await help.waitFor({ state: 'visible' });
    const names = await help.locator('.help-list__row').allInnerTexts();
    expect(names.map((n) => n.slice(0, 2))).toEqual(['1.', '2.', '3.']);

    const detail = screen(page, 'helpDetailPanel');
    const body = detail.locator('.help-detail');
    await help.getByRole('button', { name: names[1] }).click();
    await detail.waitFor({ state: 'visible' });
    await expect(detail.locator('.toolbar__title').innerText()).resolves.toBe('帮助');
    await expect(detail.locator('.help-detail__name').innerText()).resolves.toBe(names[1]);
    await expect(detail.locator('.help-detail__text').innerText()).resolves.toContain('备份');
    // Scrolled down, back, the same entry again: from the top.
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Proves the text really scrolled; otherwise the later check for 0 would pass without showing
    // anything.
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.evaluate(() => history.back());
    await help.waitFor({ state: 'visible' });
    await help.getByRole('button', { name: names[1] }).click();
    await detail.waitFor({ state: 'visible' });
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(0);
    await page.evaluate(() => history.back());
    await help.waitFor({ state: 'visible' });
    await page.evaluate(() => history.back());
    await screen(page, 'setupPanel').waitFor({ state: 'visible' });

    await row(page, 'about').click();
    const about = screen(page, 'aboutPanel');
    await about.waitFor({ state: 'visible' });
    await expect.poll(() => about.innerText()).toContain('客服电话：400-123-4567');
    // The link drops the dashes that the shown number keeps.
    await expect(about.getByRole('link', { name: '400-123-4567' }).getAttribute('href')).resolves.toBe('tel:4001234567');
    const text = await about.innerText();
    for (const part of ['Brindo', '当前版本：1.0.0.0', '版权所有：', '技术支持：', '提示:', '2005', '使用协议']) expect(text).toContain(part);
    // No support e-mail was configured for this service, so the whole line must be missing, label
    // included.
    expect(text).not.toContain('客服邮箱');
    await expect(about.locator('.about__terms li').count()).resolves.toBe(5);
    await page.evaluate(() => history.back());
    await screen(page, 'setupPanel').waitFor({ state: 'visible' });

    // The next start cannot reach the service: the line kept from the first one still shows.
    let refused = 0;
    // Counts the request and then fails it as if the network were down. The comma expression
    // returns the promise of the abort, which the route handler passes on.
    await page.route('**/api/baby_api.inc.php?ac=about', (route) => (refused++, route.abort('internetdisconnected')));
    await page.reload();
    // Makes sure the request was tried and refused before the panel is read, so the phone line can
    // only come from what the page kept.
    await expect.poll(() => refused).toBe(1);
    await openSetupTab(page);
    await row(page, 'about').click();
    await about.waitFor({ state: 'visible' });
    await expect(about.innerText()).resolves.toContain('客服电话：400-123-4567');
    await expect(about.innerText()).resolves.not.toContain('客服邮箱');
    await context.close();
  });

  it('a double tap on 注册 or 绑定 sends one request', async () => {
    const context = await run.browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const sent: string[] = [];
    const requests: Request[] = [];
    // Registered before the first navigation, so no request can slip by uncounted.
    page.on('request', (r) => {
      const ac = new URL(r.url()).searchParams.get('ac');
      if (ac === 'login' || ac === 'register') {
        sent.push(ac);
        requests.push(r);
      }
    });
    await page.goto(run.service.url + '/');
    await openSetupTab(page);
    await row(page, 'userbind').click();
    const bind = screen(page, 'bindPanel');
    await bind.getByRole('button', { name: '注册新账号' }).click();
    const reg = screen(page, 'registerPanel');
    await reg.locator('[name=username]').fill('twice@example.com');
    await reg.locator('input[name=password]').fill('pass-twice');
    await reg.locator('input[name=password2]').fill('pass-twice');
    // Runs inside the page and clicks twice in one task, so no reply and no timer can come in
    // between. A guard that only takes effect later would let the second click through.
    const doubleTap = (b: HTMLElement) => (b.click(), b.click());
    await reg.getByRole('button', { name: '注册' }).evaluate(doubleTap);
    await say(page, '注册成功，请登录邮箱激活账号。');
    await bind.waitFor({ state: 'visible' });
    await bind.locator('[name=username]').fill('twice@example.com');
    await bind.locator('input[name=password]').fill('pass-twice');
    await bind.getByRole('button', { name: '绑定' }).evaluate(doubleTap);
    await say(page, '邮箱还未激活！');
    // A second request would have left with the first; each reply has come and been shown by now.
    await Promise.all(requests.map(async (r) => (await r.response())?.finished()));
    // Checks number and order at once: a repeated request would show up as an extra entry.
    expect(sent).toEqual(['register', 'login']);
    // A second reply would have brought up a second message box, so none may be left.
    expect(await box(page).count()).toBe(0);
    await context.close();
  });
});

