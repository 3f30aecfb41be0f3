// The strict checks of values that the app sends (a backup) or writes (a data file): anything that
// is not exactly what the app produces is refused, with the place named.
import { unstorable } from './text.js';
import { isDateText, isObj, MAX_HEAD_CIRCUMFERENCE, toFixedText, type HeadMeasure, type Measures, type Obj } from './values.js';

/**
 * The largest signed 32-bit integer; int refuses anything above it.
 */
const MAX_ID = 2_147_483_647;
export const MAX_BABIES = 200;
export const MAX_RECORDS = 50_000;
const MIN_YEAR = 1900;

/**
 * Thrown by the checks and caught in parseBackupData and readDataFile, which turn it into a
 * refusal; any other error passes through them.
 */
export class Invalid extends Error {
  constructor(
    message: string,
    readonly unstorable = false,
  ) {
    super(message);
  }
}

/**
 * The length counts UTF-16 units, and the text comes back untrimmed: a name of blanks alone is
 * refused where allowEmpty is false, but " Li " keeps its spaces.
 */
export function text(v: unknown, where: string, max: number, allowEmpty = true): string {
  if (typeof v !== 'string') throw new Invalid(`${where} must be a text`);
  const problem = unstorable(v);
  if (problem) throw new Invalid(`${where} holds ${problem}`, true);
  if (v.length > max) throw new Invalid(`${where} is longer than ${max}`);
  if (!allowEmpty && v.trim() === '') throw new Invalid(`${where} must not be empty`);
  return v;
}

/**
 * Digits sent as text count too: "12" gives 12, while "", "-1" and "1.5" stay strings and are
 * refused.
 */
export function int(v: unknown, where: string, min: number): number {
  const n = typeof v === 'string' && /^\d{1,10}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > MAX_ID) {
    throw new Invalid(`${where} must be a whole number from ${min}`);
  }
  return n;
}

export function date(v: unknown, where: string): string {
  const s = text(v, where, 10);
  if (!isDateText(s) || Number(s.slice(0, 4)) < MIN_YEAR) throw new Invalid(`${where} must be a date yyyy-mm-dd`);
  return s;
}

/** A measurement, brought to the fixed-decimal text the app keeps ("50.5", "3.20"). */
function measure(v: unknown, where: string, decimals: number, max: number): string {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\d{1,4}(\.\d{1,4})?$/.test(v)) n = Number(v);
  else throw new Invalid(`${where} must be a decimal number`);
  // NaN passes both comparisons, so it needs the finite check; the bounds 0 and max themselves are
  // allowed.
  if (!Number.isFinite(n) || n < 0 || n > max) throw new Invalid(`${where} is out of range`);
  return toFixedText(n, decimals);
}

export function object(v: unknown, where: string): Obj {
  if (!isObj(v)) throw new Invalid(`${where} must be an object`);
  return v;
}

/**
 * Exported because a data file's parents' heights pass the same check; 0 is accepted and stands
 * for not given.
 */
export const height = (v: unknown, where: string): string => measure(v, where, 1, 300);

/**
 * The bmi is checked for range only, not against height and weight.
 */
export function measures(o: Obj, at: (f: string) => string): Measures {
  return {
    height: height(o.height, at('height')),
    weight: measure(o.weight, at('weight'), 2, 500),
    bmi: measure(o.bmi, at('bmi'), 1, 500),
  };
}

/** A record's optional head circumference: absent when not given or "", else one decimal up to the largest. */
export function headMeasure(o: Obj, at: (f: string) => string): HeadMeasure {
  // A null is not taken as absent: it goes on to measure, which refuses it.
  if (o.touwei === undefined || o.touwei === '') return {};
  const touwei = measure(o.touwei, at('touwei'), 1, MAX_HEAD_CIRCUMFERENCE);
  // Zero is judged after the cut to one decimal, so 0.04 counts as not measured and leaves no key.
  return Number(touwei) > 0 ? { touwei } : {};
}

export function gender(v: unknown, where: string): string {
  const g = text(v, where, 2);
  if (g !== '男' && g !== '女') throw new Invalid(`${where} must be 男 or 女`);
  return g;
}

/**
 * Either half may carry "pre", as in "pre02,01"; an empty text passes as no city.
 */
export function city(v: unknown, where: string): string {
  const c = text(v, where, 16);
  if (c !== '' && !/^(pre)?\d{2},(pre)?\d{2}$/.test(c)) throw new Invalid(`${where} must be like 02,01`);
  return c;
}
