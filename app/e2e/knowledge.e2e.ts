/*
 * Drives the app in a real browser against a running service and checks the article list, the
 * detail screen and the sanitiser by what a user would see. The service, the browser and a
 * temporary content folder are shared by the tests, while each test opens its own context, so
 * typed words and stored articles do not leak from one to the next. Expected titles are not
 * written down: they are asked from the same service directly and compared with the list. The
 * waiting helpers let a fetch settle first, so a step placed before them could read the previous
 * list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectBlocked, launchBrowser } from './support/browser';
import { pickOption } from './support/fixture';
import { databaseAnswered } from './support/phone';
import { repoRoot, startService, type RunningService } from './support/service';
import { HOSTILE_MARKUP, dangersIn } from '../tests/fixtures/hostile-markup';

/**
 * Filled in by beforeAll and taken down by afterAll. The tests only read them, so their order does
 * not matter.
 */
let service: RunningService;
let browser: Browser;
let contentDir: string;

// The sample articles, plus one whose markup tries to run code: service content is outside input.
const HOSTILE_TITLE = '安全测试文章';
/**
 * Each way of running code would set window.pwned to its own number, 1 to 4, so a failing check
 * tells which one ran. The texts 正文开始 and 正文结束 must survive the sanitising.
 */
const HOSTILE_BODY =
  '<p>正文开始</p><script>window.pwned = 1</script><img src="images/boy.png" width="40" onerror="window.pwned = 2">' +
  '<a href="javascript:window.pwned = 3">点我</a><p onclick="window.pwned = 4">正文结束</p>';

beforeAll(async () => {
  // The extra article goes into a copy, which leaves the repository's own content files as they
  // are.
  contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-content-'));
  const sample = JSON.parse(fs.readFileSync(path.join(repoRoot, 'service', 'content', 'articles.json'), 'utf8'));
  // Author and hospital are empty on purpose: the byline test below expects the two blanks they
  // leave behind.
  sample.articles.push({ contentid: 9001, title: HOSTILE_TITLE, ages: '7', author: '', hospital: '', updatetime: 1500000000, content: HOSTILE_BODY });
  fs.writeFileSync(path.join(contentDir, 'articles.json'), JSON.stringify(sample));
  fs.copyFileSync(path.join(repoRoot, 'service', 'content', 'directory.json'), path.join(contentDir, 'directory.json'));
  // The folder is complete before the service is given its path, so the service cannot start on
  // half the content.
  service = await startService({ LOG_LEVEL: 'warn', CONTENT_DIR: contentDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll failed halfway, the later variables are still undefined, hence the `?.` and the
  // `if`. The folder goes last, once the service that uses it has stopped.
  await browser?.close();
  await service?.stop();
  if (contentDir) fs.rmSync(contentDir, { recursive: true, force: true });
});

/**
 * The trailing * takes in whatever parameters follow. Tests pass this same pattern to route and
 * unroute, so one call lifts what the other installed.
 */
const API = '**/api/baby_api.inc.php?ac=notice_search*';
const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);
const list = (page: Page) => screen(page, 'knowledgeListPanel');
const items = (page: Page) => list(page).locator('.knowledge-item__title');
const more = (page: Page) => list(page).getByRole('button', { name: '更多...' });
/**
 * Found by its item id because its label changes between 刷新 and 全部.
 */
const rightButton = (page: Page) => list(page).locator('[data-item-id="refresh"]');
const mask = (page: Page) => list(page).locator('.wait-mask');

/**
 * Asks the service from Node, not from the page. Routes, offline mode and request listeners set on
 * a page therefore do not touch this call, and it can supply the expected titles at any moment.
 */
async function servicePage(params: Record<string, string | number>): Promise<string[]> {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const reply = await fetch(`${service.url}/api/baby_api.inc.php?ac=notice_search&${q}`);
  return ((await reply.json()) as Array<{ title: string }>).map((a) => a.title);
}

/**
 * A new context starts with empty storage, so the app opens on the screen for no child. The caller
 * closes the context.
 */
async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  const page = await context.newPage();
  await page.goto(service.url + '/');
  await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
  return { context, page };
}

/**
 * The first showing of the tab starts its fetch, so a test that wants a route or offline mode to
 * affect that fetch sets it up before this click.
 */
const openTab = (page: Page) => page.locator('.main-tabs__item', { hasText: '健康资讯' }).click();

/** The titles once the list shows `count` entries and no mask. */
async function titles(page: Page, count: number): Promise<string[]> {
  // The count is polled because entries arrive after the reply. The texts are read only once the
  // mask is gone.
  await expect.poll(() => items(page).count()).toBe(count);
  await mask(page).waitFor({ state: 'detached' });
  return items(page).allInnerTexts();
}

/** The empty list's message once no entry and no mask is left. */
async function notice(page: Page): Promise<string> {
  // A count of 0 is also true before any reply has come, so the mask has to go as well before the
  // message is read.
  await expect.poll(() => items(page).count()).toBe(0);
  await mask(page).waitFor({ state: 'detached' });
  return list(page).locator('[data-item-id="notice"] p').innerText();
}
const retry = (page: Page) => list(page).locator('[data-item-id="notice"]').getByRole('button', { name: '重试' });

async function pickAges(page: Page, label: string) {
  await list(page).locator('.knowledge-select__field').click();
  // The picker is looked up in the whole page, not inside the list, and only in a popup that is
  // showing.
  const picker = page.locator('.van-popup:visible .van-picker');
  await pickOption(page, picker.locator('.van-picker-column'), label);
  await picker.getByRole('button', { name: '确定' }).click();
}

describe('the health-information tab', () => {
  it('lists page 0 with "更多...", appends a page, searches by a word and an age group, and ends with "全部"', async () => {
    const { context, page } = await openApp();
    await openTab(page);
    // Here `ages: 6` stands for the unrestricted choice, shown as 全部. `num` counts pages from 0,
    // so with `len: 15` page 0 holds entries 1 to 15 and page 1 entries 16 to 30.
    expect(await titles(page, 15)).toEqual(await servicePage({ key: '', ages: 6, num: 0, len: 15 }));
    // Polled because isVisible answers at once and does not wait for the button to appear.
    await expect.poll(() => more(page).isVisible()).toBe(true);
    expect(await rightButton(page).innerText()).toBe('刷新');

    await more(page).click();
    const page1 = await servicePage({ key: '', ages: 6, num: 1, len: 15 });
    // Of the 30 titles, slice(15) drops those of page 0 and leaves positions 15 to 29, which must
    // equal page 1. This needs sample content of at least 30 articles.
    expect((await titles(page, 30)).slice(15)).toEqual(page1);

    // A word, by the search picture.
    const word = '睡眠';
    const byWord = await servicePage({ key: word, ages: 6, num: 0, len: 15 });
    // Without a match, the comparison below would hold for an empty list and prove nothing about
    // the search.
    expect(byWord.length).toBeGreaterThan(0);
    await list(page).getByPlaceholder('请输入关键字').fill(word);
    await list(page).getByRole('button', { name: '搜索' }).click();
    expect(await titles(page, byWord.length)).toEqual(byWord);
    await expect.poll(() => rightButton(page).innerText()).toBe('全部');

    // The same word within an age group.
    const byGroup = await servicePage({ key: word, ages: 1, num: 0, len: 15 });
    await pickAges(page, '0-1岁');
    // The sample content decides whether the group has a match, so both outcomes are accepted. The
    // texts are polled rather than the count, since the old list may have just as many entries.
    if (byGroup.length) await expect.poll(() => items(page).allInnerTexts()).toEqual(byGroup);
    else expect(await notice(page)).toBe('服务器暂时没有数据');
    expect(await rightButton(page).innerText()).toBe('全部');

    // "全部" empties the field, resets the group and lists everything again.
    await rightButton(page).click();
    expect(await titles(page, 15)).toEqual(await servicePage({ key: '', ages: 6, num: 0, len: 15 }));
    expect(await list(page).getByPlaceholder('请输入关键字').inputValue()).toBe('');
    expect(await list(page).locator('.knowledge-select__field input').inputValue()).toBe('全部');
    await expect.poll(() => rightButton(page).innerText()).toBe('刷新');

    // A word nothing matches: the notice entry, and no "更多...".
    await list(page).getByPlaceholder('请输入关键字').fill('没有这样的词语');
    await list(page).getByRole('button', { name: '搜索' }).click();
    expect(await notice(page)).toBe('服务器暂时没有数据');
    expect(await more(page).isVisible()).toBe(false);
    // The message is no list row: no date, no arrow, only the retry.
    await expect(list(page).locator('.knowledge-item').count()).resolves.toBe(0);
    // Retry searches for the same word again, so the same message has to come back.
    await retry(page).click();
    expect(await notice(page)).toBe('服务器暂时没有数据');

    // The word survives a reload and is searched again on the first showing.
    await page.reload();
    await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
    await openTab(page);
    expect(await notice(page)).toBe('服务器暂时没有数据');
    expect(await list(page).getByPlaceholder('请输入关键字').inputValue()).toBe('没有这样的词语');
    await context.close();
  });

  it('offline, the first showing says "请联网以获取数据。" and refresh says "目前您没有连网。"', async () => {
    const { context, page } = await openApp();
    // Only now, as the app itself had to be loaded over the network first.
    await context.setOffline(true);
    await openTab(page);
    expect(await notice(page)).toBe('请联网以获取数据。');
    // Both buttons must give the same message. It is closed in each round, so the second round
    // cannot pass on the box left by the first.
    for (const button of [rightButton(page), retry(page)]) {
      await button.click();
      await expect.poll(() => page.locator('.message-box__overlay:visible').innerText()).toContain('目前您没有连网。');
      await page.locator('.message-box__overlay:visible').getByRole('button', { name: '确定' }).click();
    }

    await context.setOffline(false);
    await retry(page).click();
    expect(await titles(page, 15)).toHaveLength(15);
    await context.close();
  });

  it('a service that answers garbage shows "服务器返回数据错误"', async () => {
    const { context, page } = await openApp();
    // With status 200 the request itself succeeds, so the failure lies in the body, which is not
    // JSON. That separates this message from the offline one.
    await page.route(API, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Bad Gateway</html>' }));
    await openTab(page);
    expect(await notice(page)).toBe('服务器返回数据错误');
    // From here on the real service answers, and the refresh has to recover from the error.
    await page.unroute(API);
    await rightButton(page).click();
    expect(await titles(page, 15)).toHaveLength(15);
    await context.close();
  });

  it('the back button cancels a slow fetch, and its late reply changes nothing', async () => {
    const { context, page } = await openApp();
    // The empty function only satisfies the type checker until the Promise executor, which runs at
    // once, puts the real resolver in its place. Every request caught below waits for that one
    // promise.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let seen = 0;
    await page.route(API, async (route) => {
      seen++;
      await held;
      await route.continue();
    });
    await openTab(page);
    await mask(page).waitFor({ state: 'visible' });
    expect(await mask(page).innerText()).toBe('正在装入...');
    expect(await list(page).getByRole('button', { name: '取消' }).isVisible()).toBe(true);
    // The request has reached the route by now, so the back button cancels one that is truly under
    // way.
    await expect.poll(() => seen).toBe(1);

    await page.evaluate(() => history.back());
    await mask(page).waitFor({ state: 'detached' });
    expect(await list(page).getByRole('button', { name: '取消' }).isVisible()).toBe(false);
    expect(await rightButton(page).isVisible()).toBe(true);

    // The page tells when the app has read the late reply; what the reply would do, it starts then.
    await page.evaluate(() => {
      // Wraps Response.prototype.text for a single call: the first use puts the original back,
      // reads the body through it and resolves replyRead when the reading ends, whether it
      // succeeded or failed. It has to be in place before release(), or the reply could be read
      // unnoticed. The promise is stored on the window and not returned, because evaluate would
      // wait for it and release() would never be reached.
      const text = Response.prototype.text;
      (window as unknown as { replyRead: Promise<void> }).replyRead = new Promise<void>((resolve) => {
        Response.prototype.text = function (this: Response) {
          Response.prototype.text = text;
          const body = text.call(this);
          void body.finally(() => resolve());
          return body;
        };
      });
    });
    release();
    await page.evaluate(() => (window as unknown as { replyRead: Promise<void> }).replyRead);
    await databaseAnswered(page);
    // Counted only after the late reply was read and the database answered, so entries it might
    // have added would be there to see.
    expect(await items(page).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('KnowledgeId'))).toBe('1');

    // After the cancel the back button is the tab's again: the exit question.
    await page.unroute(API);
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('.message-box__overlay:visible').innerText()).toContain('您要退出本软件吗？');
    // Answering 否 keeps the app open for the steps that follow.
    await page.locator('.message-box__overlay:visible').getByRole('button', { name: '否' }).click();

    // The tab was not set up: showing it again fills it.
    await page.locator('.main-tabs__item', { hasText: '成长记录' }).click();
    await openTab(page);
    expect(await titles(page, 15)).toHaveLength(15);
    await context.close();
  });

  it('an article with a script, handlers and a javascript: link shows safely', async () => {
    const { context, page } = await openApp();
    expectBlocked(context);
    await openTab(page);
    await titles(page, 15);
    await list(page).getByPlaceholder('请输入关键字').fill('安全测试');
    await list(page).getByRole('button', { name: '搜索' }).click();
    expect(await titles(page, 1)).toEqual([HOSTILE_TITLE]);
    await items(page).first().click();

    const detail = screen(page, 'knowledgeDetailPanel');
    await detail.waitFor({ state: 'visible' });
    expect(await detail.locator('.knowledge-detail__title').innerText()).toBe(HOSTILE_TITLE);
    // The two blanks after 作者： are the separators left around the empty author and hospital.
    expect(await detail.locator('.knowledge-detail__byline').innerText()).toMatch(/^作者：\s{2}\d{4}年\d{1,2}月\d{1,2}日$/);
    const body = detail.locator('.knowledge-detail__content');
    expect(await body.innerText()).toContain('正文开始');
    // These clicks set off the javascript: link and the onclick handler if they had survived, so
    // they come before the check of window.pwned.
    await body.getByText('点我').click();
    await body.getByText('正文结束').click();
    const picture = body.locator('img');
    // `complete` is also true for a picture that failed to load; a natural width above 0 shows
    // that it really arrived.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The markup asks for a width of 40, yet 280 is expected: the detail screen does not show the
    // picture at the size the article gives.
    expect(await picture.evaluate((img) => img.getBoundingClientRect().width)).toBe(280);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    // Looks for leftovers in the elements themselves, which would catch a handler that none of the
    // steps above happened to trigger.
    expect(await body.evaluate((el) => el.querySelectorAll('script, [onclick], [onerror], a[href^="javascript"]').length)).toBe(0);
    expect(page.url()).toBe(service.url + '/');

    // Back: the main screen with the article tab.
    await page.evaluate(() => history.back());
    await list(page).waitFor({ state: 'visible' });
    await context.close();
  });

  it('the sanitiser makes every hostile case inert in the browser', async () => {
    const { context, page } = await openApp();
    expectBlocked(context);
    // evaluate sends a function to the page as source text, so an imported helper would not exist
    // there. The source of dangersIn is therefore pasted into the function body, which works only
    // as long as dangersIn uses nothing from outside itself.
    const check = new Function('markup', `
      return window.common.sanitizeArticle(markup).then((clean) => {
        const div = document.createElement('div');
        div.innerHTML = clean;
        return { dangers: (${dangersIn.toString()})(div), text: div.textContent };
      });
    `) as (markup: string) => Promise<{ dangers: string[]; text: string }>;
    for (const [name, markup, kept] of HOSTILE_MARKUP) {
      const result = await page.evaluate(check, markup);
      // The name stands on both sides so that a failure says which case it was.
      expect({ name, dangers: result.dangers }).toEqual({ name, dangers: [] });
      // Keeps a sanitiser that simply drops everything from passing.
      for (const t of kept) expect(result.text).toContain(t);
    }
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();

    // Pictures of the service's own origin and data pictures stay; the same path on another host goes.
    const kept = await page.evaluate(async (origin) => {
      const div = document.createElement('div');
      const { common } = window;
      div.innerHTML = await common.sanitizeArticle(
        `<img src="${origin}/images/boy.png"><img src="images/girl.png"><img src="data:image/png;base64,iVBORw0KGgo=">` +
          '<img src="https://tracker.example.com/images/boy.png"><img src="//tracker.example.com/p.gif">',
      );
      // Reads the attribute as written, since img.src would turn images/girl.png into a full
      // address. All five elements stay; the two from the other host, one of them without a
      // scheme, have lost their src and give null.
      return [...div.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    }, service.url);
    expect(kept).toEqual([`${service.url}/images/boy.png`, 'images/girl.png', 'data:image/png;base64,iVBORw0KGgo=', null, null]);
    await context.close();
  });

  it('the term article "孕期" before and after a fetch; back returns to the add form as it was typed', async () => {
    const { context, page } = await openApp();
    const form = screen(page, 'babyAddPanel');
    // Starts from the screen for no child and ends on the term article with the form filled in. It
    // runs twice, so the first half has to leave the form again and return to that screen.
    const openTerm = async () => {
      await screen(page, 'noBabyPanel').getByRole('button', { name: '添加宝贝' }).click();
      await form.locator('input[name=name]').fill('小明');
      await form.locator('input[name=yunqi]').fill('39');
      await form.getByRole('radio', { name: '女' }).click();
      await form.getByRole('button', { name: '什么是孕期' }).click();
      const detail = screen(page, 'knowledgeDetailPanel');
      await detail.waitFor({ state: 'visible' });
      return detail;
    };

    let detail = await openTerm();
    expect(await detail.locator('.knowledge-detail__title').innerText()).toBe('孕期');
    expect(await detail.locator('.knowledge-detail__byline').innerText()).toMatch(/暂无$/);
    expect(await detail.locator('.knowledge-detail__content').innerText()).toBe('没有数据,请刷新健康资讯列表');
    await detail.getByRole('button', { name: '返回' }).click();
    await form.waitFor({ state: 'visible' });
    expect(await form.locator('input[name=name]').inputValue()).toBe('小明');
    expect(await form.locator('input[name=yunqi]').inputValue()).toBe('39');
    expect(await form.getByRole('radio', { name: '女' }).isChecked()).toBe(true);
    await form.getByRole('button', { name: '取消' }).click();
    await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });

    await openTab(page);
    // Waits until the fetch has filled the list, because the second look at the term needs the
    // fetched article in place of the 没有数据 text.
    await titles(page, 15);
    await page.locator('.main-tabs__item', { hasText: '成长记录' }).click();
    detail = await openTerm();
    expect(await detail.locator('.knowledge-detail__title').innerText()).toBe('孕期');
    // Author and hospital are both filled in here, unlike in the article added by beforeAll.
    expect(await detail.locator('.knowledge-detail__byline').innerText()).toMatch(/^作者：\S+ \S+ \d{4}年\d{1,2}月\d{1,2}日$/);
    expect(await detail.locator('.knowledge-detail__content').innerText()).toContain('孕周');
    // The phone's back button does the same; a save from there adds the child typed before.
    await page.evaluate(() => history.back());
    await form.waitFor({ state: 'visible' });
    expect(await form.locator('input[name=name]').inputValue()).toBe('小明');
    await expect.poll(() => detail.isVisible()).toBe(false);
    await context.close();
  });

  it('an article of the list goes back to the list', async () => {
    const { context, page } = await openApp();
    await openTab(page);
    await titles(page, 15);
    await items(page).first().click();
    await screen(page, 'knowledgeDetailPanel').waitFor({ state: 'visible' });
    await page.evaluate(() => history.back());
    await list(page).waitFor({ state: 'visible' });
    await context.close();
  });

  it('the keyboard\'s go key in the keyword field acts as the right button in each of its states', async () => {
    const { context, page } = await openApp();
    await openTab(page);
    await titles(page, 15);
    const field = list(page).getByPlaceholder('请输入关键字');
    const requests: string[] = [];
    // Attached after the first list is complete, so its request is not recorded and the array
    // starts empty. A missing key counts the same as an empty one.
    page.on('request', (r) => {
      if (r.url().includes('ac=notice_search')) requests.push(new URL(r.url()).searchParams.get('key') ?? '');
    });

    // "刷新": the same list fetched again.
    expect(await rightButton(page).innerText()).toBe('刷新');
    await field.press('Enter');
    // Exactly one request with an empty key: the go key neither searched for something else nor
    // fetched twice.
    await expect.poll(() => requests).toEqual(['']);
    await titles(page, 15);

    // A word by the search picture: the right button becomes "全部".
    const word = '睡眠';
    const byWord = await servicePage({ key: word, ages: 6, num: 0, len: 15 });
    await field.fill(word);
    await list(page).getByRole('button', { name: '搜索' }).click();
    // Polls the texts, not the count: if the word had 15 matches, a wait for 15 entries would
    // already be satisfied by the list still on screen.
    await expect.poll(() => items(page).allInnerTexts()).toEqual(byWord);
    await expect.poll(() => rightButton(page).innerText()).toBe('全部');

    // "全部": go empties the field and lists everything.
    await field.press('Enter');
    const all = await servicePage({ key: '', ages: 6, num: 0, len: 15 });
    await expect.poll(() => items(page).allInnerTexts()).toEqual(all);
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => rightButton(page).innerText()).toBe('刷新');
    await context.close();
  });
});
