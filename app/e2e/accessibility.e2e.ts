// axe-core's WCAG 2.0/2.1 A and AA rules over the app's screens at phone size. The engine is
// injected into the page from node_modules here; the app itself never ships it.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import axe from 'axe-core';
import { screen, standingStill, withServiceAndBrowser } from './support/fixture';
import { activatedAccount } from './support/accounts';
import { answerClosed, bindFromSetup, databaseAnswered, phoneData, seedBoy, tab } from './support/phone';

/**
 * Shared by every test below; each test opens its own browser context on it through phoneWithBoy.
 */
const run = withServiceAndBrowser({ RATE_LIMIT: 'off' });
// Evaluated through the browser's protocol, which the page's content security policy does not stop.
const axeSource = axe.source;

/**
 * One broken rule with all the places that break it: `targets` has one entry for each failing
 * element, its selector parts joined by spaces.
 */
interface Found { id: string; impact: string; help: string; targets: string[] }

/** The violations of the shown page, serious and critical ones apart from the rest. */
async function audit(page: Page): Promise<{ grave: Found[]; minor: Found[] }> {
  await standingStill(page);
  // The engine lives on the page's window, so it survives moves between screens but is gone after
  // a reload. The check injects it again just when it is missing.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    // This callback runs in the browser, where the module's imports do not exist. The local `axe`
    // is therefore the injected global, typed by hand for the parts used here.
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  // Only these two impacts make a test fail. Whatever else axe reports, a rule without an impact
  // included, falls into `minor` and is merely printed by auditSteps.
  const grave = found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  return { grave, minor: found.filter((v) => !grave.includes(v)) };
}

/**
 * `ring` is a contrast ratio from 1 to 21, or 0 for no usable ring; `screen` is empty when the
 * focus lies outside any data-screen element.
 */
interface Focused { role: string; name: string; screen: string; ring: number }

/**
 * What has the focus, as a screen reader names it (role and name) and where it is, and the
 * contrast of its focus ring against what lies beside it (0 when it has none).
 */
function focused(page: Page): Promise<Focused> {
  // All helpers are defined inside the callback because it is sent to the page as source and
  // cannot reach anything of this module.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const text = (e: Element | null) => (e?.textContent ?? '').replace(/\s+/g, ' ').trim();
    // Tries the sources in order and takes the first that is not empty: aria-label, the elements
    // of aria-labelledby, the first label, and last the pictures' alt texts followed by the
    // element's own text. A button holding a picture with alt "A" and the text "B" is thus named
    // "AB".
    const named = (e: HTMLElement): string =>
      e.getAttribute('aria-label') ||
      (e.getAttribute('aria-labelledby') ?? '').split(' ').map((id) => text(document.getElementById(id))).join(' ').trim() ||
      text((e as HTMLInputElement).labels?.[0] ?? null) ||
      [...e.querySelectorAll('img')].map((i) => i.alt).join('') + text(e);
    // Roles for elements that carry no role attribute. BODY means that nothing has the focus, and
    // tabTo relies on its 'none' to skip the ring check there. Tags not listed give their own name
    // in lower case.
    const implicit: Record<string, string> = { BUTTON: 'button', INPUT: 'textbox', H1: 'heading', BODY: 'none' };
    // Pulls the numbers out of a computed colour: "rgba(0, 0, 0, 0)" gives [0, 0, 0, 0], while
    // "rgb(255, 0, 0)" gives three numbers, so its fourth is undefined and the colour counts as
    // opaque below.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white; each channel is made
    // linear before it is weighted.
    const lum = ([r, g, b]: number[]) => {
      const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // The ring is drawn inside the control, over the control's own (or its parents') background.
    let back: Element | null = el;
    // Climbs to the nearest ancestor whose background is not fully transparent, since that is the
    // colour seen behind the control. If none is found, `back` ends as null and white is assumed
    // further down.
    while (back && (rgb(getComputedStyle(back).backgroundColor)[3] === 0 || getComputedStyle(back).backgroundColor === 'transparent')) back = back.parentElement;
    const style = getComputedStyle(el);
    // The WCAG contrast ratio, the same whichever colour comes first. White on black gives (1 +
    // 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
    const ratio = (x: number, y: number) => (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    const outline = lum(rgb(style.outlineColor));
    // A band of another colour inside the ring (an inset shadow) is what it stands out against on any background.
    const band = /^rgba?\([^)]*\)(?= 0px 0px 0px [1-9][\d.]*px inset)/.exec(style.boxShadow)?.[0];
    // The colours the outline may be told apart from: the background always, the band only when
    // the box shadow has one.
    const beside = [lum(rgb(back ? getComputedStyle(back).backgroundColor : 'rgb(255,255,255)')), ...(band ? [lum(rgb(band))] : [])];
    // The best contrast counts, so a ring passes if it stands out against either neighbour: a
    // white outline on white with a black band scores max(1, 21) = 21. An outline thinner than 2px
    // scores 0, as if there were none.
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 ? Math.max(...beside.map((c) => ratio(outline, c))) : 0;
    return { role: el.getAttribute('role') ?? implicit[el.tagName] ?? el.tagName.toLowerCase(), name: named(el), screen: el.closest('[data-screen]')?.getAttribute('data-screen') ?? '', ring };
  });
}

/** Presses Tab (Shift+Tab backwards) until the focus is on `role` named `name`; every stop on the way shows a ring of 3:1. */
async function tabTo(page: Page, role: string, name: string | RegExp, backwards = false): Promise<void> {
  // Kept for the error message, which then shows the route the focus really took.
  const seen: string[] = [];
  // The limit ends the search when the control cannot be reached, as Tab would otherwise go round
  // without end. A key is pressed before the first look, so a control that already has the focus
  // is not found at once.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const at = await focused(page);
    seen.push(`${at.role} ${at.name}`);
    // Checked before the return below, so the control sought must show its ring too. The body is
    // exempt: the focus passes through it when it leaves the page's controls.
    if (at.role !== 'none') expect(at.ring, `the ring on ${at.role} ${at.name}`).toBeGreaterThanOrEqual(3);
    if (at.role === role && (typeof name === 'string' ? at.name === name : name.test(at.name))) return;
  }
  throw new Error(`no ${role} ${String(name)} by Tab; went by ${seen.join(' | ')}`);
}

/** Presses `key` `times` times. */
async function press(page: Page, key: string, times = 1): Promise<void> {
  // With `times` 0 nothing is pressed, which pickDate needs for January, for the 1st of a month
  // and for the current year.
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/**
 * Sets the open date picker with its columns' keys: the year `yearsBack` before the last it
 * offers (this year), month and day counted from the first; confirms it and expects focus back
 * on the field `field`. Returns the date chosen as stored.
 */
async function pickDate(page: Page, field: string, yearsBack: number, month: number, day: number): Promise<string> {
  const dialog = page.getByRole('dialog', { name: field });
  await dialog.waitFor();
  await standingStill(page);
  // The keys that follow go to whatever has the focus, so this waits until the dialog has moved it
  // to the year column.
  await expect.poll(() => focused(page)).toMatchObject({ role: 'spinbutton', name: '年' });
  // End goes to the last year offered, and each ArrowUp from there is one year earlier.
  await press(page, 'End');
  await press(page, 'ArrowUp', yearsBack);
  await tabTo(page, 'spinbutton', '月');
  // Home gives a known start whatever date the picker opened with; March is then 3 - 1 = 2 steps
  // down.
  await press(page, 'Home');
  await press(page, 'ArrowDown', month - 1);
  await tabTo(page, 'spinbutton', '日');
  await press(page, 'Home');
  await press(page, 'ArrowDown', day - 1);
  // Polled, because the column may still be settling after the last key; confirming too early
  // could take another day.
  await expect.poll(() => dialog.getByRole('spinbutton', { name: '日' }).getAttribute('aria-valuetext')).toBe(`${day}日`);
  // Tab stays in the dialog: from its last column it comes round to its first button.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toMatchObject({ role: 'button', name: '取消' });
  expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await tabTo(page, 'button', '确定');
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'hidden' });
  expect(await focused(page)).toMatchObject({ role: 'textbox', name: field });
  // Taken from the page's clock, the one the picker uses, rather than the test process's. With 2,
  // 3 and 5 in a page year of 2026 the result is 2024-03-05.
  const year = (await page.evaluate(() => new Date().getFullYear())) - yearsBack;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * The growth report test expects exactly these two dates as row heads, so a change here has to be
 * carried over there.
 */
const RECORDS: Parameters<typeof seedBoy>[1] = [
  ['2020-03-01', 60, '58.0', '5.60', '16.6'],
  ['2020-07-01', 182, '68.0', '8.40', '18.2'],
];

/**
 * The name labels the violations found. `reach` starts from the screen where the previous step
 * stopped, so steps cannot be reordered freely.
 */
type Step = [name: string, reach: () => Promise<void>];

/** Reaches each step's screen in turn and audits it: the grave violations, the others printed. */
async function auditSteps(steps: Step[]): Promise<string[]> {
  // Violations are collected instead of asserted at each step, so one run reports every screen and
  // the caller compares the whole list with an empty one.
  const grave: string[] = [];
  for (const [name, reach] of steps) {
    await reach();
    // Reads the page that phoneWithBoy stored, so that function has to run before any steps are
    // audited.
    const found = await audit(pageOf.current!);
    for (const v of found.minor) console.log(`${name}: ${v.impact} ${v.id} (${v.help}) at ${v.targets.join(', ')}`);
    // At most five targets are spelled out: a rule broken in seven places lists five and ends with
    // "and 2 more".
    for (const v of found.grave) grave.push(`${name}: ${v.impact} ${v.id} (${v.help}) at ${v.targets.slice(0, 5).join(', ')}${v.targets.length > 5 ? ` and ${v.targets.length - 5} more` : ''}`);
  }
  return grave;
}
/**
 * The page of the test now running. There is one slot for the file, so it works only while the
 * tests run one after another.
 */
const pageOf: { current: Page | null } = { current: null };

/** A phone at 375 × 667 with 小明 and his records, on the child list. */
async function phoneWithBoy(): Promise<Page> {
  // A new context has storage of its own, so the app starts without children and opens on
  // noBabyPanel. Callers that need 小明 add him with seedBoy and then reload.
  const context = await run.browser.newContext({ viewport: { width: 375, height: 667 } });
  const page = await context.newPage();
  pageOf.current = page;
  await page.goto(run.service.url + '/');
  await screen(page, 'noBabyPanel').waitFor();
  return page;
}

describe('accessibility of the screens', () => {
  it('finds no serious or critical WCAG A/AA violation on the main screens', async () => {
    const page = await phoneWithBoy();
    const steps: Step[] = [
      ['welcome', () => screen(page, 'noBabyPanel').waitFor()],
      ['child list', async () => {
        await seedBoy(page, RECORDS);
        // The data was put in behind the running app; starting it again makes it open on the child
        // list.
        await page.reload();
        await screen(page, 'babyListPanel').locator('.baby-item', { hasText: '小明' }).waitFor();
      }],
      ['record list', async () => {
        await screen(page, 'babyListPanel').locator('.baby-item', { hasText: '小明' }).click();
        await screen(page, 'recordListPanel').waitFor();
        await databaseAnswered(page);
      }],
      ['charts', async () => {
        await screen(page, 'recordListPanel').getByRole('radio', { name: '图表' }).click();
        await page.waitForFunction(() => document.querySelector('[data-screen="recordChartPanel"] [data-drawn]'));
        // A chart can be drawn while masks still lie over it, so the audit waits until the last
        // one is gone.
        await expect.poll(() => page.locator('.chart-mask').count()).toBe(0);
      }],
      ['record form', async () => {
        await screen(page, 'recordChartPanel').getByRole('radio', { name: '列表' }).click();
        await screen(page, 'recordListPanel').getByRole('button', { name: '添加' }).click();
        await screen(page, 'recordAddPanel').waitFor();
      }],
      ['child form', async () => {
        // Two steps back: from the record form to the record list, then on to the child list,
        // where the button for a new child is.
        await page.evaluate(() => history.back());
        await screen(page, 'recordListPanel').waitFor();
        await page.evaluate(() => history.back());
        await screen(page, 'babyListPanel').getByRole('button', { name: '新建宝贝' }).click();
        await screen(page, 'babyAddPanel').waitFor();
      }],
      ['健康资讯', async () => {
        await page.evaluate(() => history.back());
        await screen(page, 'babyListPanel').waitFor();
        await tab(page, '健康资讯');
        await screen(page, 'knowledgeListPanel').locator('.knowledge-item__title').first().waitFor();
      }],
      ['专家推荐', async () => {
        await tab(page, '专家推荐');
        await page.locator('.expert-item').first().waitFor();
      }],
      ['设置', async () => {
        await tab(page, '设置');
        await screen(page, 'setupPanel').waitFor();
      }],
    ];
    const grave = await auditSteps(steps);
    // Closed before the assertion, so that found violations do not leave the context open.
    await page.context().close();
    expect(grave).toEqual([]);
  });

  it('finds none on the growth report, a doctor’s page and the account screens', async () => {
    const page = await phoneWithBoy();
    const steps: Step[] = [
      ['growth report', async () => {
        await seedBoy(page, RECORDS);
        await page.reload();
        await screen(page, 'babyListPanel').getByRole('button', { name: '小明' }).click();
        await screen(page, 'recordListPanel').getByRole('button', { name: '小明' }).click();
        await screen(page, 'babyInfoPanel').getByRole('button', { name: '成长报告' }).click();
        await page.waitForFunction(() => document.querySelectorAll('[data-screen="growthReportPanel"] img.report__chart-picture').length > 0);
        // The records' table as it is read out: its name, the columns' heads, each row headed by its date.
        const table = screen(page, 'growthReportPanel').getByRole('table', { name: '成长记录，每行一次测量' });
        expect(await table.getByRole('columnheader').allInnerTexts()).toEqual(['日期 / 年龄', '身高(cm)', '体重(kg)', 'BMI', 'Z值']);
        // The head of a row holds more than the date, on lines of its own; only the first line is
        // compared.
        expect((await table.getByRole('rowheader').allInnerTexts()).map((t) => t.split('\n')[0])).toEqual(['2020年3月1日', '2020年7月1日']);
        // Row 0 is the heading row. A measurement's date is a rowheader and not a cell, so five
        // columns leave four cells.
        expect(await table.getByRole('row').nth(1).getByRole('cell').count()).toBe(4);
      }],
      ['doctor', async () => {
        // A fresh start is on the child list.
        await page.reload();
        await screen(page, 'babyListPanel').waitFor();
        await tab(page, '专家推荐');
        await screen(page, 'selectPanel').locator('.expert-item').first().click();
        await screen(page, 'doctorsPanel').locator('.expert-item').first().click();
        await screen(page, 'doctorDetailPanel').waitFor();
      }],
      ['绑定账号', async () => {
        await page.reload();
        await screen(page, 'babyListPanel').waitFor();
        await tab(page, '设置');
        await screen(page, 'setupPanel').locator('[data-item-id="userbind"]').click();
        await screen(page, 'bindPanel').waitFor();
      }],
      ['注册账号', () => screen(page, 'bindPanel').getByRole('button', { name: '注册新账号' }).click().then(() => screen(page, 'registerPanel').waitFor())],
      ['忘记密码', async () => {
        await page.evaluate(() => history.back());
        await screen(page, 'bindPanel').getByRole('button', { name: '忘记密码' }).click();
        await screen(page, 'forgotPanel').waitFor();
      }],
    ];
    const grave = await auditSteps(steps);
    await page.context().close();
    expect(grave).toEqual([]);
  });

  it('adds a child and a record with the keyboard alone, focus shown and following the screens', async () => {
    const page = await phoneWithBoy();
    await tabTo(page, 'button', '添加宝贝');
    await page.keyboard.press('Enter');
    await screen(page, 'babyAddPanel').waitFor();
    // A screen that opens has the focus on its title.
    await expect.poll(() => focused(page)).toMatchObject({ role: 'heading', screen: 'babyAddPanel' });
    await tabTo(page, 'textbox', '姓名');
    await page.keyboard.type('小红');
    await tabTo(page, 'radio', '男');
    // The two radios form one group: the arrow moves the focus and also checks the radio it lands
    // on, which the next two lines confirm separately.
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ role: 'radio', name: '女' });
    await expect(screen(page, 'babyAddPanel').getByRole('radio', { name: '女' }).getAttribute('aria-checked')).resolves.toBe('true');
    await tabTo(page, 'textbox', '出生日期');
    await page.keyboard.press('Enter');
    const birthday = await pickDate(page, '出生日期', 2, 3, 5);
    await tabTo(page, 'button', /^出生城市/);
    await page.keyboard.press('Space');
    const cities = page.getByRole('dialog', { name: '出生城市' });
    await cities.waitFor();
    await expect.poll(() => focused(page)).toMatchObject({ role: 'spinbutton', name: '省份' });
    await press(page, 'ArrowDown', 2);
    await tabTo(page, 'spinbutton', '城市');
    await press(page, 'ArrowDown');
    // The names are read from the open dialog rather than written down here, so the test does not
    // depend on which places the lists hold. They have to be read before the dialog is confirmed
    // and hidden.
    const [prov, city] = [await cities.getByRole('spinbutton', { name: '省份' }).getAttribute('aria-valuetext'), await cities.getByRole('spinbutton', { name: '城市' }).getAttribute('aria-valuetext')];
    await tabTo(page, 'button', '确定');
    await page.keyboard.press('Enter');
    await cities.waitFor({ state: 'hidden' });
    // The button's name is its label followed directly by the chosen value, so this shows both
    // that the focus came back and that the choice was taken over.
    expect(await focused(page)).toMatchObject({ role: 'button', name: `出生城市${prov} - ${city}` });
    await tabTo(page, 'button', '保存', true);
    await page.keyboard.press('Enter');
    const row = screen(page, 'babyListPanel').getByRole('button', { name: /小红/ });
    await row.waitFor();

    await tabTo(page, 'button', /小红/);
    await page.keyboard.press('Enter');
    // A child without records opens on the screen that offers the first.
    await screen(page, 'noRecordPanel').waitFor();
    await expect.poll(() => focused(page)).toMatchObject({ role: 'heading', screen: 'noRecordPanel' });
    await tabTo(page, 'button', '添加记录');
    await page.keyboard.press('Enter');
    await screen(page, 'recordAddPanel').waitFor();
    await expect.poll(() => focused(page)).toMatchObject({ role: 'heading', screen: 'recordAddPanel' });
    await tabTo(page, 'textbox', '身高(cm)');
    await page.keyboard.type('75.5');
    await tabTo(page, 'textbox', '体重(kg)');
    await page.keyboard.type('9.8');
    await tabTo(page, 'textbox', '日期');
    await page.keyboard.press('Space');
    // 1 January of this year is never in the future, and it is later than the birthday, 5 March
    // two years before.
    const measured = await pickDate(page, '日期', 0, 1, 1);
    await tabTo(page, 'button', '保存', true);
    await page.keyboard.press('Enter');
    const list = screen(page, 'recordListPanel');
    await list.locator('.record-row[data-record-id]', { hasText: '75.5' }).waitFor();

    // The charts' tabs: one tab stop, the arrows go along them.
    await expect.poll(() => focused(page)).toMatchObject({ screen: 'recordListPanel' });
    // The list's and the charts' switch: one tab stop, the pressed one; an arrow presses the other.
    await tabTo(page, 'radio', '列表');
    await page.keyboard.press('ArrowRight');
    await screen(page, 'recordChartPanel').waitFor();
    await tabTo(page, 'tab', '身高');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ role: 'tab', name: '体重' });
    await expect(screen(page, 'recordChartPanel').getByRole('tab', { name: '体重' }).getAttribute('aria-selected')).resolves.toBe('true');
    await tabTo(page, 'radio', '图表', true);
    await page.keyboard.press('ArrowLeft');
    await screen(page, 'recordListPanel').waitFor();

    // Esc goes back to the child list, onto the row that was opened.
    await page.keyboard.press('Escape');
    await screen(page, 'babyListPanel').waitFor();
    // The row's name is matched by a pattern because it may hold more than the child's name.
    await expect.poll(() => focused(page)).toMatchObject({ role: 'button', name: expect.stringMatching(/小红/) });
    // The screens are no proof of storage, so the stored data is read as well. Comparing whole
    // arrays also shows that exactly one child and one record were written.
    const data = await phoneData(page);
    expect(data.children).toEqual([expect.objectContaining({ name: '小红', gender: '女', birthday })]);
    expect(data.records).toEqual([expect.objectContaining({ name: '小红', date: measured, height: '75.5' })]);
    await page.context().close();
  });

  it('finds none on the earlier-backups list of a bound phone', async () => {
    const page = await phoneWithBoy();
    await activatedAccount(run.service, 'axe@example.com', 'secret 密码');
    await seedBoy(page, RECORDS);
    await page.reload();
    await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).waitFor();
    await bindFromSetup(page, 'axe@example.com', 'secret 密码');
    await page.evaluate(() => history.back());
    const setup = screen(page, 'setupPanel');
    // Two backups are made because the list of earlier backups is expected to show two rows below.
    for (let i = 0; i < 2; i++) {
      await setup.locator('[data-item-id="backup"]').click();
      if (i === 0) {
        // The reminder's "不再提醒" is a switch that Space turns on and off.
        const never = page.getByRole('switch', { name: '不再提醒' });
        await never.waitFor();
        // Tabbing starts once the reminder holds the focus; before that the keys would go to the
        // screen behind it.
        await expect.poll(() => focused(page)).toMatchObject({ role: 'button' });
        await tabTo(page, 'switch', '不再提醒', true);
        // The switch ends on false, so the reminder still comes up in the second round, where it
        // has to be answered again.
        for (const want of ['true', 'false']) {
          await page.keyboard.press('Space');
          await expect.poll(() => never.getAttribute('aria-checked')).toBe(want);
        }
      }
      expect(await answerClosed(page, '是')).toContain('请确认是否要上传');
      expect(await answerClosed(page, '确定')).toBe('数据备份成功。');
    }
    const grave = await auditSteps([
      ['历史备份', async () => {
        await setup.locator('[data-item-id="versions"]').click();
        await expect.poll(() => screen(page, 'versionsPanel').locator('.version-row').count()).toBe(2);
      }],
    ]);
    await page.context().close();
    expect(grave).toEqual([]);
  });

  interface DialogCase {
    name: string;
    /** From the child list with 小明 to the dialog opened; returns what opened it, if anything has the focus there. */
    open(page: Page): Promise<Locator | null>;
    /**
     * Both ways out are covered across the cases: the Esc key, and a step back in the history as a
     * phone's back button makes it.
     */
    close: 'Escape' | 'back';
  }
  // Expects the child list to be shown with 小明 on it, and waits for the form to settle before a
  // dialog is opened from it.
  const recordForm = async (page: Page) => {
    await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).click();
    await screen(page, 'recordListPanel').getByRole('button', { name: '添加' }).click();
    await standingStill(page);
  };
  // Focuses the control itself before pressing the key and hands it back, so the test can check
  // that the focus returns to this very control.
  const byKey = async (opener: Locator, key: string) => {
    await opener.focus();
    await opener.press(key);
    return opener;
  };
  const dialogs: DialogCase[] = [
    // Esc on the main screen asks whether to leave.
    { name: '您要退出本软件吗？', open: async (page) => byKey(screen(page, 'babyListPanel').getByRole('button', { name: '新建宝贝' }), 'Escape'), close: 'Escape' },
    { name: '日期', open: async (page) => { await recordForm(page); return byKey(screen(page, 'recordAddPanel').getByRole('textbox', { name: '日期' }), 'Enter'); }, close: 'back' },
    {
      name: '出生城市',
      async open(page) {
        await screen(page, 'babyListPanel').getByRole('button', { name: '新建宝贝' }).click();
        await standingStill(page);
        return byKey(screen(page, 'babyAddPanel').getByRole('button', { name: /出生城市/ }), 'Space');
      },
      close: 'Escape',
    },
    {
      name: '年龄段',
      async open(page) {
        await tab(page, '健康资讯');
        await standingStill(page);
        return byKey(screen(page, 'knowledgeListPanel').getByRole('textbox', { name: '年龄段' }), 'Enter');
      },
      close: 'back',
    },
    {
      name: '记录详情',
      async open(page) {
        await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).click();
        await screen(page, 'recordListPanel').getByRole('radio', { name: '图表' }).click();
        await page.waitForFunction(() => document.querySelector('[data-chart="recordChartPanel1/heightChart"][data-drawn]'));
        await standingStill(page);
        // The point is opened by its position, so the app is asked for the pixel of a height
        // point, which exists only once the chart is drawn. Without it the case stops here instead
        // of clicking at random.
        const xy = await page.evaluate(() => window.Static.chartPointPixel(1, 'height', 1));
        if (!xy) throw new Error('no point');
        await page.mouse.click(xy[0], xy[1]);
        // A mouse click on the chart leaves no focused opener, so the check of the returning focus
        // is skipped for this case.
        return null;
      },
      close: 'Escape',
    },
  ];

  it.each(dialogs)('makes $name a named modal dialog holding the focus, closed by $close, focus back on its opener', async ({ name, open, close }) => {
    const page = await phoneWithBoy();
    await seedBoy(page, RECORDS);
    await page.reload();
    await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).waitFor();
    const opener = await open(page);
    const shownScreens = () => page.locator('[data-screen]:visible').evaluateAll((all) => all.map((el) => el.getAttribute('data-screen')));
    // Remembered while the dialog is open and compared after it closes; a close that also went
    // back one screen would show up as a difference.
    const beneath = await shownScreens();
    const dialog = page.getByRole('dialog', { name });
    await dialog.waitFor();
    await standingStill(page);
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    // A node contains itself, so the second condition is needed: the focus must be on something
    // inside the dialog, not on the dialog element.
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement) && d !== document.activeElement)).toBe(true);
    expect((await audit(page)).grave).toEqual([]);
    if (close === 'Escape') await page.keyboard.press('Escape');
    else await page.evaluate(() => history.back());
    await dialog.waitFor({ state: 'hidden' });
    if (opener) await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    // Only the dialog closed: the screen beneath is still shown.
    await standingStill(page);
    expect(await shownScreens()).toEqual(beneath);
    await page.context().close();
  });
});
