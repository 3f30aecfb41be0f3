// What the chart kit is asked to draw, as plain option objects (no chart kit needed to build them).
import { dateAfter, translateAgeShort } from '../../common/baby-common';
import type { StdRow } from '../std-data/std-data-store';
import type { ChartKind, ChartPoint } from './chart-data';

const curveKeys = (kind: ChartKind) => {
  const prefix = kind === 'height' ? 'h' : kind === 'weight' ? 'w' : 'b';
  return [1, 2, 3, 4, 5, 6, 7].map((j) => `${prefix}${j}`);
};

// A value that is not a number (a damaged record) leaves a gap instead of breaking the line.
const y = (v: unknown): number | '-' => (typeof v === 'number' && Number.isFinite(v) ? v : '-');

export const CURVE_NAMES = ['P3', 'P10', 'P25', 'P50', 'P75', 'P90', 'P97'];
const CURVE_COLOURS = ['#e0a100', '#b9c94a', '#7cc38a', '#3f8fd2', '#7cc38a', '#b9c94a', '#e0a100'];

// Axis labels are ages, counted by the calendar from a birthday; charts without a child count from a fixed one.
const NOMINAL_BIRTHDAY = '2000-01-01';

function axes(birthday = NOMINAL_BIRTHDAY) {
  const noDecimals = (v: number) => String(Math.round(v));
  return {
    xAxis: {
      type: 'value',
      scale: true,
      splitLine: { show: true },
      axisLabel: { formatter: (v: number) => translateAgeShort(Math.round(v), dateAfter(birthday, Math.round(v))), hideOverlap: true },
    },
    yAxis: { type: 'value', scale: true, splitLine: { show: true }, axisLabel: { formatter: noDecimals } },
  };
}

// The curves change slowly with age, so some eighty of a child's points draw them as well as
// all of them would, at a fraction of the drawing cost.
const CURVE_POINTS = 80;

function thinned<T>(rows: readonly T[]): readonly T[] {
  if (rows.length <= CURVE_POINTS) return rows;
  const step = (rows.length - 1) / (CURVE_POINTS - 1);
  return Array.from({ length: CURVE_POINTS }, (_, i) => rows[Math.round(i * step)]);
}

/** The seven curves, each named at its right end in a small grey label. */
function curveSeries(all: ReadonlyArray<StdRow | ChartPoint>, kind: ChartKind) {
  const rows = thinned(all);
  return curveKeys(kind).map((key, j) => ({
    type: 'line',
    name: CURVE_NAMES[j],
    data: rows.map((r) => [r.age, y((r as unknown as Record<string, unknown>)[key])]),
    smooth: true,
    showSymbol: false,
    silent: true,
    lineStyle: { width: 1, color: CURVE_COLOURS[j] },
    itemStyle: { color: CURVE_COLOURS[j] },
    endLabel: { show: true, formatter: CURVE_NAMES[j], color: '#999', fontSize: 10, distance: 3 },
  }));
}

/**
 * The reference rows across the whole view: from birth to the first row a little past the
 * child's latest point (a tenth of its age, at least a month), so a child first measured at
 * six months still sees the curves from birth.
 */
export function rowsInView(rows: readonly StdRow[], points: readonly ChartPoint[]): readonly StdRow[] {
  if (points.length === 0) return rows;
  const last = Math.max(...points.map((p) => p.age));
  const end = last + Math.max(30, last / 10);
  const past = rows.findIndex((r) => r.age >= end);
  return past < 0 ? rows : rows.slice(0, past + 1);
}

/** The x, y of a data item: series data are pairs, or one flat array of them. */
export function pairAt(data: ArrayLike<unknown> | undefined, index: number): [number, number] | undefined {
  if (!data || index < 0) return undefined;
  if (ArrayBuffer.isView(data)) return 2 * index + 1 < data.length ? [Number(data[2 * index]), Number(data[2 * index + 1])] : undefined;
  return data[index] as [number, number] | undefined;
}

const PAIR = ['x', 'y'];

/** Series ids of a child's chart: its batch of markers, and the tapped point. */
export const MARKERS_ID = 'markers';
export const TAPPED_ID = 'tapped';

// Room on the right for the curves' names.
const base = { animation: false, grid: { left: 44, right: 34, top: 16, bottom: 32 } };

/** The child's line in the legend above the chart. */
export const CHILD_LINE_NAME = '宝贝';
export const CHILD_LINE_COLOUR = '#e53935';

const markers = {
  type: 'scatter',
  dimensions: PAIR,
  large: true,
  largeThreshold: 0,
  symbol: 'circle',
  symbolSize: 8,
  z: 4,
  itemStyle: { color: CHILD_LINE_COLOUR },
};

// A marker this share of the view's width and height from another one covers the same pixels:
// a fifth of a pixel on a phone, half of one on a chart 1,000 pixels wide.
const MARKER_NEARBY = 1 / 2000;

/** Spans of the x and y values that the view at least takes in: the child's points and the curves. */
function spans(data: Float64Array, curves: readonly StdRow[], kind: ChartKind): [number, number] {
  let [x0, x1, y0, y1] = [Infinity, -Infinity, Infinity, -Infinity];
  const take = (x: number, v: number) => {
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (v < y0) y0 = v;
    if (v > y1) y1 = v;
  };
  for (let i = 0; i < data.length; i += 2) take(data[i], data[i + 1]);
  for (const row of curves) for (const key of curveKeys(kind)) take(row.age, row[key as keyof StdRow]);
  return [x1 - x0, y1 - y0];
}

/** The markers worth painting, as x, y pairs: each one not nearby the last one kept. */
function paintedMarkers(data: Float64Array, [spanX, spanY]: [number, number]): Float64Array {
  const [nearX, nearY] = [spanX * MARKER_NEARBY, spanY * MARKER_NEARBY];
  const out = new Float64Array(data.length);
  let n = 0;
  for (let i = 0; i < data.length; i += 2) {
    const [x, v] = [data[i], data[i + 1]];
    if (n > 0 && Math.abs(x - out[n - 2]) < nearX && Math.abs(v - out[n - 1]) < nearY) continue;
    out[n++] = x;
    out[n++] = v;
  }
  return out.subarray(0, n);
}

/**
 * A child's chart: the measurements as a red-marked line over the seven curves across the view.
 * The line is smoothed but monotone between points (its control points keep their points'
 * values), so it never leaves the range of two neighbouring records.
 */
export function childChartOption(points: readonly ChartPoint[], kind: ChartKind, referenceRows: readonly StdRow[], { tappable = true } = {}) {
  // One flat array of x, y pairs, shared by the line and the markers: the chart kit copies it in
  // one go, where thousands of small pairs were copied one by one, twice per drawing. NaN leaves
  // the same gap as '-'.
  const data = new Float64Array(points.length * 2);
  points.forEach((p, i) => {
    const v = y(p[kind]);
    data[2 * i] = p.age;
    data[2 * i + 1] = v === '-' ? NaN : v;
  });
  const curves = rowsInView(referenceRows, points);
  return {
    ...base,
    ...axes(),
    series: [
      {
        type: 'line',
        name: CHILD_LINE_NAME,
        data,
        dimensions: PAIR,
        smooth: true,
        smoothMonotone: 'x',
        showSymbol: false,
        // Thousands of points lie closer than a pixel: the line keeps the shape a pixel can show.
        sampling: 'lttb',
        silent: true,
        z: 3,
        lineStyle: { color: CHILD_LINE_COLOUR, width: 2 },
      },
      // The markers are drawn as one batch: a thousand separate markers cost more than the rest
      // of the chart together. Only those that a pixel tells apart are painted ...
      { ...markers, data: paintedMarkers(data, spans(data, curves, kind)), silent: true },
      // ... and taps land on every point, in a batch that is not painted (a picture has none).
      ...(tappable ? [{ ...markers, id: MARKERS_ID, data, itemStyle: { color: CHILD_LINE_COLOUR, opacity: 0 } }] : []),
      // The tapped point, drawn larger on top.
      { id: TAPPED_ID, type: 'scatter', data: [], symbol: 'circle', symbolSize: 14, silent: true, z: 5, itemStyle: { color: CHILD_LINE_COLOUR } },
      ...curveSeries(curves, kind),
    ],
  };
}

/** A reference chart: the seven curves, with pan and zoom on both axes. */
export function stdChartOption(rows: readonly StdRow[], kind: ChartKind) {
  return {
    ...base,
    ...axes(),
    dataZoom: [
      { type: 'inside', xAxisIndex: 0, filterMode: 'none' },
      { type: 'inside', yAxisIndex: 0, filterMode: 'none' },
    ],
    series: curveSeries(rows, kind),
  };
}
