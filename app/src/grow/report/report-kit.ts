// The growth report's charts: the chart kit with its SVG renderer, drawing into SVG text so the
// charts stay sharp on paper; only ever imported dynamically, and it brings the chart kit along.
import { SVGRenderer } from 'echarts/renderers';
import { init, use } from '../chart/chart-kit';

/** The chart of an option as an SVG document of the given size. */
export function svgOf(option: Record<string, unknown>, width: number, height: number): string {
  use([SVGRenderer]);
  const chart = init(null, null, { renderer: 'svg', ssr: true, width, height });
  try {
    chart.setOption(option);
    return chart.renderToSVGString();
  } finally {
    chart.dispose();
  }
}
