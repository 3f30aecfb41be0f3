// What the end-to-end files do on a phone: its tabs and setup rows, message boxes, adding a
// child (the add screen's name, city 浙江 杭州 and, when given, a picked photo) and records as the
// screens do, and reading back what it holds.
import type { Page } from 'playwright-core';
import { box, pickOption, screen, standingStill } from './fixture';
import { makePng } from './png';

/** The open message box's text, answered with `button`. */
export async function answer(page: Page, button: '确定' | '是' | '否'): Promise<string> {
  // The text is read before the click, because the answer may close the box and take its message
  // with it. Each step looks up the first box afresh, so a second box opening behind it doesn't
  // make the locator ambiguous.
  await box(page).first().waitFor({ state: 'visible' });
  const text = await box(page).first().locator('.message-box__message').innerText();
  await box(page).first().getByRole('button', { name: button }).click();
  return text;
}

/** The open message box's text, answered with `button`, once it has closed. */
export async function answerClosed(page: Page, button: '确定' | '是' | '否'): Promise<string> {
  await box(page).first().waitFor({ state: 'visible' });
  // This box by its id: the next one may open before this one is seen to close.
  const open = page.locator(`[data-box-id="${await box(page).first().getAttribute('data-box-id')}"]`);
  const text = await open.locator('.message-box__message').innerText();
  await open.getByRole('button', { name: button }).click();
  await open.waitFor({ state: 'hidden' });
  return text;
}

export const tab = (page: Page, title: string) => page.locator('.main-tabs__item', { hasText: title }).click();
/** Binds from the setup tab, up to the bind's message ("绑定成功。", answered). */
export async function bindFromSetup(page: Page, email: string, password: string): Promise<void> {
  await tab(page, '设置');
  await screen(page, 'setupPanel').locator('[data-item-id="userbind"]').click();
  const form = screen(page, 'bindPanel');
  await form.waitFor({ state: 'visible' });
  await form.locator('[name=username]').fill(email);
  await form.locator('input[name=password]').fill(password);
  await form.getByRole('button', { name: '绑定' }).click();
  if ((await answerClosed(page, '确定')) !== '绑定成功。') throw new Error(`binding ${email} failed`);
}

export const row = (page: Page, title: string) => screen(page, 'setupPanel').locator('.setup-row', { hasText: title }).click();

/**
 * Holds names instead of local ids, so two phones that number their children differently can be
 * compared with toEqual. photos[i] belongs to children[i], and a record without a photo has ''
 * there.
 */
export interface PhoneData {
  children: Array<{ name: string; gender: string; birthday: string; height: string; photo_type: number }>;
  records: Array<{ name: string; date: string; height: string; weight: string; photo: string }>;
  photos: string[];
}

/** What a phone holds: children, records with the digest of their photo, the children's photos. */
export function phoneData(page: Page): Promise<PhoneData> {
  return page.evaluate(async () => {
    const S = window.Static;
    const digest = async (uri: string) => {
      if (!uri.startsWith('opfs:/')) return uri;
      let dir = await navigator.storage.getDirectory();
      const parts = uri.slice('opfs:/'.length).split('/');
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
      const data = await (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).arrayBuffer();
      return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data)), (b) => b.toString(16).padStart(2, '0')).join('');
    };
    const babies = Object.values(S.babyList);
    const rows = await new Promise<Array<Record<string, unknown>>>((resolve) =>
      window.common.bridge.query(
        ['SELECT baby_local_id, record_date, height, weight, photo FROM baby_local_record ORDER BY record_date', []],
        (rs) => resolve(rs.rows),
      ),
    );
    const named = new Map(babies.map((b) => [b.local_id, b.name]));
    return {
      children: babies.map((b) => ({ name: b.name, gender: b.gender, birthday: b.birthday, height: b.height, photo_type: b.photo_type })),
      records: await Promise.all(
        rows
          .filter((r) => named.has(Number(r.baby_local_id)))
          .map(async (r) => ({ name: named.get(Number(r.baby_local_id)) as string, date: String(r.record_date), height: String(r.height), weight: String(r.weight), photo: r.photo ? await digest(String(r.photo)) : '' })),
      ),
      photos: await Promise.all(babies.map((b) => digest(b.photo))),
    };
  });
}

/** A record stored as the record screens store it (with the data-change mark). */
export function addRecord(page: Page, name: string, date: string, height: string, withChildPhoto: boolean): Promise<void> {
  return page.evaluate(
    ([name, date, height, withPhoto]) =>
      new Promise<void>((resolve) => {
        const S = window.Static;
        const baby = Object.values(S.babyList).find((b) => b.name === name);
        if (!baby) throw new Error('no child ' + String(name));
        S.currentBabyId = baby.local_id;
        S.replaceRecordProcess({ baby_local_id: baby.local_id, record_date: date, age: 30, height, weight: '6.50', bmi: '17.0', photo: withPhoto ? baby.photo : '' }, () => resolve());
      }),
    [name, date, height, withChildPhoto] as const,
  );
}

export async function addChild(page: Page, name: string, photo?: Buffer): Promise<void> {
  await page.locator('.main-tabs__item', { hasText: '成长记录' }).click();
  const start = screen(page, 'noBabyPanel');
  if (await start.isVisible()) await start.getByRole('button', { name: '添加宝贝' }).click();
  else await screen(page, 'babyListPanel').getByRole('button', { name: '新建宝贝' }).click();
  const form = screen(page, 'babyAddPanel');
  await form.waitFor({ state: 'visible' });
  await form.locator('input[name=name]').fill(name);
  await form.locator('.city-picker-field').click();
  const picker = page.locator('.city-picker:visible');
  await pickOption(page, picker.locator('.van-picker-column').nth(0), '浙江');
  await pickOption(page, picker.locator('.van-picker-column').nth(1), '杭州');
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

/**
 * The height stays 200, so different widths, such as 300 and 120, are what give two children
 * different photo bytes and digests.
 */
export function addChildWithPhoto(page: Page, name: string, width: number): Promise<void> {
  return addChild(page, name, makePng(width, 200));
}

/** Records of the test boy: date, age in days, height, weight, BMI. */
export type SeedRecord = [date: string, age: number, height: string, weight: string, bmi: string];

/** 小明 (or another name), a boy born 2020-01-01 with his parents' heights, and his records, stored as the app stores them. */
export function seedBoy(page: Page, records: SeedRecord[], name = '小明'): Promise<void> {
  return page.evaluate(
    ([rows, name]) =>
      new Promise<void>((resolve) => {
        const id = window.Static.addBaby({
          server_id: 0, name, gender: '男', birthday: '2020-01-01', city: '30,06', height: '50.0', weight: '3.20', bmi: '12.8',
          father_height: '175.0', mother_height: '160.0', predict_height: '174.0', yuling: '0', yunqi: '39', touwei: '0',
          photo: 'images/boy.png', photo_type: 1,
        });
        const insert = 'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)';
        window.common.bridge.execSqls(rows.map(([date, age, height, weight, bmi]) => [insert, [id, date, age, height, weight, bmi, '']]), () => resolve());
      }),
    [records, name] as const,
  );
}


/**
 * Resolves once the app's database has answered everything asked of it so far (it answers in the
 * order asked) and the page stands still again: what those answers were to show, shows.
 */
export async function databaseAnswered(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => window.common.bridge.query(['SELECT 1', []], () => resolve())),
  );
  await standingStill(page);
}
