// The directory as one spreadsheet file: CSV (RFC 4180, UTF-8 with a byte-order mark so that
// spreadsheet programs read the Chinese), one row a city, hospital or doctor, the same columns
// both ways. Cells are text only: nothing in them is ever evaluated.

/** The columns, in order; the export writes them and the import wants exactly them. */
export const SHEET_COLUMNS = ['类型', '编号', '城市编号', '医院编号', '名称', '地址', '电话', '网址', '邮编', '纬度', '经度', '职称', '科室', '擅长', '出诊时间', '简介'] as const;
export type SheetColumn = (typeof SHEET_COLUMNS)[number];
export const SHEET_KINDS = { city: '城市', hospital: '医院', doctor: '医生' } as const;

/** The largest file the import takes. */
export const SHEET_MAX_BYTES = 2 * 1024 * 1024;
export const SHEET_TYPE = 'text/csv';

/** One refused row of an import: its row number in the file (the header is row 1), its column, why. */
export interface SheetProblem {
  row: number;
  column: SheetColumn | '';
  reason: string;
}

/** `POST /admin/api/directory/import` refused: `error` for the whole, `rows` for each row refused. */
export interface SheetRefusal {
  error: string;
  rows: SheetProblem[];
}

/** `POST /admin/api/directory/import` done: what the directory holds now. */
export interface SheetImported {
  cities: number;
  hospitals: number;
  doctors: number;
}

// A spreadsheet program runs a cell that starts so as a formula; a leading apostrophe makes it text.
// Apostrophes already before such a start get one more, so that reading takes exactly one off.
const FORMULA_START = /^'*[=+\-@\t\r]/;

function cellText(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file's text of rows of cells, with CRLF line ends. */
export function writeSheet(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((r) => r.map(cellText).join(',')).join('\r\n')}\r\n`;
}

/** A cell as written back: the apostrophe the export put before a formula's start taken off again. */
const cellValue = (raw: string): string => (raw.startsWith("'") && FORMULA_START.test(raw) ? raw.slice(1) : raw);

/** The rows of a CSV text; null when it is not one (an open quote, text after a closing quote). */
export function readSheet(source: string): string[][] | null {
  const text = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let i = 0;
  let quoted = false;
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 2;
        continue;
      }
      if (c === '"') {
        quoted = false;
        i += 1;
        const next = text[i];
        if (next !== undefined && next !== ',' && next !== '\r' && next !== '\n') return null;
        continue;
      }
      cell += c;
      i += 1;
      continue;
    }
    if (c === '"' && cell === '') {
      quoted = true;
      i += 1;
    } else if (c === ',') {
      row.push(cellValue(cell));
      cell = '';
      i += 1;
    } else if (c === '\r' || c === '\n') {
      row.push(cellValue(cell));
      rows.push(row);
      row = [];
      cell = '';
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
    } else {
      cell += c;
      i += 1;
    }
  }
  if (quoted) return null;
  if (cell !== '' || row.length > 0) {
    row.push(cellValue(cell));
    rows.push(row);
  }
  return rows;
}
