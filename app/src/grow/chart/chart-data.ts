// A child's chart points, built from the birth measurements and the records table once and
// kept in the cache until the child's data changes.
import { shallowReactive } from 'vue';
import { Static } from '../../common/baby-namespaces';
import { query } from '../../common/bridge/baby-bridge';
import type { Row } from '../../platform/db/db-types';
import type { Ranks } from '../std-data/std-data';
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

declare module '../../common/baby-namespaces' {
  interface StaticSpace {
    chartCache: Record<string, ChartCacheEntry> | undefined;
    synchroniseChartData: typeof synchroniseChartData;
    invalidateChartData: typeof invalidateChartData;
  }
}

Static.chartCache = undefined;

const stores = new Map<number, ChartStore>();

export function chartStore(babyLocalId: number): ChartStore {
  let store = stores.get(babyLocalId);
  if (!store) {
    store = shallowReactive({ points: [], gender: Static.babyList[babyLocalId]?.gender ?? '', loads: 0 });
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
  const std = Static.getStdData(gender, Number(measured.age));
  return Static.getPos(Object.assign(row, std, measured) as ChartPoint);
}

/** The birth point, when the child's birth height reads as a number other than zero. */
export function birthPoint(babyLocalId: number): ChartPoint | undefined {
  const baby = Static.babyList[babyLocalId];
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
 * Makes sure the store of `currentBabyId` holds its points, then calls the continuation.
 * A failed read goes to the common handler: the entry stays and the continuation is not called.
 */
export function synchroniseChartData<O>(postProcess: (options: O) => void, options?: O): void {
  Static.chartCache ??= {};
  const id = Static.currentBabyId;
  if (id === undefined) return;
  if (Static.chartCache[id]) return postProcess(options as O);
  const entry: ChartCacheEntry = { data: [] };
  Static.chartCache[id] = entry;
  const gender = Static.babyList[id]?.gender ?? '';
  const points: ChartPoint[] = [];
  const birth = birthPoint(id);
  if (birth) points.push(birth);
  query(['SELECT * FROM baby_local_record WHERE baby_local_id = ? ORDER BY record_date ASC', [id]], (rs) => {
    for (const row of rs.rows) points.push(recordPoint(row, gender));
    entry.data = points;
    const store = chartStore(id);
    store.gender = gender;
    store.points = points;
    store.loads++;
    postProcess(options as O);
  });
}

/** Drops the cached points of a child (of `currentBabyId` when no id is given). */
export function invalidateChartData(babyLocalId?: number): void {
  const id = babyLocalId ?? Static.currentBabyId;
  if (!Static.chartCache || id === undefined) return;
  delete Static.chartCache[id];
}

/** Drops the cached points of every child (the children were replaced). */
export function invalidateAllChartData(): void {
  Static.chartCache = {};
}

Object.assign(Static, { synchroniseChartData, invalidateChartData });
