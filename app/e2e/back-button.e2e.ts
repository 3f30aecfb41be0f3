// The phone's back button (the browser's history back, or Escape) with a picker or a popup open,
// on a touch phone: the first press closes only it, and what the parent typed stays; the next
// press does the screen's back action.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { box, standingStill, withServiceAndBrowser } from './support/fixture';
import { seedBoy } from './support/phone';

const run = withServiceAndBrowser();

/**
 * The `:visible` part means that waiting on this locator waits until the screen is displayed, not
 * merely present in the DOM.
 */
const shown = (page: Page, id: string) => page.locator(`[data-screen="${id}"]:visible`);
const openPopup = (page: Page) => page.locator('.van-popup:visible');

type Back = 'history' | 'Escape';

async function pressBack(page: Page, by: Back): Promise<void> {
  // Escape goes through the keyboard like a real key press. `history.back()` only queues the
  // navigation and returns before it happens, so a caller has to wait for the effect of either
  // press.
  if (by === 'Escape') await page.keyboard.press('Escape');
  else await page.evaluate(() => history.back());
}

/** The phone, 小明 with two records, and his record list. */
async function recordList(page: Page): Promise<void> {
  await page.goto(run.service.url + '/');
  await shown(page, 'noBabyPanel').waitFor();
  // The child goes in while the app is already running on its empty start screen. The reload below
  // makes it start again with him stored, which is why `babyListPanel` is expected next.
  await seedBoy(page, [
    ['2020-07-01', 182, '68.0', '8.00', '17.3'],
    ['2021-01-01', 366, '76.0', '9.90', '17.1'],
  ]);
  await page.reload();
  await shown(page, 'babyListPanel').getByRole('button', { name: /小明/ }).tap();
  await shown(page, 'recordListPanel').waitFor();
}

interface Case {
  name: string;
  /** From the record list to the screen with something typed, and its picker or popup opened. */
  open(page: Page): Promise<void>;
  /** The screen the popup is over, and what it must still hold after the first press. */
  over: string;
  /**
   * Its result is compared with `want` by `toEqual`, so both must have the same shape: two strings
   * in order for the forms, one attribute string for the chart.
   */
  kept(page: Page): Promise<unknown>;
  want: unknown;
  /** The screen the second press leads to. */
  then: string;
}

/**
 * Reads the live value of the field, so it shows what was typed even though the markup does not
 * change.
 */
const input = (form: Locator, name: string) => form.locator(`input[name=${name}]`).inputValue();

const cases: Case[] = [
  {
    name: 'the record date picker on the add screen',
    async open(page) {
      await shown(page, 'recordListPanel').getByRole('button', { name: '添加' }).tap();
      const form = shown(page, 'recordAddPanel');
      await form.locator('input[name=height]').fill('104.0');
      await form.locator('input[name=weight]').fill('17.5');
      await form.locator('.van-field', { hasText: '日期' }).tap();
    },
    over: 'recordAddPanel',
    kept: async (page) => [await input(shown(page, 'recordAddPanel'), 'height'), await input(shown(page, 'recordAddPanel'), 'weight')],
    want: ['104.0', '17.5'],
    then: 'recordListPanel',
  },
  ...(['city', 'birthday_date'] as const).map(
    (field): Case => ({
      name: `the ${field === 'city' ? 'city' : 'birthday'} picker on the child's edit screen`,
      async open(page) {
        await shown(page, 'recordListPanel').getByRole('button', { name: /小明/ }).tap();
        await shown(page, 'babyInfoPanel').getByRole('button', { name: '编辑' }).tap();
        const form = shown(page, 'babyInfoEditPanel');
        await form.locator('input[name=name]').fill('大明');
        await form.locator('input[name=father_height]').fill('181.5');
        // The two pickers open from different elements: the city from its whole field, the
        // birthday from the input itself.
        await form.locator(field === 'city' ? '.city-picker-field' : 'input[name=birthday_date]').tap();
      },
      over: 'babyInfoEditPanel',
      kept: async (page) => [await input(shown(page, 'babyInfoEditPanel'), 'name'), await input(shown(page, 'babyInfoEditPanel'), 'father_height')],
      want: ['大明', '181.5'],
      then: 'babyInfoPanel',
    }),
  ),
  {
    name: 'the popup of a point tapped on the chart',
    async open(page) {
      await shown(page, 'recordListPanel').getByRole('radio', { name: '图表' }).tap();
      // While the chart is missing, `Number(undefined)` is NaN and `NaN >= 1` is false, so this
      // keeps waiting until the chart exists and has been drawn once.
      await page.waitForFunction(() => Number(document.querySelector('[data-chart="recordChartPanel1/heightChart"]')?.getAttribute('data-drawn')) >= 1);
      await standingStill(page);
      // Point 0 is the birth, so with two records point 2 is the one of 2021-01-01. The pixel is
      // read only after the screen has stopped moving, or the tap would land beside the point.
      const xy = await page.evaluate(() => window.Static.chartPointPixel(1, 'height', 2));
      if (!xy) throw new Error('no point to tap');
      await page.touchscreen.tap(xy[0], xy[1]);
    },
    over: 'recordChartPanel',
    // Nothing is typed on the chart screen, so what must survive is the selected height tab. The
    // attribute is a string, hence `'true'` and not a boolean.
    kept: (page) => shown(page, 'recordChartPanel').getByRole('tab', { name: '身高' }).getAttribute('aria-selected'),
    want: 'true',
    then: 'babyListPanel',
  },
];

describe('the back button with a picker or popup open', () => {
  // Four cases times two ways of going back give eight tests, each titled from its own `$name` and
  // `$by`.
  it.each(cases.flatMap((c) => (['history', 'Escape'] as const).map((by) => ({ ...c, by }))))('$name, by $by: closes it alone, then leaves', async (c) => {
    // Playwright refuses `tap()` in a context without `hasTouch`. A new context also starts with
    // empty storage, which `recordList` relies on when it waits for `noBabyPanel`.
    const context = await run.browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await recordList(page);
    await c.open(page);
    // The press must come after the popup is up, otherwise it would act on the screen beneath and
    // prove nothing.
    await openPopup(page).waitFor({ state: 'visible' });

    await pressBack(page, c.by);
    await openPopup(page).waitFor({ state: 'hidden' });
    // `isVisible` answers at once without waiting, so a first press that also left the screen
    // fails here.
    await expect(shown(page, c.over).isVisible()).resolves.toBe(true);
    await expect(c.kept(page)).resolves.toEqual(c.want);
    // The first press must not raise a question from the screen underneath either.
    expect(await box(page).count()).toBe(0);

    await pressBack(page, c.by);
    // This wait is the check of the second press: it times out if the press leads anywhere else.
    await shown(page, c.then).waitFor();
    await context.close();
  });

  it('closes the age-group picker of the health-information tab before the exit question', async () => {
    const context = await run.browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await shown(page, 'noBabyPanel').waitFor();
    await page.locator('.main-tabs__item', { hasText: '健康资讯' }).tap();
    await page.locator('.knowledge-select__field').tap();
    await openPopup(page).waitFor({ state: 'visible' });
    await pressBack(page, 'history');
    await openPopup(page).waitFor({ state: 'hidden' });
    // The exit question belongs to the second press, so none may be showing after the first.
    expect(await box(page).count()).toBe(0);
    await pressBack(page, 'history');
    // Polled because the box appears some time after `history.back()` has returned.
    await expect.poll(() => box(page).innerText()).toContain('您要退出本软件吗？');
    await box(page).getByRole('button', { name: '否' }).tap();
    await context.close();
  });
});
