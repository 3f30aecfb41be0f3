// Pure figures of the record screens: list texts, photo inheritance, reference ranges,
// warnings, the verdict pieces and the growth rate over the last half year.
import { translate_yyyymmdd_toSlashed, translateAgeShort } from '../../common/baby-common';
import type { StdLookup } from '../std-data/std-data';
import { NO_WHO_HEAD, NO_WHO_WEIGHT, WHO_PENDING } from '../std-data/growth-standard';
import type { RecordValues } from './record-store';

/** A stored record as the screens read it. */
export interface RecordRow extends RecordValues {
  id: number;
}

export interface ListRow extends RecordRow {
  /** The photo shown: the record's own, or inherited from an older one. */
  shown_photo: string;
}

/** What a list row shows beside its figures; made only for the rows in the page. */
export interface ShownRow extends ListRow {
  record_date_txt: string;
  age_txt: string;
}

export function toRecordRow(row: Record<string, unknown>): RecordRow {
  return {
    id: Number(row.id),
    baby_local_id: Number(row.baby_local_id),
    record_date: String(row.record_date ?? ''),
    age: Number(row.age ?? 0),
    height: String(row.height ?? ''),
    weight: String(row.weight ?? ''),
    bmi: String(row.bmi ?? ''),
    photo: row.photo === null || row.photo === undefined ? '' : String(row.photo),
    touwei: row.touwei === null || row.touwei === undefined ? '' : String(row.touwei),
  };
}

const hasPhoto = (photo: string) => photo !== '' && photo !== 'null';

/** Stored rows newest first; a row without a photo shows the nearest older one's, else the profile photo. */
export function listRows(storedNewestFirst: Array<Record<string, unknown>>, profilePhoto: string): ListRow[] {
  let carried = profilePhoto;
  const out: ListRow[] = new Array(storedNewestFirst.length);
  for (let i = storedNewestFirst.length - 1; i >= 0; i--) {
    const row = toRecordRow(storedNewestFirst[i]);
    if (hasPhoto(row.photo)) carried = row.photo;
    out[i] = Object.assign(row, { shown_photo: carried });
  }
  return out;
}

export const shownRow = (row: ListRow): ShownRow => ({ ...row, record_date_txt: translate_yyyymmdd_toSlashed(row.record_date), age_txt: translateAgeShort(row.age, row.record_date) });

export interface RangeFigures {
  min_h: string;
  max_h: string;
  min_w: string;
  max_w: string;
  min_b: string;
  max_b: string;
  min_c: string;
  max_c: string;
  warning_h: boolean;
  warning_w: boolean;
  warning_b: boolean;
  warning_c: boolean;
  /** What stands instead of a range where the standard has none, or where the WHO tables could not be fetched. */
  note_h: string;
  note_w: string;
  note_b: string;
  note_c: string;
  prompt: string;
}

const one = (n: number) => (Math.round(n * 10) / 10).toFixed(1);

/**
 * Reference ranges at the record's age; a value on a bound lies within its range. `complete`
 * false: the reference was made without the WHO tables.
 */
export function rangeFigures(ref: StdLookup, height: string, weight: string, bmi: string, complete = true, head = ''): RangeFigures {
  const bs = [ref.b1, ref.b2, ref.b3, ref.b4, ref.b5, ref.b6, ref.b7];
  const minB = Math.min(...bs);
  const maxB = Math.max(...bs);
  const h = Number(height);
  const w = Number(weight);
  const b = Number(bmi);
  // A head circumference not measured is judged not at all.
  const c = head === '' ? NaN : Number(head);
  const piece = (v: number, lo: number, hi: number, name: string) => (v < lo ? ` ${name}偏低` : v > hi ? ` ${name}偏高` : '');
  return {
    min_h: one(ref.h1),
    max_h: one(ref.h7),
    min_w: one(ref.w1),
    max_w: one(ref.w7),
    min_b: one(minB),
    max_b: one(maxB),
    min_c: one(ref.c1),
    max_c: one(ref.c7),
    warning_h: h < ref.h1 || h > ref.h7,
    warning_w: w < ref.w1 || w > ref.w7,
    warning_b: b < minB || b > maxB,
    warning_c: c < ref.c1 || c > ref.c7,
    // No curves (WHO after 10 years, or its tables not fetched): NaN bounds warn of nothing.
    note_h: Number.isNaN(ref.h1) ? WHO_PENDING : '',
    note_w: Number.isNaN(ref.w1) ? (complete ? NO_WHO_WEIGHT : WHO_PENDING) : '',
    note_b: Number.isNaN(minB) ? WHO_PENDING : '',
    note_c: Number.isNaN(ref.c1) ? (complete ? NO_WHO_HEAD : WHO_PENDING) : '',
    prompt: piece(h, ref.h1, ref.h7, '身高') + piece(w, ref.w1, ref.w7, '体重') + piece(b, minB, maxB, 'BMI') + piece(c, ref.c1, ref.c7, '头围'),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The same day six calendar months earlier, as text; the day is kept even where the month lacks it. */
export function growthRateBound(recordDate: string): string {
  const [y, m, d] = recordDate.split('-').map(Number);
  return m >= 7 ? `${y}-${pad2(m - 6)}-${pad2(d)}` : `${y - 1}-${pad2(m + 6)}-${pad2(d)}`;
}

/** cm per year from an earlier record, counting whole months; "6", "5.5", "-1.25". */
export function growthRate(recordDate: string, height: string, earlierDate: string, earlierHeight: string): string {
  const [y, m] = recordDate.split('-').map(Number);
  const [y2, m2] = earlierDate.split('-').map(Number);
  const months = 12 * (y - y2) + (m - m2);
  if (months <= 0) return '暂无';
  const rate = ((Number(height) - Number(earlierHeight)) * 12) / months;
  return String(Math.round(rate * 100) / 100);
}

/** A growth rate as the screens show it: "5.5cm/年", or "暂无" (without a unit) where it is unknown. */
export function growthRateText(rate: string | undefined): string {
  return rate !== undefined && rate.trim() !== '' && Number.isFinite(Number(rate)) ? rate + 'cm/年' : '暂无';
}
