// The charts are pictures, where the page's contrast check cannot look: the colours they are
// drawn with are checked here, on the options the chart kit is given, against their background.
import { describe, expect, it } from 'vitest';
import { ageAxisAt, childChartOption, stdChartOption } from '../src/grow/chart/chart-options';
import type { ChartPoint } from '../src/grow/chart/chart-data';
import { stdDataForStore } from '../src/grow/std-data/std-data-store';

function luminance(hex: string): number {
  const full = hex.length === 4 ? hex.replace(/\w/g, (c) => c + c) : hex;
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(full.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

interface Drawn { backgroundColor: string; xAxis: Axis; yAxis: Axis; series: Series[] }
interface Axis { axisLabel: { color?: string } }
interface Series { type: string; name?: string; lineStyle?: { color?: string }; itemStyle?: { color?: string; opacity?: number }; endLabel?: { color?: string } }

/** Each word and each line or point the chart shows, with the colour it is drawn in (undefined: the kit's own). */
function drawn(option: Drawn): Array<{ what: string; colour: string | undefined; text: boolean }> {
  const widths = ageAxisAt(option, 390)?.axis as Axis | undefined;
  return [
    { what: 'age labels', colour: option.xAxis.axisLabel.color, text: true },
    { what: 'age labels at another width', colour: widths?.axisLabel.color, text: true },
    { what: 'value labels', colour: option.yAxis.axisLabel.color, text: true },
    ...option.series.flatMap((s, i) => [
      ...(s.type === 'line' ? [{ what: `line ${s.name ?? i}`, colour: s.lineStyle?.color, text: false }] : []),
      // Points that are not painted (the tap targets) show nothing.
      ...(s.type === 'scatter' && s.itemStyle?.opacity !== 0 ? [{ what: `points ${i}`, colour: s.itemStyle?.color, text: false }] : []),
      ...(s.endLabel ? [{ what: `label of ${s.name ?? i}`, colour: s.endLabel.color, text: true }] : []),
    ]),
  ];
}

const point = (age: number, height: number): ChartPoint =>
  ({ record_date: '2020-01-01', age, height, weight: 3 + age / 100, bmi: 15, head: 35, baby_local_id: 1 }) as unknown as ChartPoint;
const points = [point(0, 50), point(60, 58), point(182, 68)];

describe('the charts’ colours', () => {
  it.each([
    ...(['height', 'weight', 'bmi', 'head'] as const).map((kind) => [`a child’s ${kind} chart`, childChartOption(points, kind, stdDataForStore.boy)] as const),
    ['a report’s chart', childChartOption(points, 'height', stdDataForStore.girl, { tappable: false })] as const,
    ['a reference chart', stdChartOption(stdDataForStore.boy, 'weight')] as const,
  ])('in %s: words 4.5:1 and lines and points 3:1 on the background', (_, option) => {
    const chart = option as unknown as Drawn;
    const shown = drawn(chart);
    // The child's line, its points and the seven curves with their names, and both axes.
    expect(shown.filter((d) => d.what.startsWith('label of')).length).toBe(7);
    const weak = shown.filter(({ colour, text }) => !colour || contrast(colour, chart.backgroundColor) < (text ? 4.5 : 3));
    expect(weak.map((d) => `${d.what}: ${d.colour ?? 'the kit’s colour'}`)).toEqual([]);
  });
});
