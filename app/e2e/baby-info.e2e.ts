/*
 * Follows a parent through a child's information screen and its edit form, from a seeded child
 * with three records to the state after a reload. The data is planted after the first start and
 * picked up by reloading. Results are read in three places: the form fields, the babyList entry in
 * localStorage and the local record table. The central rule checked is that a later birthday
 * deletes the records it overtakes, after a question, and recounts the age of the rest.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { box, pickOption, screen, withServiceAndBrowser } from './support/fixture';
import { seedBoy } from './support/phone';

const run = withServiceAndBrowser();

const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('babyList') ?? '{}'));

/** A child born 2020-01-01 with records of 2020-02-01, 2020-03-01 and 2020-06-01. */
function seed(page: Page): Promise<void> {
  // The second value is the age in days on the record's date: from January 1 to March 1, 2020 is
  // 31 + 29 = 60, as 2020 is a leap year.
  return seedBoy(page, [
    ['2020-02-01', 31, '55.0', '4.50', '14.9'],
    ['2020-03-01', 60, '58.0', '5.40', '16.1'],
    ['2020-06-01', 152, '65.0', '7.20', '17.0'],
  ]);
}

const records = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Array<[string, number]>>((resolve) => {
        // Queries through the page's own bridge, so the test sees the table the app uses. The sort
        // gives a fixed order, and String and Number make the comparison independent of the column
        // types.
        const w = window;
        w.common.bridge.query(['SELECT record_date, age FROM baby_local_record ORDER BY record_date', []], (rs) =>
          resolve(rs.rows.map((r) => [String(r.record_date), Number(r.age)])),
        );
      }),
  );

/** From the baby list: the child's record list, then its information bar. */
async function openInfo(page: Page, name: string): Promise<void> {
  // Must start on the baby list, and name must be the one shown at that moment, so after the
  // renaming the new name is passed.
  await screen(page, 'babyListPanel').getByRole('button', { name: new RegExp(name) }).click();
  await screen(page, 'recordListPanel').getByRole('button', { name: new RegExp(name) }).click();
  await screen(page, 'babyInfoPanel').waitFor({ state: 'visible' });
}

const infoValue = (page: Page, name: string) => screen(page, 'babyInfoPanel').locator(`input[name=${name}]`).inputValue();

describe('the child’s information, as a parent would use it', () => {
  it('edits the name and moves the birthday later over two records, keeping it over a reload', async () => {
    const context = await run.browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
    await seed(page);
    // The reload makes the app start again with the seeded child, which it had not seen at its
    // first start.
    await page.reload();
    await screen(page, 'babyListPanel').waitFor({ state: 'visible' });
    await openInfo(page, '小明');

    const info = screen(page, 'babyInfoPanel');
    expect(await infoValue(page, 'name')).toBe('小明');
    expect(await infoValue(page, 'birthday')).toBe('2020年1月1日');
    expect(await infoValue(page, 'city')).toBe('浙江 - 杭州');
    // An unknown value is stored as "0", shown here as 不详 and left empty in the edit form.
    expect(await infoValue(page, 'yuling')).toBe('不详');
    expect(await infoValue(page, 'yunqi')).toBe('39周');
    expect(await infoValue(page, 'predict_height')).toBe('174.0cm');
    await expect(info.locator('input[name=name]').isDisabled()).resolves.toBe(true);
    // Every label and every value starts in one column, the rows set apart in the parents' group too.
    for (const part of ['.van-field__label', '.van-field__value']) {
      const lefts = await info.locator(part).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left)));
      // A set of size 1 means that all left edges agree after rounding; it also fails when the
      // selector finds nothing, since the size would be 0.
      expect(new Set(lefts).size, part).toBe(1);
    }

    // The help pictures stay usable on the disabled form: each opens its term, and back returns here.
    const detail = screen(page, 'knowledgeDetailPanel');
    for (const term of ['育龄', '孕期']) {
      await info.getByRole('button', { name: '什么是' + term }).click();
      await expect.poll(() => detail.locator('.knowledge-detail__title').innerText()).toBe(term);
      await page.evaluate(() => history.back());
      await info.waitFor({ state: 'visible' });
    }

    await info.getByRole('button', { name: '编辑' }).click();
    const form = screen(page, 'babyInfoEditPanel');
    await form.waitFor({ state: 'visible' });
    await expect(form.locator('input[name=yuling]').inputValue()).resolves.toBe('');
    await form.locator('input[name=name]').fill('大明');
    await form.locator('input[name=birthday_date]').click();
    const picker = page.locator('.van-popup:visible .van-picker');
    // Column 1 is the month. Year and day stay untouched, so the result is March 1 of the same
    // year.
    await pickOption(page, picker.locator('.van-picker-column').nth(1), '3月');
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(form.locator('input[name=birthday_date]').inputValue()).resolves.toBe('2020年3月1日');

    // 否 keeps everything and puts the stored birthday back.
    await form.getByRole('button', { name: '保存' }).click();
    // The question uses the stored name, although the field already says 大明. It counts 2 records:
    // the one before the new birthday and the one dated on that very day.
    await expect(box(page).innerText()).resolves.toContain('因为您将小明的生日往后调整。将删除2条记录，继续？');
    await box(page).getByRole('button', { name: '否' }).click();
    await expect(form.locator('input[name=birthday_date]').inputValue()).resolves.toBe('2020年1月1日');
    expect(await records(page)).toHaveLength(3);

    // Only the birthday is picked again. The name typed before must have survived the 否, since 大明
    // is what gets saved below.
    await form.locator('input[name=birthday_date]').click();
    await pickOption(page, picker.locator('.van-picker-column').nth(1), '3月');
    await picker.getByRole('button', { name: '确定' }).click();
    await form.getByRole('button', { name: '保存' }).click();
    await box(page).getByRole('button', { name: '是' }).click();
    await info.waitFor({ state: 'visible' });
    await expect.poll(() => infoValue(page, 'name')).toBe('大明');
    expect(await infoValue(page, 'birthday')).toBe('2020年3月1日');

    await page.reload();
    await screen(page, 'babyListPanel').waitFor({ state: 'visible' });
    expect((await stored(page))['1']).toMatchObject({ name: '大明', birthday: '2020-03-01', yuling: '0', yunqi: '39' });
    // The age is recounted from the new birthday: March 1 to June 1 is 31 + 30 + 31 = 92 days,
    // where it was 152 before.
    expect(await records(page)).toEqual([['2020-06-01', 92]]);
    await expect(screen(page, 'babyListPanel').locator('.baby-item__name').allInnerTexts()).resolves.toEqual(['大明']);

    // The phone's back button leaves the information screen for the child's records.
    await openInfo(page, '大明');
    await page.evaluate(() => history.back());
    await screen(page, 'recordListPanel').waitFor({ state: 'visible' });
    await expect(screen(page, 'recordListPanel').locator('.baby-bar__name').innerText()).resolves.toBe('大明');
    await context.close();
  });
});
