// The growth reference table (2005 nine-province/city survey), prepared once when the scripts load.
import source from './growth-reference-2005.json';
import { calcBmi } from '../../common/baby-common';

type Curve = 1 | 2 | 3 | 4 | 5 | 6 | 7;
type StdKey = `h${Curve}` | `w${Curve}` | `b${Curve}` | `c${Curve}`;
/**
 * The reference values at one age: heights (cm), weights (kg), BMIs and head circumferences (cm,
 * WHO's only; NaN where there is none) of the seven percentile curves.
 */
export type StdValues = Record<StdKey, number>;
export interface StdRow extends StdValues {
  age: number;
}
export interface StdTable {
  boy: StdRow[];
  girl: StdRow[];
}

interface SourceRow {
  age: number;
  h: string[];
  w: string[];
}

const curves = [1, 2, 3, 4, 5, 6, 7] as const;
export const H_KEYS = curves.map((c) => `h${c}` as const);
export const W_KEYS = curves.map((c) => `w${c}` as const);
export const B_KEYS = curves.map((c) => `b${c}` as const);
export const C_KEYS = curves.map((c) => `c${c}` as const);

type Seven = readonly number[];
const NO_HEAD: Seven = curves.map(() => NaN);

/**
 * A row of reference values made in one go with a fixed shape. Added key by key, twenty-odd
 * fields turn an object into a slow dictionary, and reading a chart's thousands of points from
 * such rows was most of its rebuild.
 */
export function stdRow(age: number, h: Seven, w: Seven, b: Seven, c: Seven = NO_HEAD): StdRow {
  return {
    age,
    h1: h[0], h2: h[1], h3: h[2], h4: h[3], h5: h[4], h6: h[5], h7: h[6],
    w1: w[0], w2: w[1], w3: w[2], w4: w[3], w5: w[4], w6: w[5], w7: w[6],
    b1: b[0], b2: b[1], b3: b[2], b4: b[3], b5: b[4], b6: b[5], b7: b[6],
    c1: c[0], c2: c[1], c3: c[2], c4: c[3], c5: c[4], c6: c[5], c7: c[6],
  };
}

function prepareRow(src: SourceRow): StdRow {
  const h = src.h.map(Number);
  const w = src.w.map(Number);
  return stdRow(src.age, h, w, h.map((hj, j) => Number(calcBmi(hj, w[j]))));
}

/** The prepared rows of both sexes in ascending age; the standard charts draw these. */
export const stdDataForStore: StdTable = {
  boy: source.boy.map(prepareRow),
  girl: source.girl.map(prepareRow),
};

/** A separate copy for the lookup, so that a caller writing into a returned row cannot alter the charts' table. */
export const stdData: StdTable = {
  boy: source.boy.map(prepareRow),
  girl: source.girl.map(prepareRow),
};
