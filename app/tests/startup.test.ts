/*
 * Runs the whole start-up on a test platform and checks what it leaves in the key-value store, the
 * database, the dialogs and the screens. The helper start calls onReady and waits until the
 * platform is idle; passing it a platform that has already started plays a second start on the
 * same stored data. Tests prepare older or broken data, or config settings, before that call.
 * Success shows as stage 'running' with a top view, failure as 'stopped' with none.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getBabyId, getUserInfo, setUserInfo, updateUserInfo } from '../src/common/kv-records';
import { registerScreens } from '../src/boot/screens';
import { liveBoxes } from '../src/common/message-boxes';
import { onReady } from '../src/boot/startup';
import { startup } from '../src/common/startup-state';
import { rootView, panels } from '../src/ui/top-interfaces';
import { backState } from '../src/common/back-button-ops';
import { addBaby, countBaby, delBaby, registry } from '../src/grow/baby/baby-registry';
import { isConnected } from '../src/common/phone/services';
import { config, showLoadNotices } from '../src/baby-config';
import { installTestPlatform, openMemoryDb, tableNames, type TestPlatform } from './fixtures/test-platform';

beforeAll(() => {
  registerScreens();
});

/**
 * The full set of keys, compared with toEqual, so an additional key fails as much as a missing
 * one. Values are stored as text, and userInfo 'false' stands for no bound account.
 */
const FIRST_START_KV = {
  BabyId: '1',
  PicId: '1',
  KnowledgeId: '1',
  babyList: '{}',
  expertDataState: JSON.stringify({ hospitals: false, doctors: false, v_hospital: false, processed: false }),
  userInfo: 'false',
  LastUser: '',
  LastKeyWord: '',
  addwebsite: '1',
};

async function start(tp?: TestPlatform): Promise<TestPlatform> {
  const p = tp ?? (await installTestPlatform());
  // The root view outlives a test. Without this reset a screen from an earlier start would hide a
  // start-up that stopped before showing one.
  rootView.top = null;
  // onReady is not awaited; the idle call below is what lets its asynchronous steps finish.
  onReady();
  await p.idle();
  return p;
}

function openMessages(): string[] {
  return liveBoxes.filter((b) => b.open).map((b) => b.message);
}

// Config and boxes are module state. The simulated-connection flags are not in this list, so the
// test that sets them restores them itself. filter returns a new array, so a box may leave
// liveBoxes while it is being closed without upsetting the loop.
beforeEach(() => {
  Object.assign(config, { isDebug: false, extraSqls: undefined, promptRemoveDb: false, desktopMode: false, use180: false });
  liveBoxes.filter((b) => b.open).forEach((b) => b.press('no'));
});

describe('first and second start', () => {
  it('writes exactly the defaults, creates the schema and shows the welcome screen', async () => {
    const tp = await start();
    expect(Object.fromEntries(tp.kv.data)).toEqual(FIRST_START_KV);
    expect(tableNames(tp.db)).toEqual([
      'baby_local_record',
      'baby_local_record_index',
      'cities',
      'doctors',
      'hospitals',
      'knowledge',
      'knowledge_index',
      'knowledge_more_num',
      'sync_babies',
      'sync_outbox',
      'sync_photos',
      'sync_photos_hash',
      'sync_state',
    ]);
    // The column order is pinned too, because toEqual compares the arrays position by position.
    const hospitalColumns = tp.db.selectValues("SELECT name FROM pragma_table_info('hospitals')");
    expect(hospitalColumns).toEqual(['id', 'name', 'city_id', 'geo_id', 'address', 'url', 'phone_number', 'website', 'postcode']);
    expect(startup.stage).toBe('running');
    expect(rootView.top?.activeItem).toBe('mainTabPanel');
    // The screens are nested: the root shows the tabs, the tabs show the record panel, and that
    // shows noBabyPanel because babyList is empty.
    expect(panels.mainTabPanel.activeItem).toBe('recordPanel');
    expect(panels.recordPanel.activeItem).toBe('noBabyPanel');
  });

  it('changes nothing on a second start, rows included', async () => {
    const tp = await start();
    // A row of its own tells a kept table from one that was dropped and created again.
    tp.db.exec("INSERT INTO hospitals (id, name) VALUES (1, 'kept')");
    // A copy is taken because the second start works on the same live data.
    const before = Object.fromEntries(tp.kv.data);
    await start(tp);
    expect(Object.fromEntries(tp.kv.data)).toEqual(before);
    expect(tp.db.selectValue('SELECT name FROM hospitals WHERE id = 1')).toBe('kept');
  });

  // The starting point has a record, no touwei column and a trigger that already carries the
  // current name. The upgrade therefore has to replace the trigger, not merely create it when
  // absent, and has to add the column without losing rows.
  it("gives an older phone's database the family tables and the record triggers, its records kept", async () => {
    const db = await openMemoryDb();
    db.exec(
      'CREATE TABLE baby_local_record (id INTEGER PRIMARY KEY AUTOINCREMENT, baby_local_id INTEGER, record_date TEXT, age INTEGER, height TEXT, weight TEXT, bmi TEXT, photo TEXT, photo_server TEXT);' +
        "INSERT INTO baby_local_record (baby_local_id, record_date, height) VALUES (1, '2020-01-01', '60.0');" +
        // The update trigger of an earlier version, which knew no head circumference.
        'CREATE TRIGGER sync_record_update AFTER UPDATE ON baby_local_record WHEN OLD.height IS NOT NEW.height BEGIN SELECT 1; END',
    );
    const tp = await start(await installTestPlatform({ db, kv: { babyList: '{}', addwebsite: '1' } }));
    expect(tableNames(tp.db)).toEqual(expect.arrayContaining(['sync_babies', 'sync_outbox', 'sync_photos', 'sync_state']));
    expect(tp.db.selectValues("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")).toEqual([
      'sync_record_delete',
      'sync_record_insert',
      'sync_record_move',
      'sync_record_update',
    ]);
    // The record that was there before gets null in the new column.
    expect(tp.db.selectObjects('SELECT baby_local_id, record_date, height, touwei FROM baby_local_record')).toEqual([{ baby_local_id: 1, record_date: '2020-01-01', height: '60.0', touwei: null }]);
    // The name alone proves nothing, as the old trigger had it too, so its SQL is read. IS NOT
    // also compares nulls: going from null to a first value counts as a change, where <> would
    // yield null and the trigger would not fire.
    expect(tp.db.selectValue("SELECT sql FROM sqlite_master WHERE name = 'sync_record_update'")).toContain('OLD.touwei IS NOT NEW.touwei');
    // A second start finds the column there and keeps it.
    await start(tp);
    expect(tp.db.selectValues("SELECT name FROM pragma_table_info('baby_local_record') WHERE name = 'touwei'")).toEqual(['touwei']);
  });

  // The old table is recognizable by its missing website column. Its rows go, the column comes,
  // and the directory state drops back to unfinished so that the data can be fetched anew;
  // v_hospital stays true and the unrelated BabyId stays '4'.
  it('empties an old hospitals table once and resets the finished directory', async () => {
    const db = await openMemoryDb();
    db.exec('CREATE TABLE hospitals (id INTEGER PRIMARY KEY, name TEXT, city_id INTEGER, geo_id INTEGER, address TEXT, url TEXT, phone_number TEXT, postcode TEXT)');
    db.exec("INSERT INTO hospitals (id, name) VALUES (1, 'old')");
    const done = { hospitals: true, doctors: true, v_hospital: true, processed: true };
    const tp = await installTestPlatform({ db, kv: { expertDataState: JSON.stringify(done), BabyId: '4' } });
    await start(tp);
    expect(db.selectValue('SELECT COUNT(*) FROM hospitals')).toBe(0);
    expect(db.selectValues("SELECT name FROM pragma_table_info('hospitals')")).toContain('website');
    expect(JSON.parse(tp.kv.get('expertDataState') as string)).toEqual({ hospitals: false, doctors: false, v_hospital: true, processed: false });
    expect(tp.kv.get('BabyId')).toBe('4');
  });
});

describe('seeds and the account record', () => {
  // The stored seed is the next id to hand out. After 1, 2 and 3 it is '4'; addBaby takes 4, and
  // deleting that child does not give it back, so the next call returns 5. An id is thus not
  // reused for another child.
  it('hands out 1, 2, 3 and never lowers the seed when a child is deleted', async () => {
    const tp = await start();
    expect([getBabyId(), getBabyId(), getBabyId()]).toEqual([1, 2, 3]);
    expect(tp.kv.get('BabyId')).toBe('4');
    const id = addBaby({ name: 'a', gender: '男', father_height: '0.0', mother_height: '0.0' });
    delBaby(id);
    expect(countBaby()).toBe(0);
    expect(getBabyId()).toBe(5);
  });

  it('updateUserInfo while no account is bound leaves "false"', async () => {
    const tp = await start();
    // An update merges into an existing record and must not create one, or the phone would look
    // bound.
    updateUserInfo({ username: 'a@b.cn' });
    expect(tp.kv.get('userInfo')).toBe('false');
    // The password is dropped on the way into userInfo: neither the stored text nor the record
    // read back holds it.
    setUserInfo({ username: 'a@b.cn', last_uuid: 'u1', password: 'c2VjcmV0' });
    expect(tp.kv.get('userInfo')).not.toContain('c2VjcmV0');
    // Only the given field changes; the username is kept.
    updateUserInfo({ last_uuid: 'u2' });
    expect(getUserInfo()).toEqual({ username: 'a@b.cn', last_uuid: 'u2' });
  });
});

describe('start-up failures and developer settings', () => {
  it('keeps the cover and reports when the schema transaction fails', async () => {
    const db = await openMemoryDb();
    // An odd table without the indexed column makes the index statement fail.
    db.exec('CREATE TABLE knowledge (id INTEGER PRIMARY KEY)');
    const tp = await installTestPlatform({ db });
    await start(tp);
    // The failure is reported by an alert, and no screen is set on the root view.
    expect(tp.alerts).toEqual(['本地数据库错误。']);
    expect(startup.stage).toBe('stopped');
    expect(rootView.top).toBeNull();
  });

  it('tells the user when the local database cannot be opened, and writes no key', async () => {
    // Both calls resolve with an error result and do not reject, so start-up has to look at ok; a
    // catch alone would not see this failure.
    const refused = async () => ({ ok: false as const, error: { code: 14, message: 'no OPFS' } });
    const tp = await installTestPlatform({ dbClient: { open: refused, transaction: refused } });
    await start(tp);
    expect(openMessages().some((m) => m.includes('无法在本机保存数据'))).toBe(true);
    // Even the default keys are missing, so they may be written only once the database has opened.
    expect(tp.kv.keys()).toEqual([]);
    expect(startup.stage).toBe('stopped');
  });

  it('warns at load when both connectivity simulations are set, and counts as offline', async () => {
    const tp = await installTestPlatform();
    Object.assign(config, { simNoConnect: true, simConnect: true });
    showLoadNotices();
    expect(tp.alerts).toEqual(['你同时设定了“模拟断网”和“模拟联网”。系统将认为你没有联网。']);
    // With both flags set, the simulated loss of connection wins.
    expect(isConnected()).toBe(false);
    // Left on, simNoConnect would make the following tests run offline.
    Object.assign(config, { simNoConnect: false, simConnect: false });
  });

  it('runs the extra statements in one transaction when confirmed, and stops on their failure', async () => {
    config.extraSqls = ['CREATE TABLE extra_a (x)', 'CREATE TABLE extra_b (x)'];
    // No answer is prepared here and the statements still run, so an unanswered confirm counts as
    // yes on this platform.
    let tp = await start();
    expect(tp.confirms).toEqual(['运行额外SQL以更改数据库？']);
    expect(tableNames(tp.db)).toContain('extra_b');

    // The first statement is valid, the second is not. That extra_c is missing afterwards shows
    // that both share one transaction and were rolled back together.
    config.extraSqls = ['CREATE TABLE extra_c (x)', 'NOT SQL'];
    tp = await start();
    expect(tableNames(tp.db)).not.toContain('extra_c');
    expect(tp.alerts).toEqual(['本地数据库错误。']);
    expect(rootView.top).toBeNull();

    // The same bad list is harmless when declined: nothing is run and start-up goes on.
    tp = await installTestPlatform();
    tp.confirmAnswers = [false];
    await start(tp);
    expect(tableNames(tp.db)).not.toContain('extra_c');
    expect(startup.stage).toBe('running');
  });

  it('offers to drop every table on a phone only, and runs the main process once', async () => {
    config.promptRemoveDb = true;
    // This first start only builds a filled database to drop; its own question gets the default
    // yes, which keeps the data.
    const tp = await start();
    tp.db.exec("INSERT INTO cities VALUES (1, 'gone')");
    tp.kv.set('expertDataState', JSON.stringify({ hospitals: true, doctors: true, v_hospital: true, processed: true }));
    // Answers are used in order: no to keeping the existing data, then yes to dropping all tables.
    // Two exact entries in confirms also show that neither question is repeated after the rebuild.
    tp.confirmAnswers = [false, true];
    // Clears the recorded questions of the first start, so that the list below covers the second
    // one alone.
    tp.confirms.length = 0;
    await start(tp);
    expect(tp.confirms).toEqual(['使用原有数据库?（开发人员改数据库结构后要选‘Cancel’）', '确定丢弃所有的表并重建?']);
    expect(tp.db.selectValue('SELECT COUNT(*) FROM cities')).toBe(0);
    expect(JSON.parse(tp.kv.get('expertDataState') as string)).toMatchObject({ hospitals: false, v_hospital: true, processed: false });

    // promptRemoveDb is still on, yet desktop mode suppresses the question.
    config.desktopMode = true;
    tp.confirms.length = 0;
    await start(tp);
    expect(tp.confirms).toEqual([]);
  });

  it('shows the test-server notice and still starts', async () => {
    config.use180 = true;
    await start();
    // Matched by its beginning and end, so the text between them is not pinned.
    expect(openMessages().some((m) => m.startsWith('注意：使用调试服务器，确保') && m.endsWith('开机，且映射正确。'))).toBe(true);
    expect(startup.stage).toBe('running');
  });

  // The unreadable text is kept unchanged under a second key before '{}' takes its place, so the
  // data is not lost, and start-up continues.
  it('keeps a broken babyList aside, starts empty and tells the user', async () => {
    const tp = await installTestPlatform({ kv: { babyList: '{"1": {broken' } });
    await start(tp);
    expect(tp.kv.get('babyList_broken')).toBe('{"1": {broken');
    expect(tp.kv.get('babyList')).toBe('{}');
    expect(openMessages().some((m) => m.includes('已损坏'))).toBe(true);
  });

  it('starts on the baby list with the exit question bound when a child exists', async () => {
    const tp = await installTestPlatform({
      kv: { babyList: JSON.stringify({ 1: { local_id: 1, name: '小明', gender: '男', birthday: '2020-01-01', height: '50.0', weight: '3.20', bmi: '12.5', photo: 'images/boy.png' } }) },
    });
    // The table is made before the start, so that its record is already there when the latest
    // values are loaded.
    tp.db.exec('CREATE TABLE baby_local_record (id INTEGER PRIMARY KEY AUTOINCREMENT, baby_local_id INTEGER, record_date TEXT, age INTEGER, height TEXT, weight TEXT, bmi TEXT, photo TEXT, photo_server TEXT)');
    // The age is in days: from 2020-01-01 to 2020-06-01 is 31 + 29 + 31 + 30 + 31 = 152.
    tp.db.exec("INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (1, '2020-06-01', 152, '66.0', '7.50', '17.2', '')");
    await start(tp);
    expect(panels.recordPanel.activeItem).toBe('babyListPanel');
    // Height, weight and BMI come from the record, not from the birth values in babyList. The
    // record's photo is empty, so the child's own picture is used.
    expect(registry.babyLatestInfoList[1]).toEqual({ latest_height: '66.0', latest_weight: '7.50', latest_bmi: '17.2', latest_photo: 'images/boy.png' });
    tp.pressBack();
    expect(openMessages()).toContain('您要退出本软件吗？');
    expect(backState().current).not.toBeUndefined();
  });
});
