// The directory's spreadsheet: written from the stored rows, and read back with every row checked
// as the console's forms check it before anything is stored.
import {
  cityProblem,
  doctorProblem,
  hospitalProblem,
  readSheet,
  SHEET_COLUMNS,
  SHEET_KINDS,
  writeSheet,
  type SheetColumn,
  type SheetProblem,
} from '@brindo/protocol';
import type { City, Doctor, Hospital } from '../store/content-repo.js';

/** The directory as a file holds it: ids null for new rows, which the import numbers. */
export interface SheetDirectory {
  cities: { id: number | null; name: string }[];
  hospitals: (Omit<Hospital, 'id' | 'geo_id' | 'url'> & { id: number | null })[];
  doctors: (Omit<Doctor, 'contentid' | 'thumb'> & { contentid: number | null })[];
}

type Cells = Record<SheetColumn, string>;

const line = (cells: Partial<Cells>): string[] => SHEET_COLUMNS.map((c) => cells[c] ?? '');

/** The file of the directory as stored: cities, then hospitals, then doctors in the phone's order. */
export function directorySheet(cities: City[], hospitals: Hospital[], doctors: Doctor[]): string {
  return writeSheet([
    [...SHEET_COLUMNS],
    ...cities.map((c) => line({ 类型: SHEET_KINDS.city, 编号: String(c.id), 名称: c.name })),
    ...hospitals.map((h) =>
      line({
        类型: SHEET_KINDS.hospital,
        编号: String(h.id),
        城市编号: String(h.city_id),
        名称: h.name,
        地址: h.address,
        电话: h.phone_number,
        网址: h.website,
        邮编: h.postcode,
        纬度: String(h.lat),
        经度: String(h.lon),
      }),
    ),
    ...doctors.map((d) =>
      line({
        类型: SHEET_KINDS.doctor,
        编号: String(d.contentid),
        医院编号: d.hospital_id === null ? '' : String(d.hospital_id),
        名称: d.title,
        职称: d.ptitle,
        科室: d.field,
        擅长: d.advantage,
        出诊时间: d.czsj,
        简介: d.content,
      }),
    ),
  ]);
}

const ID = /^\d{1,9}$/;
const NUMBER = /^-?\d{1,3}(?:\.\d+)?$/;

// The forms' reasons name their field; the column of a refused row is the one its reason names.
const REASON_COLUMNS: [string, SheetColumn][] = [
  ['名称', '名称'],
  ['姓名', '名称'],
  ['地址', '地址'],
  ['电话', '电话'],
  ['网址', '网址'],
  ['邮编', '邮编'],
  ['纬度', '纬度'],
  ['职称', '职称'],
  ['科室', '科室'],
  ['擅长', '擅长'],
  ['出诊时间', '出诊时间'],
  ['简介', '简介'],
];
const reasonColumn = (reason: string): SheetColumn | '' => REASON_COLUMNS.find(([label]) => reason.includes(label))?.[1] ?? '';

export type SheetReading = { directory: SheetDirectory } | { error: string; rows: SheetProblem[] };

const NOT_A_SHEET = '这不是 CSV 表格文件：请上传从本页“导出”得到的文件（在表格软件中编辑后另存为 CSV UTF-8）。';

/** The directory a file holds, or why it is refused: all rows are checked, and every refused one is named. */
export function readDirectorySheet(bytes: Buffer): SheetReading {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { error: NOT_A_SHEET, rows: [] };
  }
  // Strict UTF-8 holds no lone surrogate; with no NUL either, every cell can be stored as read.
  const rows = text.includes('\u0000') ? null : readSheet(text);
  if (!rows || rows.length === 0) return { error: NOT_A_SHEET, rows: [] };
  const header = rows[0].map((c) => c.trim());
  const missing = SHEET_COLUMNS.filter((c, i) => header[i] !== c);
  if (missing.length > 0 || header.length !== SHEET_COLUMNS.length) {
    return {
      error: `表头须为这 ${SHEET_COLUMNS.length} 列，顺序不变：${SHEET_COLUMNS.join('、')}。`,
      rows: [{ row: 1, column: missing[0] ?? '', reason: missing.length > 0 ? `缺少或错位的列：${missing.join('、')}。` : '表头多出了列。' }],
    };
  }

  const problems: SheetProblem[] = [];
  const refuse = (row: number, column: SheetColumn | '', reason: string) => problems.push({ row, column, reason });
  const directory: SheetDirectory = { cities: [], hospitals: [], doctors: [] };
  const ids = new Map<number, { kind: string; row: number }>();
  const refs: { row: number; column: SheetColumn; id: number; kind: string }[] = [];

  rows.slice(1).forEach((raw, index) => {
    const row = index + 2;
    if (raw.every((c) => c.trim() === '')) return;
    if (raw.slice(SHEET_COLUMNS.length).some((c) => c.trim() !== '')) return refuse(row, '', '这一行的格子比表头多。');
    const cells = Object.fromEntries(SHEET_COLUMNS.map((c, i) => [c, (raw[i] ?? '').trim()])) as Cells;
    const kind = cells.类型;
    if (!Object.values(SHEET_KINDS).includes(kind as never)) return refuse(row, '类型', `类型须为“${Object.values(SHEET_KINDS).join('”“')}”之一。`);
    let id: number | null = null;
    if (cells.编号 !== '') {
      if (!ID.test(cells.编号)) return refuse(row, '编号', '编号须为正整数，新的一行可留空。');
      id = Number(cells.编号);
      const earlier = ids.get(id);
      if (earlier) return refuse(row, '编号', `编号 ${id} 已用于第 ${earlier.row} 行。`);
      ids.set(id, { kind, row });
    }
    const refused = (reason: string | null) => (reason ? (refuse(row, reasonColumn(reason), reason), true) : false);
    if (kind === SHEET_KINDS.city) {
      if (!refused(cityProblem(cells.名称))) directory.cities.push({ id, name: cells.名称 });
    } else if (kind === SHEET_KINDS.hospital) {
      if (!ID.test(cells.城市编号)) return refuse(row, '城市编号', '请填写医院所在城市的编号。');
      for (const c of ['纬度', '经度'] as const) if (!NUMBER.test(cells[c])) return refuse(row, c, `${c}须为数字（如 39.9042）。`);
      const hospital = {
        id,
        city_id: Number(cells.城市编号),
        name: cells.名称,
        address: cells.地址,
        phone_number: cells.电话,
        website: cells.网址,
        postcode: cells.邮编,
        lat: Number(cells.纬度),
        lon: Number(cells.经度),
      };
      if (refused(hospitalProblem(hospital))) return;
      refs.push({ row, column: '城市编号', id: hospital.city_id, kind: SHEET_KINDS.city });
      directory.hospitals.push(hospital);
    } else {
      if (cells.医院编号 !== '' && !ID.test(cells.医院编号)) return refuse(row, '医院编号', '医院编号须为正整数，或留空。');
      const doctor = {
        contentid: id,
        hospital_id: cells.医院编号 === '' ? null : Number(cells.医院编号),
        title: cells.名称,
        ptitle: cells.职称,
        field: cells.科室,
        advantage: cells.擅长,
        czsj: cells.出诊时间,
        content: cells.简介,
      };
      if (refused(doctorProblem(doctor))) return;
      if (doctor.hospital_id !== null) refs.push({ row, column: '医院编号', id: doctor.hospital_id, kind: SHEET_KINDS.hospital });
      directory.doctors.push(doctor);
    }
  });
  // A reference names a row of the file itself: what the file leaves out is gone after the import.
  for (const ref of refs) {
    if (ids.get(ref.id)?.kind !== ref.kind) refuse(ref.row, ref.column, `文件中没有编号为 ${ref.id} 的${ref.kind}。`);
  }
  if (problems.length > 0) {
    problems.sort((a, b) => a.row - b.row);
    return { error: `有 ${problems.length} 行未通过检查，目录没有任何改动。`, rows: problems };
  }
  if (directory.cities.length === 0) return { error: '文件中没有任何城市：导入会清空整个目录，所以不予导入。', rows: [] };
  return { directory };
}
