// Reference values at any age, the rank of a measurement between the seven curves, and its verdict.
import { calcBmi } from '../../common/baby-common';
import { ask } from '../../common/message-boxes';
import { H_KEYS, W_KEYS, stdData, stdRow, type StdRow, type StdValues } from './std-data-store';

/** Lookup result: the values at an age; at an exact table age it is the table's own row, so treat it as read-only. */
export type StdLookup = Readonly<StdRow>;

// Plain binary rounding, no epsilon: the tabled interpolations rely on it (45-day boys' w6 is 5.90).
const round = (x: number, scale: number) => Math.round(x * scale) / scale;

/** Reference values for a gender ("男", anything else is a girl) at an age in days. */
export function getStdData(gender: string, age: number | string): StdLookup {
  const boy = gender === '男';
  const a = Number(age);
  // A chart asks for every record's age again after each change; the values at an age never change.
  const memo = boy ? boyMemo : girlMemo;
  let found = memo.get(a);
  if (!found) {
    if (memo.size >= MEMO_SIZE) memo.clear();
    found = lookup(boy ? stdData.boy : stdData.girl, a);
    memo.set(a, found);
  }
  return found;
}

const MEMO_SIZE = 20000;
const boyMemo = new Map<number, StdLookup>();
const girlMemo = new Map<number, StdLookup>();

function lookup(rows: readonly StdRow[], a: number): StdLookup {
  const n = rows.length;
  if (rows[0].age === a) return rows[0];
  let i = 1;
  for (; i < n; i++) {
    if (rows[i].age === a) return rows[i];
    if (rows[i].age > a) break;
  }
  // Inside the table (and below its start) the lower row anchors; beyond the end the last row does.
  const upper = rows[Math.min(i, n - 1)];
  const lower = rows[Math.min(i, n - 1) - 1];
  const base: StdRow = i < n ? lower : upper;
  const span = upper.age - lower.age;
  const dt = a - base.age;
  const h = H_KEYS.map((k) => round(base[k] + ((upper[k] - lower[k]) / span) * dt, 10));
  const w = W_KEYS.map((k) => round(base[k] + ((upper[k] - lower[k]) / span) * dt, 100));
  // BMI curves come from the rounded heights and weights, not from interpolating the BMI rows.
  return Object.freeze(stdRow(a, h, w, h.map((hj, j) => Number(calcBmi(hj, w[j])))));
}

export interface MeasuredPoint extends StdValues {
  height: number;
  weight: number;
  bmi: number;
  /** NaN or absent where none was measured. */
  head?: number;
}
export interface Ranks {
  h_pos: number;
  w_pos: number;
  b_pos: number;
  c_pos: number;
}

// The place (1 to 7) of the last of the seven curve values strictly below x; 0 when none is.
// The values are named one by one: looked up by key, thousands of points cost several times more.
function rankOf(x: number, v1: number, v2: number, v3: number, v4: number, v5: number, v6: number, v7: number): number {
  return v7 < x ? 7 : v6 < x ? 6 : v5 < x ? 5 : v4 < x ? 4 : v3 < x ? 3 : v2 < x ? 2 : v1 < x ? 1 : 0;
}

// Among values taken in ascending order, the place of the last one below x is how many lie below it.
function countBelow(x: number, v1: number, v2: number, v3: number, v4: number, v5: number, v6: number, v7: number): number {
  return +(v1 < x) + +(v2 < x) + +(v3 < x) + +(v4 < x) + +(v5 < x) + +(v6 < x) + +(v7 < x);
}

/** Sets `h_pos`, `w_pos`, `b_pos` and `c_pos` (0 to 7) on the point and returns it. */
export function getPos<T extends MeasuredPoint>(point: T): T & Ranks {
  const p = point as T & Ranks;
  p.h_pos = rankOf(p.height, p.h1, p.h2, p.h3, p.h4, p.h5, p.h6, p.h7);
  p.w_pos = rankOf(p.weight, p.w1, p.w2, p.w3, p.w4, p.w5, p.w6, p.w7);
  p.c_pos = rankOf(p.head ?? NaN, p.c1, p.c2, p.c3, p.c4, p.c5, p.c6, p.c7);
  // BMI curves are not ordered by rank (each pairs one height curve with one weight curve): they are taken in ascending order.
  p.b_pos = countBelow(p.bmi, p.b1, p.b2, p.b3, p.b4, p.b5, p.b6, p.b7);
  return p;
}

export type MeasureKind = 'height' | 'weight' | 'bmi' | 'head';
export interface Verdict {
  text: string;
  /** Ranks 0 and 7: the chart popup offers the expert directory. */
  expert: boolean;
}

const measureNames = new Map<string, string>([
  ['height', '身高'],
  ['weight', '体重'],
  ['bmi', 'BMI'],
  ['head', '头围'],
]);

// The four middle bands (P10 to P90) are the normal range: nothing to watch but the next measurement.
const NORMAL_RANGE = '生长处于正常范围，请继续定期测量。';

const tails = [
  '落后全国97%的同龄儿童，建议咨询专业医师。',
  '落后全国90%的同龄儿童，建议保持长期监测或咨询专业医师',
  `领先全国10%的同龄儿童，${NORMAL_RANGE}`,
  `领先全国25%的同龄儿童，${NORMAL_RANGE}`,
  `领先全国50%的同龄儿童，${NORMAL_RANGE}`,
  `领先全国75%的同龄儿童，${NORMAL_RANGE}`,
  '超过全国90%的同龄儿童，建议保持长期监测或咨询专业医师',
  '超过全国97%的同龄儿童，建议保持长期监测或咨询专业医师。',
];

/** The verdict for a measure at a rank; an unknown measure or rank gives an empty verdict. */
export function getPrompt(type: MeasureKind, position: number): Verdict {
  const name = measureNames.get(type);
  const tail = Number.isInteger(position) ? tails[position] : undefined;
  if (name === undefined || tail === undefined) return { text: '', expert: false };
  return { text: '您的宝贝' + name + tail, expert: position === 0 || position === 7 };
}

// P3 and P97 lie 1.881 standard deviations from the median; each side's deviation is read off its
// own outer curve, as weights spread wider above the median than below.
const Z_P97 = 1.881;
const FAR_Z = 5;

function farFromMedian(x: number, p3: number, p50: number, p97: number): boolean {
  const sd = (x >= p50 ? p97 - p50 : p50 - p3) / Z_P97;
  return Math.abs(x - p50) > FAR_Z * sd;
}

/** Whether a given height or weight (0 for none) lies more than five standard deviations from the median at that age. */
export function isImplausible(gender: string, age: number, height: number, weight: number): boolean {
  const r = getStdData(gender, age);
  return (height > 0 && farFromMedian(height, r.h1, r.h4, r.h7)) || (weight > 0 && farFromMedian(weight, r.w1, r.w4, r.w7));
}

/** Asks before a value far outside its age's range is stored (a height typed in metres, say); true to go on. */
export function confirmPlausible(gender: string, age: number, height: number | string, weight: number | string): Promise<boolean> {
  if (!isImplausible(gender, age, Number(height) || 0, Number(weight) || 0)) return Promise.resolve(true);
  return ask('这个数值与同龄儿童相差很大，确定保存吗？');
}
