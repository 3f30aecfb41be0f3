/*
 * Drives the growth charts in a real browser: the popup of a chosen point, the loading mask, the
 * age axis, redraws after new records, and the reference curves. Tests about a child start from
 * `phoneWithChild`, which stores him and his records and reloads, so that the app starts with
 * them. The tests ask the page through `window.Static` where a point lies and which ages the axis
 * shows, and read a counter in `data-drawn` to know when a chart has been drawn. A point's
 * position holds only while the screen is still, so a tap has to follow both the drawing and the
 * end of any transition.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { standingStill, withServiceAndBrowser } from './support/fixture';

const run = withServiceAndBrowser();

const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]:visible`);
const popup = (page: Page) => page.getByRole('dialog', { name: '记录详情' });

/** Waits until the chart under `key` has drawn at least `times` times. */
async function drawn(page: Page, key: string, times = 1) {
  // The function runs in the page and cannot see variables of the test, so key and count are
  // passed as its one argument. A chart not there yet gives NaN, which fails the comparison and
  // keeps the wait going. Pass 2 to wait for a redraw, since 1 is already met by the first
  // drawing.
  await page.waitForFunction(([k, n]) => Number(document.querySelector(`[data-chart="${k}"]`)?.getAttribute('data-drawn')) >= Number(n), [key, times]);
}

/**
 * A chart that gives no labels yields an empty list, so a poll compares and tries again instead of
 * failing on a missing value.
 */
const ageLabels = (page: Page, key: string) => page.evaluate((k) => window.Static.chartAgeLabels(k) ?? [], key);

/** Whether an axis label names a round age: whole months under two, half years to six, whole years after. */
function isRoundAge(label: string): boolean {
  // Both parts are optional: `1岁2月` gives y = 1 and m = 2, `3月` leaves y undefined. 出生 is swapped
  // for an empty string, which matches with neither part; a label that does not match at all falls
  // back to `[]` and looks the same, so the next line tells the two apart by the label itself.
  const [, y, m] = /^(?:(\d+)岁)?(?:(\d+)月)?$/.exec(label === '出生' ? '' : label) ?? [];
  if (y === undefined && m === undefined && label !== '出生') return false;
  const months = Number(y ?? 0) * 12 + Number(m ?? 0);
  // 1岁2月 is 14 months and passes as a whole month under two years. 2岁6月 is 30 months, a multiple
  // of 6, and passes; 6岁6月 is 78 months, which leaves 6 when divided by 12, and fails.
  return months < 24 || months % (months < 72 ? 6 : 12) === 0;
}

/** Resolves once no transition runs in the page (a popup has finished opening or closing); endless ones (spinners) aside. */
async function tapPoint(page: Page, kind: string, index: number, by: 'mouse' | 'touch' = 'mouse') {
  // Points move while a screen slides in.
  await standingStill(page);
  // The first argument is the child's id, 1 for the only seeded child. The cast to `'height'` only
  // satisfies the type checker; `weight` and `bmi` pass through here as well.
  const xy = await page.evaluate(([k, i]) => window.Static.chartPointPixel(1, k as 'height', Number(i)), [kind, index]);
  // Stops with the kind and index in the message, which says more than a failure on reading
  // `xy[0]`.
  if (!xy) throw new Error(`no ${kind} point ${index}`);
  // The touch branch works only in a context created with `hasTouch`.
  if (by === 'touch') await page.touchscreen.tap(xy[0], xy[1]);
  else await page.mouse.click(xy[0], xy[1]);
}

// A boy born 2020-01-01 (50.0 cm at birth) and three records; the first lies below the 3rd percentile.
async function seed(page: Page) {
  await page.evaluate(async () => {
    // Has to run on an empty store: the records below are tied to child id 1, which the first
    // child added gets.
    window.Static.addBaby({
      name: '小明', gender: '男', birthday: '2020-01-01', city: '30,06', height: '50.0', weight: '3.20', bmi: '12.8',
      father_height: '0.0', mother_height: '0.0', predict_height: '0.0', photo: 'images/boy.png', photo_type: 1, server_id: 0,
    });
    // The age column counts days since the birthday: 2020-03-01 is 31 + 29 = 60 days after
    // 2020-01-01, and 2021-01-01 is 366 because 2020 is a leap year.
    const insert = 'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)';
    // Wrapping the callbacks in a promise keeps the evaluate open until the records are stored, so
    // the reload that follows cannot overtake them, and a failed insert fails the test.
    await new Promise((resolve, reject) =>
      window.common.bridge.execSqls(
        [
          [insert, [1, '2020-03-01', 60, '48.0', '4.00', '17.4', '']],
          [insert, [1, '2020-07-01', 182, '68.0', '9.40', '20.3', '']],
          [insert, [1, '2021-01-01', 366, '76.0', '9.90', '17.1', '']],
        ],
        resolve,
        reject,
      ),
    );
  });
}

/** A phone with 小明 and his three records, loaded afresh; `onPage` sees the page before it loads. */
async function phoneWithChild(options: BrowserContextOptions, onPage?: (page: Page) => void) {
  const context = await run.browser.newContext(options);
  const page = await context.newPage();
  // Called before the first navigation, so a request listener attached here misses nothing.
  onPage?.(page);
  await page.goto(run.service.url + '/');
  await screen(page, 'noBabyPanel').waitFor();
  await seed(page);
  // Makes the app start again with the stored child. The caller still has to wait for the screen
  // it needs.
  await page.reload();
  return { context, page };
}

describe('growth charts in Chromium', () => {
  it('keeps the popup of a point tapped with a finger open until 确定, on each of the three charts', async () => {
    const { context, page } = await phoneWithChild({ viewport: { width: 390, height: 780 }, hasTouch: true, isMobile: true });
    await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).tap();
    await screen(page, 'recordListPanel').getByRole('radio', { name: '图表' }).tap();
    // The values of the last record, point 3, with one decimal for height and BMI and two for
    // weight.
    const values = { height: '身高: 76.0cm', weight: '体重: 9.90kg', bmi: 'BMI: 17.1' };
    for (const [kind, tabName] of [['height', '身高'], ['weight', '体重'], ['bmi', 'BMI']] as const) {
      await screen(page, 'recordChartPanel').getByRole('tab', { name: tabName }).tap();
      await drawn(page, `recordChartPanel1/${kind}Chart`);
      // Point 0 is the birth, points 1 to 3 are the records.
      for (const index of [0, 1, 2, 3]) {
        await tapPoint(page, kind, index, 'touch');
        // After a tap the browser also sends mouse events and a click at the same place. Checking
        // only once the popup has settled catches one that its own tap closed again.
        await standingStill(page);
        await expect(popup(page).isVisible(), `${kind} point ${index}`).resolves.toBe(true);
        if (index === 3) await expect(popup(page).innerText()).resolves.toContain(values[kind]);
        await popup(page).getByRole('button', { name: '确定' }).tap();
        // The next tap must not land on a popup that is still closing.
        await popup(page).waitFor({ state: 'hidden' });
      }
    }
    await context.close();
  });

  it('opens a child’s charts under a mask, shows verdicts, and leads to the experts from a low point', async () => {
    const kitRequests: string[] = [];
    // Collects the address of each request for the chart code from the first load on; `void` only
    // drops the value of the expression.
    const { context, page } = await phoneWithChild({ viewport: { width: 390, height: 780 } }, (page) => page.on('request', (r) => void (/chart-kit/.test(r.url()) && kitRequests.push(r.url()))));
    await screen(page, 'babyListPanel').waitFor();
    // Showing the list of children must not load the chart code.
    expect(kitRequests).toEqual([]);

    // "图表" on the record list: the mask is on the screen until the charts are shown.
    await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).click();
    await screen(page, 'recordListPanel').waitFor();
    // Started before the click and deliberately not awaited here. The mask may come and go
    // quickly, so an observer already in place catches it where a later look could miss it.
    const maskSeen = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          new MutationObserver((_, obs) => {
            const mask = document.querySelector('.chart-mask');
            if (mask) {
              obs.disconnect();
              // Text and image description are read in the same moment, joined by a bar, since the
              // mask may be gone by the next call.
              resolve((mask.textContent ?? '').trim() + '|' + (mask.querySelector('img')?.getAttribute('alt') ?? ''));
            }
          }).observe(document.body, { childList: true, subtree: true });
        }),
    );
    await screen(page, 'recordListPanel').getByRole('radio', { name: '图表' }).click();
    const masked = await maskSeen;
    expect(masked).toBe('正在绘图...|正在加载');
    await screen(page, 'recordChartPanel').waitFor();
    await drawn(page, 'recordChartPanel1/heightChart');
    // Counts elements rather than visible ones, so the mask has to be removed and not just hidden.
    await expect.poll(() => page.locator('.chart-mask').count()).toBe(0);
    // Fetched once: each of its files (the build may give it a small front file) one time.
    expect(kitRequests.length).toBeGreaterThan(0);
    // A set drops duplicates, so equal sizes mean that no address was requested twice.
    expect(new Set(kitRequests).size).toBe(kitRequests.length);

    // A point between the curves: its verdict, no 专家推荐.
    await tapPoint(page, 'height', 3);
    // `[\s\S]*` also spans line breaks, so this checks the order of date, age, height and verdict
    // without fixing the layout between them.
    await expect(popup(page).innerText()).resolves.toMatch(/日期: 2021年1月1日[\s\S]*年龄: 1岁[\s\S]*身高: 76.0cm[\s\S]*您的宝贝身高/);
    expect(await popup(page).getByRole('button', { name: '专家推荐' }).count()).toBe(0);
    await popup(page).getByRole('button', { name: '确定' }).click();
    await popup(page).waitFor({ state: 'hidden' });

    // The weight tab shows two decimals.
    await screen(page, 'recordChartPanel').getByRole('tab', { name: '体重' }).click();
    await drawn(page, 'recordChartPanel1/weightChart');
    // Point 2 is the second record, whose stored weight is 9.40; a chart that trimmed the zero
    // would fail below.
    await tapPoint(page, 'weight', 2);
    await expect(popup(page).innerText()).resolves.toContain('体重: 9.40kg');
    await popup(page).getByRole('button', { name: '确定' }).click();

    // "列表" goes back to the record list; the phone's back button leaves for the baby list.
    await screen(page, 'recordChartPanel').getByRole('radio', { name: '列表' }).click();
    await screen(page, 'recordListPanel').waitFor();
    await screen(page, 'recordListPanel').getByRole('radio', { name: '图表' }).click();
    await screen(page, 'recordChartPanel').waitFor();
    // The charts were opened from the record list, yet back must lead past it to the list of
    // children.
    await page.evaluate(() => history.back());
    await screen(page, 'babyListPanel').waitFor();
    await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).click();
    await screen(page, 'recordListPanel').getByRole('radio', { name: '图表' }).click();
    await screen(page, 'recordChartPanel').waitFor();
    // The weight tab was the last one chosen, so the height tab is selected explicitly before a
    // height point is tapped.
    await screen(page, 'recordChartPanel').getByRole('tab', { name: '身高' }).click();

    // Below the 3rd percentile: 专家推荐 leads to the directory tab.
    await tapPoint(page, 'height', 1);
    await expect(popup(page).innerText()).resolves.toContain('您的宝贝身高落后全国97%的同龄儿童，建议咨询专业医师。');
    await popup(page).getByRole('button', { name: '专家推荐' }).click();
    await page.locator('[data-item-id="expertPanel"]:visible').waitFor();
    // Two levels are checked: the top panel is back on the main tabs, and within them the expert
    // tab is the active one.
    expect(await page.evaluate(() => [window.Static.topPanel.activeItem, window.Static.mainTabPanel.activeItem])).toEqual(['mainTabPanel', 'expertPanel']);
    await popup(page).waitFor({ state: 'hidden' });
    await context.close();
  });

  it('ticks a child’s age axis at round ages from his birthday, more of them once the phone is turned', async () => {
    const { context, page } = await phoneWithChild({ viewport: { width: 320, height: 640 }, hasTouch: true, isMobile: true });
    await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).tap();
    await screen(page, 'recordListPanel').getByRole('radio', { name: '图表' }).tap();
    await drawn(page, 'recordChartPanel1/heightChart');
    // On the narrow screen the ticks are three months apart; turned to 640 pixels wide, the same
    // data gets one every two months and reaches 1岁2月.
    expect(await ageLabels(page, 'recordChartPanel1/heightChart')).toEqual(['出生', '3月', '6月', '9月', '1岁']);
    await page.setViewportSize({ width: 640, height: 320 });
    await expect.poll(() => ageLabels(page, 'recordChartPanel1/heightChart')).toEqual(['出生', '2月', '4月', '6月', '8月', '10月', '1岁', '1岁2月']);
    await context.close();
  });

  it('draws a tab hidden when the records changed with the new records once it is shown', async () => {
    const { context, page } = await phoneWithChild({ viewport: { width: 390, height: 780 } });
    await screen(page, 'babyListPanel').getByRole('button', { name: /小明/ }).click();
    await screen(page, 'recordListPanel').getByRole('radio', { name: '图表' }).click();
    await drawn(page, 'recordChartPanel1/heightChart');
    await screen(page, 'recordChartPanel').getByRole('tab', { name: '体重' }).click();
    // The weight chart must have been drawn once before it is hidden, so that a count of 2 later
    // proves a redraw.
    await drawn(page, 'recordChartPanel1/weightChart');
    await screen(page, 'recordChartPanel').getByRole('tab', { name: '身高' }).click();

    // A fourth record while the weight chart is hidden; the shown height chart is drawn again at once.
    await page.evaluate(async () => {
      const w = window;
      // The record goes straight into the database, past the app's own form, so the test itself
      // has to call `invalidateChartData` and open the charts again. Its age is 366 + 181 = 547
      // days.
      await new Promise((resolve, reject) =>
        w.common.bridge.execSqls(
          [['INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)', [1, '2021-07-01', 547, '82.0', '11.20', '16.7', '']]],
          resolve,
          reject,
        ),
      );
      w.Static.invalidateChartData(1);
      w.Static.setActiveItem(w.Static.topPanel, 'mainTabPanel');
      w.Static.onShowChart();
    });
    await drawn(page, 'recordChartPanel1/heightChart', 2);
    await screen(page, 'recordChartPanel').getByRole('tab', { name: '体重' }).click();
    // The count is still 1 if the tab merely shows its old drawing, so this waits for the one with
    // the new record.
    await drawn(page, 'recordChartPanel1/weightChart', 2);
    // Point 4 exists only with the fourth record.
    await tapPoint(page, 'weight', 4);
    await expect(popup(page).innerText()).resolves.toContain('体重: 11.20kg');
    await context.close();
  });

  it('draws the reference curves for boys and girls, with zoom and 原始大小', async () => {
    const context = await run.browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    await screen(page, 'noBabyPanel').waitFor();
    // Opens the reference charts directly; no child is stored in this test.
    await page.evaluate(() => window.Static.gotoStdChartAction());
    const std = screen(page, 'stdChartPanel');
    await std.waitFor();
    await drawn(page, 'stdChartPanel/boy/height');
    // While its screen slides in, the chart is not where its box says, and the wheel misses it.
    await standingStill(page);
    const chart = page.locator('[data-chart="stdChartPanel/boy/height"]');
    const box = await chart.boundingBox();
    if (!box) throw new Error('no chart box');
    // Kept to compare with the zoomed axis and again after the reset.
    const whole = await ageLabels(page, 'stdChartPanel/boy/height');
    expect(whole).toEqual(['出生', '3岁', '6岁', '9岁', '12岁', '15岁']);
    // Wheel events go to whatever is under the pointer, so it is moved to the middle of the chart
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    // The zoom is a pair of ranges in percent, each from 0 to 100 when the whole chart shows. A
    // start above 0 in the first range means that the wheel took effect.
    await expect.poll(() => page.evaluate(() => window.Static.stdChartZoom()?.[0][0])).toBeGreaterThan(0);
    // Zoomed in, the ticks come closer in age and stay round.
    await expect.poll(async () => (await ageLabels(page, 'stdChartPanel/boy/height')).length).toBeGreaterThanOrEqual(3);
    const zoomed = await ageLabels(page, 'stdChartPanel/boy/height');
    expect(zoomed.filter((l) => !isRoundAge(l))).toEqual([]);
    // Round labels alone would also pass on an unchanged axis, so at least one has to be absent
    // from the unzoomed one.
    expect(zoomed.some((l) => !whole.includes(l))).toBe(true);
    await std.getByRole('button', { name: '原始大小' }).click();
    await expect.poll(() => page.evaluate(() => window.Static.stdChartZoom())).toEqual([
      [0, 100],
      [0, 100],
    ]);
    await expect.poll(() => ageLabels(page, 'stdChartPanel/boy/height')).toEqual(whole);

    await std.getByRole('radio', { name: '女' }).click();
    await drawn(page, 'stdChartPanel/girl/height');
    await expect(std.getByRole('radio', { name: '女' }).getAttribute('aria-checked')).resolves.toBe('true');
    // By keyboard: the pressed gender is the group's one tab stop, an arrow presses the other and takes the focus.
    await expect(std.getByRole('radio', { name: '男' }).getAttribute('tabindex')).resolves.toBe('-1');
    await std.getByRole('radio', { name: '女' }).focus();
    // The arrow key alone must select the other gender, with no Space or Enter after it.
    await page.keyboard.press('ArrowRight');
    await drawn(page, 'stdChartPanel/boy/height');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('男');
    await expect(std.getByRole('radio', { name: '男' }).getAttribute('aria-checked')).resolves.toBe('true');
    await page.evaluate(() => history.back());
    // With no child opened on the way, back returns to the main tabs with the knowledge list
    // active.
    await expect.poll(() => page.evaluate(() => [window.Static.topPanel.activeItem, window.Static.mainTabPanel.activeItem])).toEqual([
      'mainTabPanel',
      'knowledgeListPanel',
    ]);
    await context.close();
  });
});
