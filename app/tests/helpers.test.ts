/*
 * Pins down the shared helpers for day counts, age texts, growth figures, date texts, measurement
 * checks and list editing. Most are plain functions tested by tables of inputs and wanted outputs,
 * with the edge cases in leap years and at month ends. The age helpers are also tested against
 * each other: the day count from one is the input of the next. The measurement checks differ in
 * that they answer twice, by a boolean and by a message box, so they need a test platform and a
 * clean set of boxes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  calcBmi,
  checkHeight,
  checkWeight,
  days,
  formatDate,
  getAgeTxt,
  monthsAfter,
  predictHeight,
  toFixedText,
  translate_yyyymmdd,
  translate_yyyymmdd_toSlashed,
  translateAge,
  translateAgeShort,
} from '../src/common/baby-common';
import { liveBoxes } from '../src/common/message-boxes';
import { draw, in_array, remove_from_array, remove_from_array_all } from '../src/boot/facade-forms';
import { installTestPlatform } from './fixtures/test-platform';

describe('days', () => {
  // The start day is not counted and the sign follows the order of the dates. From 2011-12-31 to
  // 2013-01-01 is one day plus the 366 of 2012. The last case fails in a zone that changes its
  // clocks on that weekend if local milliseconds are divided by 24 hours and cut off.
  it.each([
    { from: '2012-02-28', to: '2012-03-01', want: 2, description: 'across a leap day' },
    { from: '2012-03-05', to: '2012-03-01', want: -4, description: 'negative when the second is earlier' },
    { from: '2013-02-28', to: '2013-03-01', want: 1, description: 'no leap day' },
    { from: '2012-01-01', to: '2012-01-01', want: 0, description: 'same day' },
    { from: '2011-12-31', to: '2013-01-01', want: 367, description: 'over a whole leap year' },
    { from: '2021-03-27', to: '2021-03-29', want: 2, description: 'over a daylight-saving change elsewhere' },
  ])('$description', ({ from, to, want }) => expect(days(from, to)).toBe(want));
});

describe('getAgeTxt', () => {
  // Days are counted from the latest monthly anniversary. For a birthday on 2012-01-25 that is
  // 2012-02-25, and 2012-03-05 lies nine days later because February has 29. A birthday on the
  // 31st has its February anniversary on the 28th, so March 1 reads one month and one day.
  it.each([
    { birthday: '2012-01-25', today: '2012-03-05', want: '1月9天', description: 'days since the last monthly anniversary, over a leap February' },
    { birthday: '2011-03-10', today: '2012-05-20', want: '1岁2月10天', description: 'no borrowing' },
    { birthday: '2011-12-20', today: '2012-01-05', want: '16天', description: 'across a new year' },
    { birthday: '2012-02-10', today: '2012-03-05', want: '24天', description: 'the true count of days, not a borrowed month length' },
    { birthday: '2011-01-20', today: '2012-02-05', want: '1岁16天', description: 'back from the anniversary in January' },
    { birthday: '2023-01-31', today: '2023-02-01', want: '1天', description: 'a month-end birthday on the first of the next month' },
    { birthday: '2023-01-31', today: '2023-03-01', want: '1月1天', description: 'the anniversary in a short month is its last day' },
    { birthday: '2010-06-01', today: '2012-06-01', want: '2岁', description: 'whole years only' },
    { birthday: '2012-03-05', today: '2012-03-05', want: '出生', description: 'today is the birthday' },
    { birthday: '2012-03-06', today: '2012-03-05', want: '年龄错误', description: 'birthday after today' },
  ])('$description', ({ birthday, today, want }) => expect(getAgeTxt(birthday, today)).toBe(want));
});

describe('monthsAfter: the day a child turns so many months', () => {
  // A day the target month lacks becomes that month's last day, but the count starts from the
  // original date: January 31 plus two months is March 31, not the 29th reached by going through
  // February.
  it.each([
    { date: '2023-03-10', months: 0, want: '2023-03-10', age: '出生' },
    { date: '2023-03-10', months: 10, want: '2024-01-10', age: '10月' },
    { date: '2020-01-31', months: 1, want: '2020-02-29', age: '1月' },
    { date: '2021-01-31', months: 1, want: '2021-02-28', age: '1月' },
    { date: '2020-01-31', months: 2, want: '2020-03-31', age: '2月' },
    { date: '2024-02-29', months: 12, want: '2025-02-28', age: '1岁' },
    { date: '2024-02-29', months: 48, want: '2028-02-29', age: '4岁' },
    { date: '2023-03-10', months: -3, want: '2022-12-10', age: '出生' },
  ])('$months months after $date: $want', ({ date, months, want, age }) => {
    // With -3 months the day lies before the date, so the age below is clamped to zero days and
    // reads 出生.
    expect(monthsAfter(date, months)).toBe(want);
    // The child's age on that day is the whole months, with no days.
    expect(translateAgeShort(Math.max(0, days(date, want)), want)).toBe(age);
  });
});

describe('translateAge and translateAgeShort count by the calendar', () => {
  it.each([
    { birthday: '2023-03-10', date: '2023-03-10', long: '出生', short: '出生' },
    { birthday: '2023-03-10', date: '2023-03-11', long: '1天', short: '1天' },
    { birthday: '2023-03-10', date: '2023-04-09', long: '30天', short: '30天' },
    { birthday: '2023-03-10', date: '2023-04-10', long: '1个月', short: '1月' },
    { birthday: '2023-03-10', date: '2023-06-10', long: '3个月', short: '3月' },
    { birthday: '2023-03-10', date: '2023-06-25', long: '3个月零15天', short: '3月15天' },
    { birthday: '2023-03-10', date: '2024-03-09', long: '11个月零28天', short: '11月28天' },
    { birthday: '2023-03-10', date: '2024-03-10', long: '1岁', short: '1岁' },
    { birthday: '2023-03-10', date: '2025-02-28', long: '1岁零11个月', short: '1岁11月18天' },
    { birthday: '2023-03-10', date: '2026-03-10', long: '3岁', short: '3岁' },
    { birthday: '2024-02-29', date: '2025-02-28', long: '1岁', short: '1岁' },
  ])('$birthday to $date', ({ birthday, date, long, short }) => {
    // The age functions get a day count and an end date, never the birthday; it has to be worked
    // back from the two. So 92 days ending on 2023-06-10 start on 2023-03-10 and make three whole
    // months. Past one year the long text drops the days, while the short one keeps them: 1岁零11个月
    // against 1岁11月18天.
    const age = days(birthday, date);
    expect(translateAge(age, date)).toBe(long);
    expect(translateAgeShort(age, date)).toBe(short);
  });
});

describe('growth figures', () => {
  // Height is in centimetres and weight in kilograms: 9.5 / 0.75² is 16.89, printed as 16.9.
  // Numbers and numeric texts are both accepted.
  it.each([
    { h: 75, w: 9.5, want: '16.9' },
    { h: 100, w: 16, want: '16.0' },
    { h: '50.5', w: '3.20', want: '12.5' },
  ])('calcBmi($h, $w) is $want', ({ h, w, want }) => expect(calcBmi(h, w)).toBe(want));

  // The wanted values fit the parents' mean shifted by 6.5 cm: (175 + 160 + 13) / 2 is 174 for a
  // boy, and (175 + 160 - 13) / 2 is 161 for a girl. A missing or zero parent gives 0.0, which the
  // report treats as no prediction.
  it.each([
    { f: 175, m: 160, g: '男', want: '174.0' },
    { f: '175', m: '160', g: '女', want: '161.0' },
    { f: 175, m: '', g: '男', want: '0.0' },
    { f: '0.0', m: 160, g: '女', want: '0.0' },
    { f: 175, m: 162, g: 'x', want: '162.0', description: 'any other gender counts as a girl' },
  ])('predictHeight($f, $m, $g) is $want', ({ f, m, g, want }) => expect(predictHeight(f, m, g)).toBe(want));

  it('rounds an exact tie upward and ignores binary noise', () => {
    expect(toFixedText(16.25, 1)).toBe('16.3');
    // The number 1.005 is stored slightly below its written value, so the built-in toFixed(2)
    // gives 1.00. The helper has to round the decimal value that was written.
    expect(toFixedText(1.005, 2)).toBe('1.01');
    expect(toFixedText(3.2, 2)).toBe('3.20');
  });
});

describe('dates as text', () => {
  // Months count from zero in the Date constructor, so 2 is March. One-digit parts tell the padded
  // letters m and d from the unpadded n and j.
  const d = new Date(2012, 2, 5, 7, 8, 9);
  it.each([
    ['Y-m-d', '2012-03-05'],
    ['Y年n月j日', '2012年3月5日'],
    ['Y-m-d H:i:s', '2012-03-05 07:08:09'],
    ['m/d (x)', '03/05 (x)'],
  ])('formatDate with %s', (format, want) => expect(formatDate(d, format)).toBe(want));

  it('translates date texts', () => {
    expect(translate_yyyymmdd('2012-03-05')).toBe('2012年3月5日');
    // The date is found inside surrounding text, and the second argument asks for numbers instead
    // of a text.
    expect(translate_yyyymmdd('on 2012-03-05 at noon', true)).toEqual({ year: 2012, month: 3, day: 5 });
    expect(translate_yyyymmdd_toSlashed('2012-03-05')).toBe('12/3/5');
    // The year keeps its leading zero after being cut to two digits, while the month and day lose
    // theirs.
    expect(translate_yyyymmdd_toSlashed('2009-11-05')).toBe('09/11/5');
  });
});

describe('measurement checks', () => {
  beforeEach(async () => {
    await installTestPlatform();
  });
  afterEach(() => vi.useRealTimers());

  // A closed box can stay in the list for a moment before it is destroyed, so the open flag has to
  // be checked.
  const shown = () => liveBoxes.filter((b) => b.open).map((b) => b.message);
  const closeAll = () => liveBoxes.filter((b) => b.open).forEach((b) => b.press('ok'));

  // A leading number is enough: '  170.5abc' passes, while ' x' and an empty text are not numbers.
  // Without a maximum there is no upper check, and a label replaces the measure's usual name in
  // the message.
  it.each([
    { check: checkHeight, value: '', opts: undefined, msg: '身高必须是数字！' },
    { check: checkHeight, value: 'abc', opts: undefined, msg: '身高必须是数字！' },
    { check: checkHeight, value: '0', opts: undefined, msg: '身高必须大于零！' },
    { check: checkHeight, value: '-3', opts: undefined, msg: '身高必须大于零！' },
    { check: checkHeight, value: '201', opts: { max: 200 }, msg: '身高不能大于200cm！' },
    { check: checkWeight, value: ' x', opts: undefined, msg: '体重必须是数字！' },
    { check: checkWeight, value: '80', opts: { label: '出生体重', max: 10 }, msg: '出生体重不能大于10kg！' },
    { check: checkHeight, value: '  170.5abc', opts: { max: 200 }, msg: '' },
    { check: checkWeight, value: 3.2, opts: undefined, msg: '' },
  ])('$value gives "$msg"', ({ check, value, opts, msg }) => {
    // The list of boxes belongs to the module and outlives a test, so a box left open by an
    // earlier case would be counted as this one's.
    closeAll();
    expect(check(value, opts)).toBe(msg === '');
    expect(shown()).toEqual(msg ? [msg] : []);
    closeAll();
  });
});

describe('list helpers', () => {
  it.each([
    { value: '1', list: [1, 2], strict: false, want: true },
    { value: '1', list: [1, 2], strict: true, want: false },
    { value: 2, list: [1, 2], strict: true, want: true },
    { value: 3, list: [], strict: false, want: false },
  ])('in_array($value, $list, $strict) is $want', ({ value, list, strict, want }) => expect(in_array(value, list, strict)).toBe(want));

  // Both helpers change the list they are given. The first call compares strictly and takes out
  // just the leading 1; the second compares loosely, so '1' also removes the remaining number 1.
  it('removes the first or every equal element', () => {
    const list: unknown[] = [1, '1', 2, 1];
    remove_from_array(1, list, true);
    expect(list).toEqual(['1', 2, 1]);
    remove_from_array_all('1', list);
    expect(list).toEqual([2]);
  });

  // 10005 equal elements less the 9,999 that one call removes leaves 6.
  it('stops removing after 9,999 elements', () => {
    const list = Array.from({ length: 10005 }, () => 7);
    remove_from_array_all(7, list);
    expect(list).toHaveLength(6);
  });

  it('draw takes exactly the named fields', () => {
    const got = draw({ a: 1, b: 2, c: 3 }, ['a', 'c', 'missing']);
    expect(got).toEqual({ a: 1, c: 3, missing: undefined });
    // toEqual treats an undefined field like an absent one, so the keys are compared separately to
    // prove that the missing name is present.
    expect(Object.keys(got)).toEqual(['a', 'c', 'missing']);
  });
});
