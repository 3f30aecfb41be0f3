/*
 * Checks the growth standards from the formulas up to the charts. Published centiles are compared
 * with those computed from L, M and S and with those read from the app's tables; then come the
 * ages at which tables change or end, and the China standard with its borrowed BMI curves. The
 * last part stores a choice of standard on a test phone and rebuilds the chart data, since a new
 * choice reaches curves and ranks through that rebuild.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import checks from './fixtures/who-centile-checks.json';
import { CURVE_Z, centile, growthReference, lmsAt, zScore, type Lms } from '../src/grow/std-data/who-kit';
import { getPos, getPrompt, getStdData } from '../src/grow/std-data/std-data';
import { H_KEYS, W_KEYS } from '../src/grow/std-data/std-data-store';
import { activeStandard, NO_WHO_HEAD, NO_WHO_WEIGHT } from '../src/grow/std-data/growth-standard';
import { rangeFigures } from '../src/grow/record/record-figures';
import { calcBmi } from '../src/common/baby-common';
import { registerDefaults } from '../src/ui/top-interfaces';
import { registerChartScreens } from '../src/grow/chart/chart-screens';
import { addBaby, setCurrentBaby } from '../src/grow/baby/baby-registry';
import { chartStore, synchroniseChartData, type ChartPoint } from '../src/grow/chart/chart-data';
import { pastWhoNote, popupLines } from '../src/grow/chart/chart-container-actions';
import { chooseStandard } from '../src/settings/setup-actions';
import { chartPhone } from './fixtures/chart-phone';
import { restartPlatform, type TestPlatform } from './fixtures/test-platform';

/**
 * In the order of CURVE_Z and of the suffixes 1 to 7 in the reference's keys, so P50 pairs with
 * h4, w4 or b4. The comparisons go by index, so a change of order breaks them.
 */
const CENTILES = ['P3', 'P10', 'P25', 'P50', 'P75', 'P90', 'P97'] as const;
type Check = (typeof checks.checks)[number];
/**
 * Lengths and standing heights share the prefix h; the age decides which of the two the reference
 * gives.
 */
const prefix = { weight: 'w', lengthHeight: 'h', height: 'h', bmi: 'b' } as const;
/** The published tables give one decimal (2006) or three (2007). */
const unitOf = (c: Check) => (c.standard === 'who2006' ? 0.1 : 0.001);
const gender = (c: Check) => (c.sex === 'boys' ? '男' : '女');
const name = (c: Check) => `${c.standard} ${c.measure} ${c.sex} month ${c.month}${c.note ? ` (${c.note})` : ''}`;
/**
 * The age in days the app reads a check's month at: the daily table's day (a recumbent length at
 * 24 months is the last length day, as the app switches to standing height at 731), or the exact
 * month of the monthly reference.
 */
function ageOf(c: Check): number {
  // Left unrounded, because the monthly reference is interpolated between months and a rounded day
  // would shift the value slightly.
  if (c.standard === 'who2007') return c.month * 30.4375;
  const day = Math.round(c.month * 30.4375);
  // 24 months are 730.5 days, which rounds to 731, already a standing height. A check noted as a
  // length is held at 730; for younger ages the limit changes nothing.
  return /length/.test(c.note ?? '') ? Math.min(day, 730) : day;
}
/**
 * The 1e-9 absorbs floating-point noise at the very edge of the tolerance. A NaN fails the
 * comparison, so a missing curve cannot pass as a match.
 */
const within = (got: number[], want: number[], tolerance: number) => got.every((g, i) => Math.abs(g - want[i]) <= tolerance + 1e-9);

describe('the WHO centiles meet the published ones', () => {
  // Guards the fixture: with entries lost, the table below would simply run fewer cases and still
  // pass.
  it('holds all 66 published points', () => expect(checks.checks).toHaveLength(66));

  it.each(checks.checks.map((c) => [name(c), c] as const))('%s', (_, c) => {
    const published = CENTILES.map((p) => c[p]);
    // From the row's own L, M, S: within half a unit of the last decimal.
    const own: Lms = [c.L, c.M, c.S];
    // For a 2006 value with one decimal the tolerance is 0.05, which is what rounding alone can
    // cause.
    expect(within(CURVE_Z.map((z) => centile(z, own)), published, unitOf(c) / 2), 'from its own L, M, S').toBe(true);
    // As the screens read them, from the app's copy of the tables: within one unit.
    const at = growthReference('who', gender(c)).at(ageOf(c));
    // Builds keys such as h1 to h7 from the measure's prefix and picks the seven curves out of the
    // reference at that age.
    const app = [1, 2, 3, 4, 5, 6, 7].map((j) => at[`${prefix[c.measure as keyof typeof prefix]}${j}` as keyof typeof at]);
    expect(within(app, published, unitOf(c)), `from the app's table: ${app.map((v) => v.toFixed(3)).join(' ')}`).toBe(true);
  });
});

describe('z-scores', () => {
  // L = 0 needs its own case because the general formula divides by L; the logarithm takes its
  // place there.
  it.each([
    { what: 'L = 1 (heights)', lms: [1, 87.8018, 0.03479] as Lms },
    { what: 'negative L (BMI)', lms: [-1.7407, 16.4433, 0.10566] as Lms },
    { what: 'L = 0', lms: [0, 10, 0.1] as Lms },
  ])('the curve at z has z-score z, the median 0: $what', ({ lms }) => {
    expect(zScore(lms[1], lms)).toBeCloseTo(0, 12);
    // Going from z to a value and back must return the same z, which ties the two functions
    // together at each drawn curve.
    for (const z of CURVE_Z) expect(zScore(centile(z, lms), lms)).toBeCloseTo(z, 9);
  });

  it('of a value, by ((X/M)^L − 1)/(L·S), and ln(X/M)/S when L = 0', () => {
    // Worked through, 20 / 16.4433 is about 1.216 and the z-score about 1.57.
    expect(zScore(20, [-1.7407, 16.4433, 0.10566])).toBeCloseTo(((20 / 16.4433) ** -1.7407 - 1) / (-1.7407 * 0.10566), 12);
    expect(zScore(12, [0, 10, 0.1])).toBeCloseTo(Math.log(1.2) / 0.1, 12);
  });
});

describe('which WHO table an age reads', () => {
  it.each([
    // The last length day and the first standing height day (boys: 87.8018 and 87.1303 cm).
    { age: 730, measure: 'height', m: 87.8018 },
    { age: 731, measure: 'height', m: 87.1303 },
    { age: 730, measure: 'bmi', m: 15.7356 },
    { age: 731, measure: 'bmi', m: 16.0189 },
    // Half a day before the switch still reads lengths only.
    { age: 730.5, measure: 'height', m: 87.8018 },
    { age: 1826, measure: 'height', m: 109.9593 },
    // After five years by month, interpolated: 84.5 months lies halfway between 84 and 85.
    { age: 84.5 * 30.4375, measure: 'height', m: (121.7338 + 122.2053) / 2 },
    // Past 19 years the last month stands.
    { age: 25 * 365, measure: 'height', m: 176.5432 },
  ] as const)('$measure at $age days: M $m', ({ age, measure, m }) => {
    // Index 1 of the triple is M. lmsAt may give nothing, and then undefined fails the comparison
    // instead of throwing. Halfway between months 84 and 85 the expected M is 121.96955.
    expect(lmsAt(measure, 'boys', age)?.[1]).toBeCloseTo(m, 4);
  });

  it('the same height of a two-year-old ranks below the median as a length and above it as a standing height', () => {
    const rank = (age: number) => getPos({ ...growthReference('who', '男').at(age), height: 87.5, weight: 12, bmi: 15.7 }).h_pos;
    // The boys' median is 87.8018 as a length and 87.1303 as a standing height, and 87.5 lies
    // between them. Position 3 means above the third curve but below the median, 4 means past the
    // median.
    expect([rank(730), rank(731)]).toEqual([3, 4]);
  });

  it.each([
    { age: 3652, weight: true },
    { age: 3653, weight: false },
    { age: 12 * 365, weight: false },
  ])('weight after 10 years: none from WHO (at $age days: $weight), heights and BMIs still', ({ age, weight }) => {
    // Ten years are 120 × 30.4375 = 3652.5 days, so day 3652 still has a weight curve and day 3653
    // has none.
    const at = growthReference('who', '女').at(age);
    expect(Number.isFinite(at.w4)).toBe(weight);
    expect(Number.isFinite(at.h4) && Number.isFinite(at.b4)).toBe(true);
    const f = rangeFigures(at, '150.0', '80.00', '35.6');
    expect(f.note_w).toBe(weight ? '' : NO_WHO_WEIGHT);
    // Without a weight range there is nothing to flag the 80 kg against, so the BMI of 35.6 alone
    // carries the warning.
    if (!weight) expect(f).toMatchObject({ warning_w: false, warning_b: true, prompt: ' BMI偏高' });
    const point = getPos({ ...at, record_date: '2030-01-01', age, height: 150, weight: 80, bmi: 35.6, baby_local_id: 1 }) as ChartPoint;
    // The popup must agree with the detail figures: its fourth line holds the same note exactly
    // when the weight curve is missing.
    expect(popupLines(point, 'weight').lines[3] !== NO_WHO_WEIGHT).toBe(weight);
  });
});

describe('the China 2005 standard with WHO’s BMI-for-age', () => {
  it.each([0, 45, 365, 730, 1095, 3000, 6570, 7000])('heights and weights at %i days are the China 2005 reference’s', (age) => {
    for (const g of ['男', '女']) {
      const at = growthReference('china', g).at(age);
      const china = getStdData(g, age);
      // Exact equality is intended: these curves are passed through unchanged, while the BMI
      // median is compared with WHO's to 12 decimals.
      for (const k of [...H_KEYS, ...W_KEYS]) expect(at[k]).toBe(china[k]);
      expect(at.b4).toBeCloseTo(growthReference('who', g).at(age).b4, 12);
    }
  });

  // A child on China's median height with a heavier weight was told his BMI lay past 97% of children.
  it.each([
    { what: 'a 3-year-old boy on P50 height and P75 weight', gender: '男', age: 1095, h: 'h4', w: 'w5' },
    { what: 'a 1-year-old girl on P10 height and P50 weight', gender: '女', age: 365, h: 'h2', w: 'w4' },
    { what: 'a 3-year-old boy on P10 height and P50 weight', gender: '男', age: 1095, h: 'h2', w: 'w4' },
    { what: 'a 4-year-old boy on P10 height and P50 weight', gender: '男', age: 1460, h: 'h2', w: 'w4' },
  ] as const)('$what is not flagged', ({ gender: g, age, h, w }) => {
    const at = growthReference('china', g).at(age);
    // Heights and weights go in as texts, the form rangeFigures takes; getPos below needs them as
    // numbers.
    const height = String(at[h]);
    const weight = String(at[w]);
    const bmi = calcBmi(height, weight);
    const f = rangeFigures(at, height, weight, bmi);
    expect(f).toMatchObject({ warning_b: false, prompt: '' });
    // The verdict is reached by two routes, the range in the detail and the rank behind the
    // prompt, and neither may flag the child.
    const ranked = getPos({ ...at, height: Number(height), weight: Number(weight), bmi: Number(bmi) });
    expect(getPrompt('bmi', ranked.b_pos).expert).toBe(false);
  });
});

describe('the chosen standard', () => {
  let tp: TestPlatform;
  beforeAll(() => {
    registerDefaults();
    registerChartScreens();
  });
  beforeEach(async () => {
    tp = await chartPhone();
  });

  it('is China 2005 until WHO is chosen, and WHO across a restart', async () => {
    expect(activeStandard()).toBe('china');
    expect(chooseStandard('who')).toBe(true);
    expect(activeStandard()).toBe('who');
    // The restart reuses the same test platform, so the choice has to come back from what was
    // stored there.
    await restartPlatform(tp);
    expect(activeStandard()).toBe('who');
  });

  it('a full store keeps the old choice', () => {
    tp.kv.full = true;
    // The choice counts only once it is stored: a failed write returns false, and the standard in
    // force stays the old one.
    expect(chooseStandard('who')).toBe(false);
    expect(activeStandard()).toBe('china');
  });

  it('judges the charts by it from their next building: curves, label and ranks', async () => {
    // The zero birth measurements give no point of their own, so points[0] below is the record at
    // 366 days.
    const id = addBaby({ name: '小明', gender: '男', birthday: '2020-01-01', height: '0.0', weight: '0.00', bmi: '0.0' });
    // At one year a boy of 9.2 kg lies below China's P25 (9.41 kg) and above WHO's (8.96 kg).
    tp.db.exec({ sql: 'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)', bind: [id, '2021-01-01', 366, '76.0', '9.20', '15.9', ''] });
    setCurrentBaby(id);
    // Rebuilds the chart data first and then reads the store, because choosing a standard does not
    // by itself redraw what was built before.
    const judged = async () => {
      expect(await synchroniseChartData()).toBe(true);
      const store = chartStore(id);
      return { standard: store.standard, rows: store.rows.weight?.length, w_pos: store.points[0].w_pos };
    };
    expect(await judged()).toEqual({ standard: 'china', rows: 41, w_pos: 2 });
    chooseStandard('who');
    // The same 9.2 kg moves from position 2 to 3, since it now lies above the P25 curve instead of
    // below it.
    expect(await judged()).toEqual({ standard: 'who', rows: growthReference('who', '男').rows.weight.length, w_pos: 3 });
  });

  it('head circumference: WHO curves to 5 years under either standard, the birth value first, a note after 5 years', async () => {
    const id = addBaby({ name: '小明', gender: '男', birthday: '2020-01-01', height: '50.0', weight: '3.20', bmi: '12.8', touwei: '34.5' });
    const insert = 'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo, touwei) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
    // Three ages with a purpose: one inside the head table, one without a head measurement, and
    // one at 2193 days, past the table's last day 1826.
    for (const row of [
      ['2020-07-01', 182, '67.0', '7.90', '17.6', '43.5'],
      ['2021-01-01', 366, '76.0', '9.60', '16.6', null],
      ['2026-01-02', 2193, '115.0', '20.00', '15.1', '55.0'],
    ]) {
      // The slice covers the date up to the BMI, the empty text fills the photo column, and row[5]
      // is the head value, null included.
      tp.db.exec({ sql: insert, bind: [id, ...row.slice(0, 5), '', row[5]] });
    }
    setCurrentBaby(id);
    for (const standard of ['china', 'who'] as const) {
      chooseStandard(standard);
      expect(await synchroniseChartData()).toBe(true);
      const { points, rows } = chartStore(id);
      expect(rows.head).toEqual(growthReference('who', '男').rows.head);
      expect(rows.head?.at(-1)?.age).toBe(1826);
      // The birth value comes first, so the records follow from index 1. The missing measurement
      // stays in place as NaN, which keeps each index on its own date.
      expect(points.map((p) => p.head)).toEqual([34.5, 43.5, NaN, 55]);
      // At birth the median is the table's M; at six years there is no table.
      expect(points[0].c4).toBeCloseTo(34.4618, 4);
      expect(points[3].c4).toBeNaN();
      expect(popupLines(points[1], 'head').lines[2]).toBe('头围: 43.5cm');
      expect(popupLines(points[3], 'head')).toEqual({ lines: expect.arrayContaining([NO_WHO_HEAD]), expert: false });
      expect(pastWhoNote(points, 'head', true)).toBe(NO_WHO_HEAD);
      // Dropping the last point leaves ages up to 366 days, all within the table, so the note
      // disappears.
      expect(pastWhoNote(points.slice(0, 3), 'head', true)).toBe('');
    }
    // The detail's range and verdict: boys' P3–P97 at six months, a value above it flagged.
    const at = growthReference('china', '男').at(182);
    const f = rangeFigures(at, '67.0', '7.90', '17.6', true, '47.0');
    expect([f.min_c, f.max_c, f.warning_c, f.prompt]).toEqual([at.c1.toFixed(1), at.c7.toFixed(1), true, ' 头围偏高']);
    // Without the two further arguments the head circumference is left out of the verdict, and the
    // same child gets no prompt.
    expect(rangeFigures(at, '67.0', '7.90', '17.6').prompt).toBe('');
    expect(rangeFigures(growthReference('china', '男').at(2193), '115.0', '20.00', '15.1', true, '55.0').note_c).toBe(NO_WHO_HEAD);
  });
});
