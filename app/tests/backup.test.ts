/*
 * Runs the backup against an HTTP server on the loopback interface and checks both ends: what the
 * server received, and what the app stored and told the user afterwards. The server picks its
 * answer by the ac query parameter, replies to a backup with backupReply, and records requests in
 * sent and uploads. Those variables are shared by the tests in this file, so beforeEach empties
 * the records and rebuilds the platform, registry, user info and tables in front of each test.
 * backupReply keeps its value from one test to the next, so a test that reaches the server sets it
 * before calling doBackup.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackupPayload } from '@brindo/protocol';
import { config } from '../src/baby-config';
import { execSqls } from '../src/common/phone/services';
import { initSqls } from '../src/common/baby-sql';
import { liveBoxes } from '../src/common/message-boxes';
import { addBaby, babyEntries, initBabyList } from '../src/grow/baby/baby-registry';
import { getUserInfo, initSeeds, initUserInfo, setUserInfo } from '../src/common/kv-records';
import { registerDefaults, buildTopPanel } from '../src/ui/top-interfaces';
import { buildBackupPayload as payload, doBackup, photosToUpload } from '../src/sync/backup-actions';
import { syncProgress } from '../src/sync/sync-progress';
import { syncState } from '../src/common/sync-state';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';
import { PNG_BYTES } from './fixtures/test-files';

beforeAll(() => {
  registerDefaults();
});

// The service's side on 127.0.0.1: what the backup sent, the uploads, and the replies the test sets.
let server: http.Server;
/**
 * Filled in once the server listens, because the port is known only then; beforeEach copies it
 * into config.SERVER_URL.
 */
let base = '';
let backupReply: unknown = {};
let sent: Record<string, string> = {};
const uploads: Array<{ local_uri: string; fileName: string; fields: string[] }> = [];
const refusedUploads = new Set<string>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Chunks stay raw buffers until the body is complete: a photo is binary, and a multi-byte
    // character may be split between two chunks.
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      // req.url holds only a path and query, which URL cannot parse without a base. The host given
      // here plays no part in the result.
      const ac = new URL(req.url ?? '', 'http://x').searchParams.get('ac');
      if (ac === 'backup') {
        sent = Object.fromEntries(new URLSearchParams(body.toString()));
        // A string goes out as it stands, which lets a test answer with something that is not
        // JSON; other values are serialised first.
        return res.writeHead(200).end(typeof backupReply === 'string' ? backupReply : JSON.stringify(backupReply));
      }
      if (ac === 'receive_pic') {
        // Wrapping the body in a Request borrows the runtime's multipart parser. The content-type
        // header must be passed along because it carries the boundary between the parts.
        const form = await new Request('http://x', { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body }).formData();
        const local_uri = String(form.get('local_uri'));
        uploads.push({ local_uri, fileName: (form.get('photo') as File).name, fields: [...form.keys()] });
        // A refused photo still gets status 200; only the state in the body tells the app that the
        // upload failed.
        return res.writeHead(200).end(JSON.stringify({ state: refusedUploads.has(local_uri) ? '0' : '1' }));
      }
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free one. The wait is needed because server.address() returns
  // null until the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let tp: TestPlatform;
const creds = { email: 'p@example.com', pwd: 'cHc=' };
const messages = () => liveBoxes.filter((b) => b.open).map((b) => b.message);
const PHOTO_A = 'opfs:/BaoBeiChengZhangJiLu/1-100-a.jpg';
const PHOTO_R = 'opfs:/BaoBeiChengZhangJiLu/2-200-r.jpg';

beforeEach(async () => {
  // Boxes left open by the test before are dismissed first, or messages() would count them in the
  // next test.
  liveBoxes.filter((b) => b.open).forEach((b) => b.press('ok'));
  tp = await installTestPlatform({ kv: { uuid: 'u'.repeat(32) } });
  const { files } = tp;
  files.dirs.add('/BaoBeiChengZhangJiLu');
  files.stored.set('/BaoBeiChengZhangJiLu/1-100-a.jpg', new Blob([PNG_BYTES]));
  files.stored.set('/BaoBeiChengZhangJiLu/2-200-r.jpg', new Blob([PNG_BYTES]));
  // The shared config object is changed in place, which also restores SERVER_URL after the test
  // that points it at an unreachable address.
  Object.assign(config, { SERVER_URL: base, use180: false, isDebug: false });
  initSeeds();
  initBabyList();
  initUserInfo();
  buildTopPanel();
  // A busy flag left set would make the next doBackup return false without sending anything.
  Object.assign(syncState, { backupBusy: false, downloadBusy: false });
  // The array is a constant that the server's handler also writes to, so it is emptied in place.
  uploads.length = 0;
  refusedUploads.clear();
  sent = {};
  await new Promise<void>((r) => execSqls(initSqls, () => r()));
  // These are the marks a backup should send. A successful one replaces server_time with the
  // reply's value; a failed one must leave 1700000000000 here.
  setUserInfo({ username: creds.email, bindTime: 'x', last_uuid: 'u'.repeat(32), server_time: 1700000000000 });
});

/**
 * Returns the local id given by addBaby. server_id starts at 0, so an id stored from a reply is
 * easy to tell apart.
 */
const child = (name: string, photo: string, photo_type: number) =>
  addBaby({ name, gender: '男', birthday: '2012-01-01', city: '02,01', height: '50.0', weight: '3.20', bmi: '12.8', father_height: '170.0', mother_height: '160.0', predict_height: '171.5', yuling: '28', photo, photo_type, server_id: 0 });

const insert = (babyId: number, date: string, photo: string | null) =>
  new Promise<void>((r) =>
    execSqls([['INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)', [babyId, date, 30, '60.0', '6.00', '16.7', photo]]], () => r()),
  );

/** A own photo shared with a record, a own-photo child whose photo never arrived, a default picture. */
async function family() {
  const a = child('甲', PHOTO_A, 2);
  // Type 2 with a bundled picture: the payload keeps this path, but there is no file of the
  // child's own to upload.
  const b = child('乙', 'images/girl.png', 2);
  // Type 1 marks a default picture, which the payload sends as an empty photo.
  const c = child('丙', 'images/boy.png', 1);
  await insert(a, '2012-02-01', PHOTO_A);
  await insert(a, '2012-03-01', PHOTO_R);
  await insert(b, '2012-02-01', '');
  await insert(c, '2012-02-01', null);
  // No child 99 is registered. Its row must be left out although it names a photo that a
  // registered child's record uses too.
  await insert(99, '2012-02-01', PHOTO_R);
  return { a, b, c };
}

describe('the payload', () => {
  it('sends the registry’s children in id order and their rows, fields in the order the service reads', async () => {
    const { a, b, c } = await family();
    const p = await payload();
    const u = 'u'.repeat(32);
    // Comparing serialised text makes the order of the fields count, which toEqual would ignore.
    expect(JSON.stringify(p.baby_list[0])).toBe(
      `{"uuid":"${u}","photo":"${PHOTO_A}","local_id":${a},"server_id":0,"name":"甲","gender":"男","birthday":"2012-01-01","city":"02,01","height":"50.0","weight":"3.20","bmi":"12.8"}`,
    );
    expect(p.baby_list.map((x) => [x.local_id, x.photo])).toEqual([
      [a, PHOTO_A],
      [b, 'images/girl.png'],
      [c, ''],
    ]);
    expect(JSON.stringify(p.record_list[1])).toBe(
      `{"uuid":"${u}","baby_local_id":${a},"record_date":"2012-03-01","height":"60.0","weight":"6.00","bmi":"16.7","photo":"${PHOTO_R}"}`,
    );
    // The row of a child no longer registered stays home; a missing photo is sent as "".
    expect(p.record_list.map((x) => [x.baby_local_id, x.photo])).toEqual([
      [a, PHOTO_A],
      [a, PHOTO_R],
      [b, ''],
      [c, ''],
    ]);
  });

  // [case, children's photos, records' photos, uploads]
  it.each<[string, string[], string[], string[]]>([
    ['nothing', [], [], []],
    ['a default picture kept by an own-photo child', ['Images/boy.png'], [], []],
    ['a photo of a child and its record', ['opfs:/p/1.jpg'], ['opfs:/p/1.jpg', ''], ['opfs:/p/1.jpg']],
    ['two records sharing one', [''], ['opfs:/p/2.jpg', 'opfs:/p/2.jpg', 'opfs:/p/3.jpg'], ['opfs:/p/2.jpg', 'opfs:/p/3.jpg']],
  ])('uploads for %s', (_name, babies, records, expected) => {
    // The cast lets each case list nothing but photo paths, the one field these upload cases
    // depend on.
    const p = { baby_list: babies.map((photo) => ({ photo })), record_list: records.map((photo) => ({ photo })) } as unknown as BackupPayload;
    expect(photosToUpload(p)).toEqual(expected);
  });
});

describe('sending a backup', () => {
  it('sends the marks as they stand, stores the server ids and time, uploads each photo once and tallies', async () => {
    const { a, b, c } = await family();
    // The ids of the second child come as strings, yet 502 must be matched to that child and
    // stored as a number.
    backupReply = { state: 1, data: [{ local_id: a, server_id: 501 }, { local_id: String(b), server_id: '502' }, { local_id: c, server_id: 503 }], server_time: 1700000009999 };
    refusedUploads.add(PHOTO_R);
    // Not awaited, so that the busy flag can be seen while the request is still running.
    const done = doBackup(creds);
    expect(syncState.backupBusy).toBe(true);
    // A second backup while the first one's request runs does nothing.
    expect(await doBackup(creds)).toBe(false);
    expect(await done).toBe(true);
    expect(syncState.backupBusy).toBe(false);
    // The body is form-encoded, so server_time arrives as text although it is stored as a number.
    expect(sent).toMatchObject({ email: creds.email, pwd: creds.pwd, last_uuid: 'u'.repeat(32), server_time: '1700000000000' });
    expect(JSON.parse(sent.data).baby_list).toHaveLength(3);
    expect(babyEntries().map((x) => x.server_id)).toEqual([501, 502, 503]);
    expect(getUserInfo()).toMatchObject({ server_time: 1700000009999, last_uuid: 'u'.repeat(32) });
    // PHOTO_A belongs to a child and a record but is sent once. PHOTO_R is refused, which lowers
    // the tally without failing the backup.
    expect(uploads.map((x) => x.local_uri)).toEqual([PHOTO_A, PHOTO_R]);
    expect(uploads[0]).toMatchObject({ fileName: '1-100-a.jpg', fields: ['email', 'pwd', 'uuid', 'local_uri', 'photo'] });
    expect(messages()).toEqual(['数据备份成功。头像上传：成功1张，失败1张。']);
    expect(syncProgress).toMatchObject({ kind: '', done: 0, total: 0 });
  });

  it('with no children still sends two empty lists, and says so without a tally', async () => {
    // The state is the string '1' here and the number 1 in the test above; both count as success.
    backupReply = { state: '1', data: [], server_time: '' };
    expect(await doBackup(creds)).toBe(true);
    expect(JSON.parse(sent.data)).toEqual({ baby_list: [], record_list: [] });
    expect(getUserInfo()).toMatchObject({ server_time: '' });
    expect(messages()).toEqual(['数据备份成功。']);
  });

  // Each reply fails at a different check. In the last, data is a list but its server_id is not a
  // number, so entries have to be checked before anything is stored.
  it.each<[string, unknown, string]>([
    ['no JSON', '<html>', '之前的备份服务器返回值错误。'],
    ['a refusal', { state: '0' }, '之前的备份服务器返回了失败信息。'],
    ['no data', { state: '1', server_time: 5 }, '之前的备份服务器返回值错误。'],
    ['a malformed entry', { state: '1', data: [{ local_id: 1, server_id: 'x' }], server_time: 5 }, '之前的备份服务器返回值错误。'],
  ])('%s stores nothing and uploads nothing', async (_name, reply, text) => {
    await family();
    // The raw stored text is kept, so a change to any child in the list would show in the
    // comparison below.
    const before = tp.kv.get('babyList');
    backupReply = reply;
    expect(await doBackup(creds)).toBe(false);
    expect(messages()).toEqual([text]);
    expect(tp.kv.get('babyList')).toBe(before);
    expect(getUserInfo()).toMatchObject({ server_time: 1700000000000 });
    expect(uploads).toEqual([]);
    expect(syncState.backupBusy).toBe(false);
  });

  it('a service that cannot be reached loses nothing', async () => {
    await family();
    const before = tp.kv.get('babyList');
    // No answer comes from this address, so the message differs from those for a bad reply.
    // beforeEach restores the URL for the next test.
    config.SERVER_URL = 'http://127.0.0.1:9';
    expect(await doBackup(creds)).toBe(false);
    expect(messages()).toEqual(['之前的备份服务器没有成功返回响应。']);
    expect(tp.kv.get('babyList')).toBe(before);
    expect(syncState.backupBusy).toBe(false);
  });
});
