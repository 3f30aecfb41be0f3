// The family sync on one phone, without the service: what the triggers and the registry's log
// put into the outbox, the stamps, what applying received items does, and photo hashes.
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePassword } from '../src/net/request';
import { config } from '../src/baby-config';
import { transaction } from '../src/common/phone/services';
import { initSqls } from '../src/common/baby-sql';
import { initSeeds } from '../src/common/kv-records';
import { liveBoxes } from '../src/common/message-boxes';
import { registerDefaults, buildTopPanel } from '../src/ui/top-interfaces';
import { addBaby, babyEntries, babyOf, delBaby, initBabyList, updateBaby, watchRegistry } from '../src/grow/baby/baby-registry';
import { saveAccount } from '../src/account/account-store';
import { storeNewFile } from '../src/common/phone/files';
import { logChildChanges, whileApplying } from '../src/family/family-log';
import { flushStaged } from '../src/family/family-diff';
import { familySqls, startCapture, storeFamily, type FamilyRecord } from '../src/family/family-store';
import { captureOff, readClock } from '../src/family/family-outbox';
import { applyItems, type Seen } from '../src/family/family-engine';
import { familyState } from '../src/family/family-state';
import { enterFamily, leaveFamilyHere, localChildCount, nudgeSync, showMembers, startFamilySync, syncNow } from '../src/family/family-sync';
import { sha256Bytes } from '../src/family/sha256';
import { installTestPlatform, restartPlatform, type TestPlatform } from './fixtures/test-platform';
import { noReplyAddress } from './account-fixture';
import { PNG_BYTES } from './fixtures/test-files';

/**
 * Runs the phone's family code on an installed test platform with a real SQL database, then reads
 * what it left in `sync_outbox`, the key-value store and `familyState`. `tp` is the platform in
 * use, replaced before each test and again by the restart test. `joinHere` turns the phone into a
 * family phone without any sync, so a child added before it stays local and one added after it is
 * shared. Row checks go through `outbox`, which first lets pending work finish and flushes staged
 * child changes. The last groups feed hand-made items straight to `applyItems` and compare the
 * plain SHA-256 with Node's.
 */
const FAMILY: FamilyRecord = { family_id: 7, role: 'owner', name: '妈妈' };
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Reassigned by the restart test, so the helpers below read the variable at the moment they are
 * called and must not keep a copy of it.
 */
let tp: TestPlatform;

beforeAll(() => {
  registerDefaults();
  watchRegistry(logChildChanges);
});

beforeEach(async () => {
  // `liveBoxes` belongs to a module and outlives the platform, so boxes left open by the previous
  // test are answered here. `filter` makes a new array first, which keeps the loop steady if a
  // press changes `liveBoxes`.
  liveBoxes.filter((b) => b.open).forEach((b) => b.press('ok'));
  // The platform must be installed before the tables are created: `transaction` has to write to
  // the same database the tests query through `tp.db`.
  tp = await installTestPlatform();
  initSeeds();
  initBabyList();
  buildTopPanel();
  await transaction([...initSqls, ...familySqls]);
});

// The promise is returned so that vitest waits for it; otherwise work begun by one test could
// still be running when the next platform is installed.
afterEach(() => tp.idle());

/**
 * Unlike `enterFamily`, this neither shares the children already here nor tries to sync, so a test
 * can have a local and a shared child side by side.
 */
async function joinHere(): Promise<void> {
  storeFamily(FAMILY);
  await startCapture();
}

/**
 * Returns the local id, the value that record rows carry as `baby_local_id`. The default picture
 * is a built-in one (`photo_type` 1), which the log sends as an empty photo.
 */
const child = (name: string, extra: Record<string, unknown> = {}) =>
  addBaby({ name, gender: '男', birthday: '2020-01-01', city: '', height: '50.0', weight: '3.20', bmi: '12.8', father_height: '175.0', mother_height: '162.0', photo: 'images/boy.png', photo_type: 1, ...extra });

/** The outbox once the sync has taken the children's changes. */
const outbox = async () => {
  // The order matters: writes still under way must land before `flushStaged` turns the staged
  // child changes into rows, and a query made earlier would miss them. `seq` gives the order in
  // which rows were logged.
  await tp.idle();
  await flushStaged();
  return tp.db.selectObjects('SELECT kind, baby_local_id, sync_id, record_date, deleted, fields, stamp FROM sync_outbox ORDER BY seq') as Array<Record<string, string | number | null>>;
};
const recordRows = async () => (await outbox()).filter((r) => r.kind === 'record').map((r) => [r.baby_local_id, r.record_date, r.deleted]);
/**
 * `fields` is stored as JSON text and holds only what that row changes, so the parsed object can
 * be compared exactly to prove that nothing else was logged.
 */
const babyRows = async () => (await outbox()).filter((r) => r.kind === 'baby').map((r) => JSON.parse(String(r.fields)) as Record<string, string>);
const run = (sql: string, params: Array<string | number> = []) => transaction([[sql, params]]);
const insertRecord = (id: number, date: string, height = '80.0', photo = '') =>
  run('INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, 1, ?, ?, ?, ?)', [id, date, height, '10.00', '15.6', photo]);

describe('the record triggers', () => {
  // Every path that writes records goes through these statements.
  const steps = async (id: number) => {
    // The updates and the delete name only the child, which is enough because it has just this one
    // record. On a shared child the five statements give 1, 1, 0, 2 and 1 rows: five in all.
    await insertRecord(id, '2021-01-01');
    await run('UPDATE baby_local_record SET height = ? WHERE baby_local_id = ?', ['81.0', id]);
    await run('UPDATE baby_local_record SET age = 9 WHERE baby_local_id = ?', [id]);
    await run('UPDATE baby_local_record SET record_date = ? WHERE baby_local_id = ?', ['2021-02-01', id]);
    await run('DELETE FROM baby_local_record WHERE baby_local_id = ?', [id]);
  };

  // Only the first case may log. The other two each take away one condition, the capture flag or
  // the child's sync id, and must leave no record rows.
  it.each([
    { what: 'a shared child with capture on', shared: true, capture: true },
    { what: 'a shared child with capture off', shared: true, capture: false },
    { what: 'a child kept on this phone', shared: false, capture: true },
  ])('log $what', async ({ shared, capture }) => {
    // Added before joining, so it keeps no sync id and serves as the local child of the third
    // case.
    const local = child('本机');
    await joinHere();
    const id = shared ? child('家庭') : local;
    // `captureOff` is a statement for `transaction`, so the switch lies in the database, where the
    // triggers can see it.
    if (!capture) await transaction([captureOff]);
    await steps(id);
    const expected = [
      [id, '2021-01-01', 0],
      [id, '2021-01-01', 0],
      // The age alone is nothing shared; a new date is the old one deleted and the new one written.
      [id, '2021-01-01', 1],
      [id, '2021-02-01', 0],
      [id, '2021-02-01', 1],
    ];
    // The move's two rows may come in either order: they are changes of two records.
    const sorted = (rows: unknown[][]) => rows.map((r) => JSON.stringify(r)).sort();
    // As JSON strings the rows get one plain sort order, and repeats are kept: the insert and the
    // height change give two equal rows, and both must be there.
    expect(sorted(await recordRows())).toEqual(sorted(shared && capture ? expected : []));
  });
});

describe("the registry's log", () => {
  it('logs nothing off a family phone, and a child made there has no sync id', async () => {
    const id = child('小明');
    updateBaby({ local_id: id, name: '小明明' });
    expect(await outbox()).toEqual([]);
    expect(babyOf(id)?.sync_id).toBeUndefined();
  });

  it('logs a new child whole with a v4 id, then only the fields that changed, a photo as its file', async () => {
    await joinHere();
    const id = child('小明');
    const syncId = babyOf(id)?.sync_id ?? '';
    // A missing id becomes an empty string, which fails the pattern and so shows up as a failed
    // check.
    expect(syncId).toMatch(UUID_V4);
    // Changes made before the sync takes them go as one: here the sync takes the new child.
    await outbox();
    // The two updates below run with no `outbox` call between them, so they may produce at most
    // one row together. `photo_type` is passed as well, yet the row expected further down carries
    // only the photo's path.
    updateBaby({ local_id: id, name: '小明明', city: '02,01', photo: '/BaoBeiChengZhangJiLu/1.jpg', photo_type: 2 });
    // Only other children get the parents' heights: they change for this one not at all.
    updateBaby({ local_id: id, father_height: '175.0' });
    const rows = await babyRows();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ name: '小明', gender: '男', birthday: '2020-01-01', height: '50.0', photo: '', deleted: '0' });
    // `toMatchObject` passes over extra keys, so the key set is compared exactly. A new child must
    // send all 14 fields, even `yuling`, `yunqi` and `touwei`, which `child` never sets.
    expect(Object.keys(rows[0]).sort()).toEqual(
      ['name', 'gender', 'birthday', 'city', 'height', 'weight', 'bmi', 'father_height', 'mother_height', 'yuling', 'yunqi', 'touwei', 'photo', 'deleted'].sort(),
    );
    expect(rows[1]).toEqual({ name: '小明明', city: '02,01', photo: '/BaoBeiChengZhangJiLu/1.jpg' });
    expect((await outbox()).every((r) => r.sync_id === syncId)).toBe(true);
  });

  it('logs nothing for a child kept on this phone, nor for what received items change', async () => {
    const local = child('本机');
    await joinHere();
    updateBaby({ local_id: local, name: '本机2' });
    const shared = child('家庭');
    // The count is taken after the new child's own row has been flushed, so only the wrapped
    // update could raise it.
    const before = (await outbox()).length;
    // The update must happen inside the callback. The same call outside `whileApplying` would be
    // logged and sent back to the family as this phone's own change.
    whileApplying(() => updateBaby({ local_id: shared, name: '别人改的' }));
    expect((await outbox()).length).toBe(before);
    expect(babyOf(local)?.sync_id).toBeUndefined();
    // Of the two children here only the one without a sync id is counted.
    expect(localChildCount()).toBe(1);
  });

  // Both orders have to work. With the child first, the registry no longer has it when its records
  // go, and the triggers must still log a tombstone for each date.
  it.each(['child first', 'records first'])("logs a shared child's deletion and every record's tombstone, %s", async (order) => {
    await joinHere();
    const id = child('小明');
    await insertRecord(id, '2021-01-01');
    await insertRecord(id, '2021-03-01');
    // Takes the new child and its records into the outbox now. Without this the creation and the
    // deletion could go as one change, and the last row would not be the bare deletion.
    await outbox();
    const tombstones = async () => (await recordRows()).filter(([, , deleted]) => deleted === 1).map(([, date]) => date);
    if (order === 'child first') {
      delBaby(id);
      await run('DELETE FROM baby_local_record WHERE baby_local_id = ?', [id]);
    } else {
      await run('DELETE FROM baby_local_record WHERE baby_local_id = ?', [id]);
      delBaby(id);
    }
    expect((await babyRows()).at(-1)).toEqual({ deleted: '1' });
    // Sets are compared because the order of the tombstones does not matter, only that each date
    // has one.
    expect(new Set(await tombstones())).toEqual(new Set(['2021-01-01', '2021-03-01']));
  });

  it('shares every local child with its records on joining, and leaving keeps them all', async () => {
    const a = child('甲');
    const b = child('乙');
    await insertRecord(a, '2021-01-01');
    await insertRecord(b, '2021-02-01');
    // The second argument asks for the children already on this phone to be shared. Entering
    // succeeds although the result is false, which only reports that no sync was completed.
    expect(await enterFamily(FAMILY, true)).toBe(false); // offline: the first sync waits
    expect(familyState).toMatchObject({ joined: true, familyId: 7, role: 'owner' });
    expect(babyEntries().every((e) => UUID_V4.test(e.sync_id ?? ''))).toBe(true);
    expect((await babyRows()).map((f) => f.name)).toEqual(['甲', '乙']);
    expect(await recordRows()).toEqual([
      [a, '2021-01-01', 0],
      [b, '2021-02-01', 0],
    ]);
    // Leaving undoes the sharing and not the data: the stored family becomes an empty string, the
    // waiting rows go and the sync ids are taken off, while both children and both records stay.
    await leaveFamilyHere();
    expect(familyState.joined).toBe(false);
    expect(tp.kv.get('FAMILY')).toBe('');
    expect(await outbox()).toEqual([]);
    expect(babyEntries().map((e) => [e.name, e.sync_id])).toEqual([
      ['甲', undefined],
      ['乙', undefined],
    ]);
    expect(tp.db.selectValue('SELECT COUNT(*) FROM baby_local_record')).toBe(2);
    // The phone must be silent again for child edits and for record writes, which are logged by
    // separate paths: the registry's log and the triggers.
    updateBaby({ local_id: a, name: '甲甲' });
    await insertRecord(a, '2021-05-01');
    expect(await outbox()).toEqual([]);
  });
});

describe('a sync that cannot reach the service', () => {
  beforeEach(async () => {
    // The network counts as up, so the sync really sends its request and fails there. With
    // `onLine` false it would stop with the other message, the one for a phone without a network.
    config.SERVER_URL = await noReplyAddress();
    tp.network.onLine = true;
    await saveAccount({ username: 'mum@example.com', password: encodePassword('secret1'), bindTime: 'x', last_uuid: '', server_time: '' });
    await joinHere();
  });

  it('stamps the outbox in its order, once, with a clock kept across runs, and hashes each photo once', async () => {
    const id = child('小明');
    const photo = await storeNewFile(new Blob([PNG_BYTES]), 'jpg');
    if (!photo) throw new Error('no photo file');
    await insertRecord(id, '2021-01-01', '80.0', photo.uri);
    await insertRecord(id, '2021-02-01', '81.0', photo.uri);
    // Wraps the platform's file read to count calls. The original is bound to `tp.files` because
    // it is called later as a bare function.
    let reads = 0;
    const read = tp.files.read.bind(tp.files);
    tp.files.read = (f) => {
      reads++;
      return read(f);
    };
    expect(await syncNow()).toBe(false);
    expect(familyState.failure).toBe('网络不通，稍后自动重试。');
    // Stamps are compared as text, so sorting a copy must give the outbox order back. `sort` works
    // in place, hence the copy. The size of the set then rules out equal stamps, which sorting
    // alone would let through.
    const first = (await outbox()).map((r) => String(r.stamp));
    expect([...first].sort()).toEqual(first);
    expect(new Set(first).size).toBe(first.length);
    // The last part of a stamp is the phone's own `uuid`, which keeps stamps of two phones apart
    // when their time and counter are equal.
    expect(first.every((s) => s.endsWith('.' + tp.kv.get('uuid')))).toBe(true);
    await insertRecord(id, '2021-03-01');
    expect(await syncNow()).toBe(false);
    const second = (await outbox()).map((r) => String(r.stamp));
    const last = second.at(-1) ?? '';
    // Rows stamped by the first failed run keep their stamps in the second; only the new record is
    // stamped, and later than all of them.
    expect(second.slice(0, first.length)).toEqual(first);
    expect(last > (first.at(-1) ?? '')).toBe(true);
    // The first part of a stamp is zero-padded milliseconds, so `Number` gives back the wall time
    // that the stored clock must have reached.
    expect(readClock().wall).toBe(Number(last.split('.')[0]));
    // Two records share one file and two syncs ran, yet it is read once: the hash is kept in
    // `sync_photos` by its uri.
    expect(reads).toBe(1);
    const hash = 'sha256-' + createHash('sha256').update(PNG_BYTES).digest('hex');
    expect(tp.db.selectObjects('SELECT uri, hash FROM sync_photos')).toEqual([{ uri: photo.uri, hash }]);
  });

  it('syncs at the start, when the network comes back and when the app comes to the front', async () => {
    // The syncs here are started by events and hand back no promise, so the test polls for their
    // failure text.
    const failed = () => vi.waitFor(() => expect(familyState.failure).toBe('网络不通，稍后自动重试。'));
    startFamilySync();
    await failed();
    for (const wake of [tp.onOnline, tp.onFront]) {
      // Cleared before each wake-up; the old text would otherwise satisfy the wait without a new
      // sync.
      familyState.failure = '';
      wake.forEach((f) => f());
      await failed();
    }
  });
});

it('shows the members of an earlier run after a restart, before the service is asked, and forgets them on leaving', async () => {
  await joinHere();
  startFamilySync();
  const members = [{ account_id: 1, name: '妈妈', role: 'owner' as const, joined_at: 1 }];
  showMembers(members);
  // Lets the member list reach storage before the restart, since only stored state carries over to
  // the new platform.
  await tp.idle();
  tp = await restartPlatform(tp);
  config.SERVER_URL = await noReplyAddress();
  startFamilySync();
  // Checked straight after the start with nothing awaited in between, so the list can only come
  // from what the earlier run stored.
  expect({ joined: familyState.joined, members: familyState.members }).toEqual({ joined: true, members });
  await leaveFamilyHere();
  tp = await restartPlatform(tp);
  startFamilySync();
  expect({ joined: familyState.joined, members: familyState.members }).toEqual({ joined: false, members: [] });
});

it('syncs once, a few seconds after the last of several changes', async () => {
  await joinHere();
  // Switched on only after `joinHere`, so that its database work runs on real timers.
  vi.useFakeTimers();
  try {
    nudgeSync();
    vi.advanceTimersByTime(2999);
    // Restarts the wait. At the next check 5998 ms have passed since the first nudge but only 2999
    // since this one, so nothing may have run; one more millisecond completes the 3000.
    nudgeSync();
    vi.advanceTimersByTime(2999);
    expect(familyState.failure).toBe('');
    vi.advanceTimersByTime(1);
  } finally {
    // Restored even when a check fails, since `waitFor` below and the later tests need real time.
    vi.useRealTimers();
  }
  // Offline, the sync that ran says so.
  await vi.waitFor(() => expect(familyState.failure).toBe('目前没有连网，连网后自动同步。'));
});

describe('applying received items', () => {
  // Padding makes text order equal number order: `stamp(1)` is `001700000000001.000000.other`, and
  // a larger `n` always sorts later for the same device.
  const stamp = (n: number, device = 'other') => `${String(1_700_000_000_000 + n).padStart(15, '0')}.000000.${device}`;
  const ID = '11111111-2222-4333-8444-555555555555';
  // Each field has its own stamp because conflicts are settled field by field. An item may
  // therefore carry just a few fields, as the rename below does.
  const babyItem = (fields: Record<string, string>, n = 1, by = '爸爸') => ({
    kind: 'baby' as const,
    id: ID,
    fields,
    stamps: Object.fromEntries(Object.keys(fields).map((f) => [f, stamp(n)])),
    by,
  });
  // A record is identified by its child's sync id and its date, for instance `ID/2020-03-01`, so
  // the same pair always means the same record on every phone. Local ids play no part.
  const recordItem = (babyId: string, date: string, height: string, deleted = '0', n = 1) => {
    const fields = { baby_id: babyId, record_date: date, height, weight: '10.00', bmi: '15.6', photo: '', deleted };
    return { kind: 'record' as const, id: `${babyId}/${date}`, fields, stamps: Object.fromEntries(Object.keys(fields).map((f) => [f, stamp(n)])), by: '爸爸' };
  };
  // `applyItems` writes its findings into this object, so each call that is checked for its notice
  // needs a fresh one.
  const seen = (): Seen => ({ notice: '', ids: new Set(), added: [], removed: [], changed: new Set() });
  const full = { name: '小红', gender: '女', birthday: '2020-01-01', city: '', height: '49.0', weight: '3.10', bmi: '12.9', father_height: '180.0', mother_height: '165.0', yuling: '0', yunqi: '0', touwei: '0', photo: '', deleted: '0' };

  beforeEach(joinHere);

  it('adds a child with its records, ages from the birthday, the cursor kept, nothing logged back', async () => {
    const s = seen();
    // The age follows from the child's birthday: from 2020-01-01 to 2020-03-01 is 31 + 29 = 60
    // days, 2020 being a leap year. An empty photo becomes the built-in picture for the child's
    // gender.
    await applyItems([babyItem(full), recordItem(ID, '2020-03-01', '60.0'), recordItem('99999999-2222-4333-8444-555555555555', '2020-03-01', '61.0')], '12', FAMILY, s);
    const kid = babyEntries().find((b) => b.sync_id === ID);
    expect(kid).toMatchObject({ name: '小红', gender: '女', photo: 'images/girl.png', photo_type: 1, predict_height: expect.not.stringMatching(/^0\.0$/) as unknown });
    // The unknown child's record is left out.
    expect(tp.db.selectObjects('SELECT baby_local_id, record_date, age, height, photo FROM baby_local_record')).toEqual([
      { baby_local_id: kid?.local_id, record_date: '2020-03-01', age: 60, height: '60.0', photo: '' },
    ]);
    expect(tp.db.selectValue("SELECT value FROM sync_state WHERE key = 'cursor'")).toBe('12');
    // Capture must be on once the batch is done, or this phone's next record edits would never
    // reach the outbox.
    expect(tp.db.selectValue("SELECT value FROM sync_state WHERE key = 'capture'")).toBe('1');
    expect(await outbox()).toEqual([]);
    expect(s.notice).toBe('爸爸 刚刚更新了 小红 的记录');
    expect([...s.ids]).toEqual([kid?.local_id]);
  });

  it('keeps a field whose newer change of this phone waits, takes the others', async () => {
    await applyItems([babyItem(full)], '1', FAMILY, seen());
    const kid = babyEntries().find((b) => b.sync_id === ID);
    // This change has no stamp yet, and an unstamped change counts as newer than whatever arrives.
    // So the name stays while the city from the same item is taken.
    updateBaby({ local_id: kid?.local_id ?? 0, name: '本机改名' });
    await tp.idle();
    await applyItems([babyItem({ name: '远方改名', city: '02,01' }, 2)], '2', FAMILY, seen());
    expect(babyOf(kid?.local_id ?? 0)).toMatchObject({ name: '本机改名', city: '02,01' });
    // An older local change, already stamped, loses to a later one that arrives.
    await run("UPDATE sync_outbox SET stamp = ? WHERE kind = 'baby'", [stamp(3, 'mine')]);
    await applyItems([babyItem({ name: '更晚的名字' }, 4)], '3', FAMILY, seen());
    expect(babyOf(kid?.local_id ?? 0)?.name).toBe('更晚的名字');
    // A record edited here and not sent yet keeps its values too.
    await insertRecord(kid?.local_id ?? 0, '2020-05-01', '65.0');
    await applyItems([recordItem(ID, '2020-05-01', '99.0', '0', 5)], '4', FAMILY, seen());
    expect(tp.db.selectValue("SELECT height FROM baby_local_record WHERE record_date = '2020-05-01'")).toBe('65.0');
  });

  it("removes a deleted child with its records, and a record's tombstone removes the record", async () => {
    await applyItems([babyItem(full), recordItem(ID, '2020-03-01', '60.0'), recordItem(ID, '2020-04-01', '62.0')], '1', FAMILY, seen());
    // The tombstone is an ordinary record item with `deleted` set to '1'; its height is of no
    // account. Only the April record goes, since the id includes the date.
    await applyItems([recordItem(ID, '2020-04-01', '0.0', '1', 2)], '2', FAMILY, seen());
    expect(tp.db.selectValues('SELECT record_date FROM baby_local_record')).toEqual(['2020-03-01']);
    const s = seen();
    // The sender's name equals `FAMILY.name`, which is why no notice appears. The same item from
    // another member's name would be announced.
    await applyItems([babyItem({ ...full, deleted: '1' }, 3, '妈妈')], '3', FAMILY, s);
    expect(babyEntries()).toEqual([]);
    expect(tp.db.selectValue('SELECT COUNT(*) FROM baby_local_record')).toBe(0);
    expect(await outbox()).toEqual([]);
    // This phone's own change brings no note.
    expect(s.notice).toBe('');
  });

  it('does not bring back a child deleted here while its deletion waits to be sent', async () => {
    await applyItems([babyItem(full)], '1', FAMILY, seen());
    delBaby(babyEntries()[0].local_id);
    // The arriving rename has the later item stamp, yet the child must stay away: its unsent
    // deletion wins, as an unsent edit does.
    await applyItems([babyItem({ ...full, name: '又改了' }, 2)], '2', FAMILY, seen());
    expect(babyEntries()).toEqual([]);
  });
});

it('hashes as SHA-256 does where the browser gives no digest', () => {
  // The sizes sit at the edges of SHA-256 padding. A block has 64 bytes, and the padding needs at
  // least 9, so 55 bytes still fit in one block and 56 need a second. 64 fills a block exactly, 0
  // is the empty message and 1000 runs over many blocks.
  for (const size of [0, 3, 55, 56, 64, 1000]) {
    const data = new Uint8Array(size).map((_, i) => (i * 7 + 3) & 255);
    expect(Buffer.from(sha256Bytes(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
  }
});
