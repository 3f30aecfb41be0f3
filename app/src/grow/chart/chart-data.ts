// A child's chart points, built from the birth measurements and the records table once and
// kept in the cache until the child's data changes.
import { shallowReactive } from 'vue';
import { stored } from '../../common/bridge/baby-bridge';
import type { Row } from '../../platform/db/db-types';
import { getPos, getStdData, type Ranks } from '../std-data/std-data';
import { babyOf, currentBabyId } from '../baby/baby-registry';
import { listRecordsOldestFirst } from '../record/record-store';
import type { StdValues } from '../std-data/std-data-store';

export type ChartKind = 'height' | 'weight' | 'bmi';

/** One point of a child's charts: the measurements, the 21 reference values at its age, its ranks. */
export interface ChartPoint extends StdValues, Ranks {
  record_date: string;
  age: number;
  height: number;
  weight: number;
  bmi: number;
  baby_local_id: number;
  [column: string]: unknown;
}

export interface ChartCacheEntry {
  data: ChartPoint[];
}

/** The store the three charts of one child share; `loads` counts replacements so views redraw. */
export interface ChartStore {
  points: readonly ChartPoint[];
  gender: string;
  loads: number;
}

/** The children's cached points (the Parts' `chartCache`); undefined until the first chart. */
export const chartState = { chartCache: undefined as Record<string, ChartCacheEntry> | undefined };

const stores = new Map<number, ChartStore>();

export function chartStore(babyLocalId: number): ChartStore {
  let store = stores.get(babyLocalId);
  if (!store) {
    store = shallowReactive({ points: [], gender: babyOf(babyLocalId)?.gender ?? '', loads: 0 });
    stores.set(babyLocalId, store);
  }
  return store;
}

export function dropChartStore(babyLocalId: number): void {
  stores.delete(babyLocalId);
}

const num = (v: unknown) => Number(v);

/**
 * Completes a point: its own measurements first, then the reference values at its age, then the
 * row's columns. The row becomes the point (it is the query's own copy): a thousand copies of
 * forty fields each were a good part of a chart's rebuild.
 */
function completePoint(measured: Partial<ChartPoint>, gender: string, row: Row = {}): ChartPoint {
  const std = getStdData(gender, Number(measured.age));
  return getPos(Object.assign(row, std, measured) as ChartPoint);
}

/** The birth point, when the child's birth height reads as a number other than zero. */
export function birthPoint(babyLocalId: number): ChartPoint | undefined {
  const baby = babyOf(babyLocalId);
  const height = num(baby?.height);
  if (!baby || !Number.isFinite(height) || height === 0) return undefined;
  return completePoint(
    { baby_local_id: babyLocalId, record_date: baby.birthday, age: 0, height, weight: num(baby.weight), bmi: num(baby.bmi) },
    baby.gender,
  );
}

export function recordPoint(row: Row, gender: string): ChartPoint {
  return completePoint({ age: num(row.age), height: num(row.height), weight: num(row.weight), bmi: num(row.bmi) }, gender, row);
}

/**
 * Makes sure the store of `currentBabyId` holds its points; false when there is no current child
 * or the read failed (it went to the common handler, and the entry stays).
 */
export async function synchroniseChartData(): Promise<boolean> {
  const cache = (chartState.chartCache ??= {});
  const id = currentBabyId();
  if (id === undefined) return false;
  if (cache[id]) return true;
  const entry: ChartCacheEntry = { data: [] };
  cache[id] = entry;
  const gender = babyOf(id)?.gender ?? '';
  const birth = birthPoint(id);
  const rows = await stored(listRecordsOldestFirst(id));
  if (rows === false) return false;
  const points = [...(birth ? [birth] : []), ...rows.map((row) => recordPoint(row, gender))];
  entry.data = points;
  const store = chartStore(id);
  store.gender = gender;
  store.points = points;
  store.loads++;
  return true;
}

/** Drops the cached points of a child (of `currentBabyId` when no id is given). */
export function invalidateChartData(babyLocalId?: number): void {
  const id = babyLocalId ?? currentBabyId();
  if (!chartState.chartCache || id === undefined) return;
  delete chartState.chartCache[id];
}

/** Drops the cached points of every child (the children were replaced). */
export function invalidateAllChartData(): void {
  chartState.chartCache = {};
}
