// The child's chart as the app's chart kit really draws it (with the SVG renderer of the report,
// in Node): the line between two records, the curves' names and the curves across the view.
import { describe, expect, it } from 'vitest';
import { SVGRenderer } from 'echarts/renderers';
import { init, use } from '../src/grow/chart/chart-kit';
import { getPos, getStdData } from '../src/grow/std-data/std-data';
import { stdDataForStore } from '../src/grow/std-data/std-data-store';
import type { ChartPoint } from '../src/grow/chart/chart-data';
import { CHILD_LINE_COLOUR, childChartOption, CURVE_NAMES, MARKERS_ID, pairAt, stdChartOption } from '../src/grow/chart/chart-options';

// The echarts core draws only with renderers registered beforehand; without this line, init with
// renderer 'svg' has nothing to draw with.
use([SVGRenderer]);

/**
 * The reference values at this age are spread first so that the measurements given here win over
 * them, and getPos then works on the combined object.
 */
const point = (age: number, height: number, weight: number, bmi: number): ChartPoint =>
  getPos({ ...getStdData('女', age), record_date: '', age, height, weight, bmi, baby_local_id: 1 } as ChartPoint);

/**
 * Server-side mode needs no DOM element, hence the null container, but width and height must then
 * be given because there is nothing to measure. The text is taken before dispose, which ends the
 * chart.
 */
function draw(option: object, width = 360, height = 480): string {
  const chart = init(null, null, { renderer: 'svg', ssr: true, width, height });
  chart.setOption(option as Parameters<typeof chart.setOption>[0]);
  const svg = chart.renderToSVGString();
  chart.dispose();
  return svg;
}

/** The path of the child's line as drawn. */
function childPath(svg: string): string {
  // The line is recognised by its stroke colour alone, taking the first path that matches. The
  // drawing's colour is lower-cased, so CHILD_LINE_COLOUR has to be lower case as well.
  const path = [...svg.matchAll(/<path d="([^"]+)"[^>]*stroke="([^"]+)"/g)].find((m) => m[2].toLowerCase() === CHILD_LINE_COLOUR)?.[1];
  if (!path) throw new Error('no line of the child in the drawing');
  return path;
}

/** The child's line as drawn: its start and its cubic segments, in pixels. */
function childLine(svg: string): { start: [number, number]; curves: number[][] } {
  const path = childPath(svg);
  const numbers = (text: string) => text.trim().split(/[\s,]+/).map(Number);
  // Splits an unbroken path into its starting point and the rest. Each C segment becomes six
  // numbers: two control points, then the end point, each as x and y. "M0 10C1 9 2 8 3 7" gives
  // start [0, 10] and one curve [1, 9, 2, 8, 3, 7].
  const [, m, rest] = /^M([^C]+)(C.*)$/.exec(path.replace(/\s+/g, ' ')) ?? [];
  const start = numbers(m) as [number, number];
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
    // Only the y values are picked from each segment. Its start is not part of it, so y0 carries
    // the end of the segment before.
    for (const [, c1y, , c2y, , y3] of curves) {
      // Taking minimum and maximum makes the check work for rising and falling segments alike, and
      // whichever way pixels run.
      const [low, high] = [Math.min(y0, y3), Math.max(y0, y3)];
      for (let t = 0; t <= 1; t += 0.05) {
        // The cubic Bézier formula at t. The curve is sampled because control points may lie
        // outside the range while the line itself stays within it; the 0.01 px of slack absorbs
        // rounding.
        const y = (1 - t) ** 3 * y0 + 3 * (1 - t) ** 2 * t * c1y + 3 * (1 - t) * t ** 2 * c2y + t ** 3 * y3;
        expect(y).toBeGreaterThanOrEqual(low - 0.01);
        expect(y).toBeLessThanOrEqual(high + 0.01);
      }
      y0 = y3;
    }
  });

  it('leaves a gap in the line at a damaged measurement', () => {
    const damaged = point(315, Number.NaN, 8.4, 16.1);
    const path = childPath(draw(childChartOption([points[0], points[1], damaged, points[2], point(450, 77, 10, 16.9)], 'height', stdDataForStore.girl)));
    // A gap makes the renderer lift the pen and start again with a second M: one piece joins days
    // 180 and 270, the other days 360 and 450.
    expect(path.match(/M/g)).toHaveLength(2);
  });

  it('paints one marker for points a pixel cannot tell apart, and taps still reach every point', () => {
    // Five years of daily records of a boy.
    const dense = Array.from({ length: 1826 }, (_, i) => point(i, 50 + i * 0.035, 3.2 + i * 0.008, 15 + (i % 7) * 0.01));
    const option = childChartOption(dense, 'height', stdDataForStore.boy);
    const chart = init(null, null, { renderer: 'svg', ssr: true, width: 360, height: 480 });
    chart.setOption(option as Parameters<typeof chart.setOption>[0]);
    // The order of the series matters here: the line, the painted markers, then the batch that
    // receives taps.
    const [, painted, taps] = option.series;
    // A missing pair turns into NaN, which fails the distance comparison below instead of
    // throwing.
    const pixel = (xy: [number, number] | undefined) => chart.convertToPixel({ seriesIndex: 0 }, xy ?? [NaN, NaN]) as number[];
    // The data is a flat list of alternating x and y values, so it holds half as many points as
    // numbers.
    const paintedPixels = Array.from({ length: painted.data.length / 2 }, (_, i) => pixel(pairAt(painted.data, i)));
    expect(paintedPixels.length).toBeLessThan(dense.length);
    // Every point lies within half a pixel of a painted marker, so the batch covers the same pixels.
    for (let i = 0; i < dense.length; i++) {
      const [x, y] = pixel(pairAt(option.series[0].data, i));
      expect(paintedPixels.some(([px, py]) => Math.hypot(px - x, py - y) < 0.5), `point ${i}`).toBe(true);
    }
    // Thinning touches the painted markers only. The tap batch has the same data as the line, so a
    // tap can still find each record.
    expect(taps).toMatchObject({ id: MARKERS_ID, data: option.series[0].data });
    chart.dispose();
  });

  it('names the seven curves at their right ends and draws them from birth to past the last record', () => {
    const option = childChartOption(points, 'height', stdDataForStore.girl);
    const svg = draw(option);
    // Including the closing tag and the bracket before the name matches the whole text, so a short
    // name is not found inside a longer one.
    for (const name of CURVE_NAMES) expect(svg).toContain(`>${name}</text>`);
    const curves = option.series.filter((s) => CURVE_NAMES.includes(String(s.name)));
    expect(curves).toHaveLength(7);
    for (const curve of curves) {
      const ages = (curve.data as Array<[number, unknown]>).map(([age]) => age);
      expect(ages[0]).toBe(0);
      // The last record is at day 360, so the curves must run on beyond it.
      expect(ages.at(-1)).toBeGreaterThan(360);
    }
  });
});

describe('the curves’ names at their right ends', () => {
  /** The drawn names of the curves with their heights, top first. */
  const names = (svg: string) =>
    [...svg.matchAll(/<text[^>]*transform="translate\(([\d.]+) ([\d.]+)\)"[^>]*>(P\d+)<\/text>/g)].map((m) => ({ name: m[3], y: Number(m[2]) })).sort((a, b) => a.y - b.y);
  // A girl measured to two and a half years, and a boy to twelve.
  const girl = [point(0, 49, 3.2, 13.3), point(400, 76, 9.5, 16.4), point(900, 90, 12.6, 15.6)];
  // One record a year, from day 0 to day 4015 (11 × 365), with the height going from 50 to 121.5.
  const boy = Array.from({ length: 12 }, (_, i) => point(i * 365, 50 + i * 6.5, 3.3 + i * 2.6, 13 + i * 0.3));

  it.each([
    { chart: 'the report’s BMI', option: () => childChartOption(girl, 'bmi', stdDataForStore.girl, { tappable: false }), size: [400, 260] },
    { chart: 'the report’s height', option: () => childChartOption(boy, 'height', stdDataForStore.boy, { tappable: false }), size: [400, 260] },
    { chart: 'a phone’s weight', option: () => childChartOption(girl, 'weight', stdDataForStore.girl), size: [312, 500] },
    { chart: 'a landscape height', option: () => childChartOption(boy, 'height', stdDataForStore.boy), size: [780, 300] },
    { chart: 'a landscape BMI', option: () => childChartOption(boy, 'bmi', stdDataForStore.boy), size: [780, 300] },
    { chart: 'the reference BMI of girls', option: () => stdChartOption(stdDataForStore.girl, 'bmi'), size: [390, 560] },
    { chart: 'the reference weight of boys, landscape', option: () => stdChartOption(stdDataForStore.boy, 'weight'), size: [780, 300] },
  ])('on $chart ($size.0×$size.1) stand apart, in the curves’ order', ({ option, size: [width, height] }) => {
    const drawn = names(draw(option(), width, height));
    // Pixels grow downwards while CURVE_NAMES lists the lowest curve first, so reading from the
    // top gives the reverse order.
    expect(drawn.map((n) => n.name)).toEqual([...CURVE_NAMES].reverse());
    // The names are 10 px high: no two closer than that.
    for (let i = 1; i < drawn.length; i++) expect(drawn[i].y - drawn[i - 1].y, `${drawn[i - 1].name} above ${drawn[i].name}`).toBeGreaterThanOrEqual(10 - 0.01);
  });

  it('leaves a name where its curve ends when there is room', () => {
    const option = childChartOption(girl, 'height', stdDataForStore.girl);
    // At 800 px high the curve ends are far enough apart that no name has to move to avoid its
    // neighbour.
    const chart = init(null, null, { renderer: 'svg', ssr: true, width: 360, height: 800 });
    chart.setOption(option as Parameters<typeof chart.setOption>[0]);
    const drawn = names(chart.renderToSVGString());
    const curves = option.series.filter((s) => CURVE_NAMES.includes(String(s.name)));
    for (const curve of curves) {
      const end = (curve.data as Array<[number, number]>).at(-1) ?? [NaN, NaN];
      const [, y] = chart.convertToPixel({ seriesIndex: 0 }, end) as number[];
      // A name that was not drawn gives NaN, which is not less than 2, so its absence fails the
      // test too.
      expect(Math.abs((drawn.find((n) => n.name === curve.name)?.y ?? NaN) - y), String(curve.name)).toBeLessThan(2);
    }
    chart.dispose();
  });
});
