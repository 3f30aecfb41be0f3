// The directory rebuild on real SQLite from fixed replies, and the detail page's readings.
import { beforeEach, describe, expect, it } from 'vitest';
import { execSqls } from '../src/common/phone/services';
import { addWebsiteSqls, initSqls } from '../src/common/baby-sql';
import { consultationTable, DEFAULT_THUMB, linkOf, phoneRows, thumbOf } from '../src/expert/directory-rows';
import { directoryLists, rebuildStatements } from '../src/expert/expert-store';
import { processExpertData } from '../src/expert/directory-actions';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';

let tp: TestPlatform;
const rows = (sql: string) => tp.db.selectObjects(sql) as Array<Record<string, unknown>>;

/**
 * One flat list carries three levels: cities have parentid 0, hospitals name a city and doctors
 * name a hospital. Ids and parents come as numbers or as text, so a plain === between them would
 * miss matches.
 */
const TREE = [
  { id: 1, parentid: 0, name: '北京' },
  { id: '2', parentid: '0', name: '上海' },
  { id: 10, parentid: 1, name: '北京示例医院' },
  { id: 11, parentid: '2', name: "上海'示例\"医院" },
  { id: 12, parentid: 1, name: '没有详情的医院' },
  { id: 100, parentid: 10, name: '王静_1' },
  { id: 101, parentid: '11', name: '王静_2' },
  { id: 102, parentid: 11, name: '李娜' },
  { id: 103, parentid: 10, name: '李娜' }, // a second entry with that title: the first one ties
  { id: 104, parentid: 999, name: '孤医生' }, // under no hospital: ignored
  { id: 'x', parentid: 1, name: '坏医院' }, // no whole-number id: left out
  null,
  'junk',
  [1, 2],
];
/**
 * A doctor has no hospital id here. The tie is found by matching title with the name of a tree
 * entry, and that entry's parent is the hospital.
 */
const DOCTORS = [
  { contentid: 1000, title: '王静_1', thumb: '', content: '简介一\n"引" \\ 😀', ptitle: '主任医师', field: '儿科', advantage: '发热', czsj: '1,4,14' },
  { contentid: '1001', title: '王静_2', thumb: 'https://img.example.org/w.png', content: '', ptitle: '主治医师', field: '儿科', advantage: '咳嗽', czsj: '' },
  { contentid: 1002, title: '李娜', thumb: null, content: null, ptitle: '医师', field: null, advantage: 'x', czsj: null },
  { contentid: 1003, title: '孤医生', thumb: 'images/doctors/a.png' },
  { contentid: 1003, title: '重复的编号' },
  { title: '没有编号' },
];
/**
 * Matched to hospitals by id, once as text. The entry 999 belongs to no hospital in the tree and
 * must not create one.
 */
const DETAILS = [
  { id: 10, geo_id: 9001, address: '东城区1号', url: 'map.example.org/10', phone_number: '010-1,010-2', website: 'https://a.example.com', postcode: '100000' },
  { id: '11', geo_id: '9002', address: null },
  { id: 999, geo_id: 1, address: '不是医院' },
];

beforeEach(async () => {
  tp = await installTestPlatform();
  // Both statement lists are needed, and the rebuild works on the finished tables, so the callback
  // is awaited.
  await new Promise<void>((r) => execSqls([...initSqls, ...addWebsiteSqls], () => r()));
});

describe('rebuilding the tables', () => {
  it('writes cities, hospitals with their details and doctors with their ties, all as text', async () => {
    // processExpertData takes its input from this shared object, so a test fills it before the
    // call.
    Object.assign(directoryLists, { hospitalsData: TREE, doctorsData: DOCTORS, v_hospitalData: DETAILS });
    expect(await processExpertData()).toBe(true);
    expect(rows('SELECT * FROM cities ORDER BY id')).toEqual([
      { id: 1, name: '北京' },
      { id: 2, name: '上海' },
    ]);
    // Hospital 12 is in the tree but has no details, so its detail columns are SQL NULL. That
    // differs from hospital 11, whose details came with a null address and several fields missing.
    expect(rows('SELECT * FROM hospitals ORDER BY id')).toEqual([
      { id: 10, name: '北京示例医院', city_id: 1, geo_id: 9001, address: '东城区1号', url: 'map.example.org/10', phone_number: '010-1,010-2', website: 'https://a.example.com', postcode: '100000' },
      // Quotes are kept; a null is "null" and a missing field empty text.
      { id: 11, name: "上海'示例\"医院", city_id: 2, geo_id: 9002, address: 'null', url: '', phone_number: '', website: '', postcode: '' },
      { id: 12, name: '没有详情的医院', city_id: 1, geo_id: null, address: null, url: null, phone_number: null, website: null, postcode: null },
    ]);
    // The ending _1 or _2 separates doctors of the same name and is cut off for name but kept in
    // title. 李娜 fits entries 102 and 103, and the first one gives hospital 11. 孤医生 has no valid
    // hospital and is still kept. Of the two entries with contentid 1003 the first stays, and the
    // one without a number is dropped.
    expect(rows('SELECT id, hospital_id, hospital, title, name, thumb, content, field, czsj FROM doctors ORDER BY id')).toEqual([
      { id: 1000, hospital_id: 10, hospital: '北京示例医院', title: '王静_1', name: '王静', thumb: DEFAULT_THUMB, content: '简介一\n"引" \\ 😀', field: '儿科', czsj: '1,4,14' },
      { id: 1001, hospital_id: 11, hospital: "上海'示例\"医院", title: '王静_2', name: '王静', thumb: 'https://img.example.org/w.png', content: '', field: '儿科', czsj: '' },
      { id: 1002, hospital_id: 11, hospital: "上海'示例\"医院", title: '李娜', name: '李娜', thumb: DEFAULT_THUMB, content: 'null', field: 'null', czsj: 'null' },
      { id: 1003, hospital_id: null, hospital: null, title: '孤医生', name: '孤医生', thumb: 'images/doctors/a.png', content: '', field: '', czsj: '' },
    ]);
  });

  it('replaces the previous directory whole, and an empty reply list empties its table', async () => {
    Object.assign(directoryLists, { hospitalsData: TREE, doctorsData: DOCTORS, v_hospitalData: DETAILS });
    await processExpertData();
    // Shares no id with the first directory, so a leftover row from it would be noticed.
    Object.assign(directoryLists, { hospitalsData: [{ id: 5, parentid: 0, name: '广州' }, { id: 50, parentid: 5, name: '广州示例医院' }], doctorsData: [], v_hospitalData: [] });
    await processExpertData();
    expect(rows('SELECT id FROM cities')).toEqual([{ id: 5 }]);
    expect(rows('SELECT id, geo_id FROM hospitals')).toEqual([{ id: 50, geo_id: null }]);
    // An empty list is a valid answer and clears the table. It does not mean that the old doctors
    // should be kept.
    expect(rows('SELECT COUNT(*) AS n FROM doctors')).toEqual([{ n: 0 }]);
  });

  it('writes every row of a list larger than one statement takes', async () => {
    // 4501 rows with ids from 5000 to 9500. The last id is 5000 + 4500, so the count and both ends
    // together show that neither the first nor the last part was lost.
    const doctors = Array.from({ length: 4501 }, (_, i) => ({ contentid: 5000 + i, title: `医生${i}` }));
    Object.assign(directoryLists, { hospitalsData: TREE, doctorsData: doctors, v_hospitalData: DETAILS });
    await processExpertData();
    expect(rows('SELECT COUNT(*) AS n, MIN(id) AS lo, MAX(id) AS hi FROM doctors')).toEqual([{ n: 4501, lo: 5000, hi: 9500 }]);
  });

  it('a cancel before the commit stops it, and a database failure rolls every table back', async () => {
    Object.assign(directoryLists, { hospitalsData: TREE, doctorsData: DOCTORS, v_hospitalData: DETAILS });
    // The callback is asked whether to stop. Here it says yes at the first question, before
    // anything is sent to the database.
    expect(await processExpertData(() => true)).toBe(false);
    expect(rows('SELECT COUNT(*) AS n FROM cities')).toEqual([{ n: 0 }]);
    // A cancel once the rebuild was sent: it still commits, but reports nothing done.
    let asked = 0;
    // The counter makes the first answer no (0 > 0 is false) and later ones yes, so the cancel
    // arrives after the statements were sent. The result is false although the two cities are
    // written.
    expect(await processExpertData(() => asked++ > 0)).toBe(false);
    expect(rows('SELECT COUNT(*) AS n FROM cities')).toEqual([{ n: 2 }]);

    // Without the doctors table one statement of the next rebuild fails, after the list with 成都
    // has already been turned into statements.
    tp.db.exec('DROP TABLE doctors');
    Object.assign(directoryLists, { hospitalsData: [{ id: 7, parentid: 0, name: '成都' }], doctorsData: [], v_hospitalData: [] });
    expect(await processExpertData()).toBe(false);
    expect(tp.alerts).toEqual(['本地数据库错误。']);
    // The cities of the earlier rebuild are still in place, so the replacement of cities was
    // undone together with the failed step on doctors.
    expect(rows('SELECT id FROM cities ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('reads lists that are not lists as empty, without failing', () => {
    // Called directly, because building the statements needs no database. An object, a string and
    // null stand where the three lists should be.
    const { statements, counts } = rebuildStatements({ hospitals: { id: 1 }, doctors: 'x', details: null });
    expect(counts).toEqual({ cities: 0, hospitals: 0, doctors: 0 });
    // Nothing to insert: each table is only replaced by an empty one.
    const sqls = statements.map(([sql]) => sql);
    expect(sqls.filter((sql) => sql.startsWith('INSERT'))).toEqual([]);
    // New rows go into a separate table that then takes the old name, so a table is replaced as a
    // whole even when there is nothing to insert.
    expect(sqls.filter((sql) => sql.startsWith('ALTER'))).toEqual([
      'ALTER TABLE cities_rebuilt RENAME TO cities',
      'ALTER TABLE hospitals_rebuilt RENAME TO hospitals',
      'ALTER TABLE doctors_rebuilt RENAME TO doctors',
    ]);
  });
});

describe('the detail page readings', () => {
  // Turns the two rows of seven flags into short labels such as AM1 or PM7. A null table passes
  // through as null, which keeps "no times given" apart from "a table without stars".
  const star = (t: ReturnType<typeof consultationTable>) =>
    t && [t.am.map((on, i) => (on ? `AM${i + 1}` : '')), t.pm.map((on, i) => (on ? `PM${i + 1}` : ''))].flat().filter(Boolean);
  // Odd numbers are mornings and even ones afternoons, two to a day: 1 gives AM1, 4 gives PM2, 13
  // gives AM7 and 14 gives PM7. A number must stand whole and unpadded, so 01 does not count and
  // 141 is not read as 14. 0 and 15 lie outside the range.
  it.each([
    ['1,4,14', ['AM1', 'PM2', 'PM7']],
    ['周一上午1 周二下午4、14', ['AM1', 'PM2', 'PM7']],
    ['01,4', ['PM2']],
    ['13 2 7', ['AM4', 'AM7', 'PM1']],
    ['15,0,141', []],
    ['没有数字', []],
    ['', null],
    [null, null],
    [undefined, null],
  ])('consultation times %j give the stars %j', (czsj, stars) => {
    expect(star(consultationTable(czsj))).toEqual(stars);
  });

  // Numbers are split at commas and trimmed for display, and the dialled form keeps just the
  // digits. A part without digits, such as 无 or the gap between two commas, gives no row.
  it.each([
    ['010-0000-1010,010-0000-1011', [['010-0000-1010', '01000001010'], ['010-0000-1011', '01000001011']]],
    ['(020) 0000-1140, (020) 0000-1145', [['(020) 0000-1140', '02000001140'], ['(020) 0000-1145', '02000001145']]],
    [' 021 1234 ,,无,', [['021 1234', '0211234']]],
    ['', []],
    [null, []],
    [undefined, []],
  ])('telephone numbers %j give the rows %j', (phone, expected) => {
    expect(phoneRows(phone).map((r) => [r.shown, r.dial])).toEqual(expected);
  });

  it.each([
    ['https://a.example.com/x', 'https://a.example.com/x'],
    ['  HTTP://a.example.com ', 'HTTP://a.example.com'],
    ['map.example.org/hospital/bj-102', 'http://map.example.org/hospital/bj-102'],
    ['www.example.com:8080/a', 'http://www.example.com:8080/a'],
    ['localhost:8080', 'http://localhost:8080'],
    ['www.http-example.com', 'http://www.http-example.com'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert("http")', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['mailto:a@example.com', null],
    ['file:///etc/passwd', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('the link %j opens %j', (stored, opened) => {
    expect(linkOf(stored)).toBe(opened);
  });

  // The text 'null' counts as no portrait. An address starting with // would take the page's
  // scheme and load from another host, so it falls back to the default just as the javascript: one
  // does.
  it.each([
    ['', DEFAULT_THUMB],
    ['null', DEFAULT_THUMB],
    ['images/doctors/a.png', 'images/doctors/a.png'],
    ['https://img.example.org/a.png', 'https://img.example.org/a.png'],
    ['javascript:alert(1)', DEFAULT_THUMB],
    ['//evil.example.org/a.png', DEFAULT_THUMB],
  ])('the portrait %j shows %j', (thumb, shown) => {
    expect(thumbOf(thumb)).toBe(shown);
  });
});
