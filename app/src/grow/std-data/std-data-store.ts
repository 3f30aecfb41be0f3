// The growth reference table (2005 nine-province/city survey), prepared once when the scripts load.
import source from './growth-reference-2005.json';
import { calcBmi } from '../../common/baby-common';

export type Curve = 1 | 2 | 3 | 4 | 5 | 6 | 7;
export type StdKey = `h${Curve}` | `w${Curve}` | `b${Curve}`;
/** The 21 reference values at one age: heights (cm), weights (kg) and BMIs of the seven percentile curves. */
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

function prepareRow(src: SourceRow): StdRow {
  const row = { age: src.age } as StdRow;
  curves.forEach((_, j) => {
    row[H_KEYS[j]] = Number(src.h[j]);
    row[W_KEYS[j]] = Number(src.w[j]);
  });
  curves.forEach((_, j) => {
    row[B_KEYS[j]] = Number(calcBmi(row[H_KEYS[j]], row[W_KEYS[j]]));
  });
  return row;
}

/** The prepared rows of both sexes in ascending age; the standard charts draw these. */
export const stdDataForStore: StdTable = {
  boy: source.boy.map(prepareRow),
  girl: source.girl.map(prepareRow),
};

/** A separate copy for the lookup, so that a caller writing into a returned row cannot alter the charts' table. */
export const stdData: StdTable = {
  boy: stdDataForStore.boy.map((r) => ({ ...r })),
  girl: stdDataForStore.girl.map((r) => ({ ...r })),
};
