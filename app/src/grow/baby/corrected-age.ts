// Corrected age: a child born before 37 weeks is judged, until 24 months, at her age less the
// weeks she was born short of 40.
import { dateAfter, days, monthsAfter, monthsOld } from '../../common/baby-common';

const TERM_WEEKS = 40;
const PRETERM_BELOW = 37;
const CORRECTED_UNTIL_MONTHS = 24;
const WEEKS = /^\s*(\d+(?:\.\d+)?)\s*(?:\+\s*([0-6]))?\s*$/;

export const GESTATION_NOTE = '孕期不是22至44之间的周数，没有用来计算矫正月龄。';

/** The weeks of a 孕期 text ("35", "35.5", "36+6": 36 weeks and 6 days); undefined for anything else, or outside 22 to 44. */
export function gestationWeeks(text: unknown): number | undefined {
  const m = WEEKS.exec(String(text ?? ''));
  const weeks = m ? Number(m[1]) + Number(m[2] ?? 0) / 7 : NaN;
  return weeks >= 22 && weeks <= 44 ? weeks : undefined;
}

/** Whether a 孕期 as stored is neither unknown (empty or 0) nor a usable number of weeks. */
export const gestationUnusable = (text: unknown) => !/^\s*0?(?:\.0*)?\s*$/.test(String(text ?? '')) && gestationWeeks(text) === undefined;

export interface JudgedAge {
  /** The age in days the record is judged and drawn at. */
  age: number;
  /** "矫正月龄 7个月（实际 9个月）" where the age is corrected. */
  text?: string;
}

/** The age a child `ageDays` old on `onDate` is judged at. */
export function judgedAge(child: { birthday?: string; yunqi?: string }, ageDays: number, onDate: string): JudgedAge {
  const weeks = gestationWeeks(child.yunqi);
  const birthday = child.birthday ?? '';
  if (weeks === undefined || weeks >= PRETERM_BELOW || !(ageDays < days(birthday, monthsAfter(birthday, CORRECTED_UNTIL_MONTHS)))) return { age: ageDays };
  const short = Math.round((TERM_WEEKS - weeks) * 7);
  return {
    age: Math.max(0, ageDays - short),
    text: `矫正月龄 ${monthsOld(dateAfter(birthday, short), onDate)}个月（实际 ${monthsOld(birthday, onDate)}个月）`,
  };
}
