// The chart container: one chart screen per child, and the cache of each child's chart points.
import { Static } from '../../common/baby-namespaces';
import { babyEntries } from '../baby/baby-registry';
import { container, makeCard } from '../../top/cards';
import { setActiveItem } from '../../top/card-switch';

declare module '../../common/baby-namespaces' {
  interface StaticSpace {
    chartCache: Record<string, unknown>;
    initRecordChartContainer: typeof initRecordChartContainer;
    addItemToChartContainer: typeof addItemToChartContainer;
    removeItemInChartContainer: typeof removeItemInChartContainer;
    invalidateChartData: typeof invalidateChartData;
  }
}

export const chartItemId = (babyLocalId: number) => `recordChartPanel${babyLocalId}`;

Static.chartCache = {};

const backToRecords = () => {
  Static.updateBabyList?.();
  setActiveItem(Static.topPanel, 'mainTabPanel', 'slide');
};

export function addItemToChartContainer(babyLocalId: number): void {
  const items = Static.recordChartContainer.items ?? [];
  if (items.some((c) => c.itemId === chartItemId(babyLocalId))) return;
  const tabs = ['height', 'weight', 'bmi'].map((kind) => makeCard({ itemId: `${chartItemId(babyLocalId)}-${kind}`, type: 'myChart' }));
  items.push(container(chartItemId(babyLocalId), 'recordChartPanel', 'tab', tabs, { onBack: backToRecords }));
  Static.recordChartContainer.items = items;
}

export function removeItemInChartContainer(babyLocalId: number): void {
  const items = Static.recordChartContainer.items ?? [];
  const i = items.findIndex((c) => c.itemId === chartItemId(babyLocalId));
  if (i >= 0) items.splice(i, 1);
  if (Static.recordChartContainer.activeItem === chartItemId(babyLocalId)) Static.recordChartContainer.activeItem = items[0]?.itemId;
}

export function initRecordChartContainer(): void {
  for (const baby of babyEntries()) addItemToChartContainer(baby.local_id);
}

export function invalidateChartData(babyLocalId: number): void {
  delete Static.chartCache[babyLocalId];
}

Object.assign(Static, { initRecordChartContainer, addItemToChartContainer, removeItemInChartContainer, invalidateChartData });
