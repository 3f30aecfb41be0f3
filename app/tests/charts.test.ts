import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../src/grow/chart/chart-interfaces';
import { execSqls } from '../src/common/bridge/baby-bridge';
import { initSqls } from '../src/common/baby-sql';
import { initSeeds } from '../src/common/kv-records';
import { buildTopPanel, panel as containerOf } from '../src/ui/top-interfaces';
import { findItem } from '../src/nav/cards';
import { setActiveItem } from '../src/nav/card-switch';
import { addBaby, initBabyList, setCurrentBaby, type BabyEntry } from '../src/grow/baby/baby-registry';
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
import { childChartOption, MARKERS_ID, pairAt } from '../src/grow/chart/chart-options';
import { buildStdChartPanel, showStdGender } from '../src/grow/chart/std-chart-actions';
import { getStdData } from '../src/grow/std-data/std-data';
import { stdDataForStore } from '../src/grow/std-data/std-data-store';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';

let tp: TestPlatform;
/** Reads of a child's records, counted at the database. */
let recordReads: number;

beforeEach(async () => {
  tp = await installTestPlatform();
  initSeeds();
  initBabyList();
  buildTopPanel();
  chartState.chartCache = undefined;
  await new Promise<void>((r) => execSqls(initSqls, () => r()));
  recordReads = 0;
  const tx = tp.client.transaction.bind(tp.client);
  tp.client.transaction = (statements) => {
    recordReads += statements.filter(([sql]) => /FROM baby_local_record WHERE baby_local_id = \? ORDER BY record_date ASC/.test(sql)).length;
    return tx(statements);
  };
});

afterEach(() => {
  vi.useRealTimers();
});

const boy = (over: Partial<BabyEntry> = {}) =>
  addBaby({ name: '小明', gender: '男', birthday: '2020-01-01', height: '0.0', weight: '0.00', bmi: '0.0', ...over });

function insert(baby: number, rows: Array<[date: string, age: number, height: string, weight: string, bmi: string]>) {
  for (const [date, age, height, weight, bmi] of rows) {
    tp.db.exec({
      sql: 'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)',
      bind: [baby, date, age, height, weight, bmi, 'opfs:/p.jpg'],
    });
  }
}

async function points(baby: number): Promise<readonly ChartPoint[]> {
  setCurrentBaby(baby);
  expect(await synchroniseChartData()).toBe(true);
  return chartStore(baby).points;
}

describe('chart points', () => {
  it.each([
    { birth: { height: '50.0', weight: '3.20', bmi: '12.8' }, want: [{ age: 0, record_date: '2020-01-01', height: 50, weight: 3.2, bmi: 12.8, h_pos: 3, w_pos: 3, b_pos: 3 }] },
    { birth: { height: '0.0', weight: '0.00', bmi: '0.0' }, want: [] },
    { birth: { height: '', weight: '', bmi: '' }, want: [] },
    { birth: { height: 'abc', weight: '3.20', bmi: '12.8' }, want: [] },
  ])('a birth height of "$birth.height" gives $want.length birth point', async ({ birth, want }) => {
    const id = boy(birth);
    const got = await points(id);
    expect(got).toMatchObject(want);
    if (got[0]) expect(got[0]).toMatchObject(getStdData('男', 0));
  });

  it('ranks each record against the curves at its age, oldest first, keeping its own columns', async () => {
    const id = boy({ height: '50.0', weight: '3.20', bmi: '12.8' });
    // Boys at 45 days: heights 52.7 … 60.7, h4 56.6; weights 4.05 … 6.32.
    insert(id, [
      ['2020-02-16', 46, '65.0', '9.40', '22.2'],
      ['2020-02-14', 44, '50.0', '3.00', '12.0'],
      ['2020-02-15', 45, '56.7', '5.10', '15.9'],
    ]);
    insert(boy(), [['2020-02-15', 45, '56.6', '5.09', '15.9']]);
    const got = await points(id);
    expect(got.map((p) => [p.record_date, p.age, p.h_pos, p.w_pos])).toEqual([
      ['2020-01-01', 0, 3, 3],
      ['2020-02-14', 44, 0, 0],
      ['2020-02-15', 45, 4, 4],
      ['2020-02-16', 46, 7, 7],
    ]);
    expect(got[2]).toMatchObject({ ...getStdData('男', 45), height: 56.7, weight: 5.1, bmi: 15.9, photo: 'opfs:/p.jpg', baby_local_id: id });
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

    insert(a, [['2020-04-01', 91, '62.0', '6.50', '16.9']]);
    expect((await points(a)).length).toBe(1);
    await points(b);
    invalidateChartData(b);
    expect((await points(a)).length).toBe(1);
    expect(recordReads).toBe(2);

    invalidateChartData(); // of currentBabyId
    expect((await points(a)).map((p) => p.record_date)).toEqual(['2020-03-01', '2020-04-01']);
    expect(recordReads).toBe(3);

    chartState.chartCache = undefined;
    expect(() => invalidateChartData(a)).not.toThrow();
    invalidateChartData(99);
  });

  it('keeps the earlier points and the entry when the read fails', async () => {
    const id = boy({ height: '50.0', weight: '3.20', bmi: '12.8' });
    expect((await points(id)).length).toBe(1);
    invalidateChartData(id);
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
    expect(option.series).toHaveLength(11);
  });
});

describe('the child charts', () => {
  it('label the age axis in short age texts', () => {
    const label = childChartOption([], 'height', stdDataForStore.boy).xAxis.axisLabel.formatter;
    expect([0, 20, 105, 420, 730].map(label)).toEqual(['出生', '20天', '3月14天', '1岁1月23天', '1岁11月30天']);
  });

  it('draw the reference curves alone for a child with no points', async () => {
    const id = boy();
    const option = childChartOption(await points(id), 'weight', stdDataForStore.boy);
    expect(option.series[0].data).toHaveLength(0);
    expect(option.series[4].data[0]).toEqual([0, 2.62]);
    expect(option.series[10].data.at(-1)).toEqual([6570, 83]);
  });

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
      [chartItemId(a), ['heightChart', 'weightChart', 'bmiChart']],
      [chartItemId(b), ['heightChart', 'weightChart', 'bmiChart']],
    ]);
    setCurrentBaby(b);
    void onShowChart();
    expect([chartMask.shown, chartMask.text, chartMask.topMasked]).toEqual([true, CHART_MASK_TEXT, true]);
    await vi.waitFor(() => expect(containerOf('topPanel').activeItem).toBe('recordChartContainer'), { timeout: 10000 });
    expect(containerOf('recordChartContainer').activeItem).toBe(chartItemId(b));
    expect([chartMask.shown, chartMask.topMasked]).toEqual([false, false]);

    openPointPopup(chartStore(b).points[0], 'height');
    expect(pointPopup.open).toBe(true);
    tp.pressBack();
    expect([containerOf('topPanel').activeItem, pointPopup.open]).toEqual(['mainTabPanel', false]);

    void onShowChart();
    await vi.waitFor(() => expect(containerOf('topPanel').activeItem).toBe('recordChartContainer'));
    expect(recordReads).toBe(1);
    expertFromPopup();
    expect([containerOf('topPanel').activeItem, containerOf('mainTabPanel').activeItem]).toEqual(['mainTabPanel', 'expertPanel']);

    removeItemInChartContainer(b);
    expect(containerOf('recordChartContainer').items?.map((c) => c.itemId)).toEqual([chartItemId(a)]);
  });

  it('lift the mask after 20 seconds when the charts cannot open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const id = boy();
    initRecordChartContainer();
    tp.db.exec('DROP TABLE baby_local_record');
    setCurrentBaby(id);
    void onShowChart();
    await vi.advanceTimersByTimeAsync(19000);
    expect([chartMask.shown, containerOf('topPanel').activeItem]).toEqual([true, 'mainTabPanel']);
    void onShowChart(); // a second tap under the mask does nothing
    await vi.advanceTimersByTimeAsync(1000);
    expect([chartMask.shown, chartMask.topMasked]).toEqual([false, false]);
    expect(tp.alerts).toEqual(['本地数据库错误。']);
  });
});

describe('the reference charts', () => {
  it('hold both genders, switch them without rebinding, and go back to the article list', () => {
    const panel = findItem(containerOf('topPanel'), 'stdChartPanel')!;
    buildStdChartPanel(panel);
    expect(panel.items?.map((g) => [g.itemId, g.stdRows?.length, g.items?.map((t) => t.itemId)])).toEqual([
      ['boy', 41, ['height', 'weight', 'bmi']],
      ['girl', 41, ['height', 'weight', 'bmi']],
    ]);
    setActiveItem(containerOf('topPanel'), 'stdChartPanel', 'slide');
    showStdGender(panel, 'girl');
    expect(panel.activeItem).toBe('girl');
    tp.pressBack();
    expect([containerOf('topPanel').activeItem, containerOf('mainTabPanel').activeItem]).toEqual(['mainTabPanel', 'knowledgeListPanel']);
  });
});
