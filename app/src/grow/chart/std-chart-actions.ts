// The reference chart screen: the seven curves for boys and for girls, with pan and zoom.
import { container, findItem, makeCard, type Card } from '../../nav/cards';
import { setActiveItem, showCard } from '../../nav/card-switch';
import { panel as containerOf, slideTopTo } from '../../ui/top-interfaces';
import { stdDataForStore, type StdRow } from '../std-data/std-data-store';
import { chartHandle, chartKey, zoomOf } from './chart-handles';
import type { ChartKind } from './chart-data';

declare module '../../nav/cards' {
  interface Card {
    /** Reference charts: the rows drawn. */
    stdRows?: readonly StdRow[];
  }
}

export const STD_GENDERS = [
  { itemId: 'boy', title: '男' },
  { itemId: 'girl', title: '女' },
] as const;
const STD_TABS: Array<{ itemId: ChartKind; title: string }> = [
  { itemId: 'height', title: '身高' },
  { itemId: 'weight', title: '体重' },
  { itemId: 'bmi', title: 'BMI' },
];

/** Fills the screen's card with its two gender cards, once, when the screen is built. */
export function buildStdChartPanel(panel: Card): void {
  if (panel.items?.length) return;
  panel.items = STD_GENDERS.map((g) => {
    const rows = stdDataForStore[g.itemId];
    const tabs = STD_TABS.map((t) => makeCard({ itemId: t.itemId, type: 'stdChart', title: t.title, valueField: t.itemId, stdRows: rows }));
    return container(g.itemId, 'stdChartContainer', 'tab', tabs, { title: g.title, stdRows: rows });
  });
  panel.layout = 'card';
  panel.activeItem = 'boy';
}

/** The debug entry of the article list. */
export function gotoStdChartAction(): void {
  slideTopTo('stdChartPanel');
}

/** The screen's back action: the article list. */
export function leaveStdChartPanel(): void {
  slideTopTo('mainTabPanel');
  setActiveItem(containerOf('mainTabPanel'), 'knowledgeListPanel', 'slide');
}

/** "男" / "女"; the back button keeps this screen's back action. */
export function showStdGender(panel: Card, gender: 'boy' | 'girl'): void {
  showCard(panel, gender, 'slide');
}

const shownKey = (panel: Card) => {
  const gender = panel.activeItem ? findItem(panel, panel.activeItem) : undefined;
  return gender?.activeItem ? chartKey(panel.itemId, gender.itemId, gender.activeItem) : undefined;
};

/** "原始大小": undoes the zoom and pan of the shown chart of the shown gender. */
export function resetStdChart(panel: Card): void {
  const key = shownKey(panel);
  if (key) chartHandle(key)?.reset();
}

/** The zoom windows of the shown reference chart, for tests. */
export function stdChartZoom(): Array<[number, number]> | undefined {
  const panel = findItem(containerOf('topPanel'), 'stdChartPanel');
  const key = panel && shownKey(panel);
  return key ? zoomOf(key) : undefined;
}
