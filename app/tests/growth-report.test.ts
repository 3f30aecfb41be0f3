/*
 * Checks what the growth report prints: table rows, z-score texts, the lines about the child, and
 * the picture's file name. A record and the lookup function of a growth reference go into the row
 * builder; the expected figures are either written out or taken from the same reference at the
 * same age. Z-scores need the whole reference as an extra argument. The head lines are built from
 * the child's entry, a growth rate and the report date, so no clock is involved. Measures travel
 * as text from input to output, which is why the samples hold strings.
 */
import { describe, expect, it } from 'vitest';
import { madeOnText, reportLines, reportRows } from '../src/grow/report/report-figures';
import { pictureName } from '../src/grow/report/report-picture';
import { growthReference } from '../src/grow/std-data/who-kit';
import type { RecordRow } from '../src/grow/record/record-figures';

/**
 * The sample has no touwei field; tests of head circumference spread the record and add it.
 */
const record = (id: number, record_date: string, age: number, height: string, weight: string, bmi: string): RecordRow => ({
  id,
  baby_local_id: 1,
  record_date,
  age,
  height,
  weight,
  bmi,
  photo: '',
});

describe('the report’s table: one row per record, with the detail screen’s ranges and verdicts', () => {
  // At birth the boys' reference runs 47.1–53.8 cm, 2.62–4.12 kg, BMI (WHO's) 11.3–16.1; the girls' 46.6–53.0 cm.
  it.each([
    ['男', record(1, '2020-01-01', 0, '50.0', '3.30', '13.2'), ['47.1~53.8', '2.6~4.1', '11.3~16.1'], ['', '', '']],
    ['男', record(2, '2020-01-01', 0, '47.1', '4.12', '14.2'), ['47.1~53.8', '2.6~4.1', '11.3~16.1'], ['', '', '']],
    ['男', record(3, '2020-01-01', 0, '46.0', '4.50', '21.3'), ['47.1~53.8', '2.6~4.1', '11.3~16.1'], ['身高偏低', '体重偏高', 'BMI偏高']],
    ['女', record(4, '2020-01-01', 0, '53.5', '2.50', '8.7'), ['46.6~53.0', '2.6~4.0', '11.2~15.9'], ['身高偏高', '体重偏低', 'BMI偏低']],
  ])('%s, %o', (gender, row, ranges, verdicts) => {
    const [out] = reportRows([row], growthReference('china', gender).at);
    expect([out.height.range, out.weight.range, out.bmi.range]).toEqual(ranges);
    // Limits count as within the range, and judging uses the unrounded limit. Record 2 sits on
    // both: 47.1 is the lowest height, and 4.12 kg draws no verdict although the printed limit is
    // 4.1.
    expect([out.height.verdict, out.weight.verdict, out.bmi.verdict]).toEqual(verdicts);
    // The measured texts come back unchanged, so '3.30' keeps its last zero instead of becoming
    // 3.3.
    expect([out.height.value, out.weight.value, out.bmi.value]).toEqual([row.height, row.weight, row.bmi]);
  });

  it('keeps every record, in its order, with the long date and age texts', () => {
    // The ids run 7, 9, 8, so a builder that sorted by id would fail here.
    const rows = reportRows(
      [record(7, '2020-02-01', 31, '55.0', '4.50', '14.9'), record(9, '2020-06-01', 152, '65.0', '7.20', '17.0'), record(8, '2021-01-05', 370, '75.0', '9.40', '16.7')],
      growthReference('china', '男').at,
    );
    // Months are counted by the calendar: 152 days before 2020-06-01 is 2020-01-01, which gives
    // five months. From one year on the days are dropped, so 370 days, a year and four days, reads
    // 1岁.
    expect(rows.map((r) => [r.id, r.date, r.age])).toEqual([
      [7, '2020年2月1日', '1个月'],
      [9, '2020年6月1日', '5个月'],
      [8, '2021年1月5日', '1岁'],
    ]);
  });
});

describe('the report’s Z值 and head circumference', () => {
  it('gives each measure its z-score under the active standard, BMI and head circumference by WHO, at the judged age', () => {
    // A boy at one year exactly on the medians: China's height and weight, WHO's BMI and head circumference.
    const china = growthReference('china', '男');
    const who = growthReference('who', '男');
    // From 2020-01-01 to 2021-01-01 is 366 days because 2020 is a leap year. In the result, column
    // 4 is the median and columns 1 and 7 are the outer limits.
    const m = china.at(366);
    // Rounding the medians to text can move the z-score slightly off zero; it must still print as
    // 0.0 without a sign.
    const onMedians = { ...record(1, '2021-01-01', 366, m.h4.toFixed(1), m.w4.toFixed(2), m.b4.toFixed(1)), touwei: m.c4.toFixed(1) };
    const [row] = reportRows([onMedians], china.at, {}, china);
    expect(row.z).toEqual(['身高 0.0', '体重 0.0', 'BMI 0.0', '头围 0.0']);
    expect(row.head).toEqual({ value: m.c4.toFixed(1), range: `${m.c1.toFixed(1)}~${m.c7.toFixed(1)}`, verdict: '' });
    // On China's P97 height and below its P3 weight; under WHO the same record is judged by WHO's LMS.
    const off = { ...record(2, '2021-01-01', 366, m.h7.toFixed(1), (m.w1 - 0.5).toFixed(2), '15.0'), touwei: '' };
    const [chinaRow] = reportRows([off], china.at, {}, china);
    // P97 lies about 1.88 standard deviations above the median, hence +1.9. The weight is half a
    // kilogram under P3, so it falls below the -1.9 that P3 itself would give.
    expect(chinaRow.z.slice(0, 2)).toEqual(['身高 +1.9', '体重 -2.4']);
    // An empty head circumference leaves its z-score out altogether, while a z-score that cannot
    // be computed stays in the list as a dash.
    expect(chinaRow.z).toHaveLength(3);
    expect(chinaRow.head).toEqual({ value: '', range: '', verdict: '' });
    const [whoRow] = reportRows([off], who.at, {}, who);
    expect(whoRow.z[0]).toBe(`身高 +${who.z('height', 366, Number(off.height)).toFixed(1)}`);
    // Guards the check above: if both standards gave the same text, a row that ignored the active
    // standard would go unnoticed.
    expect(whoRow.z[0]).not.toBe(chinaRow.z[0]);
    // Without the WHO tables, or without a reference of z, there is no z to give.
    expect(reportRows([off], china.at)[0].z).toEqual(['身高 —', '体重 —', 'BMI —']);
  });
});

describe('the report’s head', () => {
  // The mother's height is empty, so the predicted height in the report must come from the stored
  // predict_height and not from a fresh calculation.
  const child = {
    name: '小明',
    gender: '男',
    birthday: '2020-01-01',
    city: '30,06',
    father_height: '175.0',
    mother_height: '',
    predict_height: '174.0',
  };
  const labels = ['姓名', '性别', '出生日期', '年龄', '出生城市', '出生身高', '出生体重', '孕期', '出生头围', '父亲身高', '母亲身高'];

  it.each([
    ['with a growth rate and a predicted height', child, '12', '12cm/年', true],
    ['without an earlier record for the rate', child, '暂无', '暂无', true],
    ['without records and without a predicted height', { ...child, predict_height: '0.0' }, undefined, '暂无', false],
  ])('%s', (_, entry, rate, rateText, predicted) => {
    // A missing rate and the text 暂无 both print as 暂无, without the cm/年 unit.
    const lines = reportLines(entry, rate, '2021-03-11');
    const figures = [{ label: '近半年生长速率', text: rateText, wide: true }];
    if (predicted) figures.push({ label: '遗传身高（成年预测）', text: '174.0cm', wide: true });
    expect(lines.slice(0, labels.length).map((l) => [l.label, l.wide])).toEqual(labels.map((l) => [l, false]));
    // Comparing the whole rest of the list also proves that a stored prediction of 0.0 produces no
    // line, rather than a line reading 0.0cm.
    expect(lines.slice(labels.length)).toEqual(figures);
  });

  it('gives the birth data a doctor asks for, and the corrected age of a child born early', () => {
    const early = { ...child, height: '45.0', weight: '2.10', touwei: '31.5', yunqi: '32' };
    const texts = Object.fromEntries(reportLines(early, '5.5', '2020-10-01').map((l) => [l.label, l.text]));
    // With 40 weeks as full term, 32 weeks is 56 days early. Counting from 2020-02-26 instead of
    // 2020-01-01 gives seven full months on 2020-10-01, against nine actual ones.
    expect(texts).toMatchObject({ 出生身高: '45.0cm', 出生体重: '2.10kg', 孕期: '32周', 出生头围: '31.5cm', 矫正月龄: '7个月（实际 9个月）' });
    expect(Object.fromEntries(reportLines({ ...early, yunqi: '三十' }, '5.5', '2020-10-01').map((l) => [l.label, l.text]))).toMatchObject({
      孕期: '三十（孕期不是22至44之间的周数，没有用来计算矫正月龄。）',
    });
    // The child is two years and one day old here, and the corrected age is no longer listed.
    expect(reportLines(early, '5.5', '2022-01-02').some((l) => l.label === '矫正月龄')).toBe(false);
  });

  it('words the child as the information screen does', () => {
    const texts = Object.fromEntries(reportLines(child, '5.5', '2021-03-11').map((l) => [l.label, l.text]));
    expect(texts).toMatchObject({
      姓名: '小明',
      性别: '男',
      出生日期: '2020年1月1日',
      年龄: '1岁2月10天',
      出生城市: '浙江 - 杭州',
      父亲身高: '175.0cm',
      母亲身高: '不详',
      近半年生长速率: '5.5cm/年',
      '遗传身高（成年预测）': '174.0cm',
    });
    expect(madeOnText('2021-03-11')).toBe('报告日期：2021年3月11日');
  });
});

describe('the picture’s file name', () => {
  // Characters that file names cannot hold, control characters, the direction override and a lone
  // surrogate each become one underscore, while a complete emoji pair stays. The newline also
  // turns into an underscore, so replacement has to come before spaces are collapsed and trimmed.
  // A blank name drops its hyphen as well, and a long one is cut to 40 characters.
  it.each([
    ['小明', 'brindo-report-小明-20210311.png'],
    ['Tom Lee', 'brindo-report-Tom Lee-20210311.png'],
    ['a/b\\c:d*e?f"g<h>i|j', 'brindo-report-a_b_c_d_e_f_g_h_i_j-20210311.png'],
    ['小\u0000明\n\u007f\u009f', 'brindo-report-小_明___-20210311.png'],
    ['\u202e小明gnp.exe', 'brindo-report-_小明gnp.exe-20210311.png'],
    ['半\ud800个', 'brindo-report-半_个-20210311.png'],
    ['宝宝😀', 'brindo-report-宝宝😀-20210311.png'],
    ['  两个   空格  ', 'brindo-report-两个 空格-20210311.png'],
    ['', 'brindo-report-20210311.png'],
    ['   ', 'brindo-report-20210311.png'],
    ['名'.repeat(100), `brindo-report-${'名'.repeat(40)}-20210311.png`],
  ])('for %o: %s', (name, want) => expect(pictureName('2021-03-11', name)).toBe(want));
});
