// Dates, ages, growth figures and the measurement checks that every screen shares.
import { MAX_HEAD_CIRCUMFERENCE, toFixedText } from '@brindo/protocol';
import { alert } from './message-boxes';
import { locale } from './locale';

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

// Measurement texts are formed as the service forms them.
export { toFixedText };

/** Formats a date by letters: Y m d n j H i s; every other character stands for itself. */
export function formatDate(date: Date, format: string = locale.defaultDateFormat): string {
  const parts: Record<string, string> = {
    Y: String(date.getFullYear()),
    m: pad2(date.getMonth() + 1),
    d: pad2(date.getDate()),
    n: String(date.getMonth() + 1),
    j: String(date.getDate()),
    H: pad2(date.getHours()),
    i: pad2(date.getMinutes()),
    s: pad2(date.getSeconds()),
  };
  return [...format].map((c) => parts[c] ?? c).join('');
}

/** The phone's local date as "yyyy-mm-dd". */
export function todayText(now: Date = new Date()): string {
  return formatDate(now, 'Y-m-d');
}

function dateParts(text: string): [number, number, number] {
  const m = /(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!m) return [NaN, NaN, NaN];
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/**
 * Days from the first date to the second, negative when the second is earlier.
 * Counted on calendar days, so a daylight-saving shift cannot add or lose a day.
 */
export function days(from: string, to: string): number {
  const [y1, m1, d1] = dateParts(from);
  const [y2, m2, d2] = dateParts(to);
  return Math.ceil((Date.UTC(y2, m2 - 1, d2) - Date.UTC(y1, m1 - 1, d1)) / 86400000);
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const monthLength = (year: number, month: number) => (month === 2 ? (isLeapYear(year) ? 29 : 28) : [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]);

/** The "yyyy-mm-dd" date `n` days after the given one (before it when `n` is negative). */
export function dateAfter(date: string, n: number): string {
  const [y, m, d] = dateParts(date);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`;
}

/**
 * The date `months` calendar months after `date`, on the month's last day when that month is
 * shorter: the day a child born on `date` turns that many months old.
 */
export function monthsAfter(date: string, months: number): string {
  const [y, m, d] = dateParts(date);
  const total = m - 1 + months;
  const ay = y + Math.floor(total / 12);
  const am = (((total % 12) + 12) % 12) + 1;
  return `${ay}-${pad2(am)}-${pad2(Math.min(d, monthLength(ay, am)))}`;
}

interface CalendarAge {
  years: number;
  months: number;
  days: number;
}

/**
 * Whole years and months from the birthday as the calendar counts them, then the days since the
 * last monthly anniversary (which falls on a month's last day when the month is shorter);
 * null before the birthday or for an unreadable date.
 */
function calendarAge(birthday: string, date: string): CalendarAge | null {
  const [by, bm, bd] = dateParts(birthday);
  const [ty, tm, td] = dateParts(date);
  if (![by, bm, bd, ty, tm, td].every(Number.isFinite) || date.slice(0, 10) < birthday.slice(0, 10)) return null;
  let total = (ty - by) * 12 + (tm - bm);
  if (td < Math.min(bd, monthLength(ty, tm))) total -= 1;
  return { years: Math.floor(total / 12), months: total % 12, days: days(monthsAfter(birthday, total), date) };
}

const shortAge = (a: CalendarAge) =>
  (a.years ? a.years + '岁' : '') + (a.months ? a.months + '月' : '') + (a.days ? a.days + '天' : '') || '出生';

/** The calendar age from the birthday to today: "1岁2月10天", "出生", or "年龄错误". */
export function getAgeTxt(birthday: string, today: string = todayText()): string {
  const age = calendarAge(birthday, today);
  return age ? shortAge(age) : '年龄错误';
}

/** Whole calendar months from the birthday to a date; 0 before it or for an unreadable date. */
export function monthsOld(birthday: string, date: string): number {
  const a = calendarAge(birthday, date);
  return a ? a.years * 12 + a.months : 0;
}

/** Long age text of a record `ageDays` old on `onDate`, counted by the calendar: "3个月零5天", "1岁零11个月". */
export function translateAge(ageDays: number, onDate: string): string {
  const a = ageDays > 0 ? calendarAge(dateAfter(onDate, -ageDays), onDate) : null;
  if (!a) return '出生';
  if (!a.years) {
    if (!a.months) return a.days + '天';
    return a.days ? `${a.months}个月零${a.days}天` : `${a.months}个月`;
  }
  return a.months ? `${a.years}岁零${a.months}个月` : `${a.years}岁`;
}

/** Short age text for charts and lists, counted by the calendar as the child's own age is: "1岁11月18天". */
export function translateAgeShort(ageDays: number, onDate: string): string {
  const a = ageDays > 0 ? calendarAge(dateAfter(onDate, -ageDays), onDate) : null;
  return a ? shortAge(a) : '出生';
}

/** "2012年3月5日" from a text holding "2012-03-05", or the numbers when asked for parts. */
export function translate_yyyymmdd(text: string): string;
export function translate_yyyymmdd(text: string, asParts: true): { year: number; month: number; day: number };
export function translate_yyyymmdd(text: string, asParts?: boolean) {
  const [year, month, day] = dateParts(text);
  if (asParts) return { year, month, day };
  return `${year}年${month}月${day}日`;
}

/** "12/3/5" for 2012-03-05. */
export function translate_yyyymmdd_toSlashed(text: string): string {
  const [year, month, day] = dateParts(text);
  return `${String(year).slice(-2)}/${month}/${day}`;
}

export function calcBmi(height: number | string, weight: number | string): string {
  const m = Number(height) / 100;
  return toFixedText(Number(weight) / (m * m), 1);
}

export function predictHeight(father: number | string, mother: number | string, gender: string): string {
  const f = parseFloat(String(father));
  const m = parseFloat(String(mother));
  if (!f || !m) return toFixedText(0, 1);
  const mean = (f + m) / 2;
  return toFixedText(gender === '男' ? mean + 6.5 : mean - 6.5, 1);
}

export interface CheckOptions {
  label?: string;
  max?: number;
  unit?: string;
}

function checkMeasure(value: unknown, defaults: Required<Omit<CheckOptions, 'max'>>, opts: CheckOptions = {}): boolean {
  const label = opts.label ?? defaults.label;
  const unit = opts.unit ?? defaults.unit;
  const n = parseFloat(String(value ?? ''));
  let message = '';
  if (Number.isNaN(n)) message = label + '必须是数字！';
  else if (n <= 0) message = label + '必须大于零！';
  else if (opts.max !== undefined && n > opts.max) message = `${label}不能大于${opts.max}${unit}！`;
  if (!message) return true;
  alert('', message);
  return false;
}

export function checkHeight(value: unknown, opts?: CheckOptions): boolean {
  return checkMeasure(value, { label: '身高', unit: 'cm' }, opts);
}

export function checkWeight(value: unknown, opts?: CheckOptions): boolean {
  return checkMeasure(value, { label: '体重', unit: 'kg' }, opts);
}

export function checkHeadCircumference(value: unknown): boolean {
  return checkMeasure(value, { label: '头围', unit: 'cm' }, { max: MAX_HEAD_CIRCUMFERENCE });
}

/** Runs `fn` when the browser is idle (at the latest after `timeout` ms), for work nobody waits on. */
export function whenIdle(fn: () => void, timeout = 5000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout });
  else setTimeout(fn, Math.min(timeout, 2000));
}
