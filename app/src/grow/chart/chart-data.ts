// A child's chart points, built from the birth measurements and the records table once and
// kept in the cache until the child's data changes.
import { shallowReactive } from 'vue';
import { stored } from '../../common/phone/services';
import type { Row } from '../../platform/db/db-types';
import { getPos, type Ranks } from '../std-data/std-data';
import { babyOf, currentBabyId, type BabyEntry } from '../baby/baby-registry';
import { judgedAge } from '../baby/corrected-age';
import { listRecordsOldestFirst } from '../record/record-store';
import type { StdRow, StdValues } from '../std-data/std-data-store';
import { currentReference } from '../std-data/growth-standard';
import type { StandardId } from '../std-data/standard-store';
import type { GrowthReference } from '../std-data/who-kit';

export type ChartKind = 'height' | 'weight' | 'bmi' | 'head';

/** One point of a child's charts: the measurements, the 21 reference values at its age, its ranks. */
export interface ChartPoint extends StdValues, Ranks {
  record_date: string;
  age: number;
  height: number;
  weight: number;
  bmi: number;
  /** The head circumference; NaN where none was measured. */
  head: number;
  baby_local_id: number;
  /** Where the age is corrected: "矫正月龄 7个月（实际 9个月）"; `age` is then the corrected age. */
  age_text?: string;
  [column: string]: unknown;
}

export interface ChartCacheEntry {
  data: ChartPoint[];
}

/** The store the three charts of one child share; `loads` counts replacements so views redraw. */
export interface ChartStore {
  points: readonly ChartPoint[];
  gender: string;
  /** The standard the points were judged by, and the curves of each chart. */
  standard: StandardId;
  rows: Partial<Record<ChartKind, readonly StdRow[]>>;
  /** False while the WHO tables could not be fetched: what needs them is missing. */
  complete: boolean;
  loads: number;
}

/** The children's cached chart points; undefined until the first chart. */
export const chartState = { chartCache: undefined as Record<string, ChartCacheEntry> | undefined };

const stores = new Map<number, ChartStore>();

export function chartStore(babyLocalId: number): ChartStore {
  let store = stores.get(babyLocalId);
  if (!store) {
    store = shallowReactive<ChartStore>({ points: [], gender: babyOf(babyLocalId)?.gender ?? '', standard: 'china', rows: {}, complete: true, loads: 0 });
    stores.set(babyLocalId, store);
  }
  return store;
}

export function dropChartStore(babyLocalId: number): void {
  stores.delete(babyLocalId);
}

const num = (v: unknown) => Number(v);

type Measured = Pick<ChartPoint, 'age' | 'height' | 'weight' | 'bmi' | 'head'> & Partial<Pick<ChartPoint, 'baby_local_id' | 'record_date' | 'age_text'>>;

/**
 * Completes a point: its own measurements first, then the reference values at its age, then the
 * record's other columns. The point is made in one go with a fixed shape; adding two dozen fields to each
 * of thousands of query rows was most of a chart's rebuild.
 */
function completePoint(measured: Measured, ref: GrowthReference, row: Row = {}): ChartPoint {
  const s = ref.at(measured.age);
  const point: ChartPoint = {
    baby_local_id: (measured.baby_local_id ?? row.baby_local_id) as number,
    record_date: (measured.record_date ?? row.record_date) as string,
    age: measured.age,
    height: measured.height,
    weight: measured.weight,
    bmi: measured.bmi,
    head: measured.head,
    age_text: measured.age_text,
    h1: s.h1, h2: s.h2, h3: s.h3, h4: s.h4, h5: s.h5, h6: s.h6, h7: s.h7,
    w1: s.w1, w2: s.w2, w3: s.w3, w4: s.w4, w5: s.w5, w6: s.w6, w7: s.w7,
    b1: s.b1, b2: s.b2, b3: s.b3, b4: s.b4, b5: s.b5, b6: s.b6, b7: s.b7,
    c1: s.c1, c2: s.c2, c3: s.c3, c4: s.c4, c5: s.c5, c6: s.c6, c7: s.c7,
    h_pos: 0,
    w_pos: 0,
    b_pos: 0,
    c_pos: 0,
    id: row.id,
    photo: row.photo,
    photo_server: row.photo_server,
  };
  return getPos(point);
}

/** A head circumference as a chart takes it: NaN for none (empty, zero, not a number). */
const headOf = (v: unknown) => (Number(v) > 0 ? Number(v) : NaN);

/**
 * The birth point, when the child's birth height (or, for the head circumference chart alone,
 * the birth head circumference) reads as a number other than zero.
 */
function birthPoint(babyLocalId: number, ref: GrowthReference): ChartPoint | undefined {
  const baby = babyOf(babyLocalId);
  const height = num(baby?.height);
  const head = headOf(baby?.touwei);
  const measured = Number.isFinite(height) && height !== 0;
  if (!baby || (!measured && Number.isNaN(head))) return undefined;
  return completePoint(
    measured
      ? { baby_local_id: babyLocalId, record_date: baby.birthday, age: 0, height, weight: num(baby.weight), bmi: num(baby.bmi), head }
      : { baby_local_id: babyLocalId, record_date: baby.birthday, age: 0, height: NaN, weight: NaN, bmi: NaN, head },
    ref,
  );
}

/** A record's point, at the age it is judged at (corrected for a child born early). */
function recordPoint(row: Row, ref: GrowthReference, baby: BabyEntry | undefined): ChartPoint {
  const { age, text } = judgedAge(baby ?? {}, num(row.age), String(row.record_date));
  return completePoint({ age, age_text: text, height: num(row.height), weight: num(row.weight), bmi: num(row.bmi), head: headOf(row.touwei) }, ref, row);
}

/** The points of a child drawn without the WHO tables are made again once they arrive. */
function refillWithWho(id: number): void {
  if (chartState.chartCache?.[id] && !chartStore(id).complete) {
    delete chartState.chartCache[id];
    void synchroniseChartData(id);
  }
}

/**
 * Makes sure the store of a child (`currentBabyId` unless named) holds its points; false when
 * there is no such child or the read failed (it went to the common handler, and the entry stays).
 */
export async function synchroniseChartData(id = currentBabyId()): Promise<boolean> {
  const cache = (chartState.chartCache ??= {});
  if (id === undefined) return false;
  if (cache[id]) return true;
  const entry: ChartCacheEntry = { data: [] };
  cache[id] = entry;
  const gender = babyOf(id)?.gender ?? '';
  const [ref, rows] = await Promise.all([currentReference(gender, `chart${id}`, () => refillWithWho(id)), stored(listRecordsOldestFirst(id))]);
  if (rows === false) return false;
  const birth = birthPoint(id, ref);
  const points = [...(birth ? [birth] : []), ...rows.map((row) => recordPoint(row, ref, babyOf(id)))];
  entry.data = points;
  const store = chartStore(id);
  store.gender = gender;
  store.standard = ref.standard;
  store.rows = ref.rows;
  store.complete = ref.complete;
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
