import { describe, expect, it } from 'vitest';
import { readSheet, writeSheet } from '../src/sheet.js';

describe('directory spreadsheet text', () => {
  it('reads back every cell it writes, quotes, commas, line breaks and formula starts included', () => {
    const rows = [
      ['plain', '北京市示例路1号', ''],
      ['a,b', 'say "hi"', 'two\r\nlines'],
      ['=1+1', '+86 10', '-3', '@x', "'kept", "'=typed"],
    ];
    const text = writeSheet(rows);
    expect(text.startsWith('\uFEFF')).toBe(true);
    // A spreadsheet program runs none of them: each formula start is behind an apostrophe.
    expect(text).toContain(`'=1+1,'+86 10,'-3,'@x,'kept,''=typed`);
    expect(readSheet(text)).toEqual(rows);
  });

  it('reads what spreadsheet programs save, and refuses what is no CSV', () => {
    const cases: { text: string; rows: string[][] | null }[] = [
      { text: 'a,b\nc,d', rows: [['a', 'b'], ['c', 'd']] },
      { text: 'a,b\r\nc,d\r\n', rows: [['a', 'b'], ['c', 'd']] },
      { text: '"a""b",,"c\nd"\n', rows: [['a"b', '', 'c\nd']] },
      { text: 'a,\n\n', rows: [['a', ''], ['']] },
      { text: '', rows: [] },
      { text: '"open,b', rows: null },
      { text: '"a"b,c', rows: null },
    ];
    for (const c of cases) expect(readSheet(c.text), JSON.stringify(c.text)).toEqual(c.rows);
  });
});
