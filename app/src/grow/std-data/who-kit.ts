// The WHO tables (growth standards 2006 by day to 5 years, growth reference 2007 by month to 19
// years) and the references the screens judge by. Only ever imported dynamically: the tables are
// far larger than the rest of the first load.
import source from './who-growth-lms.json';
import { getStdData } from './std-data';
import { B_KEYS, C_KEYS, H_KEYS, W_KEYS, stdDataForStore, stdRow, type StdRow } from './std-data-store';
import type { StdLookup } from './std-data';
import type { StandardId } from './standard-store';

/** L, M and S of one age. */
export type Lms = readonly [number, number, number];
export type WhoMeasure = 'weight' | 'height' | 'bmi' | 'head';
type Sex = 'boys' | 'girls';
type Rows = ReadonlyArray<ReadonlyArray<number | string>>;

/**
 * The z of the seven curves P3, P10, P25, P50, P75, P90, P97 (−1.881, −1.282, −0.674, …): the
 * normal quantiles in full, as the published three-decimal tables need them.
 */
export const CURVE_Z = [-1.880794, -1.281552, -0.67449, 0, 0.67449, 1.281552, 1.880794];

export const zScore = (x: number, [l, m, s]: Lms) => (l === 0 ? Math.log(x / m) / s : ((x / m) ** l - 1) / (l * s));
export const centile = (z: number, [l, m, s]: Lms) => (l === 0 ? m * Math.exp(s * z) : m * (1 + l * s * z) ** (1 / l));

const LAST_DAY = 1826;
/** Heights from this day on are standing heights; the rows before it are recumbent lengths. */
export const FIRST_HEIGHT_DAY = 731;
const DAYS_PER_MONTH = 30.4375;
/** The 2007 reference has no weight after 10 years. */
const LAST_WEIGHT_MONTH = 120;

const daily: Record<WhoMeasure, Record<Sex, Rows>> = {
  weight: source.who2006.weight,
  height: source.who2006.lengthHeight,
  bmi: source.who2006.bmi,
  head: source.who2006.headCircumference,
};
const monthly: Record<Exclude<WhoMeasure, 'head'>, Record<Sex, Rows>> = { weight: source.who2007.weight, height: source.who2007.height, bmi: source.who2007.bmi };

function between(a: ReadonlyArray<number | string>, b: ReadonlyArray<number | string>, f: number): Lms {
  const at = (k: number) => Number(a[k]) + (Number(b[k]) - Number(a[k])) * f;
  return [at(1), at(2), at(3)];
}

/**
 * L, M and S at an age in days: from the daily table to 5 years, from the monthly one after it
 * (interpolated, ages past its end taken at its end); undefined where WHO has no table.
 */
export function lmsAt(measure: WhoMeasure, sex: Sex, age: number): Lms | undefined {
  if (!Number.isFinite(age)) return undefined;
  if (age <= LAST_DAY) {
    const d = Math.max(0, age);
    const i = Math.floor(d);
    // An age before the switch reads length rows only.
    const next = i === LAST_DAY || i + 1 === FIRST_HEIGHT_DAY ? i : i + 1;
    return between(daily[measure][sex][i], daily[measure][sex][next], d - i);
  }
  // The head circumference standard ends at 5 years.
  if (measure === 'head') return undefined;
  const months = age / DAYS_PER_MONTH;
  if (measure === 'weight' && months > LAST_WEIGHT_MONTH) return undefined;
  const rows = monthly[measure][sex];
  const k = Math.min(Math.max(months, Number(rows[0][0])), Number(rows[rows.length - 1][0])) - Number(rows[0][0]);
  const i = Math.floor(k);
  return between(rows[i], rows[Math.min(i + 1, rows.length - 1)], k - i);
}

const seven = (lms: Lms | undefined) => CURVE_Z.map((z) => (lms ? centile(z, lms) : NaN));
const sexOf = (gender: string): Sex => (gender === '男' ? 'boys' : 'girls');

const MEMO_SIZE = 20000;
function memoised(make: (age: number) => StdLookup): (age: number) => StdLookup {
  const memo = new Map<number, StdLookup>();
  return (age) => {
    let found = memo.get(age);
    if (!found) {
      if (memo.size >= MEMO_SIZE) memo.clear();
      found = make(age);
      memo.set(age, found);
    }
    return found;
  };
}

/** The WHO values of the seven curves at an age; NaN where WHO has no table. */
function whoAt(sex: Sex, age: number): StdLookup {
  return Object.freeze(stdRow(age, seven(lmsAt('height', sex, age)), seven(lmsAt('weight', sex, age)), seven(lmsAt('bmi', sex, age)), seven(lmsAt('head', sex, age))));
}

// Chart rows: every 15 days to 2 years (both sides of the switch), every 30 to 5, every month after.
const chartAges = [
  ...Array.from({ length: 49 }, (_, i) => i * 15),
  730,
  ...Array.from({ length: 37 }, (_, i) => FIRST_HEIGHT_DAY + i * 30),
  LAST_DAY,
  ...Array.from({ length: 169 }, (_, i) => (61 + i) * DAYS_PER_MONTH),
];

export type ZMeasure = 'height' | 'weight' | 'bmi' | 'head';

export interface GrowthReference {
  standard: StandardId;
  /** False without the WHO tables: what needs them is NaN, its curves are empty. */
  complete: boolean;
  /** The values of the seven curves at an age in days. */
  at(age: number): StdLookup;
  /** The z-score of a measured value at an age in days; NaN where it has no reference or no value. */
  z(measure: ZMeasure, age: number, value: number): number;
  /** The rows a chart of each measure draws its curves from. */
  rows: Record<'height' | 'weight' | 'bmi' | 'head', readonly StdRow[]>;
}

/**
 * The z of a value among the seven curves of a table without LMS (China 2005): linear between
 * the curves' z, beyond P3 and P97 at the spread of that side (as its outer curve lies from the median).
 */
export function zAmongCurves(x: number, curves: readonly number[]): number {
  if (!(x > 0) || curves.some((v) => Number.isNaN(v))) return NaN;
  const [low, median, high] = [curves[0], curves[3], curves[6]];
  if (x <= low) return CURVE_Z[0] - (low - x) / ((median - low) / -CURVE_Z[0]);
  if (x >= high) return CURVE_Z[6] + (x - high) / ((high - median) / CURVE_Z[6]);
  let i = 0;
  while (x > curves[i + 1]) i++;
  return CURVE_Z[i] + ((x - curves[i]) / (curves[i + 1] - curves[i])) * (CURVE_Z[i + 1] - CURVE_Z[i]);
}

const made = new Map<string, GrowthReference>();

/** The reference of a standard for a gender: BMI is judged by WHO under either standard. */
export function growthReference(standard: StandardId, gender: string): GrowthReference {
  const sex = sexOf(gender);
  const key = standard + sex;
  let ref = made.get(key);
  if (ref) return ref;
  const who = memoised((age) => whoAt(sex, age));
  const whoZ = (measure: ZMeasure, age: number, value: number) => {
    const lms = value > 0 ? lmsAt(measure, sex, age) : undefined;
    return lms ? zScore(value, lms) : NaN;
  };
  const whoRows = chartAges.map(who);
  // Head circumference is WHO's whatever the standard, to 5 years.
  const head = whoRows.filter((r) => r.age <= LAST_DAY);
  if (standard === 'who') {
    ref = { standard, complete: true, at: who, z: whoZ, rows: { height: whoRows, weight: whoRows, bmi: whoRows, head } };
  } else {
    const china = stdDataForStore[sex === 'boys' ? 'boy' : 'girl'];
    const at = memoised((age) => {
      const c = getStdData(gender, age);
      const w = who(age);
      return Object.freeze(stdRow(age, H_KEYS.map((k) => c[k]), W_KEYS.map((k) => c[k]), B_KEYS.map((k) => w[k]), C_KEYS.map((k) => w[k])));
    });
    // China's heights and weights have no LMS: their z lies among the curves; BMI and head circumference are WHO's.
    const z = (measure: ZMeasure, age: number, value: number) => {
      if (measure !== 'height' && measure !== 'weight') return whoZ(measure, age, value);
      const c = getStdData(gender, age);
      return zAmongCurves(value, (measure === 'height' ? H_KEYS : W_KEYS).map((k) => c[k]));
    };
    ref = { standard, complete: true, at, z, rows: { height: china, weight: china, bmi: whoRows, head } };
  }
  made.set(key, ref);
  return ref;
}
