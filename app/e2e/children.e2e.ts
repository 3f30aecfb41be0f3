/*
 * Goes through a parent's work with children in a real browser: adding, listing, deleting, refused
 * input, full storage and a long list. Most tests fill the add form through `fillChild`, save, and
 * then compare two things: the names on the list and the `babyList` entry in localStorage. Each
 * test opens its own browser context and so starts with an empty store, which is why the first
 * child saved has id 1. Reloading within a context stands for a restart of the app, since the
 * storage stays.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makePng } from './support/png';
import { box, pickOption, screen, withServiceAndBrowser } from './support/fixture';

const run = withServiceAndBrowser();


/**
 * Chooses the province in the first column and then the city in the second, and confirms. 浙江 and
 * 杭州 end up stored as `30,06`.
 */
async function pickCity(page: Page, prov: string, city: string) {
  await screen(page, 'babyAddPanel').locator('.city-picker-field').click();
  // Looked up on the whole page rather than inside the add form.
  const picker = page.locator('.city-picker:visible');
  await pickOption(page, picker.locator('.van-picker-column').nth(0), prov);
  await pickOption(page, picker.locator('.van-picker-column').nth(1), city);
  await picker.getByRole('button', { name: '确定' }).click();
}

/**
 * Expects the add form to be open or opening, and leaves saving to the caller. An omitted option
 * leaves its field untouched: without `girl` the child is stored as 男, and without heights the
 * form keeps its own values.
 */
async function fillChild(page: Page, name: string, opts: { girl?: boolean; father?: string; mother?: string } = {}) {
  const form = screen(page, 'babyAddPanel');
  await form.waitFor({ state: 'visible' });
  await form.locator('input[name=name]').fill(name);
  if (opts.girl) await form.getByRole('radio', { name: '女' }).click();
  await pickCity(page, '浙江', '杭州');
  // Compared with undefined rather than tested for truth, so an empty string would still be
  // entered and clear the field.
  if (opts.father !== undefined) await form.locator('input[name=father_height]').fill(opts.father);
  if (opts.mother !== undefined) await form.locator('input[name=mother_height]').fill(opts.mother);
}

/** The names on a list, once it shows `count` children. */
async function names(list: ReturnType<typeof screen>, count: number): Promise<string[]> {
  // After a reload the list is built behind the cover first, where it shows no text.
  await list.waitFor({ state: 'visible' });
  // `allInnerTexts` does not wait, so the number of rows has to be right before the names are
  // read.
  await expect.poll(() => list.locator('.baby-item').count()).toBe(count);
  // The names come in page order, so comparing the array also checks the order of the list.
  return list.locator('.baby-item__name').allInnerTexts();
}

/** A phone-sized page of a new install, on the add form. */
async function openAddForm() {
  const context = await run.browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.goto(run.service.url + '/');
  await screen(page, 'noBabyPanel').getByRole('button', { name: '添加宝贝' }).click();
  return { context, page };
}

/**
 * A missing entry reads as an empty object, so `{}` is the answer both before the first save and
 * after the last child is deleted.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('babyList') ?? '{}'));

describe('children, as a parent would use them', () => {
  it('adds, lists, keeps over a reload and deletes children', async () => {
    const context = await run.browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await screen(page, 'noBabyPanel').getByRole('button', { name: '添加宝贝' }).click();

    await fillChild(page, '小明');
    // The wait has to start before the click that opens the file chooser, and is awaited only
    // afterwards; awaiting it here would block for ever.
    const chooser = page.waitForEvent('filechooser');
    await screen(page, 'babyAddPanel').getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: makePng(400, 300) });
    // Waits for the preview to show the chosen picture before saving.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.photo-area__photo')?.src.startsWith('blob:'));
    await screen(page, 'babyAddPanel').getByRole('button', { name: '保存' }).click();

    const list = screen(page, 'babyListPanel');
    await list.waitFor({ state: 'visible' });
    await expect(list.locator('.baby-item').innerText()).resolves.toMatch(/小明[\s\S]*出生[\s\S]*无成长信息/);
    const first = (await stored(page))['1'];
    // Heights and weights left blank are stored as zeros with their usual decimals, not as empty
    // strings.
    expect(first).toMatchObject({ name: '小明', gender: '男', city: '30,06', photo_type: 2, height: '0.0', weight: '0.00' });
    // The picked `me.png` is stored under a name ending in `me.jpg`, and the entry holds the path,
    // not the picture itself.
    expect(first.photo).toMatch(/^opfs:\/BaoBeiChengZhangJiLu\/1-\d+-me\.jpg$/);

    // A second child with the parents' heights: the first child's follow.
    await list.getByRole('button', { name: '新建宝贝' }).click();
    await fillChild(page, '小红', { girl: true, father: '175', mother: '162' });
    await screen(page, 'babyAddPanel').getByRole('button', { name: '保存' }).click();
    expect(await names(list, 2)).toEqual(['小明', '小红']);
    const both = await stored(page);
    // Whole numbers gain a decimal, so 175 becomes 175.0. The predictions agree with (father +
    // mother ± 13) / 2: (175 + 162 + 13) / 2 = 175 for the boy and (175 + 162 - 13) / 2 = 162 for
    // the girl.
    expect(both['1']).toMatchObject({ father_height: '175.0', mother_height: '162.0', predict_height: '175.0' });
    // No photo was chosen for her, so the picture for girls is stored.
    expect(both['2']).toMatchObject({ gender: '女', photo: 'images/girl.png', predict_height: '162.0' });

    // Everything is kept, the stored photo included.
    await page.reload();
    await list.waitFor({ state: 'visible' });
    expect(await names(list, 2)).toEqual(['小明', '小红']);
    // The stored path cannot be an image source by itself, so a `blob:` address after the reload
    // shows that the file was read back.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.baby-item__photo')?.src.startsWith('blob:'));

    // Delete one: 否 keeps it, 是 removes it; deleting the last shows the welcome screen.
    await list.getByRole('button', { name: '删除宝贝' }).click();
    const del = screen(page, 'babyDelPanel');
    await del.getByRole('button', { name: /小明/ }).click();
    await expect(box(page).innerText()).resolves.toContain('确实要删除宝贝‘小明’的所有信息和记录？');
    await box(page).getByRole('button', { name: '否' }).click();
    // Finding him again on the delete screen is the proof that 否 kept him.
    await del.getByRole('button', { name: /小明/ }).click();
    await box(page).getByRole('button', { name: '是' }).click();
    // The delete screen stays open while a child is left; only removing the last one leads to the
    // welcome screen.
    expect(await names(del, 1)).toEqual(['小红']);
    await del.getByRole('button', { name: /小红/ }).click();
    await box(page).getByRole('button', { name: '是' }).click();
    await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
    expect(await stored(page)).toEqual({});
    await page.reload();
    await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
    await context.close();
  });

  it('refuses a form with a missing name and keeps what was typed', async () => {
    const context = await run.browser.newContext();
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await screen(page, 'noBabyPanel').getByRole('button', { name: '添加宝贝' }).click();
    // Only the height is entered, so the missing name is what gets refused, and there is a value
    // to look for afterwards.
    await screen(page, 'babyAddPanel').locator('input[name=height]').fill('50');
    await screen(page, 'babyAddPanel').getByRole('button', { name: '保存' }).click();
    await expect(box(page).innerText()).resolves.toContain('请填写宝贝的姓名！');
    // While the box is open the back button does nothing.
    await page.evaluate(() => history.back());
    // The click also proves that the back press left the box open; with the box gone it would time
    // out.
    await box(page).getByRole('button', { name: '确定' }).click();
    await expect(screen(page, 'babyAddPanel').locator('input[name=height]').inputValue()).resolves.toBe('50');
    // The back button cancels the form.
    await page.evaluate(() => history.back());
    await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
    expect(await stored(page)).toEqual({});
    await context.close();
  });

  it('a double tap on 保存 adds the child once', async () => {
    const { context, page } = await openAddForm();
    await fillChild(page, '小明');
    // Two taps within one frame, before the button can show that it is busy.
    await screen(page, 'babyAddPanel').getByRole('button', { name: '保存' }).evaluate((b: HTMLElement) => (b.click(), b.click()));
    const list = screen(page, 'babyListPanel');
    await list.waitFor({ state: 'visible' });
    expect(await names(list, 1)).toEqual(['小明']);
    // A second save would show up as another id, even if the list happened to show the child once.
    expect(Object.keys(await stored(page))).toEqual(['1']);
    await context.close();
  });

  it('a name that looks like markup shows as typed in the list and in the delete question', async () => {
    const { context, page } = await openAddForm();
    const name = '<b>小明</b><img src=x>';
    await fillChild(page, name);
    await screen(page, 'babyAddPanel').getByRole('button', { name: '保存' }).click();
    const list = screen(page, 'babyListPanel');
    expect(await names(list, 1)).toEqual([name]);
    await list.getByRole('button', { name: '删除宝贝' }).click();
    // The pattern finds the name within the markup characters around it, as they are part of the
    // button's text.
    await screen(page, 'babyDelPanel').getByRole('button', { name: /小明/ }).click();
    // An exact comparison: the tags must be readable as characters in the question.
    await expect(box(page).locator('.message-box__message').innerText()).resolves.toBe(`确实要删除宝贝‘${name}’的所有信息和记录？注意：所有成长记录也会一同删除！`);
    // Had the name been taken as HTML, the box would contain a `b` and an `img` element.
    expect(await box(page).locator('b, img').count()).toBe(0);
    await box(page).getByRole('button', { name: '否' }).click();
    await context.close();
  });

  it('with the phone’s storage full, a new child is refused with a message and nothing stored is lost', async () => {
    const { context, page } = await openAddForm();
    await fillChild(page, '哥哥');
    await screen(page, 'babyAddPanel').getByRole('button', { name: '保存' }).click();
    const list = screen(page, 'babyListPanel');
    expect(await names(list, 1)).toEqual(['哥哥']);
    // Taken before the store is filled, to show later that the refused save changed nothing.
    const before = await stored(page);

    // Another site's worth of data fills the store to the last character.
    await page.evaluate(() => {
      // Starts with entries of 1,048,576 characters. Each refusal halves the size, down through
      // 524,288 to 1 and then to an empty string, which ends the loop; by then not even a
      // one-character entry fits.
      let chunk = 'x'.repeat(1 << 20);
      for (let i = 0; chunk.length > 0; ) {
        try {
          // The counter moves on even when the write is refused, so a key is never used twice and
          // no earlier filler is overwritten.
          localStorage.setItem('filler' + i++, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    await list.getByRole('button', { name: '新建宝贝' }).click();
    await fillChild(page, '小红', { girl: true });
    await screen(page, 'babyAddPanel').getByRole('button', { name: '保存' }).click();
    await expect(box(page).innerText()).resolves.toContain('手机的存储空间已满，刚才的内容没有保存。');
    await box(page).getByRole('button', { name: '确定' }).click();
    // The form stays as typed; the list and the store keep the first child only.
    await expect(screen(page, 'babyAddPanel').locator('input[name=name]').inputValue()).resolves.toBe('小红');
    // The whole store entry is compared, so neither a partial second child nor a change to the
    // first can slip through.
    expect(await stored(page)).toEqual(before);
    await screen(page, 'babyAddPanel').getByRole('button', { name: '取消' }).click();
    expect(await names(list, 1)).toEqual(['哥哥']);

    // With room again the same form saves, and a restart keeps both.
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('filler')).forEach((k) => localStorage.removeItem(k)));
    await list.getByRole('button', { name: '新建宝贝' }).click();
    await fillChild(page, '小红', { girl: true });
    await screen(page, 'babyAddPanel').getByRole('button', { name: '保存' }).click();
    expect(await names(list, 2)).toEqual(['哥哥', '小红']);
    await page.reload();
    expect(await names(list, 2)).toEqual(['哥哥', '小红']);
    await context.close();
  });

  it('a family of 40 children: the list scrolls to the last child, which opens, and a long name wraps, every row as tall as that child’s', async () => {
    const context = await run.browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
    // Writes the children straight into storage, as filling the form 40 times would be slow. The
    // reload below makes the app read them.
    await page.evaluate(() => {
      const babies: Record<number, object> = {};
      for (let id = 1; id <= 40; id++) {
        // Only the first child gets the long name, so the row that has to grow is in view at the
        // start.
        babies[id] = {
          local_id: id, server_id: 0, name: id === 1 ? '一个名字很长很长很长很长很长很长很长很长的宝贝' : `宝宝${id}`, gender: '女', birthday: '2020-01-01',
          city: '30,06', height: '50.0', weight: '3.20', bmi: '12.8', father_height: '175.0', mother_height: '160.0', predict_height: '165.0',
          photo: 'images/girl.png', photo_type: 1,
        };
      }
      localStorage.setItem('babyList', JSON.stringify(babies));
      // One past the highest id used above.
      localStorage.setItem('BabyId', '41');
    });
    await page.reload();
    const list = screen(page, 'babyListPanel');
    await list.waitFor({ state: 'visible' });
    // Only the children in view and a margin are in the page.
    expect(await list.locator('.baby-item').count()).toBeLessThan(40);
    const heights = await list.locator('.baby-item').evaluateAll((items) => items.map((el) => el.getBoundingClientRect().height));
    // One distinct height means that all rows shown are equal. An empty list would fail too,
    // because an empty set differs from one holding undefined.
    expect(new Set(heights)).toEqual(new Set([heights[0]]));
    // The long name wraps, and every item is as tall as the one it makes taller.
    const [nameCut, itemCut] = await list.locator('.baby-item').first().evaluate((el) => [el.querySelector('.baby-item__name')!.scrollWidth > el.clientWidth, el.scrollHeight > el.clientHeight]);
    expect([nameCut, itemCut]).toEqual([false, false]);
    expect(heights[0]).toBeGreaterThan(101);
    // The last child is not in the page until the list has been scrolled, so the list's own
    // scrolling element is moved to its end first.
    await list.locator('[data-item-id="babyList"]').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await list.getByRole('button', { name: /宝宝40/ }).click();
    // The children were stored without records, so opening one leads to `noRecordPanel`, and the
    // bar there shows that the right child opened.
    await expect(screen(page, 'noRecordPanel').locator('.baby-bar').innerText()).resolves.toContain('宝宝40');
    await context.close();
  });
});
