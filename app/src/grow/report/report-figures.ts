// The growth report's texts and table, from the child's entry and records (no screen, no store).
import { translate_yyyymmdd, translateAge } from '../../common/baby-common';
import type { StdLookup } from '../std-data/std-data';
import type { GrowthReference, ZMeasure } from '../std-data/who-kit';
import { babyInfoTexts, readsAsNonZero } from '../baby/baby-info-state';
import type { BabyEntry } from '../baby/baby-registry';
import { judgedAge } from '../baby/corrected-age';
import { growthRateText, rangeFigures, type RecordRow } from '../record/record-figures';

/** One measure of a table row: the stored value, the detail screen's reference range, and its verdict piece. */
interface ReportMeasure {
  value: string;
  range: string;
  /** "身高偏低", "BMI偏高" and the like, or "" within the range. */
  verdict: string;
}

export interface ReportRow {
  id: number;
  date: string;
  age: string;
  height: ReportMeasure;
  weight: ReportMeasure;
  bmi: ReportMeasure;
  /** Value "" where none was measured. */
  head: ReportMeasure;
  /** The z-scores under the active standard (BMI and head circumference by WHO): "身高 +0.5", "BMI -1.2". */
  z: string[];
}

/** What the rows are judged by beyond the values at an age. */
interface RowJudgment {
  /** False: the reference was made without the WHO tables. */
  complete?: boolean;
  z?: GrowthReference['z'];
}

/** A z-score read at a glance: one decimal and its sign ("+0.5", "-1.2"); "—" where there is none. */
function zText(z: number): string {
  if (!Number.isFinite(z)) return '—';
  const r = Math.round(z * 10) / 10;
  return r > 0 ? '+' + r.toFixed(1) : r < 0 ? r.toFixed(1) : '0.0';
}

/**
 * One row per record, oldest first, assessed against the reference values (`at`, the child's
 * reference) at the age it is judged at (corrected for a child born early), with its z-scores.
 */
export function reportRows(rowsOldestFirst: readonly RecordRow[], at: (age: number) => StdLookup, child: Partial<BabyEntry> = {}, { complete = true, z }: RowJudgment = {}): ReportRow[] {
  return rowsOldestFirst.map((row) => {
    const judged = judgedAge(child, row.age, row.record_date);
    const head = row.touwei ?? '';
    const f = rangeFigures(at(judged.age), row.height, row.weight, row.bmi, complete, head);
    const zOf = (measure: ZMeasure, name: string, value: string) => `${name} ${zText(z ? z(measure, judged.age, Number(value)) : NaN)}`;
    // The detail's verdict is " 身高偏低 BMI偏高": each measure's piece, in one text.
    const piece = (name: string) => f.prompt.split(' ').find((p) => p.startsWith(name)) ?? '';
    return {
      id: row.id,
      date: translate_yyyymmdd(row.record_date),
      age: judged.text ?? translateAge(row.age, row.record_date),
      height: { value: row.height, range: f.note_h || `${f.min_h}~${f.max_h}`, verdict: piece('身高') },
      weight: { value: row.weight, range: f.note_w || `${f.min_w}~${f.max_w}`, verdict: piece('体重') },
      bmi: { value: row.bmi, range: f.note_b || `${f.min_b}~${f.max_b}`, verdict: piece('BMI') },
      head: { value: head, range: head ? f.note_c || `${f.min_c}~${f.max_c}` : '', verdict: piece('头围') },
      z: [zOf('height', '身高', row.height), zOf('weight', '体重', row.weight), zOf('bmi', 'BMI', row.bmi), ...(head ? [zOf('head', '头围', head)] : [])],
    };
  });
}

/** A labelled line of the report's head. */
export interface ReportLine {
  label: string;
  text: string;
  /** A figure of the report: a line of its own, as its label is too long to share a phone's width. */
  wide: boolean;
}

/**
 * The head of the report: who the child is, as the information screen words it; the growth rate
 * ("暂无" where it is unknown) and the predicted adult height where the child has one.
 */
export function reportLines(entry: Partial<BabyEntry>, growthRate: string | undefined, today: string): ReportLine[] {
  const t = babyInfoTexts(entry, today);
  const fact = (label: string, text: string): ReportLine => ({ label, text, wide: false });
  const lines: ReportLine[] = [
    fact('姓名', t.name),
    fact('性别', t.gender),
    fact('出生日期', t.birthday),
    fact('年龄', t.age),
    ...(t.corrected_age ? [{ label: '矫正月龄', text: t.corrected_age.replace(/^矫正月龄 /, ''), wide: true }] : []),
    fact('出生城市', t.city),
    // The birth data a doctor asks for.
    fact('出生身高', t.height),
    fact('出生体重', t.weight),
    { label: '孕期', text: t.yunqi_note ? `${t.yunqi}（${t.yunqi_note}）` : t.yunqi, wide: t.yunqi_note !== '' },
    fact('出生头围', t.touwei),
    fact('父亲身高', t.father_height),
    fact('母亲身高', t.mother_height),
    { label: '近半年生长速率', text: growthRateText(growthRate), wide: true },
  ];
  if (readsAsNonZero(entry.predict_height)) lines.push({ label: '遗传身高（成年预测）', text: t.predict_height, wide: true });
  return lines;
}

/** "报告日期：2026年12月23日". */
export const madeOnText = (today: string) => '报告日期：' + translate_yyyymmdd(today);
