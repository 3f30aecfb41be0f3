// What the chart kit is asked to draw, as plain option objects (no chart kit needed to build them).
import { dateAfter, days, monthsAfter, translateAgeShort } from '../../common/baby-common';
import type { StdRow } from '../std-data/std-data-store';
import type { ChartKind, ChartPoint } from './chart-data';

const curveKeys = (kind: ChartKind) => {
  const prefix = kind === 'height' ? 'h' : kind === 'weight' ? 'w' : kind === 'bmi' ? 'b' : 'c';
  return [1, 2, 3, 4, 5, 6, 7].map((j) => `${prefix}${j}`);
};

// A value that is not a number (a damaged record) leaves a gap instead of breaking the line.
const y = (v: unknown): number | '-' => (typeof v === 'number' && Number.isFinite(v) ? v : '-');

export const CURVE_NAMES = ['P3', 'P10', 'P25', 'P50', 'P75', 'P90', 'P97'];
// Every chart is drawn on white; its lines stand out from it 3:1 or more, its words 4.5:1 or more.
const CHART_BACKGROUND = '#fff';
const CHART_TEXT = '#666';
/** The curves' colours from P3 to P97: amber at the edges, olive, green, blue at the median. */
export const CURVE_COLOURS = ['#b07800', '#7a8a1f', '#3d8f4f', '#3f8fd2', '#3d8f4f', '#7a8a1f', '#b07800'];

// Axis labels are ages, counted by the calendar from the child's birthday; charts without a child count from a fixed one.
const NOMINAL_BIRTHDAY = '2000-01-01';
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The birthday a child's points count their ages from: each point lies `age` days after it. */
function birthdayOf(points: readonly ChartPoint[]): string {
  for (const p of points) {
    const birthday = dateAfter(String(p.record_date), -p.age);
    if (DATE.test(birthday)) return birthday;
  }
  return NOMINAL_BIRTHDAY;
}

const ageLabel = (birthday: string) => (v: number) => translateAgeShort(Math.round(v), dateAfter(birthday, Math.round(v)));

// Room on the right for the curves' names.
const GRID = { left: 44, right: 34, top: 16, bottom: 32 };
const base = { animation: false, grid: GRID, backgroundColor: CHART_BACKGROUND };

// A chart that does not say how wide it is drawn is taken to be as wide as the report's pictures.
const DRAWN_WIDTH = 400;

// An age is a tick where it is round for its part of childhood: a whole month under two years,
// a half year up to six, a whole year after. Of the steps below, the finest whose labels keep
// apart at the chart's width is taken.
const TICK_STEPS = [1, 2, 3, 6, 12, 24, 36, 60, 120, 240];
const isRoundAge = (months: number) => months < 24 || months % (months < 72 ? 6 : 12) === 0;
const MAX_TICK_MONTHS = 12 * 120;
const LABEL_FONT = 12;
const LABEL_GAP = 8;
/** About how wide the chart kit draws a label: Chinese characters a full em, digits some half. */
const labelWidth = (text: string) => [...text].reduce((w, c) => w + (c.charCodeAt(0) >= 0x2e80 ? 1 : 0.6) * LABEL_FONT, 0);

/**
 * The ticks of an age axis, in days from the birthday: round ages (see above) between `from`
 * and `to`, at the finest step whose labels do not crowd a plot `plotWidth` pixels wide that
 * shows those days. `over` lists the ticks of that step over a wider span (the whole axis of a
 * zoomed chart, so that a pan keeps them).
 */
export function ageTicks(birthday: string, [from, to]: readonly [number, number], plotWidth: number, over: readonly [number, number] = [from, to]): number[] {
  const end = Math.max(to, over[1]);
  const anniversaries: number[] = [];
  // A damaged record a thousand years old must not make the axis count that far.
  for (let m = 0, d = 0; d <= end && m <= MAX_TICK_MONTHS; m++) {
    d = days(birthday, monthsAfter(birthday, m));
    if (!Number.isFinite(d)) return [];
    anniversaries.push(d);
  }
  // The label of the m-th anniversary is that many months, with no days.
  const widths = anniversaries.map((_, m) => labelWidth(m === 0 ? '出生' : (m >= 12 ? `${Math.floor(m / 12)}岁` : '') + (m % 12 ? `${m % 12}月` : '')));
  const perDay = plotWidth / Math.max(1, to - from);
  const months = (step: number, lo: number, hi: number) => anniversaries.flatMap((d, m) => (m % step === 0 && isRoundAge(m) && d >= lo && d <= hi ? [m] : []));
  const apart = (ms: number[]) =>
    ms.every((m, i) => i === 0 || (anniversaries[m] - anniversaries[ms[i - 1]]) * perDay >= (widths[m] + widths[ms[i - 1]]) / 2 + LABEL_GAP);
  const step = TICK_STEPS.find((s) => apart(months(s, from, to))) ?? TICK_STEPS[TICK_STEPS.length - 1];
  return months(step, over[0], over[1]).map((m) => anniversaries[m]);
}

/** What an option's age axis counts from and spans, for ticking it again at another width or zoom. */
const ageAxes = new WeakMap<object, { birthday: string; extent: [number, number] }>();

function ageAxis(birthday: string, extent: [number, number], ticks: number[]) {
  return {
    type: 'value',
    min: extent[0],
    max: extent[1],
    splitLine: { show: true },
    // The grid's lines stand at the ticks.
    axisTick: { customValues: ticks },
    axisLabel: { customValues: ticks, formatter: ageLabel(birthday), hideOverlap: true, color: CHART_TEXT },
  };
}

/** The axes of a chart over `extent` days, ages counted from `birthday`, ticked for the report's width. */
function axes(birthday: string, extent: [number, number]) {
  const noDecimals = (v: number) => String(Math.round(v));
  return {
    xAxis: ageAxis(birthday, extent, ageTicks(birthday, extent, DRAWN_WIDTH - GRID.left - GRID.right)),
    yAxis: { type: 'value', scale: true, splitLine: { show: true }, axisLabel: { formatter: noDecimals, color: CHART_TEXT } },
  };
}

function remembered<T extends object>(option: T, birthday: string, extent: [number, number]): T {
  ageAxes.set(option, { birthday, extent });
  return option;
}

/**
 * The age axis of a built option, ticked for a chart `width` pixels wide that shows the part
 * `zoom` (start and end in percent) of it, with its ticks; undefined for another option.
 */
export function ageAxisAt(option: object, width: number, zoom: readonly [number, number] = [0, 100]): { axis: object; ticks: number[] } | undefined {
  const known = ageAxes.get(option);
  if (!known) return undefined;
  const { birthday, extent } = known;
  const at = (percent: number) => extent[0] + ((extent[1] - extent[0]) * percent) / 100;
  const ticks = ageTicks(birthday, [at(zoom[0]), at(zoom[1])], width - GRID.left - GRID.right, extent);
  return { axis: ageAxis(birthday, extent, ticks), ticks };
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
    endLabel: { show: true, formatter: CURVE_NAMES[j], color: CHART_TEXT, fontSize: 10, distance: 3 },
    // Where curves end close together (P3 and P10 of BMI, all seven on a short chart) their
    // names move apart; one that still finds no room is left out.
    labelLayout: { moveOverlap: 'shiftY', hideOverlap: true },
  }));
}

/**
 * The reference rows across the whole view: from birth to the first row a little past the
 * child's latest point (a tenth of its age, at least a month), so a child first measured at
 * six months still sees the curves from birth.
 */
function rowsInView(rows: readonly StdRow[], points: readonly ChartPoint[]): readonly StdRow[] {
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

/** The x and y ranges that the view at least takes in: the child's points and the curves. */
function ranges(data: Float64Array, curves: readonly StdRow[], kind: ChartKind): { x: [number, number]; y: [number, number] } {
  let [x0, x1, y0, y1] = [Infinity, -Infinity, Infinity, -Infinity];
  const take = (x: number, v: number) => {
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (v < y0) y0 = v;
    if (v > y1) y1 = v;
  };
  for (let i = 0; i < data.length; i += 2) take(data[i], data[i + 1]);
  for (const row of curves) for (const key of curveKeys(kind)) take(row.age, row[key as keyof StdRow]);
  return { x: [x0, x1], y: [y0, y1] };
}

/** The days the age axis spans: from birth (or an earlier point) to the last point or curve row; a month when there is nothing. */
const ageExtent = ([x0, x1]: [number, number]): [number, number] => {
  const from = Math.min(0, Number.isFinite(x0) ? x0 : 0);
  return [from, Number.isFinite(x1) && x1 > from ? x1 : from + 30];
};

/** The markers worth painting, as x, y pairs: each one not nearby the last one kept. */
function paintedMarkers(data: Float64Array, { x, y: v }: { x: [number, number]; y: [number, number] }): Float64Array {
  const [nearX, nearY] = [(x[1] - x[0]) * MARKER_NEARBY, (v[1] - v[0]) * MARKER_NEARBY];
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
  const range = ranges(data, curves, kind);
  const birthday = birthdayOf(points);
  const extent = ageExtent(range.x);
  return remembered({
    ...base,
    ...axes(birthday, extent),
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
        // Head circumference is measured now and then: the line runs past the records without one.
        connectNulls: kind === 'head',
        silent: true,
        z: 3,
        lineStyle: { color: CHILD_LINE_COLOUR, width: 2 },
      },
      // The markers are drawn as one batch: a thousand separate markers cost more than the rest
      // of the chart together. Only those that a pixel tells apart are painted ...
      { ...markers, data: paintedMarkers(data, range), silent: true },
      // ... and taps land on every point, in a batch that is not painted (a picture has none).
      ...(tappable ? [{ ...markers, id: MARKERS_ID, data, itemStyle: { color: CHILD_LINE_COLOUR, opacity: 0 } }] : []),
      // The tapped point, drawn larger on top.
      { id: TAPPED_ID, type: 'scatter', data: [], symbol: 'circle', symbolSize: 14, silent: true, z: 5, itemStyle: { color: CHILD_LINE_COLOUR } },
      ...curveSeries(curves, kind),
    ],
  }, birthday, extent);
}

/** A reference chart: the seven curves, with pan and zoom on both axes. */
export function stdChartOption(rows: readonly StdRow[], kind: ChartKind) {
  const extent = ageExtent([rows[0]?.age ?? NaN, rows.at(-1)?.age ?? NaN]);
  return remembered({
    ...base,
    ...axes(NOMINAL_BIRTHDAY, extent),
    dataZoom: [
      { type: 'inside', xAxisIndex: 0, filterMode: 'none' },
      { type: 'inside', yAxisIndex: 0, filterMode: 'none' },
    ],
    series: curveSeries(rows, kind),
  }, NOMINAL_BIRTHDAY, extent);
}
