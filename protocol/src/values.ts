// The value forms that the entries of a backup and a download share.

/** Birth or record measurements as fixed-decimal texts: height and BMI one decimal, weight two. */
export interface Measures {
  height: string;
  weight: string;
  bmi: string;
}

/** The largest head circumference a record takes, in cm. */
export const MAX_HEAD_CIRCUMFERENCE = 70;

/** A record's head circumference: one decimal ("45.5"); absent or "" where none was measured. */
export interface HeadMeasure {
  touwei?: string;
}

/** A child's own fields, as the phone's registry holds them and as backup and download carry them. */
export interface ChildProfile extends Measures {
  name: string;
  gender: string;
  birthday: string;
  city: string;
}

/** A number with exactly `decimals` decimals ("3.20"); an exact tie rounds upward (16.25 → 16.3). */
export function toFixedText(value: number, decimals: number): string {
  const p = 10 ** decimals;
  // toPrecision drops the binary noise of products such as 1.005 × 100 before rounding.
  const scaled = Number((value * p).toPrecision(12));
  return (Math.round(scaled) / p).toFixed(decimals);
}

/** A real calendar date "yyyy-mm-dd". */
export function isDateText(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

export type Obj = Record<string, unknown>;

export const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An id in a reply: a whole number of at least 0, or its decimal text. */
export function readId(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}
