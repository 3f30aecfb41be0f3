/*
 * Drives growth records through the app's screens in a browser: entering, listing, reading,
 * editing, charting words, ages and deletion. The service and browser in `run` are shared, while
 * each test opens and closes its own context, so one test's storage is not seen by the next. A
 * test first loads the app and waits for the welcome screen, then writes a child, and in some
 * tests records, into the page's storage and reloads so that the app starts with them. From there
 * it goes on by clicks and reads the result back from the lists, the detail or the report. Saving
 * and stepping finish some time after the click, so the helpers and tests poll before they
 * compare.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makePng } from './support/png';
import { box, pickOption, screen, withServiceAndBrowser } from './support/fixture';
import { databaseAnswered, seedBoy } from './support/phone';

const run = withServiceAndBrowser();


/**
 * The value written to `babyList`: children keyed by their `local_id`. The birthday gives the
 * expected ages below: with the clock at 20 July 2012 the child is 1 year and 19 days old.
 */
const CHILD = {
  1: {
    local_id: 1, server_id: 0, name: '小明', gender: '男', birthday: '2011-07-01', city: '30,06', height: '50.0', weight: '3.20', bmi: '12.8',
    father_height: '0.0', mother_height: '0.0', predict_height: '0.0', photo: 'images/boy.png', photo_type: 1,
  },
};

/** Picks a month in the date field's picker (the device clock says 20 July 2012, where it opens). */
async function pickMonth(page: Page, form: ReturnType<typeof screen>, month: string) {
  // Column 1 is the month; the day column is left alone, so it stays on the 20th and '5月' gives 20
  // May 2012. The picker belongs to the page and not to the form, hence the search from `page`.
  await form.locator('.van-field', { hasText: '日期' }).click();
  const picker = page.locator('.van-popup:visible .van-picker');
  await pickOption(page, picker.locator('.van-picker-column').nth(1), month);
  await picker.getByRole('button', { name: '确定' }).click();
}

/**
 * Fills and saves the add form, which must be open or opening. It returns right after the tap on
 * 保存 and does not wait for the outcome, because that can be the list or a question; the caller
 * waits for whichever it expects. Without `month` the record is dated today by the device clock.
 */
async function addRecord(page: Page, height: string, weight: string, month?: string, photo?: boolean) {
  const form = screen(page, 'recordAddPanel');
  await form.waitFor({ state: 'visible' });
  await form.locator('input[name=height]').fill(height);
  await form.locator('input[name=weight]').fill(weight);
  if (month) await pickMonth(page, form, month);
  if (photo) {
    // The wait for the chooser is set up before the click and awaited after it. Awaiting it first
    // would block, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'r.png', mimeType: 'image/png', buffer: makePng(200, 200) });
    // The picture is ready once the form shows it from a blob: address. Saving earlier could store
    // the record before the photo has been taken in.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('[data-screen="recordAddPanel"] .photo-area__photo')?.src.startsWith('blob:'));
  }
  await form.getByRole('button', { name: '保存' }).click();
}

/**
 * The date cells from top to bottom, each a date and a short age on two lines. `allInnerTexts`
 * does not wait for rows, so the count is polled first; a wrong `count` makes the poll fail. It
 * fits short lists only, as a long one keeps just some of its rows in the page.
 */
const listDates = async (page: Page, count: number) => {
  const rows = screen(page, 'recordListPanel').locator('.record-row[data-record-id]');
  await expect.poll(() => rows.count()).toBe(count);
  return rows.locator('.record-row__date').allInnerTexts();
};

/** The add form of 小明, who has no records yet; the device clock says 20 July 2012. */
async function openChildWithoutRecords(viewport: { width: number; height: number }) {
  const context = await run.browser.newContext({ viewport });
  const page = await context.newPage();
  // The device clock: the dates of these tests are relative to 20 July 2012.
  await page.clock.setSystemTime(new Date(2012, 6, 20, 10, 0, 0));
  // The clock is set before this load, so the app's start already reads 2012. Month 6 in the Date
  // constructor is July.
  await page.goto(run.service.url + '/');
  // Written once the start is over: a start still under way writes an empty list over it.
  await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
  // The child has id 1 and `BabyId` is moved on to 2; on a first start it is 1 beside an empty
  // list.
  await page.evaluate((child) => {
    localStorage.setItem('babyList', JSON.stringify(child));
    localStorage.setItem('BabyId', '2');
  }, CHILD);
  // The running app started without the child, so it has to start again to show it. The clock
  // setting stays with the page over the reload.
  await page.reload();
  await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).click();
  await screen(page, 'noRecordPanel').getByRole('button', { name: '添加记录' }).click();
  return { context, page };
}

describe('growth records, as a parent would enter and read them', () => {
  it('adds, lists newest first, reads a detail, steps, overwrites and keeps everything', async () => {
    const { context, page } = await openChildWithoutRecords({ width: 390, height: 780 });

    // May is the only record given a photo, which the photo check further down relies on.
    await addRecord(page, '65', '8', '5月', true);
    expect(await listDates(page, 1)).toEqual(['12/5/20\n10月19天']);
    await screen(page, 'recordListPanel').getByRole('button', { name: '添加' }).click();
    await addRecord(page, '70', '9.4', '6月');
    await screen(page, 'recordListPanel').getByRole('button', { name: '添加' }).click();
    await addRecord(page, '75.25', '9.5');
    // Counted from 1 July 2011: 20 July 2012 is 1 year and 19 days, 20 June is 11 months and 19
    // days, 20 May is 10 months and 19 days.
    expect((await listDates(page, 3)).map((t) => t.trim())).toEqual(['12/7/20\n1岁19天', '12/6/20\n11月19天', '12/5/20\n10月19天']);
    // The two newer records have no photo of their own: they show the May photo.
    const photos = screen(page, 'recordListPanel').locator('.record-row[data-record-id] img.record-row__photo--img');
    // Rows can appear before their pictures, so the sources are polled. Three times true also
    // proves that there are exactly three photo elements.
    await expect.poll(() => photos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.startsWith('blob:')))).toEqual([true, true, true]);
    // The height was typed as 75.25 and the list shows one decimal, rounded up to 75.3.
    await expect(screen(page, 'recordListPanel').locator('.record-row[data-record-id]').first().innerText()).resolves.toContain('75.3');

    // The oldest record: below the reference, with a warning and the verdict.
    await screen(page, 'recordListPanel').locator('.record-row[data-record-id]').last().click();
    const detail = screen(page, 'recordDetailPanel');
    await detail.waitFor({ state: 'visible' });
    // The detail writes the age in a longer form than the list: 10个月零19天 for 10月19天. The pattern
    // uses [\s\S]* because a dot would stop at the line breaks between the fields.
    await expect(detail.innerText()).resolves.toMatch(/2012年5月20日 年龄：10个月零19天[\s\S]*身高：65\.0cm[\s\S]*参考值：\d+\.\d~\d+\.\d[\s\S]*身高偏低/);
    await expect(detail.locator('img[alt="超出参考范围"]').count()).resolves.toBeGreaterThan(0);
    // 下一条 goes towards older records, so it is disabled on the May record, the oldest; 上一条 then
    // leads to June.
    await expect(detail.getByRole('button', { name: '下一条' }).getAttribute('aria-disabled')).resolves.toBe('true');
    await detail.getByRole('button', { name: '上一条' }).click();
    // The same screen is refilled when stepping, so its visibility says nothing about which record
    // it shows; the date in its first line does.
    await expect.poll(() => detail.locator('.detail__line').first().innerText()).toContain('2012年6月20日');
    // No record half a year before it: the rate is unknown, and shown without a unit.
    await expect(detail.locator('.detail__line', { hasText: '生长速率' }).innerText()).resolves.toBe('生长速率：暂无');

    // Overwriting today's date keeps one record for it.
    await page.evaluate(() => history.back());
    // A single step back was enough to reach the list although the detail had moved from May to
    // June: stepping between records must add no history entry.
    await screen(page, 'recordListPanel').getByRole('button', { name: '添加' }).click();
    // No month is passed, so the date is again 20 July 2012, which already holds the 75.25 record.
    // That is what brings up the question.
    await addRecord(page, '76', '9.6');
    await expect(box(page).innerText()).resolves.toContain('2012-07-20已有记录。要用新数据覆盖原有记录？');
    await box(page).getByRole('button', { name: '是' }).click();
    // Wait for the new value before counting: the list had three rows before the overwrite too, so
    // the count alone could pass on the old content.
    await expect.poll(() => screen(page, 'recordListPanel').locator('.record-row[data-record-id]').first().innerText()).toContain('76.0');
    expect(await listDates(page, 3)).toHaveLength(3);

    // Everything is kept over a reload.
    await page.reload();
    await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).click();
    expect(await listDates(page, 3)).toHaveLength(3);
    // The bar at the top follows the newest record, now the overwritten one, and writes the weight
    // with two decimals: 9.6 becomes 9.60.
    await expect(screen(page, 'recordListPanel').locator('.baby-bar').innerText()).resolves.toContain('身高:76.0cm 体重:9.60kg');
    await context.close();
  });

  it('a double tap on 保存 stores the new record once and asks nothing; so does the edit form', async () => {
    const { context, page } = await openChildWithoutRecords({ width: 360, height: 740 });
    const form = screen(page, 'recordAddPanel');
    await form.locator('input[name=height]').fill('70');
    await form.locator('input[name=weight]').fill('9');
    // Two taps within one frame, before the button can show that it is busy.
    const doubleTap = (b: HTMLElement) => (b.click(), b.click());
    // Both clicks run in one call inside the page. Two separate Playwright clicks would each wait
    // for the button and leave the app time to disable it, so the case would not be tested.
    await form.getByRole('button', { name: '保存' }).evaluate(doubleTap);
    // A second insert would make two rows, and a second save that found the first one would ask
    // about overwriting and leave its box open.
    expect(await listDates(page, 1)).toHaveLength(1);

    await screen(page, 'recordListPanel').locator('.record-row[data-record-id]').first().click();
    const detail = screen(page, 'recordDetailPanel');
    await detail.getByRole('button', { name: '编辑' }).click();
    const edit = screen(page, 'recordEditPanel');
    await edit.locator('input[name=height]').fill('71');
    await edit.getByRole('button', { name: '保存' }).evaluate(doubleTap);
    await expect.poll(() => detail.innerText()).toContain('身高：71.0cm');
    // A second save would still be asking the database; once it has answered all, nothing is asked.
    await databaseAnswered(page);
    // Counted once, without polling: a poll for zero would pass at its first look, even if a box
    // were still to come. The wait above is what gives the check its meaning.
    expect(await box(page).count()).toBe(0);
    await page.evaluate(() => history.back());
    expect(await listDates(page, 1)).toHaveLength(1);
    await context.close();
  });

  it('the 列表/图表 words stay on one line at phone widths, and the date picker offers no year after this one', async () => {
    const { context, page } = await openChildWithoutRecords({ width: 360, height: 740 });
    const form = screen(page, 'recordAddPanel');
    await form.locator('.van-field', { hasText: '日期' }).click();
    // Column 0 holds the years in ascending order, so the last item is the latest year on offer.
    const years = page.locator('.van-popup:visible .van-picker-column').nth(0).locator('.van-picker-column__item');
    // The device clock says 2012.
    await expect.poll(() => years.last().innerText()).toBe('2012年');
    await page.locator('.van-popup:visible').getByRole('button', { name: '取消' }).click();
    await form.locator('input[name=height]').fill('70');
    await form.locator('input[name=weight]').fill('9');
    await form.getByRole('button', { name: '保存' }).click();
    const list = screen(page, 'recordListPanel');
    await list.waitFor({ state: 'visible' });
    for (const width of [320, 360, 430]) {
      await page.setViewportSize({ width, height: 740 });
      for (const word of ['列表', '图表']) {
        const item = list.getByRole('radio', { name: word });
        // A computed line height of "normal" parses to NaN, and the fallback then takes 1.5 times
        // the font size.
        const lineHeight = await item.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.5);
        const { height } = (await item.evaluate((el) => {
          const r = el.querySelector('*') ?? el;
          // A range over the contents measures the text itself. The element's own box could
          // include padding or a fixed height and so hide or fake a second line.
          const range = document.createRange();
          range.selectNodeContents(r);
          return { height: range.getBoundingClientRect().height };
        }));
        // Halfway between one line and two: with a line height of 20 px the limit is 30, which one
        // line of 20 passes and two lines of 40 do not.
        expect(height, `${word} at ${width} px`).toBeLessThan(lineHeight * 1.5);
      }
    }
    await context.close();
  });

  it('asks before a value far from the age is stored: 否 keeps the form as typed, 是 stores it', async () => {
    const { context, page } = await openChildWithoutRecords({ width: 390, height: 780 });
    const form = screen(page, 'recordAddPanel');
    // A parent typing metres: 1.2 for a child of a year.
    await addRecord(page, '1.2', '9.5');
    await expect(box(page).innerText()).resolves.toContain('这个数值与同龄儿童相差很大，确定保存吗？');
    await box(page).getByRole('button', { name: '否' }).click();
    // The box has to be gone before the form is read, since the point is what 否 leaves behind.
    await expect.poll(() => box(page).count()).toBe(0);
    await expect(form.locator('input[name=height]').inputValue()).resolves.toBe('1.2');
    await expect(form.locator('input[name=weight]').inputValue()).resolves.toBe('9.5');
    await expect(form.isVisible()).resolves.toBe(true);

    // Saving the same values asks again: the earlier 否 is not remembered as an answer. Only 是 lets
    // the record through, and it is stored as typed.
    await form.getByRole('button', { name: '保存' }).click();
    await box(page).getByRole('button', { name: '是' }).click();
    expect(await listDates(page, 1)).toHaveLength(1);
    await expect(screen(page, 'recordListPanel').locator('.record-row[data-record-id]').first().innerText()).resolves.toContain('1.2');
    await context.close();
  });
});

describe('ages, counted by the calendar from the birthday', () => {
  it('read the same in the list, the detail and the report', async () => {
    const context = await run.browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    // A date after the last seeded record, so that none of the three lies in the future.
    await page.clock.setSystemTime(new Date(2024, 0, 10, 10, 0, 0));
    await page.goto(run.service.url + '/');
    await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
    // 小明 was born on 2020-01-01; 30-day months would read 3月1天, 1岁11月 and 3岁1天 for these.
    await seedBoy(page, [
      ['2020-04-01', 91, '61.0', '6.20', '16.7'],
      ['2021-12-20', 719, '86.0', '12.00', '16.2'],
      ['2023-01-01', 1096, '96.0', '14.20', '15.4'],
    ]);
    await page.reload();
    await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).click();
    const rows = screen(page, 'recordListPanel').locator('.record-row[data-record-id]');
    await expect.poll(() => rows.count()).toBe(3);
    // The second line of each cell is the short age. Parts that are zero are left out: 1 January
    // 2023 is 3岁 with no months or days.
    expect((await rows.locator('.record-row__date').allInnerTexts()).map((t) => t.split('\n')[1].trim())).toEqual(['3岁', '1岁11月19天', '3月']);

    const detail = screen(page, 'recordDetailPanel');
    const firstLine = () => detail.locator('.detail__line').first().innerText();
    const longAges: string[] = [];
    await rows.first().click();
    await detail.waitFor({ state: 'visible' });
    // Three records need two steps. After each step the first line must differ from the one just
    // read, otherwise the next round could read the same record twice.
    for (let i = 0; i < 3; i++) {
      const line = await firstLine();
      longAges.push(/年龄：(\S+)/.exec(line)?.[1] ?? '');
      if (i < 2) {
        await detail.getByRole('button', { name: '下一条' }).click();
        await expect.poll(firstLine).not.toBe(line);
      }
    }
    // From one year on the long form drops the days, so 1岁11月19天 in the list reads 1岁零11个月 here.
    // Below a year they are kept, as in 10个月零19天.
    expect(longAges).toEqual(['3岁', '1岁零11个月', '3个月']);

    await page.evaluate(() => history.back());
    await screen(page, 'recordListPanel').getByRole('button', { name: /小明/ }).click();
    await screen(page, 'babyInfoPanel').getByRole('button', { name: '成长报告' }).click();
    const report = screen(page, 'growthReportPanel');
    await report.waitFor({ state: 'visible' });
    await expect.poll(() => report.locator('.report__row').count()).toBe(3);
    // The header cell of a row holds several lines; after blank ones are removed, the second is
    // the age.
    const reportAges = await report.locator('.report__row').evaluateAll((trs) =>
      trs.map((tr) => (tr.querySelector('th') as HTMLElement).innerText.split('\n').map((s) => s.trim()).filter(Boolean)[1]),
    );
    // The report runs from oldest to newest, the reverse of the list and of the steps in the
    // detail.
    expect(reportAges).toEqual(['3个月', '1岁零11个月', '3岁']);
    await context.close();
  });

});


describe('a long record list, of which only the rows in view are in the page', () => {
  // Far more rows than the 40 allowed in the page at once, so a list that rendered them all would
  // fail.
  const COUNT = 300;
  /** 小明 with weekly records from 2000-01-02, every tenth with a photo; their ids newest first. */
  async function openLongList() {
    const context = await run.browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await screen(page, 'noBabyPanel').waitFor();
    // Returns the ids in the order the list should show. Record i is dated 7 * i days after 2
    // January 2000; Date.UTC carries days beyond the month over, and building and printing in UTC
    // keeps the time zone from shifting a date. The last one, i = 299, falls on 2005-09-25 with a
    // height of 79.9.
    const ids = await page.evaluate(
      async ([child, n]) => {
        localStorage.setItem('babyList', JSON.stringify(child));
        localStorage.setItem('BabyId', '2');
        const { bridge } = window.common;
        const insert = 'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)';
        const statements = Array.from({ length: Number(n) }, (_, i): [string, Array<string | number>] => [
          insert,
          [1, new Date(Date.UTC(2000, 0, 2 + i * 7)).toISOString().slice(0, 10), 1 + i * 7, (50 + i * 0.1).toFixed(1), (3.2 + i * 0.02).toFixed(2), '15.0', i % 10 ? '' : 'images/boy.png'],
        ]);
        // The query below may only run after the inserts are done, or it would return too few ids.
        // They are read back and not assumed to be 1 to 300, so the tests do not depend on how ids
        // are given out.
        await new Promise<void>((resolve, reject) => bridge.execSqls(statements, () => resolve(), reject));
        return new Promise<number[]>((resolve) =>
          bridge.query(['SELECT id FROM baby_local_record ORDER BY record_date DESC', []], (rs) => resolve(rs.rows.map((r) => Number(r.id)))),
        );
      },
      [CHILD, COUNT] as const,
    );
    await page.reload();
    await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).click();
    return { context, page, ids };
  }

  /** Scrolls `list` from top to bottom a screen at a time, collecting the ids of the rows in the page. */
  async function idsWhileScrolling(page: Page, list: string) {
    return page.evaluate(async (selector) => {
      const el = document.querySelector<HTMLElement>(selector)!;
      // Waits two animation frames: the list reacts to the scroll and changes its rows in between,
      // and only then are they read.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Callers may have left the list scrolled, as the deletion test does before its second pass.
      el.scrollTop = 0;
      await frame();
      // Ids in the order they first appear. Neighbouring steps share rows, so known ids are
      // skipped; the result equals the full list only if no row was missing or out of order.
      const seen: number[] = [];
      let inPage = 0;
      for (;;) {
        const rows = [...el.querySelectorAll<HTMLElement>('[data-record-id]')];
        inPage = Math.max(inPage, rows.length);
        for (const r of rows) if (!seen.includes(Number(r.dataset.recordId))) seen.push(Number(r.dataset.recordId));
        // The rows are read before this test, so the last screen is included. The one pixel of
        // slack is for fractional scroll positions, with which the sum may never quite reach the
        // full height.
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
        // A whole view at a time leaves no gap as long as the list fills its view. The browser
        // caps the value at the end.
        el.scrollTop += el.clientHeight;
        await frame();
      }
      return { seen, inPage };
    }, list);
  }

  it('shows every record newest first while scrolling, and a tapped row opens its own detail', async () => {
    const { context, page, ids } = await openLongList();
    const listSel = '[data-screen="recordListPanel"] [data-item-id="recordList"]';
    await page.locator(listSel + ' [data-record-id]').first().waitFor();
    const { seen, inPage } = await idsWhileScrolling(page, listSel);
    expect(seen).toEqual(ids);
    expect(inPage).toBeLessThan(40);
    // At the end: the first record entered, the oldest, and its photo loaded as it scrolled in.
    const last = page.locator(listSel + ' [data-record-id]').last();
    // The ids run newest first, so the last of the 300, at index 299, is the record of 2 January
    // 2000. It is record 0 and therefore one of those with a photo.
    await expect(last.getAttribute('data-record-id')).resolves.toBe(String(ids[COUNT - 1]));
    await expect(last.locator('.record-row__date').innerText()).resolves.toContain('00/1/2');
    await expect.poll(() => last.locator('img.record-row__photo--img').getAttribute('src')).toContain('images/boy.png');

    // A row scrolled into the middle of the list opens its own record.
    await page.locator(listSel).evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    // Index 150 of 300 is the row at half the scroll height. The scroll must come first: a row far
    // from the view is not in the page, and there would be nothing to bring into view.
    const row = page.locator(`${listSel} [data-record-id="${ids[150]}"]`);
    await row.scrollIntoViewIfNeeded();
    const date = (await row.locator('.record-row__date').innerText()).split('\n')[0];
    await row.click();
    const detail = screen(page, 'recordDetailPanel');
    await detail.waitFor({ state: 'visible' });
    // The list writes two digits for the year and no leading zeros. This row reads 02/11/10, which
    // the detail shows as 2002年11月10日.
    const [y, m, d] = date.split('/').map(Number);
    await expect(detail.locator('.detail__line').first().innerText()).resolves.toContain(`${2000 + y}年${m}月${d}日`);

    // Back on the list, refilled and at its top again.
    await detail.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator(listSel).evaluate((el) => el.scrollTop)).toBe(0);
    await expect(page.locator(listSel + ' [data-record-id]').first().getAttribute('data-record-id')).resolves.toBe(String(ids[0]));
    await context.close();
  });

  it('the deletion list, scrolled, deletes the tapped record and no other', async () => {
    const { context, page, ids } = await openLongList();
    await screen(page, 'recordListPanel').getByRole('button', { name: '删除' }).click();
    const listSel = '[data-screen="recordListDelPanel"] .del-list';
    await page.locator(listSel + ' [data-record-id]').first().waitFor();
    const { seen } = await idsWhileScrolling(page, listSel);
    expect(seen).toEqual(ids);

    await page.locator(listSel).evaluate((el) => (el.scrollTop = el.scrollHeight * 0.7));
    // 210 of 300 is the 0.7 scrolled to above, so this row is in the page.
    const target = ids[210];
    const row = page.locator(`${listSel} [data-record-id="${target}"]`);
    await row.scrollIntoViewIfNeeded();
    const date = await row.locator('span').first().innerText();
    const [y, m, d] = date.split('/').map(Number);
    await row.click();
    // The question must name the date read from the tapped row. A mix-up between rows and records
    // while scrolling would show here, before anything is deleted.
    await expect(box(page).innerText()).resolves.toContain(`在${2000 + y}年${m}月${d}日的成长记录？`);
    await box(page).getByRole('button', { name: '是' }).click();
    // The rows in the page cannot tell the total, so the list's own count is used. It also marks
    // the end of the deletion, before the second pass starts.
    await expect.poll(() => page.locator(listSel).getAttribute('data-record-count')).toBe(String(COUNT - 1));
    const left = await idsWhileScrolling(page, listSel);
    // Compares the full order, so a wrong record deleted, a second one lost or a changed order
    // would each fail.
    expect(left.seen).toEqual(ids.filter((id) => id !== target));
    await context.close();
  });
});
