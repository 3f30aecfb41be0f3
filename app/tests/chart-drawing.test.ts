// The child's chart as the chart kit really draws it (its SVG renderer, in Node): the line
// between two records, the curves' names and the curves across the view.
import { describe, expect, it } from 'vitest';
import { init, use } from 'echarts/core';
import { LineChart, ScatterChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';
import { getPos, getStdData } from '../src/grow/std-data/std-data';
import { stdDataForStore } from '../src/grow/std-data/std-data-store';
import type { ChartPoint } from '../src/grow/chart/chart-data';
import { CHILD_LINE_COLOUR, childChartOption, CURVE_NAMES, MARKERS_ID, pairAt } from '../src/grow/chart/chart-options';

// The core build of echarts brings no chart types, axes or renderer of its own; they have to be
// registered before the first init.
use([LineChart, ScatterChart, GridComponent, SVGRenderer]);

/**
 * The child's own values are spread after the standard data and so win over fields of the same
 * name. getPos then works on the merged point. Ages are in days.
 */
const point = (age: number, height: number, weight: number, bmi: number): ChartPoint =>
  getPos({ ...getStdData('女', age), record_date: '', age, height, weight, bmi, baby_local_id: 1 } as ChartPoint);

/**
 * Server-side rendering has no page element to measure, hence the null container and the explicit
 * size. The instance is disposed of once the SVG text has been taken.
 */
function draw(option: ReturnType<typeof childChartOption>): string {
  const chart = init(null, null, { renderer: 'svg', ssr: true, width: 360, height: 480 });
  chart.setOption(option as Parameters<typeof chart.setOption>[0]);
  const svg = chart.renderToSVGString();
  chart.dispose();
  return svg;
}

/** The path of the child's line as drawn. */
function childPath(svg: string): string {
  // The child's line is recognised by its stroke colour, as nothing else in the SVG text names it.
  // The drawn colour is lower-cased before it is compared with the constant.
  const path = [...svg.matchAll(/<path d="([^"]+)"[^>]*stroke="([^"]+)"/g)].find((m) => m[2].toLowerCase() === CHILD_LINE_COLOUR)?.[1];
  if (!path) throw new Error('no line of the child in the drawing');
  return path;
}

/** The child's line as drawn: its start and its cubic segments, in pixels. */
function childLine(svg: string): { start: [number, number]; curves: number[][] } {
  const path = childPath(svg);
  const numbers = (text: string) => text.trim().split(/[\s,]+/).map(Number);
  // Expects one unbroken line, a single M followed by C segments. A line with a gap does not fit
  // this shape, so the gap test reads childPath directly.
  const [, m, rest] = /^M([^C]+)(C.*)$/.exec(path.replace(/\s+/g, ' ')) ?? [];
  const start = numbers(m) as [number, number];
  // Each segment holds six numbers: two control points and the end point, each as x and y. Its
  // start is the end of the segment before.
  const curves = rest.split('C').filter((s) => s.trim() !== '').map(numbers);
  return { start, curves };
}

describe('a child’s chart as drawn', () => {
  // Three records of a girl first measured at six months; the middle one is a dip in BMI.
  const points = [point(180, 66, 7.5, 17.2), point(270, 70, 7.4, 15.1), point(360, 74, 9.4, 17.2)];

  it('keeps the smoothed line between two records within their values', () => {
    const { start, curves } = childLine(draw(childChartOption(points, 'bmi', stdDataForStore.girl)));
    expect(curves).toHaveLength(points.length - 1);
    let [, y0] = start;
    for (const [, c1y, , c2y, , y3] of curves) {
      // The dip from 17.2 to 15.1 and back is where smoothing tends to overshoot. The curve must
      // stay between the two records' pixel heights; the 0.01 below allows for rounding.
      const [low, high] = [Math.min(y0, y3), Math.max(y0, y3)];
      for (let t = 0; t <= 1; t += 0.05) {
        // The cubic Bézier formula for y, sampled in steps of 0.05. At t = 0 it gives y0 and at t
        // = 1 it gives y3.
        const y = (1 - t) ** 3 * y0 + 3 * (1 - t) ** 2 * t * c1y + 3 * (1 - t) * t ** 2 * c2y + t ** 3 * y3;
        expect(y).toBeGreaterThanOrEqual(low - 0.01);
        expect(y).toBeLessThanOrEqual(high + 0.01);
      }
      y0 = y3;
    }
  });

  it('leaves a gap in the line at a damaged measurement', () => {
    // The damaged record lies between days 270 and 360, with two sound records on each side, so
    // both halves still have a line to draw.
    const damaged = point(315, Number.NaN, 8.4, 16.1);
    const path = childPath(draw(childChartOption([points[0], points[1], damaged, points[2], point(450, 77, 10, 16.9)], 'height', stdDataForStore.girl)));
    // Every M starts a new stretch, so two of them mean exactly one gap.
    expect(path.match(/M/g)).toHaveLength(2);
  });

  it('paints one marker for points a pixel cannot tell apart, and taps still reach every point', () => {
    // Five years of daily records of a boy.
    const dense = Array.from({ length: 1826 }, (_, i) => point(i, 50 + i * 0.035, 3.2 + i * 0.008, 15 + (i % 7) * 0.01));
    const option = childChartOption(dense, 'height', stdDataForStore.boy);
    const chart = init(null, null, { renderer: 'svg', ssr: true, width: 360, height: 480 });
    chart.setOption(option as Parameters<typeof chart.setOption>[0]);
    // Relies on the order of the series: the line first, then the painted markers, then the layer
    // that takes taps.
    const [, painted, taps] = option.series;
    // A missing pair becomes NaN, whose distance to any point fails the comparison below, so it
    // can never pass as a match.
    const pixel = (xy: [number, number] | undefined) => chart.convertToPixel({ seriesIndex: 0 }, xy ?? [NaN, NaN]) as number[];
    // The data is a flat list of alternating x and y, so it holds half as many points as numbers.
    const paintedPixels = Array.from({ length: painted.data.length / 2 }, (_, i) => pixel(pairAt(painted.data, i)));
    expect(paintedPixels.length).toBeLessThan(dense.length);
    // Every point lies within half a pixel of a painted marker, so the batch covers the same pixels.
    for (let i = 0; i < dense.length; i++) {
      const [x, y] = pixel(pairAt(option.series[0].data, i));
      expect(paintedPixels.some(([px, py]) => Math.hypot(px - x, py - y) < 0.5), `point ${i}`).toBe(true);
    }
    // The tap layer must keep the full data of the line; thinning it like the painted markers
    // would leave some records out of reach.
    expect(taps).toMatchObject({ id: MARKERS_ID, data: option.series[0].data });
    chart.dispose();
  });

  it('names the seven curves at their right ends and draws them from birth to past the last record', () => {
    const option = childChartOption(points, 'height', stdDataForStore.girl);
    const svg = draw(option);
    // The SVG renderer writes labels as text elements, so the closing tag shows that the name was
    // really drawn as a label.
    for (const name of CURVE_NAMES) expect(svg).toContain(`>${name}</text>`);
    const curves = option.series.filter((s) => CURVE_NAMES.includes(String(s.name)));
    expect(curves).toHaveLength(7);
    for (const curve of curves) {
      const ages = (curve.data as Array<[number, unknown]>).map(([age]) => age);
      expect(ages[0]).toBe(0);
      // The last record is at day 360, and the curves must run on beyond it.
      expect(ages.at(-1)).toBeGreaterThan(360);
    }
  });
});
