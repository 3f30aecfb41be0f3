/*
 * Checks how a child born early is judged by a corrected age, first in the calculation itself and
 * then in the places that show it. The gestation text is turned into weeks, the days short of 40
 * weeks are taken off the actual age, and the result picks the reference values. The later tests
 * follow the same child, born at 32 weeks, through the information screen, the report and the
 * charts, so 274 days become 218 in both of the latter. The chart test needs the defaults and
 * chart screens registered first and a new phone before it runs.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GESTATION_NOTE, gestationUnusable, gestationWeeks, judgedAge } from '../src/grow/baby/corrected-age';
import { babyInfoTexts } from '../src/grow/baby/baby-info-state';
import { reportRows } from '../src/grow/report/report-figures';
import { growthReference } from '../src/grow/std-data/who-kit';
import { registerDefaults } from '../src/ui/top-interfaces';
import { registerChartScreens } from '../src/grow/chart/chart-screens';
import { addBaby, setCurrentBaby } from '../src/grow/baby/baby-registry';
import { chartStore, synchroniseChartData } from '../src/grow/chart/chart-data';
import { popupLines } from '../src/grow/chart/chart-container-actions';
import { chartPhone } from './fixtures/chart-phone';
import { type TestPlatform } from './fixtures/test-platform';

// Born 2020-01-01; her second birthday is 731 days later.
const born = (yunqi: string) => ({ birthday: '2020-01-01', yunqi });

describe('the age a record is judged at', () => {
  // The shortfall counts in days: 36+6 is 258 days, 280 - 258 = 22, and 274 - 22 = 252. The result
  // does not go below 0: at birth, 30 weeks would give -70. Correction stops on the day of 24
  // months, so 730 becomes 674 while 731 stays 731.
  it.each([
    // 32 weeks: 8 weeks short of 40, 56 days; at 9 months she is judged at 7.
    { what: '32 weeks at 9 months', yunqi: '32', age: 274, on: '2020-10-01', want: { age: 218, text: '矫正月龄 7个月（实际 9个月）' } },
    { what: '36+6 weeks: still early, 22 days short', yunqi: '36+6', age: 274, on: '2020-10-01', want: { age: 252, text: '矫正月龄 8个月（实际 9个月）' } },
    { what: '37 weeks: at term', yunqi: '37', age: 274, on: '2020-10-01', want: { age: 274 } },
    { what: 'the day before 24 months', yunqi: '32', age: 730, on: '2021-12-31', want: { age: 674, text: '矫正月龄 22个月（实际 23个月）' } },
    { what: '24 months exactly', yunqi: '32', age: 731, on: '2022-01-01', want: { age: 731 } },
    { what: 'at birth', yunqi: '30', age: 0, on: '2020-01-01', want: { age: 0, text: '矫正月龄 0个月（实际 0个月）' } },
    { what: '孕期 unknown (0)', yunqi: '0', age: 274, on: '2020-10-01', want: { age: 274 } },
    { what: '孕期 below 22 weeks', yunqi: '21', age: 274, on: '2020-10-01', want: { age: 274 } },
    { what: '孕期 above 44 weeks', yunqi: '45', age: 274, on: '2020-10-01', want: { age: 274 } },
    { what: '孕期 not a number', yunqi: '三十', age: 274, on: '2020-10-01', want: { age: 274 } },
  ])('$what', ({ yunqi, age, on, want }) => {
    // Where no correction applies, the result must have no text either, since toEqual would report
    // a defined extra key.
    expect(judgedAge(born(yunqi), age, on)).toEqual(want);
  });

  // Two kinds of missing weeks are told apart: an empty text or a zero means not given and is not
  // reported, while a text out of the 22 to 44 range or not a number is unusable. The upper limit
  // is exact, so 44 passes and 44+1 does not.
  it.each([
    ['36+6', 36 + 6 / 7, false],
    ['35.5', 35.5, false],
    ['22', 22, false],
    ['44', 44, false],
    ['21.9', undefined, true],
    ['44+1', undefined, true],
    ['abc', undefined, true],
    ['0', undefined, false],
    ['0.0', undefined, false],
    ['', undefined, false],
  ] as const)('孕期 "%s": %s weeks, unusable %s', (text, weeks, unusable) => {
    expect(gestationWeeks(text)).toBe(weeks);
    expect(gestationUnusable(text)).toBe(unusable);
  });
});

describe('where the corrected age shows', () => {
  it.each([
    { what: '32 weeks, 9 months old', yunqi: '32', want: { age: '9月', corrected_age: '矫正月龄 7个月（实际 9个月）', yunqi: '32周', yunqi_note: '' } },
    { what: 'at term', yunqi: '39', want: { age: '9月', corrected_age: '', yunqi: '39周', yunqi_note: '' } },
    { what: 'a 孕期 kept as typed', yunqi: '三十二', want: { age: '9月', corrected_age: '', yunqi: '三十二', yunqi_note: GESTATION_NOTE } },
  ])('the information screen, $what', ({ yunqi, want }) => {
    // An unusable text is still displayed as typed, without 周, and the note appears beside it; the
    // plain age 9月 stays the actual one in each case.
    expect(babyInfoTexts({ ...born(yunqi), name: '小红', gender: '女' }, '2020-10-01')).toMatchObject(want);
  });

  it('the report judges the row at the corrected age and says so', () => {
    const row = { id: 1, baby_local_id: 1, record_date: '2020-10-01', age: 274, height: '66.0', weight: '7.00', bmi: '16.1', photo: '' };
    const at = growthReference('china', '女').at;
    // The same row is judged twice and only the gestation differs, so a different verdict can come
    // from nothing but the correction.
    const [corrected] = reportRows([row], at, born('32'));
    const [actual] = reportRows([row], at, born('39'));
    expect(corrected.age).toBe('矫正月龄 7个月（实际 9个月）');
    // Without a child as third argument no correction is made, so a row given age 218 directly
    // supplies the range that the corrected row must match.
    expect(corrected.height.range).toBe(reportRows([{ ...row, age: 218 }], at)[0].height.range);
    // 66.0 cm lies below the 9-month range and within the 7-month one.
    expect([actual.height.verdict, corrected.height.verdict]).toEqual(['身高偏低', '']);
  });

  describe('the charts', () => {
    let tp: TestPlatform;
    beforeAll(() => {
      registerDefaults();
      registerChartScreens();
    });
    beforeEach(async () => {
      tp = await chartPhone();
    });

    it('place a record at the corrected age and rank it there; its popup says both ages', async () => {
      const id = addBaby({ name: '小红', gender: '女', birthday: '2020-01-01', height: '0.0', weight: '0.00', bmi: '0.0', yunqi: '32' });
      const insert = 'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)';
      // The rows store the actual ages, 274 and 731 days; the correction is applied when the chart
      // points are built from them.
      tp.db.exec({ sql: insert, bind: [id, '2020-10-01', 274, '66.0', '7.00', '16.1', ''] });
      tp.db.exec({ sql: insert, bind: [id, '2022-01-01', 731, '85.0', '11.50', '15.9', ''] });
      setCurrentBaby(id);
      expect(await synchroniseChartData()).toBe(true);
      const [early, two] = chartStore(id).points;
      // The second record falls on the second birthday, so one child has a corrected point and an
      // uncorrected one on the same chart.
      expect([early.age, two.age]).toEqual([218, 731]);
      // The point must carry the reference values for day 218, not only be drawn there.
      expect(early).toMatchObject(growthReference('china', '女').at(218));
      expect(popupLines(early, 'height').lines[1]).toBe('年龄: 矫正月龄 7个月（实际 9个月）');
      expect(popupLines(two, 'height').lines[1]).toBe('年龄: 2岁');
    });
  });
});
