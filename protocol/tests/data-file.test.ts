/*
 * Feeds `readDataFile` JSON derived from one complete sample file and checks both outcomes: the
 * contents, or the reason for refusal. The sample must itself be valid, since the patched variants
 * copy it and change one part. A refusal is judged by its reason alone, not by the wording of its
 * detail.
 */
import { describe, expect, it } from 'vitest';
import { readDataFile, type DataFile } from '../src/index.js';

/**
 * The photo samples need leading bytes that fit their declared type, because the reader compares
 * the first two base64 groups with that type's signature.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA==';

/**
 * The two children cover both shapes: one with every optional field, photos and records, the other
 * without the optional fields and with "" and zero measurements. Texts already have their final
 * decimals, so reading returns them unchanged.
 */
const file: DataFile = {
  format: 'brindo-data',
  version: 1,
  father_height: '175.0',
  mother_height: '162.0',
  children: [
    {
      name: '小明',
      gender: '男',
      birthday: '2024-02-29',
      city: '02,01',
      height: '50.5',
      weight: '3.20',
      bmi: '12.5',
      yuling: '28',
      yunqi: '39',
      touwei: '34',
      photo: PNG,
      records: [
        { record_date: '2024-03-01', height: '52.0', weight: '3.50', bmi: '12.9', photo: JPEG },
        { record_date: '2024-04-01', height: '55.0', weight: '4.50', bmi: '14.9', photo: '' },
      ],
    },
    { name: '小红', gender: '女', birthday: '2023-01-01', city: '', height: '0.0', weight: '0.00', bmi: '0.0', photo: '', records: [] },
  ],
};

const json = (v: unknown) => JSON.stringify(v);
/**
 * Keeps just the first child and copies it with the patch on top, leaving the shared `file`
 * untouched for later cases. `withRecord` builds on this and likewise keeps just the first record.
 */
const withChild = (patch: object) => json({ ...file, children: [{ ...file.children[0], ...patch }] });
const withRecord = (patch: object) => withChild({ records: [{ ...file.children[0].records[0], ...patch }] });

describe('reading a data file', () => {
  it('takes a file as the app writes it, unchanged, and an empty one', () => {
    expect(readDataFile(json(file))).toEqual({ ok: true, file });
    expect(readDataFile(json({ ...file, children: [] }))).toEqual({ ok: true, file: { ...file, children: [] } });
  });

  it('brings measurements to their decimals and leaves out fields it does not know', () => {
    const read = readDataFile(withChild({ height: 50, weight: '3.2', extra: 'x', records: [] }));
    expect(read.ok && read.file.children[0]).toMatchObject({ height: '50.0', weight: '3.20' });
    // A refused file would give false here too; the assertion above rules that out, since it needs
    // an object.
    expect(read.ok && 'extra' in read.file.children[0]).toBe(false);
  });

  // The expected reason follows the order of the reader's checks: JSON syntax, then the format
  // name, then a newer version, then the contents. So a list is foreign, not broken, and version
  // "1" as a text is broken, because only a whole number above 1 counts as newer.
  it.each([
    ['newer', 'a newer version', json({ ...file, version: 2 })],
    ['foreign', 'another program\'s JSON', json({ baby_list: [], record_list: [] })],
    ['foreign', 'a JSON list', '[1, 2]'],
    ['foreign', 'another format name', json({ ...file, format: 'other-data' })],
    ['broken', 'no JSON', '{"format": "brindo-data", "version": 1, "children": ['],
    ['broken', 'an empty file', ''],
    ['broken', 'a version that is no number', json({ ...file, version: '1' })],
    ['broken', 'no version', json({ ...file, version: undefined })],
    ['broken', 'children that are no list', json({ ...file, children: {} })],
    ['broken', 'a parent height out of range', json({ ...file, father_height: '999.0' })],
    ['broken', 'a child without a name', withChild({ name: ' ' })],
    ['broken', 'a gender of neither kind', withChild({ gender: 'x' })],
    ['broken', 'a birthday that does not exist', withChild({ birthday: '2023-02-29' })],
    ['broken', 'a city of another form', withChild({ city: 'Beijing' })],
    ['broken', 'a NUL character in a name', withChild({ name: 'a\u0000b' })],
    ['broken', 'records that are no list', withChild({ records: null })],
    ['broken', 'a negative weight', withRecord({ weight: -1 })],
    ['broken', 'a photo that is a path', withRecord({ photo: 'opfs:/BaoBeiChengZhangJiLu/1-2-.jpg' })],
    ['broken', 'a photo of another type', withRecord({ photo: 'data:text/html;base64,PGgxPg==' })],
    ['broken', 'a photo whose bytes are no picture of its type', withRecord({ photo: 'data:image/png;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA==' })],
    ['broken', 'a photo with broken base64', withRecord({ photo: 'data:image/jpeg;base64,/9j/4AAQ*' })],
  ])('refuses as %s: %s', (reason, _name, raw) => {
    const read = readDataFile(raw);
    expect(read.ok).toBe(false);
    // The `!read.ok` test narrows the union so that `reason` can be read.
    expect(!read.ok && read.reason).toBe(reason);
  });
});
