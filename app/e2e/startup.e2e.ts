/*
 * Checks how the app starts in an empty browser: what it shows and stores, how it treats the back
 * button, and what a second window may do. Each test opens a fresh context, so its first page
 * finds no stored data. Pages of one context share their storage, which the last test uses to set
 * two windows against each other. `storedKeys` takes the whole localStorage, so comparisons also
 * catch a key too many.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { withServiceAndBrowser } from './support/fixture';

const run = withServiceAndBrowser();

/**
 * Values are the raw strings in localStorage, so false and the empty object appear as text. The
 * comparison is exact: a start that adds, drops or reformats a key fails.
 */
const DEFAULTS = {
  BabyId: '1',
  PicId: '1',
  KnowledgeId: '1',
  babyList: '{}',
  expertDataState: '{"hospitals":false,"doctors":false,"v_hospital":false,"processed":false}',
  userInfo: 'false',
  LastUser: '',
  LastKeyWord: '',
  addwebsite: '1',
};

const storedKeys = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

/**
 * Returns as soon as the navigation is committed, not after the load event. Waiting for the load
 * could miss the cover, which is shown only until the welcome screen is up.
 */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(run.service.url + '/', { waitUntil: 'commit' });
  return page;
}

const welcome = (page: Page) => page.locator('[data-screen="noBabyPanel"]');
const openBox = (page: Page) => page.locator('.message-box__overlay:visible');

describe('first start in Chromium', () => {
  it('shows the cover, then the welcome screen, with exactly the default keys; a reload keeps everything', async () => {
    const context = await run.browser.newContext();
    const foreign: string[] = [];
    // Registered before the page opens, so the very first requests are seen too. The data: and
    // blob: addresses are left out because they never reach the network.
    context.on('request', (req) => {
      if (!/^(data|blob):/.test(req.url()) && !req.url().startsWith(run.service.url)) foreign.push(req.url());
    });
    const page = await openApp(context);
    await page.locator('#my_cover').waitFor({ state: 'visible' });
    await welcome(page).waitFor({ state: 'visible' });
    await expect(page.locator('#my_cover').isHidden()).resolves.toBe(true);
    await expect(page.locator('.main-tabs__bar').innerText()).resolves.toMatch(/成长记录[\s\S]*健康资讯[\s\S]*专家推荐[\s\S]*设置/);
    await expect(welcome(page).innerText()).resolves.toContain('《Brindo》是一款记录儿童成长数据的医学专业软件');
    expect(await storedKeys(page)).toEqual(DEFAULTS);

    // A row written now must survive the reload, and the reload must change no key.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          window.common.bridge.execSqls(
            [["INSERT INTO cities (id, name) VALUES (?, ?)", ['1', "O'Brien 北京"]]],
            () => resolve(),
          ),
        ),
    );
    await page.reload({ waitUntil: 'commit' });
    await welcome(page).waitFor({ state: 'visible' });
    expect(await storedKeys(page)).toEqual(DEFAULTS);
    // The row went in with the id as the text '1' and is looked up with the number 1, so the two
    // must match. The quote and the Chinese characters in the name show that bound values come
    // back unchanged; a lost row would give undefined.
    const name = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) =>
          window.common.bridge.query(
            ['SELECT name FROM cities WHERE id = ?', [1]],
            (rs) => resolve(rs.rows[0]?.name),
          ),
        ),
    );
    expect(name).toBe("O'Brien 北京");
    // Everything the app needs comes from its own origin.
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('asks before leaving on the back button, and a second press answers 否', async () => {
    const context = await run.browser.newContext();
    const page = await openApp(context);
    await welcome(page).waitFor({ state: 'visible' });
    await page.evaluate(() => history.back());
    await openBox(page).waitFor({ state: 'visible' });
    await expect(openBox(page).innerText()).resolves.toContain('您要退出本软件吗？');
    await page.evaluate(() => history.back());
    // The second press must be taken by the open box: it closes it and leaves the welcome screen
    // in place.
    await openBox(page).waitFor({ state: 'detached' });
    await expect(welcome(page).isVisible()).resolves.toBe(true);
    // Escape is the back button on a desktop.
    await page.keyboard.press('Escape');
    await expect(openBox(page).innerText()).resolves.toContain('您要退出本软件吗？');
    await page.getByRole('button', { name: '否' }).click();
    await openBox(page).waitFor({ state: 'detached' });
    await context.close();
  });

  it('lets only one window own the data: a second tab says so and writes nothing', async () => {
    const context = await run.browser.newContext();
    const first = await openApp(context);
    await welcome(first).waitFor({ state: 'visible' });
    // A value other than the default 1, so a second start that wrote its defaults would show up in
    // the comparison.
    await first.evaluate(() => localStorage.setItem('BabyId', '7'));
    const before = await storedKeys(first);
    const second = await openApp(context);
    await openBox(second).waitFor({ state: 'visible' });
    await expect(openBox(second).innerText()).resolves.toContain('已在另一个窗口中打开');
    // The welcome screen is not merely covered by the box: it is not in the page at all.
    await expect(welcome(second).count()).resolves.toBe(0);
    expect(await storedKeys(second)).toEqual(before);
    await context.close();
  });
});
