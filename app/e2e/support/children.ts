// Adding a child as a parent does: the add screen's name, city (浙江 杭州) and, when given, a picked photo.
import type { Page } from 'playwright-core';
import { screen } from './fixture';

/**
 * Goes through the add screen from whichever place the app offers: the welcome screen while there
 * is no child, the child list otherwise. `isVisible` answers at once, so the app must have
 * finished starting before the call. It returns when the new child stands in the list, so calls
 * can follow one another. That last wait matches part of the text: a name contained in another
 * child's name finds two items, and Playwright throws.
 */
export async function addChild(page: Page, name: string, photo?: Buffer): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '成长记录' }).click();
  const start = screen(page, 'noBabyPanel');
  if (await start.isVisible()) await start.getByRole('button', { name: '添加宝贝' }).click();
  else await screen(page, 'babyListPanel').getByRole('button', { name: '新建宝贝' }).click();
  const form = screen(page, 'babyAddPanel');
  await form.waitFor({ state: 'visible' });
  await form.locator('input[name=name]').fill(name);
  await form.locator('.city-picker-field').click();
  const picker = page.locator('.city-picker:visible');
  await picker.locator('.van-picker-column').nth(0).getByText('浙江', { exact: true }).click();
  await picker.locator('.van-picker-column').nth(1).getByText('杭州', { exact: true }).click();
  await page.waitForTimeout(400);
  await picker.getByRole('button', { name: '确定' }).click();
  if (photo) {
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo });
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.photo-area__photo')?.src.startsWith('blob:'));
  }
  await form.getByRole('button', { name: '保存' }).click();
  await screen(page, 'babyListPanel').locator('.baby-item', { hasText: name }).waitFor({ state: 'visible' });
}
