/*
 * Tests carrying a family's data from one phone to another through an exported file, and the cases
 * in which an import must leave the phone as it was. A test fills a phone, exports, and then
 * either starts a fresh phone or alters the present one before importing. The import waits for an
 * answer to its question, so it is started without await, the box is answered, and only then is
 * its result read. Message boxes, panels and busy flags are module state shared by the tests,
 * which is why the phone setup brings them back to a known start.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { execSqls } from '../src/common/phone/services';
import { readStoredFile, storeNewFile } from '../src/common/phone/files';
import { initSqls } from '../src/common/baby-sql';
import { liveBoxes } from '../src/common/message-boxes';
import { initSeeds, initUserInfo } from '../src/common/kv-records';
import { todayText } from '../src/common/baby-common';
import { registerDefaults, buildTopPanel, panels } from '../src/ui/top-interfaces';
import { addBaby, babyEntries, initBabyList } from '../src/grow/baby/baby-registry';
import { addItemToChartContainer } from '../src/grow/chart/chart-container-actions';
import { exportAction, FAMILY_IMPORT_TEXT, importAction } from '../src/sync/data-file-actions';
import { familyState } from '../src/family/family-state';
import { syncState } from '../src/common/sync-state';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';
import { PNG_BYTES } from './fixtures/test-files';

beforeAll(() => {
  registerDefaults();
});

const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);

let tp: TestPlatform;
const open = () => liveBoxes.filter((b) => b.open);
const messages = () => open().map((b) => b.message);
/** The question an action asks, once it shows, answered. */
const answer = async (value: 'yes' | 'no') => {
  // waitFor calls this again as long as it throws, so the answer is given only once the box is
  // really open.
  const message = await vi.waitFor(() => {
    const box = open()[0];
    if (!box) throw new Error('no question yet');
    return box.message;
  });
  open()[0].press(value);
  return message;
};
/**
 * The row id is left out because re-inserted rows may get other ids. A null touwei is read as an
 * empty text, and the fixed order makes two results comparable.
 */
const rows = () => tp.db.selectObjects("SELECT baby_local_id, record_date, age, height, weight, bmi, photo, COALESCE(touwei, '') AS touwei FROM baby_local_record ORDER BY baby_local_id, record_date");
const chartIds = () => (panels.recordChartContainer.items ?? []).map((c) => c.itemId);

async function phone(): Promise<TestPlatform> {
  // Boxes left open by an earlier test would otherwise be taken for the question of the next one.
  open().forEach((b) => b.press('no'));
  const p = await installTestPlatform();
  initSeeds();
  initBabyList();
  initUserInfo();
  buildTopPanel();
  // One test sets downloadBusy and does not put it back; without this reset the imports after it
  // would be refused.
  Object.assign(syncState, { backupBusy: false, downloadBusy: false });
  // The tables must exist before any test inserts records, so the phone is handed over only after
  // this transaction succeeds.
  await new Promise<void>((r) => execSqls(initSqls, () => r()));
  return p;
}

const insert = (values: Array<string | number>) =>
  new Promise<void>((r) => execSqls([['INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)', values]], () => r()));

/** Two children, one with its own photo; three records, one with a photo of its own and one showing the child's. */
async function family(): Promise<void> {
  const own = await storeNewFile(new Blob([PNG_BYTES]), 'png');
  const shot = await storeNewFile(new Blob([JPEG_BYTES]), 'jpg');
  if (!own || !shot) throw new Error('no photo stored');
  // The server id 7 is there to be lost: after the import both children must have 0.
  const a = addBaby({ name: '小明', gender: '男', birthday: '2020-01-01', city: '02,01', height: '50.5', weight: '3.20', bmi: '12.5', yuling: '30', yunqi: '39', touwei: '34', father_height: '175.0', mother_height: '162.0', predict_height: '175.0', photo: own.uri, photo_type: 2, server_id: 7 });
  const b = addBaby({ name: '小红', gender: '女', birthday: '2022-05-05', city: '', height: '0.0', weight: '0.00', bmi: '0.0', father_height: '175.0', mother_height: '162.0', predict_height: '162.0', photo: 'images/girl.png', photo_type: 1, server_id: 0 });
  addItemToChartContainer(a);
  addItemToChartContainer(b);
  await insert([a, '2020-03-01', 60, '58.0', '5.50', '16.3', shot.uri]);
  // This record shares the uri of the child's own photo, so the export and import must cope with
  // one stored file used in two places.
  await insert([a, '2020-06-01', 152, '65.0', '7.50', '17.8', own.uri]);
  await insert([b, '2022-08-05', 92, '60.0', '6.00', '16.7', '']);
  // The shared insert has no touwei column, so the value is set afterwards, on one record only;
  // the others stay without one.
  tp.db.exec("UPDATE baby_local_record SET touwei = '41.5' WHERE record_date = '2020-06-01'");
}

/** What a phone holds, its photo files by content. */
async function holds(): Promise<unknown> {
  const bytes = async (uri: string) => {
    // Only uris starting with opfs: name a stored file. Built-in pictures such as images/girl.png
    // and the empty text are compared as they are.
    if (!uri.startsWith('opfs:')) return uri;
    const data = await readStoredFile(uri);
    return data ? Array.from(new Uint8Array(await data.arrayBuffer())) : 'unreadable';
  };
  // Local ids may differ between phones, so a record refers to its child by position in the list:
  // 0 for the first, 1 for the second.
  const ids = new Map(babyEntries().map((b, i) => [b.local_id, i]));
  const children = await Promise.all(
    babyEntries().map(async ({ local_id: _id, server_id: _sid, photo_server: _ps, photo, ...b }) => ({ ...b, photo: await bytes(photo) })),
  );
  const records = await Promise.all(rows().map(async (r) => ({ ...r, baby_local_id: ids.get(Number(r.baby_local_id)), photo: await bytes(String(r.photo)) })));
  return { children, records };
}

async function exported(): Promise<File> {
  expect(await exportAction()).toBe(true);
  expect(tp.saved).toHaveLength(1);
  const { name, data } = tp.saved[0];
  // The date loses its dashes: 2024-05-01 would give brindo-20240501.json.
  expect(name).toBe(`brindo-${todayText().replaceAll('-', '')}.json`);
  return new File([data], name, { type: 'application/json' });
}

beforeEach(async () => {
  tp = await phone();
});

describe('the data file', () => {
  it('carries children, records and photos to a fresh phone, after the question with both counts', async () => {
    await family();
    const onFirst = await holds();
    const file = await exported();
    expect(JSON.parse(await file.text())).toMatchObject({ format: 'brindo-data', version: 1, father_height: '175.0', mother_height: '162.0' });

    // From here tp is a second, empty phone. The expected contents and the file were taken before,
    // because the first phone's data can no longer be read through the app.
    tp = await phone();
    tp.toChoose.push(file);
    // Not awaited yet: the action cannot finish before its question is answered on the next line.
    const done = importAction();
    expect(await answer('yes')).toBe('是否覆盖本地数据？\n文件中共有2个宝贝和3条记录。\n本地共有0个宝贝和0条记录。');
    expect(await done).toBe(true);
    expect(messages()).toEqual(['导入数据成功，共有2个宝贝和3条记录。']);
    // The same children, records and photo contents; no account's server ids come along.
    expect(await holds()).toEqual(onFirst);
    expect(babyEntries().map((b) => b.server_id)).toEqual([0, 0]);
    expect(chartIds()).toEqual(babyEntries().map((b) => `recordChartPanel${b.local_id}`));
    expect(panels.recordPanel.activeItem).toBe('babyListPanel');
  });

  // Each row prepares one failure, names the reply, and lists what the parent is told; none stands
  // for files refused before any question. The write fault is switched on after the export, so the
  // family's own photos are already stored. The trigger refuses the third record of the file,
  // after other rows went in, so the whole replacement has to be undone.
  it.each([
    ['a file that is no data file', async () => tp.toChoose.push(new File(['{"baby_list": []}'], 'x.json')), 'none', ['文件格式不正确，没有导入任何数据。']],
    ['a file of a newer version', async (f: File) => tp.toChoose.push(new File([(await f.text()).replace('"version":1', '"version":2')], 'x.json')), 'none', ['文件格式不正确，没有导入任何数据。']],
    ['the parent declining', async (f: File) => tp.toChoose.push(f), 'no', []],
    ['a photo that cannot be written', async (f: File) => (tp.toChoose.push(f), tp.files.faults.add('write')), 'yes', ['保存照片时出错，没有导入任何数据。']],
    ['the database refusing the rows', async (f: File) => (tp.toChoose.push(f), tp.db.exec("CREATE TRIGGER no_insert BEFORE INSERT ON baby_local_record WHEN NEW.record_date = '2022-08-05' BEGIN SELECT RAISE(ABORT, 'disk full'); END")), 'yes', ['本地数据库错误。']],
  ])('%s changes nothing', async (_name, prepare, reply, told) => {
    await family();
    const file = await exported();
    // The phone's own data change after the export, so that an import would show.
    await insert([babyEntries()[1].local_id, '2022-09-05', 123, '61.0', '6.20', '16.7', '']);
    // The phone now has four records against three in the file, so a partial or complete import
    // would change this snapshot.
    const before = { list: tp.kv.get('babyList'), rows: rows(), charts: chartIds() };
    await prepare(file);
    const done = importAction();
    if (reply !== 'none') await answer(reply as 'yes' | 'no');
    expect(await done).toBe(false);
    // Messages can come as a box or as a platform alert; both are collected, so an unexpected
    // extra one fails the test too.
    expect([...messages(), ...tp.alerts]).toEqual(told);
    expect({ list: tp.kv.get('babyList'), rows: rows(), charts: chartIds() }).toEqual(before);
  });

  it('is not read in while a download runs', async () => {
    tp.network.onLine = true;
    syncState.downloadBusy = true;
    tp.toChoose.push(new File(['{}'], 'x.json'));
    expect(await importAction()).toBe(false);
    expect(messages()).toEqual(['系统繁忙，正在从服务器下载数据。']);
    // The file is still waiting to be chosen, which shows that the refusal comes before the file
    // chooser is used.
    expect(tp.toChoose).toHaveLength(1);
  });

  it('is not read in on a family phone, where it would replace the children of the whole family', async () => {
    familyState.joined = true;
    tp.toChoose.push(new File(['{}'], 'x.json'));
    expect(await importAction()).toBe(false);
    expect(messages()).toEqual([FAMILY_IMPORT_TEXT]);
    expect(tp.toChoose).toHaveLength(1);
  });
});
