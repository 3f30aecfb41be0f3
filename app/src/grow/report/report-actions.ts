// The growth report screen: its texts and table, filled when "成长报告" is tapped, its three
// charts drawn as SVG pictures afterwards, printing and saving it as a picture.
import { reactive } from 'vue';
import { stored } from '../../common/phone/services';
import { todayText } from '../../common/baby-common';
import { alert } from '../../common/message-boxes';
import { platform } from '../../platform';
import { slideTopTo } from '../../ui/top-interfaces';
import { currentEntry, readsAsNonZero } from '../baby/baby-info-state';
import type { BabyEntry } from '../baby/baby-registry';
import { chartStore, invalidateChartData, synchroniseChartData, type ChartKind } from '../chart/chart-data';
import { lazyModule } from '../../common/lazy-module';
import { childChartOption } from '../chart/chart-options';
import { growthRateOf } from '../record/record-browse-actions';
import { toRecordRow } from '../record/record-figures';
import { listRecordsOldestFirst } from '../record/record-store';
import { chartSourceLine, currentReference } from '../std-data/growth-standard';
import type { StandardId } from '../std-data/standard-store';
import { madeOnText, reportLines, reportRows, type ReportLine, type ReportRow } from './report-figures';

export interface ReportChart {
  kind: ChartKind;
  title: string;
  /** The reference of its curves, or why they are missing. */
  source: string;
  /** The chart as an SVG picture (a data: address), "" until drawn. */
  picture: string;
}

const CHARTS: Array<[ChartKind, string]> = [
  ['height', '身高(cm)'],
  ['weight', '体重(kg)'],
  ['bmi', 'BMI'],
  ['head', '头围(cm)'],
];

// The size the charts are laid out at; the pictures scale with the page and stay sharp.
const CHART_WIDTH = 400;
const CHART_HEIGHT = 260;
const PICTURE_SCALE = 2;

export const reportView = reactive({
  today: '',
  /** The child's name as stored, for the picture's file name. */
  name: '',
  childId: 0,
  lines: [] as ReportLine[],
  rows: [] as ReportRow[],
  madeOn: '',
  standard: 'china' as StandardId,
  charts: CHARTS.map(([kind, title]): ReportChart => ({ kind, title, source: '', picture: '' })),
  /** The chart kit could not be loaded (offline before it was ever fetched). */
  chartsFailed: false,
  saving: false,
});

const reportKit = lazyModule(() => import('./report-kit'));
const pictureKit = lazyModule(() => import('./report-picture'));

let openings = 0;

async function drawCharts(babyId: number): Promise<void> {
  // A drawing that finishes after a later opening (of another child, say) is not shown.
  const opening = ++openings;
  if (!(await synchroniseChartData(babyId))) return;
  try {
    const kit = await reportKit.get();
    if (opening !== openings) return;
    const { points, rows } = chartStore(babyId);
    for (const chart of reportView.charts) {
      const svg = kit.svgOf(childChartOption(points, chart.kind, rows[chart.kind] ?? [], { tappable: false }), CHART_WIDTH, CHART_HEIGHT);
      chart.picture = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
    }
  } catch {
    reportView.chartsFailed = true;
  }
}

/** The report's texts and table for a child; false when the records could not be read. */
async function fillReport(entry: BabyEntry): Promise<boolean> {
  // Opened without the WHO tables, the report is filled again once they arrive, if still this child's.
  const refill = async () => {
    if (reportView.childId !== entry.local_id || !(await fillReport(entry))) return;
    invalidateChartData(entry.local_id);
    await drawCharts(entry.local_id);
  };
  const [ref, rows] = await Promise.all([currentReference(entry.gender, 'report', () => void refill()), stored(listRecordsOldestFirst(entry.local_id))]);
  if (rows === false) return false;
  const records = rows.map(toRecordRow);
  const newest = records.at(-1);
  const rate = newest ? await stored(growthRateOf(newest)) : undefined;
  if (rate === false) return false;
  const today = todayText();
  Object.assign(reportView, {
    today,
    childId: entry.local_id,
    name: entry.name ?? '',
    lines: reportLines(entry, rate, today),
    rows: reportRows(records, ref.at, entry, ref),
    standard: ref.standard,
    madeOn: madeOnText(today),
    chartsFailed: false,
  });
  // The head circumference chart where the child has one measured.
  const withHead = records.some((r) => r.touwei) || readsAsNonZero(entry.touwei);
  reportView.charts = CHARTS.filter(([kind]) => kind !== 'head' || withHead).map(([kind, title]) => ({ kind, title, source: chartSourceLine(kind, ref.standard, ref.rows[kind]), picture: '' }));
  return true;
}

/** "成长报告" of the information screen: the report of the current child; false when nothing was shown. */
export async function openGrowthReport(): Promise<boolean> {
  const entry = currentEntry();
  if (!entry || !(await fillReport(entry))) return false;
  slideTopTo('growthReportPanel');
  await drawCharts(entry.local_id);
  return true;
}

/** "打印": the phone's print dialog, which also saves the page as a PDF. */
export function printGrowthReport(): void {
  platform().documents.print();
}

/** "保存图片": the report page as a PNG, offered as a download; false when it could not be drawn. */
export async function saveReportPicture(page: HTMLElement): Promise<boolean> {
  if (reportView.saving) return false;
  reportView.saving = true;
  try {
    const { drawPicture, pictureName } = await pictureKit.get();
    platform().documents.save(pictureName(reportView.today, reportView.name), await drawPicture(page, PICTURE_SCALE));
    return true;
  } catch {
    alert('', '图片没有保存，请再试一次。');
    return false;
  } finally {
    reportView.saving = false;
  }
}
