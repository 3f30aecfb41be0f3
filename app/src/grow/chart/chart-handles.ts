// Loading the chart kit on first use, and the drawn charts by screen, for "原始大小" and for tests.
import type { ChartInstance } from './chart-kit';
import { isConnected } from '../../common/phone/services';
import { whenIdle } from '../../common/baby-common';
import { pairAt } from './chart-options';
import { lazyModule } from '../../common/lazy-module';

const kit = lazyModule(() => import('./chart-kit'));

/** The chart kit. */
export function loadChartKit(): Promise<typeof import('./chart-kit')> {
  return kit.get();
}

let keeping = false;

/**
 * Once a child's records are opened online, the chart kit is fetched while the phone is idle:
 * it stays out of the first load, and the service worker keeps it, so charts open offline too.
 */
export function keepChartKitForOffline(): void {
  if (keeping || kit.started() || !isConnected()) return;
  keeping = true;
  whenIdle(
    () =>
      void loadChartKit().catch(() => {
        keeping = false;
      }),
  );
}

export interface ChartHandle {
  chart: ChartInstance;
  element: HTMLElement;
  /** Back to the scale of the first drawing. */
  reset(): void;
}

const live = new Map<string, ChartHandle>();

export const chartKey = (...parts: string[]) => parts.join('/');

export function registerChart(key: string, handle: ChartHandle): void {
  live.set(key, handle);
}

export function unregisterChart(key: string, handle: ChartHandle): void {
  if (live.get(key) === handle) live.delete(key);
}

export function chartHandle(key: string): ChartHandle | undefined {
  return live.get(key);
}

/** Page coordinates of a data item of the first series of a drawn chart. */
export function pixelOf(key: string, dataIndex: number): [number, number] | undefined {
  const h = live.get(key);
  if (!h) return undefined;
  const item = pairAt((h.chart.getOption() as { series: Array<{ data?: ArrayLike<unknown> }> }).series[0]?.data, dataIndex);
  if (!item) return undefined;
  const [x, y] = h.chart.convertToPixel({ seriesIndex: 0 }, item) as number[];
  const box = h.element.getBoundingClientRect();
  return [box.left + x, box.top + y];
}

/** The zoom windows (start and end in percent) of a chart with pan and zoom. */
export function zoomOf(key: string): Array<[number, number]> | undefined {
  const h = live.get(key);
  if (!h) return undefined;
  const zooms = (h.chart.getOption() as { dataZoom?: Array<{ start: number; end: number }> }).dataZoom ?? [];
  return zooms.map((z) => [z.start, z.end]);
}

/** The labels of the age ticks in the shown part of a drawn chart's x axis, for tests. */
export function ageLabelsOf(key: string): string[] | undefined {
  const h = live.get(key);
  if (!h) return undefined;
  const option = h.chart.getOption() as {
    xAxis: Array<{ min: number; max: number; axisLabel: { customValues?: number[]; formatter?: (v: number) => string } }>;
    dataZoom?: Array<{ start: number; end: number }>;
  };
  const { min, max, axisLabel } = option.xAxis[0];
  const { start, end } = option.dataZoom?.[0] ?? { start: 0, end: 100 };
  const [from, to] = [start, end].map((percent) => min + ((max - min) * percent) / 100);
  return (axisLabel.customValues ?? []).filter((d) => d >= from && d <= to).map((d) => axisLabel.formatter?.(d) ?? String(d));
}
