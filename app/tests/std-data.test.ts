/*
 * Pins the numbers of the growth reference table and each step built on it. getStdData finds or
 * computes a row for a gender and an age in days, getPos ranks measured values against that row's
 * seven curves and writes the ranks onto the same object, and getPrompt turns a rank into the text
 * for the user. The table's shape is tested separately, because the lookup and the ranking lean on
 * it. isImplausible uses gender and age to judge whether typed values can belong to the child.
 */
import { describe, expect, it } from 'vitest';
import { getPos, getPrompt, getStdData, isImplausible, type MeasuredPoint, type MeasureKind } from '../src/grow/std-data/std-data';
import { B_KEYS, H_KEYS, W_KEYS, stdDataForStore, type StdValues } from '../src/grow/std-data/std-data-store';

const keysOf = { h: H_KEYS, w: W_KEYS, b: B_KEYS };
type Seven = [number, number, number, number, number, number, number];
/**
 * Spreads seven numbers over the keys of their measure, the first to h1 and the last to h7. A
 * measure that is left out sets no keys, and toMatchObject then ignores it.
 */
const curves = (values: { h?: Seven; w?: Seven; b?: Seven }): Partial<StdValues> => {
  const out: Partial<StdValues> = {};
  for (const m of ['h', 'w', 'b'] as const) values[m]?.forEach((v, j) => (out[keysOf[m][j]] = v));
  return out;
};

describe('reference lookup', () => {
  const girl365: Seven = [70.2, 71.8, 73.4, 75.2, 77.0, 78.7, 80.4];
  // Between two ages the values are interpolated linearly. For boys h4 is 50.4 at birth and rises
  // by 8.3 over the first 60 days, as the row for -60 days shows (50.4 - 8.3 = 42.1). At 45 days
  // three quarters of that are added: 50.4 + 6.225, rounded to 56.6. Ages past 6570 continue the
  // trend and are not held at the last row. Any gender other than '男' is looked up as a girl.
  const cases: [string, string, number | string, Partial<StdValues>][] = [
    ['boy birth row', '男', 0, curves({
      h: [47.1, 48.1, 49.2, 50.4, 51.6, 52.7, 53.8],
      w: [2.62, 2.83, 3.06, 3.32, 3.59, 3.85, 4.12],
      b: [11.8, 12.2, 12.6, 13.1, 13.5, 13.9, 14.2],
    })],
    ['girl birth row', '女', 0, curves({
      h: [46.6, 47.5, 48.6, 49.7, 50.9, 51.9, 53.0],
      w: [2.57, 2.76, 2.96, 3.21, 3.49, 3.75, 4.04],
    })],
    ['boy 2 years', '男', 730, curves({
      h: [82.1, 84.1, 86.2, 88.5, 90.9, 93.1, 95.3],
      w: [10.22, 10.9, 11.65, 12.54, 13.51, 14.46, 15.46],
    })],
    ['boy 18 years', '男', 6570, curves({
      h: [161.3, 164.9, 168.6, 172.7, 176.7, 180.4, 183.9],
      w: [47.01, 51.02, 55.6, 61.4, 68.11, 75.08, 83.0],
    })],
    ['girl 18 years', '女', 6570, curves({
      h: [150.4, 153.7, 157.0, 160.6, 164.2, 167.5, 170.7],
      w: [40.71, 43.73, 47.14, 51.41, 56.28, 61.28, 66.89],
    })],
    ['boy 45 days, interpolated', '男', 45, curves({
      h: [52.7, 54.0, 55.2, 56.6, 58.1, 59.5, 60.7],
      w: [4.05, 4.37, 4.7, 5.09, 5.51, 5.9, 6.32],
      b: [14.6, 15.0, 15.4, 15.9, 16.3, 16.7, 17.2],
    })],
    ['girl 365 days, between 360 and 450', '女', 365, curves({ h: girl365 })],
    ['empty gender is a girl', '', 365, curves({ h: girl365 })],
    ['unknown gender is a girl', 'boy', 365, curves({ h: girl365 })],
    ['age as text', '男', '45', { h4: 56.6, w6: 5.9 }],
    ['boy 19 years, past the end', '男', 6570 + 365, { h4: 173.1, w4: 62.12 }],
    ['girl 20 years, past the end', '女', 6570 + 730, { h4: 161.2, w4: 51.83 }],
    ['boy before birth, along the first segment', '男', -60, { h1: 39.6, h4: 42.1, w4: 0.96 }],
  ];
  it.each(cases)('%s', (_label, gender, age, expected) => {
    expect(getStdData(gender, age)).toMatchObject(expected);
  });

  // The result can be written to, as getPos does, without changing the row in stdDataForStore.
  // Index 9 is right because nine ages come before 730.
  it('gives the lookup copy of a table row at an exact age, not the charts\' row', () => {
    const row = getStdData('男', 730);
    expect(row.age).toBe(730);
    expect(row).toEqual(stdDataForStore.boy[9]);
    expect(row).not.toBe(stdDataForStore.boy[9]);
  });

  it('does not throw on an age that is no number', () => {
    // Only the absence of an exception is promised here; what the row contains is left open.
    for (const age of ['abc', Number.NaN, Infinity, -Infinity]) expect(() => getStdData('男', age)).not.toThrow();
  });
});

describe('reference table', () => {
  // Nine early ages, then 31 half-year steps of 182.5 days from 730 to 6205, then a last step of a
  // full year to 6570: 41 in all.
  const ages = [0, 60, 120, 180, 270, 360, 450, 540, 630, ...Array.from({ length: 31 }, (_, i) => 730 + 182.5 * i), 6570];

  it.each(['boy', 'girl'] as const)('%s: 41 ages, numbers everywhere, rising within every row', (sex) => {
    const rows = stdDataForStore[sex];
    expect(rows.map((r) => r.age)).toEqual(ages);
    for (const r of rows) {
      for (const keys of [H_KEYS, W_KEYS]) {
        const v = keys.map((k) => r[k]);
        for (let j = 1; j < 7; j++) expect(v[j], `${sex} ${r.age}`).toBeGreaterThan(v[j - 1]);
      }
      // BMI values need only be finite; their order within a row is not required, which is why
      // getPos sorts them.
      for (const k of B_KEYS) expect(Number.isFinite(r[k])).toBe(true);
    }
  });

  it('every curve rises or stays level with age, except girls\' h1 and h3 at 16 years', () => {
    // Each drop is noted with its curve, age and size. Comparing the whole list catches a new drop
    // as well as one of the two known ones vanishing or changing size.
    const drops: string[] = [];
    for (const sex of ['boy', 'girl'] as const) {
      const rows = stdDataForStore[sex];
      for (const k of [...H_KEYS, ...W_KEYS])
        for (let i = 1; i < rows.length; i++) if (rows[i][k] < rows[i - 1][k]) drops.push(`${sex} ${k} ${rows[i].age} ${(rows[i - 1][k] - rows[i][k]).toFixed(1)}`);
    }
    expect(drops).toEqual(['girl h1 5840 0.1', 'girl h3 5840 0.1']);
  });
});

describe('rank between the curves', () => {
  const boy45 = getStdData('男', 45);
  const mid = { height: 56.0, weight: 5.0, bmi: 16.0 };
  // A value has to be above a curve to pass it. 56.6 lies exactly on h4 and passes three curves,
  // giving 3, while 56.7 gives 4. Ranks run from 0, not above the first curve, to 7, above the
  // last.
  const cases: [keyof typeof mid, number, number][] = [
    ['height', 56.6, 3], // on h4: not above it
    ['height', 56.7, 4],
    ['height', 40, 0],
    ['height', 52.7, 0],
    ['height', 52.8, 1],
    ['height', 60.7, 6],
    ['height', 60.8, 7],
    ['weight', 4.0, 0],
    ['weight', 5.5, 4],
    ['weight', 6.33, 7],
    ['bmi', 14.6, 0],
    ['bmi', 15.5, 3],
    ['bmi', 17.3, 7],
  ];
  it.each(cases)('boy 45 days, %s %d → rank %d', (measure, value, rank) => {
    // The spread makes a new object for each case, since getPos writes to its argument and boy45
    // is shared. The measure under test replaces its value from mid.
    const point = getPos({ ...boy45, ...mid, [measure]: value });
    expect(point[`${measure === 'height' ? 'h' : measure === 'weight' ? 'w' : 'b'}_pos`]).toBe(rank);
  });

  // With 12.5 against 13, 12, 14 and so on, the height rank is 2, the place of the highest curve
  // passed, although only one curve is lower. Sorted, the BMI curves start 12, 13, so the same
  // value ranks 1.
  it('sorts the BMI curves before ranking, but takes heights in curve order', () => {
    const unordered = [13, 12, 14, 15, 16, 17, 18];
    const point: MeasuredPoint = { ...boy45, height: 12.5, weight: 5.0, bmi: 12.5 };
    unordered.forEach((v, j) => {
      point[H_KEYS[j]] = v;
      point[B_KEYS[j]] = v;
    });
    const ranked = getPos(point);
    expect(ranked).toBe(point);
    expect([ranked.h_pos, ranked.b_pos]).toEqual([2, 1]);
  });
});

describe('verdict', () => {
  // The texts are compared exactly, including the missing full stop at ranks 1 and 6. The expert
  // flag is set at the two extremes, 0 and 7, and nowhere between.
  const tails: [number, string, boolean][] = [
    [0, '落后全国97%的同龄儿童，建议咨询专业医师。', true],
    [1, '落后全国90%的同龄儿童，建议保持长期监测或咨询专业医师', false],
    [2, '领先全国10%的同龄儿童，生长处于正常范围，请继续定期测量。', false],
    [3, '领先全国25%的同龄儿童，生长处于正常范围，请继续定期测量。', false],
    [4, '领先全国50%的同龄儿童，生长处于正常范围，请继续定期测量。', false],
    [5, '领先全国75%的同龄儿童，生长处于正常范围，请继续定期测量。', false],
    [6, '超过全国90%的同龄儿童，建议保持长期监测或咨询专业医师', false],
    [7, '超过全国97%的同龄儿童，建议保持长期监测或咨询专业医师。', true],
  ];
  const names: [MeasureKind, string][] = [['height', '身高'], ['weight', '体重'], ['bmi', 'BMI']];
  it.each(tails)('rank %d', (rank, tail, expert) => {
    for (const [kind, name] of names) expect(getPrompt(kind, rank)).toEqual({ text: '您的宝贝' + name + tail, expert });
  });

  it('words a ranked point: height below h1, weight above w7', () => {
    const point = getPos({ ...getStdData('女', 365), height: 60, weight: 20, bmi: 17 });
    expect(getPrompt('height', point.h_pos)).toEqual({ text: '您的宝贝身高落后全国97%的同龄儿童，建议咨询专业医师。', expert: true });
    expect(getPrompt('weight', point.w_pos)).toEqual({ text: '您的宝贝体重超过全国97%的同龄儿童，建议保持长期监测或咨询专业医师。', expert: true });
  });

  // 'toString' is a name every plain object inherits, so a bare property lookup would find a
  // function there. Ranks beyond 7, negative, fractional or NaN must not reach the text either.
  it.each([['height', 8], ['height', -1], ['height', 1.5], ['height', Number.NaN], ['toString', 1], ['', 0]])(
    'an unknown measure or rank (%s, %d) gives an empty verdict',
    (kind, rank) => {
      expect(getPrompt(kind as MeasureKind, rank as number)).toEqual({ text: '', expert: false });
    },
  );
});

describe('values far from their age', () => {
  // Each measure is judged by itself and one far value is enough: a height of 5 is far although
  // the weight is 0. Zero means not given and is passed over, so 0 and 0 are accepted. The limits
  // are not symmetrical around the typical weight, as the case of 16 shows.
  it.each([
    { gender: '男', age: 487, height: 1.2, weight: 10.5, far: true, what: 'a height typed in metres at 16 months' },
    { gender: '男', age: 487, height: 80, weight: 10.5, far: false, what: 'a typical 16-month-old' },
    { gender: '男', age: 487, height: 80, weight: 1.05, far: true, what: 'a weight a tenth of the typical' },
    { gender: '男', age: 487, height: 80, weight: 16, far: false, what: 'heavy, within five deviations above (weights spread wider upwards)' },
    { gender: '男', age: 487, height: 80, weight: 30, far: true, what: 'a weight far above' },
    { gender: '女', age: 0, height: 50, weight: 3.2, far: false, what: 'a typical newborn' },
    { gender: '女', age: 0, height: 0, weight: 0, far: false, what: 'no birth measurement given' },
    { gender: '女', age: 0, height: 5, weight: 0, far: true, what: 'a newborn of 5 cm' },
    { gender: '女', age: 3650, height: 180, weight: 32, far: true, what: 'a ten-year-old of 180 cm' },
  ])('$what', ({ gender, age, height, weight, far }) => expect(isImplausible(gender, age, height, weight)).toBe(far));
});
