// Two parents' phones kept in step through the real growth service: sharing, edits both ways,
// photos by content, a sync whose reply is lost, a run cut half-way, a service whose disk is full,
// and the phone that is no longer in the family.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../src/baby-config';
import { encodePassword } from '../src/net/request';
import { transaction } from '../src/common/phone/services';
import { initSqls } from '../src/common/baby-sql';
import { initSeeds } from '../src/common/kv-records';
import { liveBoxes } from '../src/common/message-boxes';
import { readStoredFile, storeNewFile } from '../src/common/phone/files';
import { buildTopPanel, registerDefaults } from '../src/ui/top-interfaces';
import { addBaby, babyEntries, initBabyList, updateBaby, watchRegistry } from '../src/grow/baby/baby-registry';
import { saveAccount } from '../src/account/account-store';
import { logChildChanges } from '../src/family/family-log';
import { familySqls } from '../src/family/family-store';
import { familyState } from '../src/family/family-state';
import { enterFamily, syncNow } from '../src/family/family-sync';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';
import { activeAccount, serviceCall, startGrowthService, startGrowthServiceOnSmallDisk, type GrowthService, type ServiceOnSmallDisk } from './account-fixture';
import { PNG_BYTES } from './fixtures/test-files';

/**
 * Starts a growth service and an HTTP proxy in front of it, then lets two phones take turns in one
 * process. `newPhone` and `on` make a phone the active one, and the registry, `familyState` and
 * `syncNow` then speak for that phone alone. Setup calls go straight to the service, while the
 * phones' requests pass through the proxy, which counts syncs and can lose replies. The tests of
 * the group form one story: each starts from the children, records and outboxes the one before
 * left, so they must run in order and together.
 */
let service: GrowthService;
/** The service's disk, where this machine lets the tests fill it. */
let disk: ServiceOnSmallDisk | undefined;
const MUM = 'mum@example.com';
const DAD = 'dad@example.com';
/**
 * The encoded form is used in both places, as the stored account password and as the `pwd` of
 * direct service calls, so the two must not be mixed with the plain text.
 */
const PWD = encodePassword('secret12');
let familyId = 0;
let dadAccountId = 0;

/**
 * What stands between the phone and the service: the network. `cutReplies` requests reach the
 * service, which does its work, and then their replies are lost on the way back.
 */
const net = { url: '', cutReplies: 0, syncs: 0 };
let proxy: http.Server;

beforeAll(async () => {
  registerDefaults();
  watchRegistry(logChildChanges);
  // Where no small disk can be set up this gives undefined; the ordinary service takes over, and
  // the full-disk test skips itself.
  disk = await startGrowthServiceOnSmallDisk();
  service = disk ?? (await startGrowthService());
  proxy = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The pattern asks for `ac=sync` as a whole parameter, so an action whose name merely begins
      // with `sync` is not counted.
      if (/[?&]ac=sync(&|$)/.test(req.url ?? '')) net.syncs++;
      // `fetch` refuses a GET that has a body, so an empty request must pass undefined and not an
      // empty buffer.
      const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
      void fetch(service.url + (req.url ?? ''), { method: req.method, headers: { 'content-type': req.headers['content-type'] ?? '' }, body }).then(async (r) => {
        // The reply is read to its end before it may be dropped, which makes sure the service has
        // finished its work by then. Cutting earlier would test a request that may never have been
        // handled.
        const bytes = Buffer.from(await r.arrayBuffer());
        if (net.cutReplies > 0) {
          net.cutReplies--;
          return void req.socket.destroy();
        }
        // Only the content type and this header are passed on. The full-disk test depends on it:
        // without `retry-after` the phone could not know how long the service asks it to wait.
        const retryAfter = r.headers.get('retry-after');
        res.writeHead(r.status, { 'content-type': r.headers.get('content-type') ?? 'application/octet-stream', ...(retryAfter ? { 'retry-after': retryAfter } : {}) }).end(bytes);
      });
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  net.url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  config.SERVER_URL = net.url;
  await activeAccount(service, MUM, PWD);
  await activeAccount(service, DAD, PWD);
  // Joining takes three steps: the invitation gives the family id and a code, the code makes a
  // join request, and the inviting account must agree to it. Only then can the second account sync
  // with the family.
  const invite = (await serviceCall(service, 'family_invite', { email: MUM, pwd: PWD, name: '妈妈' }, 'POST')) as { code: string; family_id: number };
  familyId = invite.family_id;
  const join = (await serviceCall(service, 'family_join', { email: DAD, pwd: PWD, code: invite.code, name: '爸爸' }, 'POST')) as { request_id: number };
  await serviceCall(service, 'family_answer', { email: MUM, pwd: PWD, request_id: String(join.request_id), agree: '1' }, 'POST');
  const info = (await serviceCall(service, 'family_info', { email: MUM, pwd: PWD })) as { family: { members: Array<{ account_id: number; name: string }> } };
  // Found by the name given when joining, and needed by the last test to remove this member.
  dadAccountId = info.family.members.find((m) => m.name === '爸爸')?.account_id ?? 0;
}, 60_000);

afterAll(async () => {
  // The proxy closes first, so that nothing is being forwarded when the service stops. `service`
  // may be unset if the setup failed.
  await new Promise<void>((r) => proxy.close(() => r()));
  await service?.stop();
});

beforeEach(() => {
  liveBoxes.filter((b) => b.open).forEach((b) => b.press('ok'));
  // Clears cuts left over from a failed test. `syncs` goes on counting, so a test must compare it
  // with a value taken beforehand.
  Object.assign(net, { cutReplies: 0 });
});

/** A phone: its storage lives on between the runs of the app on it. */
interface Phone {
  tp: TestPlatform;
  credentials: TestPlatform['credentials'];
}

/**
 * Leaves the new phone active. It has an account and empty tables but no family yet; that comes
 * with `enterFamily`.
 */
async function newPhone(email: string): Promise<Phone> {
  const tp = await installTestPlatform();
  tp.network.onLine = true;
  initSeeds();
  initBabyList();
  buildTopPanel();
  await transaction([...initSqls, ...familySqls]);
  await saveAccount({ username: email, password: PWD, bindTime: 'x', last_uuid: '', server_time: '' });
  return { tp, credentials: tp.credentials };
}

/** The app starts (again) on that phone: a page load, or the run after a killed tab. */
async function on(phone: Phone): Promise<void> {
  // Work still pending on this phone must be written before its storage is handed over.
  await phone.tp.idle();
  const { kv, db, files } = phone.tp;
  // The database, files and credentials are passed on as they are and the key-value data as a
  // plain object, so the new run finds what the last one stored. Seeds and tables are not set up
  // again. `phone.tp` is replaced, so code must reach the platform through `phone` and not keep an
  // old reference.
  phone.tp = await installTestPlatform({ kv: Object.fromEntries(kv.data), db, files, credentials: phone.credentials });
  phone.tp.network.onLine = true;
  initBabyList();
  buildTopPanel();
}

// A record's photo by its content: the sending phone keeps its own file, a receiving one the file it fetched.
const records = (p: Phone) =>
  p.tp.db.selectObjects(
    'SELECT b.sync_id AS child, r.record_date, r.height, r.weight, (SELECT hash FROM sync_photos WHERE uri = r.photo) AS photo ' +
      'FROM baby_local_record r JOIN sync_babies b ON b.local_id = r.baby_local_id ORDER BY 1, 2',
  );
/**
 * Reads the registry of the active phone only, unlike `records`, which can query either phone.
 * `local_id` and the photo path are left out because they are each phone's own and need not match.
 */
const children = () => babyEntries().map((b) => ({ sync_id: b.sync_id, name: b.name, birthday: b.birthday, height: b.height }));
const insertRecord = (id: number, date: string, height: string, photo = '') =>
  transaction([['INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, 1, ?, ?, ?, ?)', [id, date, height, '10.00', '15.6', photo]]]);

describe('two parents, one family', () => {
  let mum: Phone;
  let dad: Phone;

  it('shares the children of the first phone, photos by content, and brings the second phone in step', async () => {
    mum = await newPhone(MUM);
    const photo = await storeNewFile(new Blob([PNG_BYTES]), 'png');
    if (!photo) throw new Error('no photo');
    const id = addBaby({ name: '小明', gender: '男', birthday: '2020-01-01', city: '', height: '50.0', weight: '3.20', bmi: '12.8', father_height: '175.0', mother_height: '162.0', photo: photo.uri, photo_type: 2 });
    await insertRecord(id, '2020-06-01', '66.0', photo.uri);
    await insertRecord(id, '2020-09-01', '70.5');
    // True means the first sync went all the way through, so every row was accepted and the outbox
    // checked below is empty.
    expect(await enterFamily({ family_id: familyId, role: 'owner', name: '妈妈' }, true)).toBe(true);
    expect(familyState.failure).toBe('');
    expect(mum.tp.db.selectValue('SELECT COUNT(*) FROM sync_outbox')).toBe(0);
    const mumChildren = children();
    const mumRecords = records(mum);

    dad = await newPhone(DAD);
    // False because there is nothing on this phone to share; it only receives.
    expect(await enterFamily({ family_id: familyId, role: 'member', name: '爸爸' }, false)).toBe(true);
    expect(children()).toEqual(mumChildren);
    expect(records(dad)).toEqual(mumRecords);
    expect(familyState.notice).toMatch(/^妈妈 刚刚更新了 小明 的/);
    // The photos came by their hash, into files of the phone's own.
    const kid = babyEntries()[0];
    expect(kid.photo_type).toBe(2);
    const kidPhoto = await readStoredFile(kid.photo);
    // Bytes are compared, since the file names of the two phones say nothing about equal content.
    expect(kidPhoto && Buffer.from(await kidPhoto.arrayBuffer())).toEqual(Buffer.from(PNG_BYTES));
    const recordPhoto = dad.tp.db.selectValue("SELECT photo FROM baby_local_record WHERE record_date = '2020-06-01'");
    // The child and the June record had the same picture on the first phone. With one hash between
    // them, the receiving phone stores a single file and points both at it.
    expect(recordPhoto).toBe(kid.photo);
    expect(dad.tp.db.selectValue("SELECT photo FROM baby_local_record WHERE record_date = '2020-09-01'")).toBe('');
  });

  it('carries edits both ways: a record moved to another day, a new one, a child renamed', async () => {
    const dadKid = babyEntries()[0];
    // The date is part of a record's identity, so this goes out as a deletion of the first day and
    // a new record on the second. The other phone must end up with the second only.
    await transaction([["UPDATE baby_local_record SET record_date = '2020-09-02', height = '71.0' WHERE record_date = '2020-09-01'", []]]);
    await insertRecord(dadKid.local_id, '2021-01-01', '75.0');
    expect(await syncNow()).toBe(true);
    const dadRecords = records(dad);
    expect(dadRecords.map((r) => r.record_date)).toEqual(['2020-06-01', '2020-09-02', '2021-01-01']);

    await on(mum);
    // Renamed before the sync, so one run both sends this change and fetches the other phone's.
    // That is why the notice below already uses the new name.
    updateBaby({ local_id: babyEntries()[0].local_id, name: '小明明' });
    expect(await syncNow()).toBe(true);
    expect(records(mum)).toEqual(dadRecords);
    expect(familyState.notice).toBe('爸爸 刚刚更新了 小明明 的记录');
    expect(familyState.noticeBabyIds).toEqual([babyEntries()[0].local_id]);

    await on(dad);
    expect(await syncNow()).toBe(true);
    expect(babyEntries()[0].name).toBe('小明明');
    // The notice ends differently here: 资料 because only the child's own data changed, where the
    // record changes above gave 记录.
    expect(familyState.notice).toBe('妈妈 刚刚更新了 小明明 的资料');
  });

  it('carries a head circumference entered on one phone, and taken out again, to the other', async () => {
    const head = (p: Phone) => p.tp.db.selectValue("SELECT touwei FROM baby_local_record WHERE record_date = '2021-01-01'");
    await on(dad);
    await transaction([["UPDATE baby_local_record SET touwei = '45.5' WHERE record_date = '2021-01-01'", []]]);
    expect(await syncNow()).toBe(true);
    await on(mum);
    expect(await syncNow()).toBe(true);
    expect(head(mum)).toBe('45.5');
    // Clearing has to travel as a value of its own. Were an empty string treated as nothing to
    // send, the other phone would keep 45.5.
    await transaction([["UPDATE baby_local_record SET touwei = '' WHERE record_date = '2021-01-01'", []]]);
    expect(await syncNow()).toBe(true);
    await on(dad);
    expect(await syncNow()).toBe(true);
    expect(head(dad)).toBe('');
  });

  it('sends again what a lost reply left in the outbox, after a killed run too, and doubles nothing', async () => {
    await on(mum);
    const kid = babyEntries()[0];
    await insertRecord(kid.local_id, '2021-03-01', '78.0');
    updateBaby({ local_id: kid.local_id, city: '02,01' });
    // Exactly one reply is lost; the next request gets through again.
    net.cutReplies = 1;
    expect(await syncNow()).toBe(false);
    expect(familyState.failure).toBe('网络不通，稍后自动重试。');
    // The service took the page; the phone never heard of it, and its run is cut here.
    expect(mum.tp.db.selectValue('SELECT COUNT(*) FROM sync_outbox')).toBe(2);
    await on(mum);
    const before = net.syncs;
    expect(await syncNow()).toBe(true);
    // One request is enough to send both rows again and to fetch. The service has them already, so
    // the lists compared below also show that no record was stored twice.
    expect(net.syncs - before).toBe(1);
    expect(mum.tp.db.selectValue('SELECT COUNT(*) FROM sync_outbox')).toBe(0);
    const mumRecords = records(mum);
    expect(mumRecords.map((r) => r.record_date)).toEqual(['2020-06-01', '2020-09-02', '2021-01-01', '2021-03-01']);

    await on(dad);
    expect(await syncNow()).toBe(true);
    expect(records(dad)).toEqual(mumRecords);
    expect(babyEntries().map((b) => b.city)).toEqual(['02,01']);
    // A sync with nothing new changes nothing.
    expect(await syncNow()).toBe(true);
    expect(records(dad)).toEqual(mumRecords);
    expect(babyEntries()).toHaveLength(1);
  });

  it('stamps its unsent changes again by the service when its clock ran two days ahead, and they arrive', async () => {
    await on(mum);
    const kid = babyEntries()[0];
    // The phone's clock once ran two days fast: its clock state, and so its next stamps, are ahead.
    const ahead = Date.now() + 2 * 86_400_000;
    // A phone never stamps earlier than its stored clock, so the next change is stamped about two
    // days ahead even though the system time is right.
    mum.tp.kv.set('FAMILY_CLOCK', JSON.stringify({ wall: ahead, counter: 0 }));
    await insertRecord(kid.local_id, '2021-04-01', '79.0');
    expect(await syncNow()).toBe(false);
    expect(familyState.failure).toMatch(/^手机的日期或时间不对/);
    // The earlier tests left the outbox empty, so the one row read here is the April record.
    const restamped = String(mum.tp.db.selectValue('SELECT stamp FROM sync_outbox'));
    // The limit is one day ahead of now. The old stamp lies two days ahead and would fail, while
    // one set by the service's time lies near now and passes.
    expect(Number(restamped.split('.')[0])).toBeLessThan(ahead - 86_400_000);
    expect(await syncNow()).toBe(true);

    await on(dad);
    expect(await syncNow()).toBe(true);
    expect(records(dad).map((r) => r.record_date)).toContain('2021-04-01');
  });

  it('keeps its outbox through the 503 of a service whose disk is full, says so, waits its Retry-After, and sends it once there is room', async (ctx) => {
    if (!disk) return ctx.skip();
    await on(mum);
    await insertRecord(babyEntries()[0].local_id, '2021-05-01', '80.0');
    // The spy still calls the real `setTimeout`; it only records the delays, which the check below
    // reads as second arguments. It has to be in place before the sync plans its retry.
    const waits = vi.spyOn(globalThis, 'setTimeout');
    disk.fill();
    try {
      expect(await syncNow()).toBe(false);
    } finally {
      // Freed in `finally`, since a disk left full would fail the remaining tests too.
      disk.free();
    }
    expect(familyState.failure).toBe('服务器暂时无法访问，请稍后再试。');
    expect(mum.tp.db.selectValue('SELECT COUNT(*) FROM sync_outbox')).toBe(1);
    // The service asks for 60 s on a full disk; the phone's own first wait is 5 s.
    expect(waits.mock.calls.map(([, ms]) => ms)).toContain(60_000);
    waits.mockRestore();
    // An explicit `syncNow` goes ahead at once; the 60 seconds hold back only the phone's own
    // retry.
    expect(await syncNow()).toBe(true);
    expect(mum.tp.db.selectValue('SELECT COUNT(*) FROM sync_outbox')).toBe(0);

    await on(dad);
    expect(await syncNow()).toBe(true);
    expect(records(dad)).toEqual(records(mum));
  });

  it("deletes a child everywhere with its records", async () => {
    await on(dad);
    // The id returned is this phone's local one. The other phone gives the child its own, so there
    // it is looked up by name.
    const extra = addBaby({ name: '小红', gender: '女', birthday: '2022-01-01', city: '', height: '49.0', weight: '3.00', bmi: '12.5', father_height: '175.0', mother_height: '162.0', photo: 'images/girl.png', photo_type: 1 });
    await insertRecord(extra, '2022-03-01', '58.0');
    expect(await syncNow()).toBe(true);
    await on(mum);
    expect(await syncNow()).toBe(true);
    const girl = babyEntries().find((b) => b.name === '小红');
    expect(girl).toBeDefined();
    // The records are removed first, then the child. Both deletions travel in the same sync, as
    // nothing is sent in between.
    await transaction([['DELETE FROM baby_local_record WHERE baby_local_id = ?', [girl?.local_id ?? 0]]]);
    const { delBaby } = await import('../src/grow/baby/baby-registry');
    delBaby(girl?.local_id ?? 0);
    expect(await syncNow()).toBe(true);
    await on(dad);
    expect(await syncNow()).toBe(true);
    expect(babyEntries().map((b) => b.name)).toEqual(['小明明']);
    // Checked with the local id from before the deletion, because the registry can no longer
    // supply it.
    expect(dad.tp.db.selectValue('SELECT COUNT(*) FROM baby_local_record WHERE baby_local_id = ?', [extra])).toBe(0);
  });

  it('tells a phone with a password that no longer passes, and leaves the family here when the account was removed', async () => {
    await on(dad);
    await saveAccount({ username: DAD, password: encodePassword('wrong-one'), bindTime: 'x', last_uuid: '', server_time: '' });
    // A refused password fails the sync but does not end the membership; the phone stays in the
    // family and can sync once the right password is stored.
    expect(await syncNow()).toBe(false);
    expect(familyState.failure).toBe('账号密码没有通过校验，请重新绑定。');
    await saveAccount({ username: DAD, password: PWD, bindTime: 'x', last_uuid: '', server_time: '' });
    // Sent directly to the service on the other parent's behalf, so this phone learns of its
    // removal only from the reply to its next sync.
    await serviceCall(service, 'family_remove', { email: MUM, pwd: PWD, account_id: String(dadAccountId) }, 'POST');
    // Taken before the sync because `records` joins on the shared children. Afterwards the plain
    // table is counted, and it must hold just as many rows.
    const kept = records(dad);
    expect(await syncNow()).toBe(false);
    expect(familyState).toMatchObject({ joined: false, failure: '您已不在这个家庭中，本机的数据保留在本机。' });
    expect(dad.tp.kv.get('FAMILY')).toBe('');
    // The child stays under its name but loses its sync id, so it is an ordinary local child from
    // now on.
    expect(babyEntries().map((b) => [b.name, b.sync_id])).toEqual([['小明明', undefined]]);
    expect(dad.tp.db.selectValue('SELECT COUNT(*) FROM baby_local_record')).toBe(kept.length);
  });
});
