// The chart container: one chart screen per child; opening the charts under a mask; the point
// popup; "原始大小".
import { reactive } from 'vue';
import { MASK_LOADING } from '../../baby-config';
import { toFixedText, translate_yyyymmdd, translateAge } from '../../common/baby-common';
import { container, makeCard, type Card } from '../../nav/cards';
import { selectTab, showCard } from '../../nav/card-switch';
import { panel as containerOf, slideTopTo } from '../../ui/top-interfaces';
import { getPrompt } from '../std-data/std-data';
import { NO_WHO_HEAD, NO_WHO_WEIGHT, WHO_PENDING } from '../std-data/growth-standard';
import { updateBabyList } from '../baby/baby-list-state';
import { babyEntries, currentBabyId } from '../baby/baby-registry';
import { chartStore, dropChartStore, synchroniseChartData, type ChartKind, type ChartPoint } from './chart-data';
import { chartHandle, chartKey, loadChartKit, pixelOf } from './chart-handles';

declare module '../../nav/cards' {
  interface Card {
    /** Chart screens: the child whose points they draw. */
    babyLocalId?: number;
    /** Charts: the measure drawn. */
    valueField?: ChartKind;
  }
}

export const CHART_MASK_TEXT = '正在绘图...';
const CHART_MASK_MS = 20000;
const CHART_TABS: Array<{ itemId: string; title: string; valueField: ChartKind }> = [
  { itemId: 'heightChart', title: '身高', valueField: 'height' },
  { itemId: 'weightChart', title: '体重', valueField: 'weight' },
  { itemId: 'bmiChart', title: 'BMI', valueField: 'bmi' },
  { itemId: 'headChart', title: '头围', valueField: 'head' },
];

export const chartItemId = (babyLocalId: number) => `recordChartPanel${babyLocalId}`;

/** The mask over the whole screen while the charts are prepared; `topMasked` while it is up. */
export const chartMask = reactive({ shown: false, picture: MASK_LOADING, text: CHART_MASK_TEXT, topMasked: false });
let maskTimer: ReturnType<typeof setTimeout> | undefined;

function maskTopPanel(): void {
  chartMask.shown = true;
  chartMask.topMasked = true;
  // The only guard against charts that never open.
  maskTimer = setTimeout(unmaskTopPanel, CHART_MASK_MS);
}

function unmaskTopPanel(): void {
  if (!chartMask.topMasked) return;
  chartMask.shown = false;
  chartMask.topMasked = false;
  clearTimeout(maskTimer);
  maskTimer = undefined;
}

/** The chart screen's back action: the baby list, refilled. */
export function leaveChartPanel(): void {
  closePointPopup();
  updateBabyList();
  slideTopTo('mainTabPanel');
}

/** "列表": the record list as it was when the charts were opened. */
export function showRecordListFromChart(): void {
  closePointPopup();
  slideTopTo('recordListPanel');
}

export function addItemToChartContainer(babyLocalId: number): void {
  const items = containerOf('recordChartContainer').items ?? [];
  if (items.some((c) => c.itemId === chartItemId(babyLocalId))) return;
  const tabs = CHART_TABS.map((t) => makeCard({ itemId: t.itemId, type: 'myChart', title: t.title, valueField: t.valueField, babyLocalId }));
  chartStore(babyLocalId);
  items.push(container(chartItemId(babyLocalId), 'recordChartPanel', 'tab', tabs, { onBack: leaveChartPanel, babyLocalId }));
  containerOf('recordChartContainer').items = items;
}

/** Removes the child's chart screen; its drawn charts are destroyed with it. */
export function removeItemInChartContainer(babyLocalId: number): void {
  const items = containerOf('recordChartContainer').items ?? [];
  const i = items.findIndex((c) => c.itemId === chartItemId(babyLocalId));
  if (i >= 0) items.splice(i, 1);
  if (containerOf('recordChartContainer').activeItem === chartItemId(babyLocalId)) containerOf('recordChartContainer').activeItem = items[0]?.itemId;
  dropChartStore(babyLocalId);
}

export function initRecordChartContainer(): void {
  for (const baby of babyEntries()) addItemToChartContainer(baby.local_id);
}

/**
 * The record list's "图表": the charts of `currentBabyId`. The chart kit loads beside the
 * points on the first opening, so the mask also covers its download.
 */
export async function onShowChart(): Promise<void> {
  const id = currentBabyId();
  if (id === undefined || chartMask.topMasked) return;
  maskTopPanel();
  const kitReady = loadChartKit().catch(() => undefined);
  // A failed read leaves the mask to its timer, as the charts never open.
  if (!(await synchroniseChartData())) return;
  await kitReady;
  addItemToChartContainer(id);
  // The inner card first, so that the switch binds the chart screen's own back action.
  showCard(containerOf('recordChartContainer'), chartItemId(id));
  slideTopTo('recordChartContainer');
  unmaskTopPanel();
}

/** "原始大小": the shown chart of a chart screen back at its first scale. */
export function resetShownChart(panel: Card): void {
  if (panel.activeItem) chartHandle(chartKey(panel.itemId, panel.activeItem))?.reset();
}

/** Page coordinates of a point of the child's chart, for tests and measurements. */
export function chartPointPixel(babyLocalId: number, kind: ChartKind, index: number): [number, number] | undefined {
  const tab = CHART_TABS.find((t) => t.valueField === kind);
  return tab && pixelOf(chartKey(chartItemId(babyLocalId), tab.itemId), index);
}

const valueLine: Record<ChartKind, (p: ChartPoint) => string> = {
  height: (p) => `身高: ${toFixedText(p.height, 1)}cm`,
  weight: (p) => `体重: ${toFixedText(p.weight, 2)}kg`,
  bmi: (p) => `BMI: ${toFixedText(p.bmi, 1)}`,
  head: (p) => `头围: ${toFixedText(p.head, 1)}cm`,
};
const rankField: Record<ChartKind, 'h_pos' | 'w_pos' | 'b_pos' | 'c_pos'> = { height: 'h_pos', weight: 'w_pos', bmi: 'b_pos', head: 'c_pos' };

/** The point popup: its lines and whether it offers the expert directory. */
export const pointPopup = reactive({ open: false, lines: [] as string[], expert: false });

const medianField: Record<ChartKind, 'h4' | 'w4' | 'b4' | 'c4'> = { height: 'h4', weight: 'w4', bmi: 'b4', head: 'c4' };
// What WHO has no table for: weight after 10 years, head circumference after 5.
const beyondWho: Partial<Record<ChartKind, string>> = { weight: NO_WHO_WEIGHT, head: NO_WHO_HEAD };

/** The note under a chart whose points run past WHO's tables; "" for none. */
export function pastWhoNote(points: readonly ChartPoint[], kind: ChartKind, complete: boolean): string {
  const note = beyondWho[kind];
  return note && complete && points.some((p) => Number.isFinite(p[kind]) && Number.isNaN(p[medianField[kind]])) ? note : '';
}

/** `complete` false: the point was judged without the WHO tables. */
export function popupLines(point: ChartPoint, kind: ChartKind, complete = true): { lines: string[]; expert: boolean } {
  // No curves to rank by: past WHO's tables, or without them.
  const unranked = Number.isNaN(point[medianField[kind]]);
  const verdict = unranked ? { text: (complete && beyondWho[kind]) || WHO_PENDING, expert: false } : getPrompt(kind, point[rankField[kind]]);
  return {
    lines: ['日期: ' + translate_yyyymmdd(String(point.record_date)), '年龄: ' + (point.age_text ?? translateAge(point.age, String(point.record_date))), valueLine[kind](point), verdict.text],
    expert: verdict.expert,
  };
}

export function openPointPopup(point: ChartPoint, kind: ChartKind, complete = true): void {
  Object.assign(pointPopup, popupLines(point, kind, complete), { open: true });
}

/** "确定". */
export function closePointPopup(): void {
  pointPopup.open = false;
}

/** "专家推荐": the directory tab of the main screen. */
export function expertFromPopup(): void {
  closePointPopup();
  selectTab(containerOf('mainTabPanel'), 'expertPanel');
  slideTopTo('mainTabPanel');
}
