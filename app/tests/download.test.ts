/*
 * Runs the whole download of children, records and photos against a small local HTTP server, then
 * compares the phone's key-value store, SQLite rows, chart panels and message boxes. A test sets
 * the shared reply variable, usually fills the phone through oldData, and calls doDownload. The
 * replacement is expected to be all or nothing: a bad reply, a full store or a database error must
 * leave a snapshot taken beforehand unchanged. Photos are the exception, since a missing one is
 * merely counted. The server outlives the single tests, so beforeEach resets what they share.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readDownloadReply } from '@brindo/protocol';
import { config } from '../src/baby-config';
import { execSqls, KV_FULL_TEXT } from '../src/common/phone/services';
import { initSqls } from '../src/common/baby-sql';
import { liveBoxes } from '../src/common/message-boxes';
import { addBaby, babyEntries, babyOf, initBabyList, registry } from '../src/grow/baby/baby-registry';
import { addItemToChartContainer } from '../src/grow/chart/chart-container-actions';
import { getUserInfo, initSeeds, initUserInfo, setUserInfo } from '../src/common/kv-records';
import { startup } from '../src/common/startup-state';
import { registerDefaults, buildTopPanel, panels } from '../src/ui/top-interfaces';
import { doDownload, getDownloadUrl } from '../src/sync/download-actions';
import { syncState } from '../src/common/sync-state';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';
import { PNG_BYTES } from './fixtures/test-files';

beforeAll(() => {
  registerDefaults();
});

// The service's side, on 127.0.0.1: the download reply the test sets, and photos by path.
let server: http.Server;
let base = '';
/**
 * Read by the server at the moment a download request arrives, so a test has to set it before
 * calling doDownload.
 */
let reply: unknown = {};
/**
 * Paths in the order they were asked for, repeats included, which is how a photo fetched twice
 * would show up.
 */
const photoAsks: string[] = [];
const missingPhotos = new Set<string>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '', 'http://x');
    const ac = url.searchParams.get('ac');
    // A string goes out as it is, which lets a test send text that is no JSON. Other values are
    // serialised first.
    if (ac === 'download') return res.writeHead(200).end(typeof reply === 'string' ? reply : JSON.stringify(reply));
    if (ac === 'send_pic') {
      const path = url.searchParams.get('path') ?? '';
      photoAsks.push(path);
      // A path listed in missingPhotos gets a 404. The rest get the same PNG bytes, whatever their
      // file extension says.
      return missingPhotos.has(path) ? res.writeHead(404).end() : res.writeHead(200).end(Buffer.from(PNG_BYTES));
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // started.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let tp: TestPlatform;
const creds = { email: 'p@example.com', pwd: 'cHc=' };
const serverInfo = { state: '1', last_uuid: 'other-phone', server_time: 1700000000123, baby_count: 2, record_count: 5 };
const open = () => liveBoxes.filter((b) => b.open);
const messages = () => open().map((b) => b.message);
/**
 * The ORDER BY makes the result comparable as a plain array, whatever order the rows were inserted
 * in.
 */
const rows = () =>
  tp.db.selectObjects('SELECT baby_local_id, record_date, age, height, weight, bmi, photo, photo_server FROM baby_local_record ORDER BY baby_local_id, record_date');
/**
 * Reads the saved text instead of the registry in memory, so the assertions see what would survive
 * a restart.
 */
const stored = () => JSON.parse(tp.kv.get('babyList') ?? '{}');
const chartIds = () => (panels.recordChartContainer.items ?? []).map((c) => c.itemId);

beforeEach(async () => {
  // liveBoxes is shared by the tests of this module. A box left open by one test would otherwise
  // appear among the messages of the next.
  open().forEach((b) => b.press('ok'));
  // The platform comes first because the seeds, the child list and the user info set up below live
  // in its key-value store.
  tp = await installTestPlatform();
  // Some tests point SERVER_URL elsewhere, so it is put back to the local server here.
  Object.assign(config, { SERVER_URL: base, use180: false });
  // With another stage the photo step is skipped, as the test without a ready device shows.
  startup.stage = 'running';
  initSeeds();
  initBabyList();
  initUserInfo();
  buildTopPanel();
  // A busy flag left true would make the next doDownload return false at once.
  Object.assign(syncState, { backupBusy: false, downloadBusy: false });
  photoAsks.length = 0;
  missingPhotos.clear();
  // The tables must exist before a test inserts rows, and execSqls reports through a callback,
  // hence the wrapping promise.
  await new Promise<void>((r) => execSqls(initSqls, () => r()));
  // The stored last_uuid differs from the one in serverInfo, so a test can tell whether a download
  // updated the user info.
  setUserInfo({ username: creds.email, bindTime: 'x', last_uuid: 'this-phone', server_time: '' });
});

/** Two children already on the phone, with records, and a row of a child deleted long ago. */
async function oldData() {
  // One child has a built-in picture (photo_type 1), the other a file in the phone's own storage
  // (photo_type 2), so the replacement meets both kinds.
  const a = addBaby({ name: '旧一', gender: '男', birthday: '2010-01-01', height: '50.0', weight: '3.20', bmi: '12.8', father_height: '175.0', mother_height: '160.0', predict_height: '174.0', photo: 'images/boy.png', photo_type: 1, server_id: 0 });
  const b = addBaby({ name: '旧二', gender: '女', birthday: '2011-01-01', height: '0.0', weight: '0.00', bmi: '0.0', father_height: '175.0', mother_height: '160.0', predict_height: '161.0', photo: 'opfs:/BaoBeiChengZhangJiLu/1-1-a.jpg', photo_type: 2, server_id: 0 });
  addItemToChartContainer(a);
  addItemToChartContainer(b);
  // Ages are in days: from 2010-01-01 to 2010-06-01 is 31+28+31+30+31 = 151. The third row belongs
  // to child id 0, which is not in the list, and must vanish with the rest.
  await new Promise<void>((r) =>
    execSqls(
      [
        ['INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)', [a, '2010-06-01', 151, '66.0', '7.50', '17.2', '']],
        ['INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)', [b, '2011-06-01', 151, '64.0', '7.00', '17.1', '']],
        ['INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)', [0, '2009-06-01', 1, '60.0', '6.00', '16.7', '']],
      ],
      () => r(),
    ),
  );
  return { a, b };
}

/**
 * The reply mixes what the reader has to cope with: ids as text and as numbers, an empty height, a
 * null bmi, a built-in picture path in capitals, records dated on the birthday, and a record for
 * child 99, who is not in baby_list.
 */
const twoChildren = {
  state: 1,
  baby_list: [
    { server_id: '41', name: '新一', gender: '男', birthday: '2012-03-01', city: '02,01', height: '', weight: 0, bmi: null, photo: '/photos/shared.png' },
    { server_id: 42, name: '新二', gender: '女', birthday: '2013-05-05', city: '30,06', height: '49.5', weight: '3.1', bmi: '12.65', photo: '/IMAGES/girl.png' },
  ],
  record_list: [
    { baby_server_id: 41, record_date: '2012-03-01', height: 51, weight: 3.4, bmi: 13.1, photo: '' },
    { baby_server_id: 42, record_date: '2013-05-05', height: 0, weight: 0, bmi: 0, photo: '' },
    { baby_server_id: 41, record_date: '2012-04-01', height: 65, weight: 7.5, bmi: '17.75', photo: '/photos/shared.png' },
    { baby_server_id: 42, record_date: '2013-06-05', height: '55.04', weight: '4.255', bmi: '14.0', photo: '/photos/gone.jpg' },
    { baby_server_id: 99, record_date: '2013-06-05', height: '55.0', weight: '4.00', bmi: '13.2', photo: '' },
  ],
};

describe('the data step', () => {
  it('replaces every child below the ceiling and every old row, takes birth records, fetches each photo once', async () => {
    // The old children take ids 1 and 2, which the check for ids above 2 relies on.
    await oldData();
    reply = twoChildren;
    missingPhotos.add('/photos/gone.jpg');
    // Left unawaited so that the busy flag and a second call can be tested while the first
    // download is still running.
    const done = doDownload(serverInfo, creds);
    // Holds straight after the call, so the flag has to be set before doDownload first gives up
    // control. Otherwise two quick taps could start two downloads.
    expect(syncState.downloadBusy).toBe(true);
    // A second download while the first runs does nothing.
    expect(await doDownload(serverInfo, creds)).toBe(false);
    expect(await done).toBe(true);
    const msgs = messages();
    // The counts go by distinct path: shared.png is one success although a child and a record use
    // it, and gone.jpg is the one failure.
    expect(msgs).toEqual(['下载数据成功。下载头像情况：成功1个，失败1个。']);

    const list = stored();
    const ids = Object.keys(list).map(Number);
    expect(ids).toHaveLength(2);
    // New children are stored under fresh ids while the old ones are still there. Reusing an old
    // id would tie the new child to rows that are about to be deleted.
    expect(ids.every((id) => id > 2)).toBe(true);
    const [one, two] = ids.map((id) => list[id]);
    // Birth record with a height replaces the birth measurements; with height 0 it changes nothing.
    expect(one).toMatchObject({ server_id: 41, name: '新一', height: '51.0', weight: '3.40', bmi: '13.1', photo_type: 2, photo_server: '/photos/shared.png', father_height: '0.0', predict_height: '0.0' });
    // The measurements come from baby_list, because this child's birth record has height 0: 3.1
    // becomes 3.10 and 12.65 becomes 12.7. The path /IMAGES/girl.png is taken as the built-in
    // picture, so photo_server stays empty and nothing is fetched.
    expect(two).toMatchObject({ server_id: 42, height: '49.5', weight: '3.10', bmi: '12.7', photo_type: 1, photo_server: '', photo: 'images/girl.png' });
    // A photo shared by a child and a record is asked for once; both get the same file.
    expect(photoAsks.sort()).toEqual(['/photos/gone.jpg', '/photos/shared.png']);
    expect(one.photo).toMatch(/^opfs:\/BaoBeiChengZhangJiLu\/\d+-\d+-\.png$/);

    // Five records came and two rows remain: two were birth records and one named the unknown
    // child 99. Both ages are 31 days, 4.255 is rounded to 4.26, and the failed photo leaves photo
    // empty but keeps its server path.
    expect(rows()).toEqual([
      { baby_local_id: one.local_id, record_date: '2012-04-01', age: 31, height: '65.0', weight: '7.50', bmi: '17.8', photo: one.photo, photo_server: '/photos/shared.png' },
      { baby_local_id: two.local_id, record_date: '2013-06-05', age: 31, height: '55.0', weight: '4.26', bmi: '14.0', photo: '', photo_server: '/photos/gone.jpg' },
    ]);
    // The panels of the old children are gone and the new ones stand in the order of the stored
    // list.
    expect(chartIds()).toEqual(ids.map((id) => `recordChartPanel${id}`));
    expect(getUserInfo()).toMatchObject({ last_uuid: 'other-phone', server_time: 1700000000123 });
    expect(syncState.downloadBusy).toBe(false);
    expect(panels.recordPanel.activeItem).toBe('babyListPanel');
    // The latest figures come from the April record, not from the birth measurements, so they must
    // be worked out after the rows are in.
    expect(registry.babyLatestInfoList[one.local_id]).toMatchObject({ latest_height: '65.0', latest_photo: one.photo });
  });

  it('keeps a child added once the reply has come', async () => {
    await oldData();
    reply = twoChildren;
    const done = doDownload(serverInfo, creds);
    // The reply is taken in a later turn; a child added after it gets an id above the ceiling.
    await new Promise<void>((r) => {
      // More than two entries means that the new children have been added beside the two old ones,
      // so the ceiling is already fixed by then.
      const poll = () => (babyEntries().length > 2 ? r() : setTimeout(poll, 1));
      poll();
    });
    // Added while the download is still busy with its later steps. Deleting by a ceiling taken
    // earlier, instead of clearing the list, is what spares this child.
    const late = addBaby({ name: '后来', gender: '男', birthday: '2014-01-01', photo: 'images/boy.png', photo_type: 1 });
    await done;
    expect(Object.values(stored()).map((b) => (b as { name: string }).name)).toEqual(['新一', '新二', '后来']);
    expect(babyOf(late)).toBeDefined();
  });

  it('a reply with no children empties the phone and shows the no-baby screen', async () => {
    await oldData();
    // The state may come as text or as a number, and both lists may be absent. Absent lists count
    // as empty, so this is a valid reply that removes the children.
    reply = { state: '1' };
    expect(await doDownload(serverInfo, creds)).toBe(true);
    expect(messages()).toEqual(['下载数据成功。下载头像情况：成功0个，失败0个。']);
    expect(stored()).toEqual({});
    expect(rows()).toEqual([]);
    expect(panels.recordPanel.activeItem).toBe('noBabyPanel');
  });
});

describe('a download that fails half-way', () => {
  it('a failed insert leaves the old data whole', async () => {
    await oldData();
    // The snapshot covers the list text, the rows, the chart panels and the user info, because a
    // download writes to these four places.
    const before = { list: tp.kv.get('babyList'), rows: rows(), charts: chartIds(), user: getUserInfo() };
    // RAISE(ABORT) undoes just the failing statement. Whatever was written before it disappears
    // only if the whole transaction is rolled back, which the comparison below checks.
    tp.db.exec("CREATE TRIGGER no_insert BEFORE INSERT ON baby_local_record WHEN NEW.record_date = '2013-06-05' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    reply = twoChildren;
    expect(await doDownload(serverInfo, creds)).toBe(false);
    // Database errors are shown through the platform's alert, so they turn up in tp.alerts and not
    // among the message boxes.
    expect(tp.alerts).toEqual(['本地数据库错误。']);
    expect({ list: tp.kv.get('babyList'), rows: rows(), charts: chartIds(), user: getUserInfo() }).toEqual(before);
    expect(syncState.downloadBusy).toBe(false);
  });

  // The first case refuses the write of BabyId. The second refuses the child list once it contains
  // 新二, when 新一 has already been added and has to be taken out again.
  it.each([
    ['at the ceiling', (key: string) => key === 'BabyId'],
    ['at the second child', (key: string, value: string) => key === 'babyList' && value.includes('新二')],
  ])('a full key-value store %s ends the download with the old data whole', async (_name, refuses) => {
    await oldData();
    // Copies each entry, since a snapshot holding the live objects would change along with them
    // and the comparison would prove nothing. The name hides the imported registry inside this
    // test.
    const registry = () => babyEntries().map((b) => ({ ...b }));
    const before = { list: tp.kv.get('babyList'), rows: rows(), charts: chartIds(), user: getUserInfo(), registry: registry() };
    const set = tp.kv.set;
    // Writes that the case does not refuse still go through, so the download gets as far as the
    // chosen point before it fails.
    tp.kv.set = (key, value) => {
      if (refuses(key, value)) throw new Error('the key-value store is full');
      set(key, value);
    };
    reply = twoChildren;
    expect(await doDownload(serverInfo, creds)).toBe(false);
    expect(messages()).toEqual([KV_FULL_TEXT]);
    expect({ list: tp.kv.get('babyList'), rows: rows(), charts: chartIds(), user: getUserInfo(), registry: registry() }).toEqual(before);
    expect(syncState.downloadBusy).toBe(false);
  });

  it('a failed delete of the old rows leaves the old data whole: rows in and out are one transaction', async () => {
    await oldData();
    const before = { list: tp.kv.get('babyList'), rows: rows(), charts: chartIds(), user: getUserInfo() };
    // Here the removal of old rows is what fails. New rows must not stay behind either, or the
    // phone would hold both sets.
    tp.db.exec('CREATE TRIGGER no_delete BEFORE DELETE ON baby_local_record BEGIN SELECT RAISE(ABORT, \'locked\'); END');
    reply = twoChildren;
    expect(await doDownload(serverInfo, creds)).toBe(false);
    expect(tp.alerts).toEqual(['本地数据库错误。']);
    expect({ list: tp.kv.get('babyList'), rows: rows(), charts: chartIds(), user: getUserInfo() }).toEqual(before);
    expect(syncState.downloadBusy).toBe(false);
  });

  // These replies have to be turned down before anything is written. A refusal by the service has
  // its own text, the rest share one. 2012-02-30 is well formed but no such day exists, so
  // checking the pattern alone would let it through.
  it.each([
    ['no JSON', '<html>', '之前的下载服务器返回值错误。'],
    ['a refusal', { state: '2' }, '之前的下载服务器返回了失败信息。'],
    ['a child without a name', { state: 1, baby_list: [{ server_id: 1, name: '', gender: '男', birthday: '2012-01-01' }] }, '之前的下载服务器返回值错误。'],
    ['an impossible date', { state: 1, record_list: [{ baby_server_id: 1, record_date: '2012-02-30', height: 1, weight: 1, bmi: 1 }] }, '之前的下载服务器返回值错误。'],
    ['a negative weight', { state: 1, record_list: [{ baby_server_id: 1, record_date: '2012-02-03', height: 1, weight: -1, bmi: 1 }] }, '之前的下载服务器返回值错误。'],
    ['a list that is no list', { state: 1, baby_list: { 1: {} } }, '之前的下载服务器返回值错误。'],
  ])('%s changes nothing', async (_name, body, text) => {
    await oldData();
    const before = { list: tp.kv.get('babyList'), rows: rows(), user: getUserInfo() };
    reply = body;
    expect(await doDownload(serverInfo, creds)).toBe(false);
    expect(messages()).toEqual([text]);
    expect({ list: tp.kv.get('babyList'), rows: rows(), user: getUserInfo() }).toEqual(before);
    expect(syncState.downloadBusy).toBe(false);
  });

  it('a service that cannot be reached changes nothing', async () => {
    await oldData();
    const before = tp.kv.get('babyList');
    // Points at a local port where no server of this test listens, so the request fails without a
    // reply.
    config.SERVER_URL = 'http://127.0.0.1:9';
    expect(await doDownload(serverInfo, creds)).toBe(false);
    expect(messages()).toEqual(['之前的下载服务器没有成功返回响应。']);
    expect(tp.kv.get('babyList')).toBe(before);
  });
});

describe('photos', () => {
  it('without a ready device: data replaced, default pictures, no photo asked for', async () => {
    // The children and records are still replaced in this stage. Just the photos are left out,
    // with a message of their own before the usual one.
    startup.stage = 'loading';
    reply = twoChildren;
    expect(await doDownload(serverInfo, creds)).toBe(true);
    expect(messages()).toEqual(['设备的文件与网络功能未就绪，无法下载头像。', '下载数据成功。下载头像情况：成功0个，失败0个。']);
    expect(photoAsks).toEqual([]);
    // 新一 has a photo path on the server but gets the default picture for a boy, because nothing
    // was fetched.
    expect(Object.values(stored()).map((b) => (b as { photo: string }).photo)).toEqual(['images/boy.png', 'images/girl.png']);
  });

  it('the photo address carries the account as typed', () => {
    config.SERVER_URL = 'http://h';
    // The plus sign must become %2B, since a bare one in a query is read as a space. The same goes
    // for &, = and / inside the values, which would otherwise break up or change the parameters.
    expect(getDownloadUrl('a+b&c=d@x.cn', 'ab+/=', '/photos/p q.png')).toBe(
      'http://h/api/baby_api.inc.php?ac=send_pic&email=a%2Bb%26c%3Dd%40x.cn&pwd=ab%2B%2F%3D&path=%2Fphotos%2Fp%20q.png',
    );
  });
});

describe('reading the reply', () => {
  it('brings measurements to their decimals and takes absent lists as empty', () => {
    expect(readDownloadReply({ state: 1 })).toEqual({ babies: [], records: [] });
    // The id '7' becomes the number 7, 65 becomes '65.0', 7.5 becomes '7.50', the half in 16.25
    // goes up to '16.3', and a missing photo reads as empty text.
    expect(readDownloadReply({ record_list: [{ baby_server_id: '7', record_date: '2012-01-02', height: 65, weight: 7.5, bmi: '16.25' }] })?.records).toEqual([
      { baby_server_id: 7, record_date: '2012-01-02', height: '65.0', weight: '7.50', bmi: '16.3', photo: '' },
    ]);
  });
});
