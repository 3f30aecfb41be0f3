// Family sharing on the real service: three parents with accounts of their own, each on a phone
// of their own (a browser context). Mum invites, dad joins with the code and mum agrees; both
// record offline and see the union once online, the later of two changes of one record on both;
// a deletion stays deleted; granny's new phone gets everything, photos too; a removed member's
// phone gets nothing new; a sync cut half-way loses and doubles nothing.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { screen, standingStill, withServiceAndBrowser } from './support/fixture';
import { activatedAccount } from './support/accounts';
import { addChildWithPhoto, addRecord, answerClosed as answer, bindFromSetup, phoneData, tab } from './support/phone';
import { makePng } from './support/png';

const run = withServiceAndBrowser({ RATE_LIMIT: 'off' });

const PASSWORD = 'family secret';
const MUM = 'mum@example.com';
const DAD = 'dad@example.com';
const GRANNY = 'granny@example.com';

interface Phone {
  context: BrowserContext;
  page: Page;
}

interface Scanner {
  /** What the QR reader of the phone's web view reads in any picture; "" for nothing. */
  printed: string;
  /** The size of the last picture it was given. */
  seen?: { width: number; height: number };
}
const scanner = (page: Page) => page.evaluate(() => (window as unknown as { scanner: Scanner }).scanner);

/** A phone; with `withScanner` its web view reads QR symbols (a stand-in for the phone's reader, which headless Chromium lacks). */
async function phone(withScanner = false): Promise<Phone> {
  const context = await run.browser.newContext({ viewport: { width: 390, height: 780 }, serviceWorkers: 'block' });
  if (withScanner) {
    await context.addInitScript(() => {
      const state: Scanner = { printed: '' };
      Object.assign(window, {
        scanner: state,
        BarcodeDetector: class {
          detect(image: ImageBitmap): Promise<Array<{ rawValue: string }>> {
            state.seen = { width: image.width, height: image.height };
            return Promise.resolve(state.printed ? [{ rawValue: state.printed }] : []);
          }
        },
      });
    });
  }
  const page = await context.newPage();
  await page.goto(run.service.url + '/');
  await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
  return { context, page };
}

const setupRow = (page: Page, id: string) => screen(page, 'setupPanel').locator(`[data-item-id="${id}"]`);
const family = (page: Page) => screen(page, 'familyPanel');


async function bind(page: Page, email: string): Promise<void> {
  await bindFromSetup(page, email, PASSWORD);
  await page.evaluate(() => history.back());
  await screen(page, 'setupPanel').waitFor({ state: 'visible' });
}

/** Back to the main screen's tab `title`. */
async function toTab(page: Page, title: string): Promise<void> {
  while (!(await page.locator('.main-tabs__item').first().isVisible())) {
    await page.evaluate(() => history.back());
    await standingStill(page);
  }
  await tab(page, title);
}

/** The family screen, from the main screen or wherever it already is. */
async function openFamily(page: Page): Promise<void> {
  if (await family(page).isVisible()) return;
  await toTab(page, '设置');
  await setupRow(page, 'family').click();
  await family(page).waitFor({ state: 'visible' });
}

/** "邀请家人" with the name given: the code shown. */
async function invite(page: Page, name: string): Promise<string> {
  await openFamily(page);
  await family(page).locator('input[name=family-name]').fill(name);
  await family(page).locator('[data-item-id="invite"]').click();
  const shown = screen(page, 'familyInvitePanel');
  await shown.waitFor({ state: 'visible' });
  const code = await shown.locator('[data-item-id="code"]').innerText();
  expect(code).toMatch(/^\d{6}$/);
  await expect.poll(() => shown.locator('[data-item-id="qr"]').getAttribute('alt')).toBe(`邀请码 ${code} 的二维码`);
  await expect.poll(() => shown.innerText()).toContain('30分钟内有效，只能使用一次');
  return code;
}

/** "加入家庭" with the name and code given, up to the service's answer. */
async function join(page: Page, name: string, code: string): Promise<void> {
  const form = screen(page, 'familyJoinPanel');
  if (!(await form.isVisible())) {
    await openFamily(page);
    await family(page).locator('[data-item-id="join"]').click();
  }
  await form.locator('input[name=family-name]').fill(name);
  await form.locator('input[name=code]').fill(code);
  await form.locator('[data-item-id="join"]').click();
}

/** "立即同步" on the family screen, until the sync has ended well. */
async function syncNow(page: Page): Promise<void> {
  await openFamily(page);
  const line = family(page).locator('[data-item-id="sync-line"]');
  const before = await line.getAttribute('data-last-sync');
  await family(page).locator('[data-item-id="sync-now"]').click();
  await expect.poll(() => line.getAttribute('data-last-sync')).not.toBe(before);
}

/** Every phone has synced after the last change of any of them: what one sent, all received. */
async function syncInTurn(...phones: Phone[]): Promise<void> {
  for (const p of phones) await syncNow(p.page);
  for (const p of phones.slice(0, -1)) await syncNow(p.page);
}

/** The phone's data without the row order of its database. */
async function data(p: Phone) {
  const d = await phoneData(p.page);
  const key = (x: object) => JSON.stringify(x);
  return { children: d.children.map(key).sort(), records: d.records.map(key).sort(), photos: [...d.photos].sort() };
}

const recordsOf = async (p: Phone) => (await phoneData(p.page)).records.map((r) => `${r.name} ${r.date} ${r.height}`).sort();

async function deleteRecord(page: Page, name: string, date: string): Promise<void> {
  const id = await page.evaluate(
    ([name, date]) =>
      new Promise<number>((resolve) => {
        const baby = Object.values(window.Static.babyList).find((b) => b.name === name);
        window.common.bridge.query(['SELECT id FROM baby_local_record WHERE baby_local_id = ? AND record_date = ?', [baby?.local_id ?? 0, date]], (rs) => resolve(Number(rs.rows[0].id)));
      }),
    [name, date] as const,
  );
  const deleted = page.evaluate((id) => new Promise<void>((resolve) => (window.Static.deleteRecordAction as (id: number, done: () => void) => void)(id, () => resolve())), id);
  expect(await answer(page, '是')).toContain('的成长记录？');
  // The deletion shows the record screens when it is done.
  await deleted;
  await standingStill(page);
}

async function offline(p: Phone, off: boolean): Promise<void> {
  await p.context.setOffline(off);
  await p.page.waitForFunction((off) => navigator.onLine === !off, off);
}

describe('family sharing between phones', () => {
  let mum: Phone;
  let dad: Phone;
  let granny: Phone;
  const union = ['小明 2020-02-01 60.0', '小明 2020-03-01 62.0', '小明 2020-04-01 64.0', '小明 2020-05-01 66.5', '小红 2021-05-01 55.0', '小红 2021-06-01 57.0'];
  const afterDeletion = ['小明 2020-02-01 60.0', '小明 2020-04-01 64.0', '小明 2020-05-01 66.5', '小明 2020-06-01 68.0', '小红 2021-05-01 55.0', '小红 2021-06-01 57.0', '小红 2021-07-01 58.0'];
  const afterCut = [...afterDeletion, '小明 2020-07-01 70.0', '小红 2021-08-01 59.0'].sort();

  afterAll(async () => {
    for (const p of [granny, dad, mum]) await p?.context.close();
  });

  it('mum invites; a wrong code is refused; dad joins once she agrees, with his child; both phones hold both children', async () => {
    for (const email of [MUM, DAD, GRANNY]) await activatedAccount(run.service, email, PASSWORD);
    mum = await phone();
    dad = await phone();

    // Mum: 小明 with a photo and a record that shares it; dad: 小红 of his own.
    await bind(mum.page, MUM);
    await addChildWithPhoto(mum.page, '小明', 300);
    await addRecord(mum.page, '小明', '2020-02-01', '60.0', true);
    await bind(dad.page, DAD);
    await addChildWithPhoto(dad.page, '小红', 120);
    await addRecord(dad.page, '小红', '2021-05-01', '55.0', false);

    // Not in a family: the row offers sharing, download stays as it is.
    await tab(mum.page, '设置');
    await expect.poll(() => setupRow(mum.page, 'family').innerText()).toContain('与家人共享宝贝的记录');

    // Mum invites (the family is made); a wrong code is refused; the right one waits for her.
    const code = await invite(mum.page, '妈妈');
    await join(dad.page, '爸爸', String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    expect(await answer(dad.page, '确定')).toBe('邀请码不正确或已失效。');
    await join(dad.page, '爸爸', code);
    await expect.poll(() => screen(dad.page, 'familyJoinPanel').locator('[data-item-id="waiting"]').innerText()).toBe('等待 妈妈 同意…');
    expect(await answer(mum.page, '是')).toBe('是否同意 爸爸 加入您的家庭？');
    expect(await answer(dad.page, '是')).toBe('把本机的 1 个宝贝加入家庭？');
    expect(await answer(dad.page, '确定')).toContain('已加入家庭');
    await family(dad.page).waitFor({ state: 'visible' });
    await toTab(mum.page, '设置');
    await openFamily(mum.page);
    await expect.poll(() => family(mum.page).locator('[data-item-id="members"]').innerText()).toMatch(/妈妈\s*拥有者[\s\S]*爸爸\s*成员/);
    await expect.poll(() => family(dad.page).locator('[data-item-id="members"]').innerText()).toMatch(/妈妈\s*拥有者[\s\S]*爸爸\s*成员/);

    // Both phones hold both children, the same on each.
    await syncInTurn(dad, mum);
    expect((await phoneData(mum.page)).children.map((c) => c.name).sort()).toEqual(['小明', '小红']);
    expect(await data(dad)).toEqual(await data(mum));

    // The setup row names the members and the last sync.
    await toTab(mum.page, '设置');
    await expect.poll(() => setupRow(mum.page, 'family').innerText()).toMatch(/家庭成员：妈妈、爸爸/);
    await expect.poll(() => setupRow(mum.page, 'syncnow').innerText()).toMatch(/上次同步：今天 \d\d:\d\d/);
  });

  it('work done offline on both phones meets online: the union on each, the later change of one record on both', async () => {
    // Offline, both record; the same record on both phones, dad's change the later one.
    await offline(mum, true);
    await offline(dad, true);
    await addRecord(mum.page, '小明', '2020-03-01', '62.0', false);
    await addRecord(mum.page, '小明', '2020-04-01', '64.0', false);
    await addRecord(dad.page, '小红', '2021-06-01', '57.0', false);
    await addRecord(mum.page, '小明', '2020-05-01', '66.0', false);
    await addRecord(dad.page, '小明', '2020-05-01', '66.5', false);
    await offline(mum, false);
    await offline(dad, false);
    await syncInTurn(mum, dad);
    expect(await recordsOf(mum)).toEqual(union);
    expect(await data(dad)).toEqual(await data(mum));
  });

  it("another parent's change shows on the list for a moment, the child marked", async () => {
    await addRecord(dad.page, '小红', '2021-07-01', '58.0', false);
    await syncNow(dad.page);
    await toTab(mum.page, '成长记录');
    await offline(mum, true);
    await offline(mum, false);
    const note = screen(mum.page, 'babyListPanel').locator('[data-item-id="familyNote"]');
    await expect.poll(() => note.innerText()).toContain('爸爸');
    await expect.poll(() => screen(mum.page, 'babyListPanel').locator('.baby-item--changed').innerText()).toContain('小红');
  });

  it('a deletion on one phone never comes back from the other; download and 历史备份 on a family phone', async () => {
    // Mum deletes a record; dad, who still has it, syncs again and again: it never comes back.
    await deleteRecord(mum.page, '小明', '2020-03-01');
    await syncInTurn(mum, dad);
    await addRecord(dad.page, '小明', '2020-06-01', '68.0', false);
    await syncInTurn(dad, mum);
    expect(await recordsOf(mum)).toEqual(afterDeletion);
    expect(await recordsOf(dad)).toEqual(afterDeletion);

    // Download on a family phone offers a sync instead of replacing the phone.
    await toTab(dad.page, '设置');
    await setupRow(dad.page, 'download').click();
    expect(await answer(dad.page, '否')).toBe('本机已加入家庭，数据会自动同步，无需下载。要立即同步家庭的数据吗？');
    expect(await recordsOf(dad)).toEqual(afterDeletion);

    // 历史备份 on a family phone lists the family's days, with who changed something.
    await setupRow(dad.page, 'versions').click();
    const days = screen(dad.page, 'familyHistoryPanel');
    await days.waitFor({ state: 'visible' });
    await expect.poll(() => days.locator('.family-day').first().innerText()).toMatch(/\d+处修改 · (妈妈、爸爸|爸爸、妈妈)/);
    await dad.page.evaluate(() => history.back());
  });

  it('a third phone joining with the scanned code gets everything, photos too', async () => {
    // Granny joins on a new phone with nothing on it: no question, and everything arrives, photos too.
    // She scans the code's QR picture from mum's screen.
    granny = await phone(true);
    await bind(granny.page, GRANNY);
    await toTab(mum.page, '设置');
    const code2 = await invite(mum.page, '妈妈');
    const qr = Buffer.from(((await screen(mum.page, 'familyInvitePanel').locator('[data-item-id="qr"]').getAttribute('src')) ?? '').split(',')[1], 'base64');
    await openFamily(granny.page);
    await family(granny.page).locator('[data-item-id="join"]').click();
    const form = screen(granny.page, 'familyJoinPanel');
    await form.locator('input[name=family-name]').fill('奶奶');
    // A picture without a code in it says so; the QR picture fills the field.
    const scan = async (picture: Buffer, mimeType: string) => {
      const chooser = granny.page.waitForEvent('filechooser');
      await form.locator('[data-item-id="scan"]').click();
      await (await chooser).setFiles({ name: 'qr', mimeType, buffer: picture });
    };
    await scan(makePng(40, 30), 'image/png');
    expect(await answer(granny.page, '确定')).toBe('没有在照片中找到邀请码，请重新拍摄或直接输入。');
    await granny.page.evaluate((code) => Object.assign((window as unknown as { scanner: Scanner }).scanner, { printed: code }), code2);
    await scan(qr, 'image/gif');
    await expect.poll(() => form.locator('input[name=code]').inputValue()).toBe(code2);
    expect((await scanner(granny.page)).seen).toEqual({ width: qr.readUInt16LE(6), height: qr.readUInt16LE(8) });
    await form.locator('[data-item-id="join"]').click();
    expect(await answer(mum.page, '是')).toBe('是否同意 奶奶 加入您的家庭？');
    expect(await answer(granny.page, '确定')).toContain('已加入家庭');
    await syncNow(granny.page);
    expect(await data(granny)).toEqual(await data(mum));
    expect((await phoneData(granny.page)).photos.every((p) => /^[0-9a-f]{64}$/.test(p))).toBe(true);
  });

  it("a parent's second phone asks once about its own children, and keeps them there when told so", async () => {
    const second = await phone();
    try {
      await addChildWithPhoto(second.page, '小刚', 200);
      await bindFromSetup(second.page, MUM, PASSWORD);
      expect(await answer(second.page, '否')).toBe('把本机的 1 个宝贝加入家庭？');
      await syncNow(second.page);
      expect((await phoneData(second.page)).children.map((c) => c.name).sort()).toEqual(['小刚', '小明', '小红']);
      expect(await recordsOf(second)).toEqual(await recordsOf(mum));
      await syncNow(mum.page);
      expect((await phoneData(mum.page)).children.map((c) => c.name).sort()).toEqual(['小明', '小红']);
    } finally {
      await second.context.close();
    }
  });

  it('a sync cut half-way loses and doubles nothing', async () => {
    // A sync cut half-way: the service merged mum's page, her phone never heard. Her next sync
    // sends the same page again: nothing is lost and nothing doubled.
    await addRecord(mum.page, '小明', '2020-07-01', '70.0', false);
    await addRecord(mum.page, '小红', '2021-08-01', '59.0', false);
    await mum.page.route('**/api/baby_api.inc.php?ac=sync', async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    await openFamily(mum.page);
    await family(mum.page).locator('[data-item-id="sync-now"]').click();
    await family(mum.page).locator('[data-item-id="failure"]').waitFor({ state: 'visible' });
    await mum.page.unroute('**/api/baby_api.inc.php?ac=sync');
    await syncInTurn(mum, granny, dad);
    for (const p of [mum, dad, granny]) expect(await recordsOf(p)).toEqual(afterCut);
  });

  it("a removed member's phone keeps what it had and gets nothing new; a member who leaves keeps a copy", async () => {
    // Mum removes dad: his phone keeps what it had and gets nothing new.
    await openFamily(mum.page);
    await family(mum.page).locator('.family-member', { hasText: '爸爸' }).getByRole('button', { name: '移出家庭' }).click();
    expect(await answer(mum.page, '是')).toContain('爸爸 移出家庭');
    await expect.poll(() => family(mum.page).locator('[data-item-id="members"]').innerText()).not.toContain('爸爸');
    await addRecord(mum.page, '小明', '2020-08-01', '72.0', false);
    await syncInTurn(mum, granny);
    await openFamily(dad.page);
    await family(dad.page).locator('[data-item-id="sync-now"]').click();
    await family(dad.page).locator('[data-item-id="join"]').waitFor({ state: 'visible' });
    await expect.poll(() => family(dad.page).locator('[data-item-id="failure"]').innerText()).toContain('不在这个家庭中');
    expect(await recordsOf(dad)).toEqual(afterCut);
    expect(await recordsOf(granny)).toContain('小明 2020-08-01 72.0');

    // Granny leaves: her phone keeps its copy, which stops syncing.
    await openFamily(granny.page);
    await family(granny.page).locator('[data-item-id="leave"]').click();
    expect(await answer(granny.page, '是')).toBe('退出家庭后，本机仍保留一份现在的数据，但不再与家人同步。确定要退出家庭吗？');
    expect(await answer(granny.page, '确定')).toContain('已退出家庭');
    await family(granny.page).locator('[data-item-id="join"]').waitFor({ state: 'visible' });
    expect(await recordsOf(granny)).toContain('小明 2020-08-01 72.0');
  });
});
