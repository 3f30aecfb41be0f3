/*
 * Follows a child's measurements from the database to the screen: rows are read into a cache kept
 * per child, ranked against the growth reference, turned into chart options and shown in a
 * container with its mask, popup and back action. beforeEach sets up a new phone and wraps its
 * database client to count record reads, which is how the tests tell a cached answer from a fresh
 * one. Chart data belongs to the current child, so a test selects the child before it synchronises
 * or opens the charts. The age-axis tests mostly call the tick functions directly with a birthday,
 * a view and a width.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerChartScreens } from '../src/grow/chart/chart-screens';
import { registerDefaults, panel as containerOf } from '../src/ui/top-interfaces';
import { findItem } from '../src/nav/cards';
import { setActiveItem } from '../src/nav/card-switch';
import { addBaby, setCurrentBaby, type BabyEntry } from '../src/grow/baby/baby-registry';
import { chartState, chartStore, invalidateChartData, synchroniseChartData, type ChartPoint } from '../src/grow/chart/chart-data';
import {
  CHART_MASK_TEXT,
  chartItemId,
  chartMask,
  expertFromPopup,
  initRecordChartContainer,
  onShowChart,
  openPointPopup,
  pointPopup,
  popupLines,
  removeItemInChartContainer,
} from '../src/grow/chart/chart-container-actions';
import { ageAxisAt, ageTicks, childChartOption, MARKERS_ID, pairAt, stdChartOption } from '../src/grow/chart/chart-options';
import { dateAfter, translateAgeShort } from '../src/common/baby-common';
import { buildStdChartPanel, showStdGender } from '../src/grow/chart/std-chart-actions';
import { growthReference } from '../src/grow/std-data/who-kit';
import { stdDataForStore } from '../src/grow/std-data/std-data-store';
import { chartPhone } from './fixtures/chart-phone';
import { type TestPlatform } from './fixtures/test-platform';

beforeAll(() => {
  registerDefaults();
  registerChartScreens();
});

let tp: TestPlatform;
/** Reads of a child's records, counted at the database. */
let recordReads: number;

beforeEach(async () => {
  tp = await chartPhone();
  recordReads = 0;
  // Bound before the method is replaced, so the wrapper calls the client's own transaction and not
  // itself.
  const tx = tp.client.transaction.bind(tp.client);
  tp.client.transaction = (statements) => {
    // Counting depends on the exact wording of the query: if the app's SQL changes, the count
    // drops to zero and the caching tests fail.
    recordReads += statements.filter(([sql]) => /FROM baby_local_record WHERE baby_local_id = \? ORDER BY record_date ASC/.test(sql)).length;
    return tx(statements);
  };
});

afterEach(() => {
  // One test fakes the timers. Restoring them here works even when that test fails halfway.
  vi.useRealTimers();
});

/**
 * The default birth measurements are zero, which gives no birth point; tests that need one pass
 * their own values.
 */
const boy = (over: Partial<BabyEntry> = {}) =>
  addBaby({ name: '小明', gender: '男', birthday: '2020-01-01', height: '0.0', weight: '0.00', bmi: '0.0', ...over });

function insert(baby: number, rows: Array<[date: string, age: number, height: string, weight: string, bmi: string]>) {
  for (const [date, age, height, weight, bmi] of rows) {
    // Writes straight to the database, past the client that counts reads and past the app's own
    // saving code, so cached chart data is not told about the new rows.
    tp.db.exec({
      sql: 'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)',
      bind: [baby, date, age, height, weight, bmi, 'opfs:/p.jpg'],
    });
  }
}

async function points(baby: number): Promise<readonly ChartPoint[]> {
  setCurrentBaby(baby);
  // Makes sure the read succeeded, since a failed one leaves earlier points in the store that
  // could pass for the result.
  expect(await synchroniseChartData()).toBe(true);
  return chartStore(baby).points;
}

describe('chart points', () => {
  // A birth point needs usable measurements: zero, empty and unreadable values give none. In the
  // last case the height alone is bad, and that is enough to drop the point.
  it.each([
    { birth: { height: '50.0', weight: '3.20', bmi: '12.8' }, want: [{ age: 0, record_date: '2020-01-01', height: 50, weight: 3.2, bmi: 12.8, h_pos: 3, w_pos: 3, b_pos: 3 }] },
    { birth: { height: '0.0', weight: '0.00', bmi: '0.0' }, want: [] },
    { birth: { height: '', weight: '', bmi: '' }, want: [] },
    { birth: { height: 'abc', weight: '3.20', bmi: '12.8' }, want: [] },
  ])('a birth height of "$birth.height" gives $want.length birth point', async ({ birth, want }) => {
    const id = boy(birth);
    const got = await points(id);
    expect(got).toMatchObject(want);
    // Where a birth point exists, it also carries the reference curves' values for day 0.
    if (got[0]) expect(got[0]).toMatchObject(growthReference('china', '男').at(0));
  });

  it('ranks each record against the curves at its age, oldest first, keeping its own columns', async () => {
    const id = boy({ height: '50.0', weight: '3.20', bmi: '12.8' });
    // Boys at 45 days: heights 52.7 … 60.7, h4 56.6; weights 4.05 … 6.32.
    insert(id, [
      ['2020-02-16', 46, '65.0', '9.40', '22.2'],
      ['2020-02-14', 44, '50.0', '3.00', '12.0'],
      ['2020-02-15', 45, '56.7', '5.10', '15.9'],
    ]);
    // The second child's height is exactly the fourth curve's 56.6, and the last check expects
    // rank 3: a value equal to a curve does not count as above it, while 56.7 does and ranks 4.
    insert(boy(), [['2020-02-15', 45, '56.6', '5.09', '15.9']]);
    const got = await points(id);
    // With seven curves, ranks run from 0 below the lowest to 7 above the highest. At 45 days the
    // highest is 60.7, so 65.0 a day later ranks 7. The rows were inserted out of order, so this
    // checks the sorting too.
    expect(got.map((p) => [p.record_date, p.age, p.h_pos, p.w_pos])).toEqual([
      ['2020-01-01', 0, 3, 3],
      ['2020-02-14', 44, 0, 0],
      ['2020-02-15', 45, 4, 4],
      ['2020-02-16', 46, 7, 7],
    ]);
    expect(got[2]).toMatchObject({ ...growthReference('china', '男').at(45), height: 56.7, weight: 5.1, bmi: 15.9, photo: 'opfs:/p.jpg', baby_local_id: id });
    expect(typeof got[2].id).toBe('number');
    expect((await points(2)).map((p) => p.h_pos)).toEqual([3]);
  });

  it('reads the table once until the child’s data is invalidated, and only for that child', async () => {
    const a = boy();
    const b = boy();
    insert(a, [['2020-03-01', 60, '58.0', '5.50', '16.3']]);
    expect((await points(a)).length).toBe(1);
    expect((await points(a)).length).toBe(1);
    expect(recordReads).toBe(1);

    // The new row stays unseen until the child's entry is invalidated, so the next call still
    // returns one point.
    insert(a, [['2020-04-01', 91, '62.0', '6.50', '16.9']]);
    expect((await points(a)).length).toBe(1);
    await points(b);
    invalidateChartData(b);
    expect((await points(a)).length).toBe(1);
    // The second read was for the other child. Invalidating that one leaves this child's entry
    // valid.
    expect(recordReads).toBe(2);

    invalidateChartData(); // of currentBabyId
    // The child became current through the call before, so invalidating without an argument hit
    // this entry and the third read finds both rows.
    expect((await points(a)).map((p) => p.record_date)).toEqual(['2020-03-01', '2020-04-01']);
    expect(recordReads).toBe(3);

    chartState.chartCache = undefined;
    // Neither a missing cache nor an id without an entry may throw.
    expect(() => invalidateChartData(a)).not.toThrow();
    invalidateChartData(99);
  });

  it('keeps the earlier points and the entry when the read fails', async () => {
    const id = boy({ height: '50.0', weight: '3.20', bmi: '12.8' });
    expect((await points(id)).length).toBe(1);
    invalidateChartData(id);
    // Without the table the next read fails. Invalidation has only asked for a new read and has
    // not discarded the points, so the birth point can survive.
    tp.db.exec('DROP TABLE baby_local_record');
    expect(await synchroniseChartData()).toBe(false);
    expect(tp.alerts).toEqual(['本地数据库错误。']);
    expect(chartStore(id).points.length).toBe(1);
    expect(chartState.chartCache?.[id]).toBeDefined();
  });

  it('draws damaged measurements as gaps instead of failing', async () => {
    const id = boy();
    insert(id, [
      ['2020-03-01', 60, 'abc', '', '16.3'],
      ['2020-04-01', 91, '62.0', '6.50', '16.9'],
    ]);
    const got = await points(id);
    const option = childChartOption(got, 'height', stdDataForStore.boy);
    // NaN is the chart kit's gap, as '-' is.
    expect([0, 1].map((i) => pairAt(option.series[0].data, i))).toEqual([
      [60, NaN],
      [91, 62],
    ]);
    // The line, its painted markers, the batch of markers for taps (the same points), the tapped point, then the seven curves.
    expect(option.series[2]).toMatchObject({ id: MARKERS_ID, data: option.series[0].data });
    // Four series for the child's own points plus seven curves.
    expect(option.series).toHaveLength(11);
  });
});

describe('the child charts', () => {
  // Born on the 31st, this child shows how months of different length are handled: the eight-month
  // tick falls on 30 September, as that month has no 31st.
  it('tick the age axis of a child at the days he turned round ages, from his own birthday', async () => {
    const id = boy({ birthday: '2020-01-31', height: '50.0', weight: '3.20', bmi: '12.8' });
    insert(id, [['2021-01-31', 366, '76.0', '9.90', '17.1']]);
    const { xAxis } = childChartOption(await points(id), 'height', stdDataForStore.boy);
    const ticks = xAxis.axisTick.customValues;
    // Labels and tick marks are given separately to the chart kit, so they must name the same
    // days.
    expect(xAxis.axisLabel.customValues).toEqual(ticks);
    expect(ticks.map((d) => [xAxis.axisLabel.formatter(d), dateAfter('2020-01-31', d)])).toEqual([
      ['出生', '2020-01-31'],
      ['2月', '2020-03-31'],
      ['4月', '2020-05-31'],
      ['6月', '2020-07-31'],
      ['8月', '2020-09-30'],
      ['10月', '2020-11-30'],
      ['1岁', '2021-01-31'],
      ['1岁2月', '2021-03-31'],
    ]);
    // The axis runs from birth to the end of the curves drawn, past the last record.
    expect([xAxis.min, xAxis.max]).toEqual([0, expect.any(Number)]);
    // The last record is at day 366; the curves have to continue for more than a month after it.
    expect(xAxis.max).toBeGreaterThan(366 + 30);
  });

  it('draw the reference curves alone for a child with no points', async () => {
    const id = boy();
    const option = childChartOption(await points(id), 'weight', stdDataForStore.boy);
    expect(option.series[0].data).toHaveLength(0);
    // Index 4 is the first curve, after the four series for the child. Curves hold [age, value]
    // pairs, unlike the flat list of the child's points.
    expect(option.series[4].data[0]).toEqual([0, 2.62]);
    // Index 10 is the last curve, which ends at day 6570, or 18 × 365.
    expect(option.series[10].data.at(-1)).toEqual([6570, 83]);
  });

  // The index counts from the birth point at 0. Ranks 0 and 7 lie outside the curves and offer the
  // expert link; rank 4 reads as ahead of 50% and rank 3 as ahead of 25%, both without it.
  it.each([
    { kind: 'height', index: 1, want: ['日期: 2020年2月14日', '年龄: 1个月零13天', '身高: 50.0cm', '您的宝贝身高落后全国97%的同龄儿童，建议咨询专业医师。'], expert: true },
    { kind: 'weight', index: 3, want: ['日期: 2020年2月16日', '年龄: 1个月零15天', '体重: 9.40kg', '您的宝贝体重超过全国97%的同龄儿童，建议保持长期监测或咨询专业医师。'], expert: true },
    { kind: 'height', index: 2, want: ['日期: 2020年2月15日', '年龄: 1个月零14天', '身高: 56.7cm', '您的宝贝身高领先全国50%的同龄儿童，生长处于正常范围，请继续定期测量。'], expert: false },
    { kind: 'bmi', index: 0, want: ['日期: 2020年1月1日', '年龄: 出生', 'BMI: 12.8', '您的宝贝BMI领先全国25%的同龄儿童，生长处于正常范围，请继续定期测量。'], expert: false },
  ] as const)('the popup of a $kind point: "$want.2", expert $expert', async ({ kind, index, want, expert }) => {
    const id = boy({ height: '50.0', weight: '3.20', bmi: '12.8' });
    insert(id, [
      ['2020-02-14', 44, '50.0', '3.00', '12.0'],
      ['2020-02-15', 45, '56.7', '5.10', '15.9'],
      ['2020-02-16', 46, '65.0', '9.40', '22.2'],
    ]);
    const got = await points(id);
    expect(popupLines(got[index], kind)).toEqual({ lines: want, expert });
  });

  it('open under a mask and bind their own back action; the popup’s 专家推荐 leads to the directory tab', async () => {
    const a = boy();
    const b = boy({ height: '50.0', weight: '3.20', bmi: '12.8' });
    initRecordChartContainer();
    expect(containerOf('recordChartContainer').items?.map((c) => [c.itemId, c.items?.map((t) => t.itemId)])).toEqual([
      [chartItemId(a), ['heightChart', 'weightChart', 'bmiChart', 'headChart']],
      [chartItemId(b), ['heightChart', 'weightChart', 'bmiChart', 'headChart']],
    ]);
    setCurrentBaby(b);
    // Left unawaited so that the mask can be checked before the charts have opened.
    void onShowChart();
    expect([chartMask.shown, chartMask.text, chartMask.topMasked]).toEqual([true, CHART_MASK_TEXT, true]);
    // Opening finishes later and may take a while, hence the longer time limit for the first time.
    await vi.waitFor(() => expect(containerOf('topPanel').activeItem).toBe('recordChartContainer'), { timeout: 10000 });
    expect(containerOf('recordChartContainer').activeItem).toBe(chartItemId(b));
    expect([chartMask.shown, chartMask.topMasked]).toEqual([false, false]);

    openPointPopup(chartStore(b).points[0], 'height');
    expect(pointPopup.open).toBe(true);
    tp.pressBack();
    // A single press of back both leaves the charts and closes the popup lying over them.
    expect([containerOf('topPanel').activeItem, pointPopup.open]).toEqual(['mainTabPanel', false]);

    void onShowChart();
    await vi.waitFor(() => expect(containerOf('topPanel').activeItem).toBe('recordChartContainer'));
    // The second opening used the cached points, so the table was read just once.
    expect(recordReads).toBe(1);
    expertFromPopup();
    expect([containerOf('topPanel').activeItem, containerOf('mainTabPanel').activeItem]).toEqual(['mainTabPanel', 'expertPanel']);

    removeItemInChartContainer(b);
    // Removing one child's charts must leave the other child's in place.
    expect(containerOf('recordChartContainer').items?.map((c) => c.itemId)).toEqual([chartItemId(a)]);
  });

  it('lift the mask after 20 seconds when the charts cannot open', async () => {
    // Only the timeout functions are faked, so the promises and other asynchronous work behind the
    // database read keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const id = boy();
    initRecordChartContainer();
    tp.db.exec('DROP TABLE baby_local_record');
    setCurrentBaby(id);
    void onShowChart();
    await vi.advanceTimersByTimeAsync(19000);
    // One second before the limit the mask is still up, although the read has no table to work
    // with.
    expect([chartMask.shown, containerOf('topPanel').activeItem]).toEqual([true, 'mainTabPanel']);
    void onShowChart(); // a second tap under the mask does nothing
    await vi.advanceTimersByTimeAsync(1000);
    expect([chartMask.shown, chartMask.topMasked]).toEqual([false, false]);
    // A single alert shows that the second tap did not start another read.
    expect(tp.alerts).toEqual(['本地数据库错误。']);
  });
});

describe('the reference charts', () => {
  it('hold both genders, switch them without rebinding, and go back to the article list', () => {
    const panel = findItem(containerOf('topPanel'), 'stdChartPanel')!;
    buildStdChartPanel(panel);
    // Each gender has its own group, with its 41 table rows beside three charts.
    expect(panel.items?.map((g) => [g.itemId, g.stdRows?.length, g.items?.map((t) => t.itemId)])).toEqual([
      ['boy', 41, ['height', 'weight', 'bmi']],
      ['girl', 41, ['height', 'weight', 'bmi']],
    ]);
    setActiveItem(containerOf('topPanel'), 'stdChartPanel', 'slide');
    showStdGender(panel, 'girl');
    expect(panel.activeItem).toBe('girl');
    // Switching the gender must leave the back action as it was, so one press still leads to the
    // article list.
    tp.pressBack();
    expect([containerOf('topPanel').activeItem, containerOf('mainTabPanel').activeItem]).toEqual(['mainTabPanel', 'knowledgeListPanel']);
  });
});

describe('the ticks of the age axis', () => {
  // A label depends on the calendar date as well as the day count, because months differ in
  // length.
  const labels = (birthday: string, ticks: number[]) => ticks.map((d) => translateAgeShort(d, dateAfter(birthday, d)));

  // The view is in days and the plot in pixels. For 400 days on 622 px a month is about 47 px wide
  // and each gets a tick; on 234 px it is about 18 px, so every other month is used.
  it.each([
    { name: 'the first year on a wide chart: every month', birthday: '2020-01-31', view: [0, 400], plot: 622, want: '出生 1月 2月 3月 4月 5月 6月 7月 8月 9月 10月 11月 1岁 1岁1月' },
    { name: 'the first year on a narrow phone: every other month', birthday: '2020-01-31', view: [0, 400], plot: 234, want: '出生 2月 4月 6月 8月 10月 1岁' },
    { name: 'two years on a phone: half years', birthday: '2020-01-31', view: [0, 800], plot: 312, want: '出生 6月 1岁 1岁6月 2岁' },
    { name: 'a leap-day birthday: the 28th of February in other years', birthday: '2020-02-29', view: [0, 1500], plot: 312, want: '出生 6月 1岁 1岁6月 2岁 2岁6月 3岁 3岁6月 4岁' },
    { name: 'the second year zoomed in: months', birthday: '2020-01-31', view: [365, 730], plot: 312, want: '1岁 1岁2月 1岁4月 1岁6月 1岁8月 1岁10月' },
    { name: 'from two to six: no finer than half years', birthday: '2020-01-31', view: [730, 2190], plot: 312, want: '2岁 2岁6月 3岁 3岁6月 4岁 4岁6月 5岁 5岁6月' },
    { name: 'after six: whole years', birthday: '2020-01-31', view: [2555, 4000], plot: 312, want: '7岁 8岁 9岁 10岁' },
    { name: 'eighteen years on a phone: every third year', birthday: '2000-01-01', view: [0, 6570], plot: 234, want: '出生 3岁 6岁 9岁 12岁 15岁' },
    { name: 'eighteen years on a landscape phone: every year', birthday: '2000-01-01', view: [0, 6570], plot: 622, want: '出生 1岁 2岁 3岁 4岁 5岁 6岁 7岁 8岁 9岁 10岁 11岁 12岁 13岁 14岁 15岁 16岁 17岁' },
  ] as const)('$name', ({ birthday, view, plot, want }) => {
    const ticks = ageTicks(birthday, view, plot);
    expect(labels(birthday, ticks).join(' ')).toBe(want);
  });

  it('keep round ages, apart at the width, whatever the view, width or birthday', () => {
    const roundFor = (label: string) => {
      // Both parts are optional, so a whole year such as 3岁 and a bare month such as 4月 match as
      // well. Birth is turned into an empty string and counts as month 0.
      const [, y, m] = /^(?:(\d+)岁)?(?:(\d+)月)?$/.exec(label === '出生' ? '' : label) ?? [];
      const months = Number(y ?? 0) * 12 + Number(m ?? 0);
      // A label in days would not match the pattern and would pass as month 0, hence the separate
      // test for 天. Any month is round below two years, half years up to six and whole years after
      // that: 2岁6月 is 30 months, a multiple of 6.
      return !/天/.test(label) && (months < 24 || months % (months < 72 ? 6 : 12) === 0);
    };
    for (const birthday of ['2020-01-31', '2019-08-15', '2020-02-29'])
      for (const plot of [200, 234, 312, 622, 1200])
        for (const [from, to] of [[0, 60], [0, 400], [200, 900], [0, 2190], [1000, 1500], [3000, 6570], [0, 6570]]) {
          const ticks = ageTicks(birthday, [from, to], plot);
          const texts = labels(birthday, ticks);
          expect(texts.every(roundFor), `${birthday} ${from}-${to} at ${plot}: ${texts.join(' ')}`).toBe(true);
          // Ticks must stay inside the view and rise strictly, which also rules out duplicates.
          expect(ticks.every((d, i) => d >= from && d <= to && (i === 0 || d > ticks[i - 1]))).toBe(true);
          // Two neighbouring labels (Chinese characters 12 px wide, digits 7 px) never share pixels.
          const px = plot / (to - from);
          // For example 10月 is 7 + 7 + 12 = 26 px and 1岁 is 19 px.
          const width = (text: string) => [...text].reduce((w, c) => w + (/\d/.test(c) ? 7 : 12), 0);
          // Labels are centred on their ticks, so neighbours need half of both widths between
          // them: 22.5 px for 10月 and 1岁.
          expect(ticks.every((d, i) => i === 0 || (d - ticks[i - 1]) * px >= (width(texts[i]) + width(texts[i - 1])) / 2)).toBe(true);
        }
  });

  it('stop counting at a damaged record centuries old, and at an unreadable date', () => {
    // An age of 400000 days is more than a thousand years. Ticks must not be produced for all of
    // it, so the last one may be no later than day 43920 (120 × 366).
    const damaged = { age: 400000, record_date: '3115-01-01', height: 50, weight: 3, bmi: 12 } as unknown as ChartPoint;
    const { xAxis } = childChartOption([damaged], 'height', stdDataForStore.boy);
    expect(xAxis.axisTick.customValues.length).toBeLessThan(20);
    expect(xAxis.axisLabel.customValues.at(-1)).toBeLessThanOrEqual(120 * 366);
    // With no readable birthday there are no calendar dates to count from, and the list is empty.
    expect(ageTicks('abc', [0, 400], 300)).toEqual([]);
  });

  it('follow the zoom of a reference chart: finer when zoomed in, the same while panning', () => {
    const option = stdChartOption(stdDataForStore.boy, 'height');
    const shown = (zoom: [number, number]) => {
      const fitted = ageAxisAt(option, 390, zoom);
      // The zoom is given in percent of the whole axis, so it is turned into days before the ticks
      // outside the view are dropped.
      const from = (option.xAxis.max * zoom[0]) / 100;
      const to = (option.xAxis.max * zoom[1]) / 100;
      return labels('2000-01-01', fitted?.ticks.filter((d) => d >= from && d <= to) ?? []);
    };
    expect(shown([0, 100]).join(' ')).toBe('出生 2岁 4岁 6岁 8岁 10岁 12岁 14岁 16岁');
    expect(shown([0, 8]).join(' ')).toBe('出生 3月 6月 9月 1岁 1岁3月');
    expect(shown([20, 30]).join(' ')).toBe('4岁 4岁6月 5岁');
    // A pan of the same width keeps the step: the ticks are listed over the whole axis.
    expect(ageAxisAt(option, 390, [20, 30])?.ticks).toEqual(ageAxisAt(option, 390, [25, 35])?.ticks);
    // Wider, more ticks; another option is not an age chart's.
    expect(shown([0, 100]).length).toBeLessThan(labels('2000-01-01', ageAxisAt(option, 780)?.ticks ?? []).length);
    // An option without an age axis gives undefined, and callers have to allow for that.
    expect(ageAxisAt({}, 390)).toBeUndefined();
  });
});
