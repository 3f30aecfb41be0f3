// A key-value store that refuses writes (a full localStorage), and the data-change mark that
// must reach the store before the change it marks.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerScreens } from '../src/boot/screens';
import { liveBoxes } from '../src/common/message-boxes';
import { execSqls, KV_FULL_TEXT } from '../src/common/phone/services';
import { initSqls } from '../src/common/baby-sql';
import { getBabyId, initSeeds, initUserInfo, setUserInfo } from '../src/common/kv-records';
import { buildTopPanel, panel } from '../src/ui/top-interfaces';
import { addBaby, initBabyList, registry, setCurrentBaby } from '../src/grow/baby/baby-registry';
import { recordNav } from '../src/grow/record/record-browse-actions';
import { addBabyAction, babyAddForm, babyAddView, prepareAddBabyAction } from '../src/grow/baby/baby-add-actions';
import { askDeleteBaby } from '../src/grow/baby/baby-list-actions';
import { babyEditForm, editBabyInfoAction, prepareEditBabyAction } from '../src/grow/baby/baby-info-actions';
import { deleteRecordAction, replaceRecordProcess, storeEditedRecord } from '../src/grow/record/record-changes';
import { saveAccount, unbind } from '../src/account/account-store';
import { isPrompt, neverPromptSetValue } from '../src/settings/setup-actions';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';

// Once is enough for the whole file; buildTopPanel makes the panel anew before each test.
beforeAll(() => {
  registerScreens();
});

let tp: TestPlatform;
const openBoxes = () => liveBoxes.filter((b) => b.open);
const messages = () => openBoxes().map((b) => b.message);
/**
 * Answers the oldest open box, so the question must already be on the screen; with none open this
 * throws and the test fails here.
 */
const answer = (yes: boolean) => openBoxes()[0].press(yes ? 'yes' : 'no');
/**
 * A box with several buttons is a question and gets a no, so that clearing up does not set off the
 * action it asks about.
 */
const closeAll = () => openBoxes().forEach((b) => b.press(b.buttons.length > 1 ? 'no' : 'ok'));
/**
 * A copy of the whole store, so comparing two of them reveals a change under any key.
 */
const stored = () => Object.fromEntries(tp.kv.data);

beforeEach(async () => {
  // Leftover questions are answered while the platform they belong to is still installed.
  closeAll();
  tp = await installTestPlatform();
  // The child list and the account are also held in memory, which outlives a test. They are loaded
  // again after the install, so that they match the new store.
  initSeeds();
  initBabyList();
  initUserInfo();
  buildTopPanel();
  // The tables must exist before a test touches records, so the continuation is awaited.
  await new Promise<void>((r) => execSqls(initSqls, () => r()));
});

describe('a full key-value store', () => {
  it('adding a child: the parent is told, the form stays as typed, memory and store keep the old children; a retry with room adds one', async () => {
    const first = addBaby({ name: '哥哥', gender: '男', birthday: '2020-01-01', father_height: '0.0', mother_height: '0.0' });
    prepareAddBabyAction();
    Object.assign(babyAddForm, { name: '小明', birthday: '2021-03-04', city: '北京市,北京市', father_height: '175' });
    // Taken after the form is prepared, so the comparison covers only what saving does.
    const before = stored();
    tp.kv.full = true;
    addBabyAction();
    await tp.idle();
    expect(messages()).toEqual([KV_FULL_TEXT]);
    expect(stored()).toEqual(before);
    expect(Object.keys(registry.babyList)).toEqual([String(first)]);
    // The form gives the father's height as 175; after the refused save it must not have reached
    // the brother's entry in memory.
    expect(registry.babyList[first].father_height).toBe('0.0');
    expect(panel('topPanel').activeItem).toBe('babyAddPanel');
    expect(babyAddForm.name).toBe('小明');
    // If this stayed true, the form could not be sent a second time.
    expect(babyAddView.saving).toBe(false);

    closeAll();
    tp.kv.full = false;
    // Nothing is typed again: the retry works from the form as the refused save left it.
    addBabyAction();
    await tp.idle();
    expect(Object.values(JSON.parse(tp.kv.get('babyList') as string)).map((b) => (b as { name: string }).name)).toEqual(['哥哥', '小明']);
    expect(panel('topPanel').activeItem).toBe('mainTabPanel');
  });

  it('the registry and the seeds: a refused write changes neither memory nor store', async () => {
    const id = addBaby({ name: 'a', gender: '男', birthday: '2020-01-01' });
    const before = stored();
    tp.kv.full = true;
    // 0 stands for no child added, so a caller must not take it for an id.
    expect(addBaby({ name: 'b', gender: '女', birthday: '2020-01-01' })).toBe(0);
    expect(getBabyId()).toBe(0);
    expect(messages()).toEqual([KV_FULL_TEXT, KV_FULL_TEXT]);
    closeAll();
    // Not awaited yet, because the promise settles only once the question has been answered.
    const done = askDeleteBaby(id);
    answer(true);
    expect(await done).toBe(false);
    expect(messages()).toEqual([KV_FULL_TEXT]);
    expect(stored()).toEqual(before);
    expect(Object.keys(registry.babyList)).toEqual([String(id)]);
  });

  it('account, unbinding and the reminder switch keep what was stored', async () => {
    // Saved while there is room, so the refused calls below have something to lose.
    await saveAccount({ username: 'mum@example.com', password: 'cHc=', bindTime: 't', last_uuid: 'u', server_time: '' });
    const before = stored();
    tp.kv.full = true;
    expect(await saveAccount({ username: 'dad@example.com', password: 'cHc=', bindTime: 't', last_uuid: 'u', server_time: '' })).toBe(false);
    expect(await unbind()).toBe(false);
    expect(neverPromptSetValue(true)).toBe(false);
    expect(isPrompt()).toBe(true);
    expect(stored()).toEqual(before);
    // One message for each of the three refused writes.
    expect(messages()).toHaveLength(3);
  });

  it('a record is not stored when its data-change mark cannot be', async () => {
    const baby = addBaby({ name: 'a', gender: '男', birthday: '2020-01-01' });
    // The account names another device and a server time, so marking a change needs a real write,
    // and that write is the one refused.
    setUserInfo({ username: 'mum@example.com', last_uuid: 'service', server_time: '5' });
    tp.kv.set('uuid', 'this-phone');
    tp.kv.full = true;
    // No record has this date, so no question about overwriting comes up and the result can be
    // awaited directly.
    const done = await replaceRecordProcess({ baby_local_id: baby, record_date: '2020-05-01', age: 121, height: '60.0', weight: '6.00', bmi: '16.7', photo: '' });
    expect(done).toBe(false);
    // Only the key-value store is full. An empty table therefore shows that the record was held
    // back on account of its mark.
    expect(tp.db.selectValue('SELECT COUNT(*) FROM baby_local_record')).toBe(0);
    expect(messages()).toEqual([KV_FULL_TEXT]);
  });
});

describe('the data-change mark', () => {
  // What the account record said when each statement that changes a record reached the database.
  let marksAtChange: string[];
  let baby: number;
  beforeEach(() => {
    baby = addBaby({ name: 'a', gender: '男', birthday: '2020-01-01' });
    setCurrentBaby(baby);
    setUserInfo({ username: 'mum@example.com', last_uuid: 'service', server_time: '5' });
    // Goes to the database directly and not through the client, so these rows leave no entry in
    // marksAtChange.
    tp.db.exec(`INSERT INTO baby_local_record (id, baby_local_id, record_date, age, height, weight, bmi, photo)
      VALUES (1, ${baby}, '2020-03-01', 60, '55.0', '5.00', '16.5', ''), (2, ${baby}, '2020-04-01', 91, '58.0', '5.50', '16.4', '')`);
    marksAtChange = [];
    // Bound to its client, since it is called as a plain function below. The client belongs to
    // this test's platform, so nothing has to be put back afterwards.
    const transaction = tp.client.transaction.bind(tp.client);
    tp.client.transaction = (statements) => {
      // Transactions that only read are passed over; one changing statement in the list is enough
      // to count.
      if (statements.some(([sql]) => /^\s*(INSERT|UPDATE|DELETE)/i.test(sql))) {
        // Read before the statements are handed on, so a mark stored after the change would show
        // up here as the old one.
        const info = JSON.parse(tp.kv.get('userInfo') as string) as { last_uuid: string; server_time: string };
        // An unmarked account reads "service,5". A marked one has this phone's uuid and an empty
        // server time, and so reads "this phone,".
        marksAtChange.push(`${info.last_uuid === tp.kv.get('uuid') ? 'this phone' : info.last_uuid},${info.server_time}`);
      }
      return transaction(statements);
    };
  });

  it.each([
    {
      description: 'a new record',
      change: () => replaceRecordProcess({ baby_local_id: baby, record_date: '2020-05-01', age: 121, height: '60.0', weight: '6.00', bmi: '16.7', photo: '' }),
    },
    {
      description: 'an overwritten date',
      change: async () => {
        // Record 2 already has this date, so the parent is asked first. Awaiting the call here
        // would wait for an answer that is given only two lines further on.
        void replaceRecordProcess({ baby_local_id: baby, record_date: '2020-04-01', age: 91, height: '59.0', weight: '5.50', bmi: '15.8', photo: '' });
        await tp.idle();
        answer(true);
      },
    },
    {
      description: 'an edited record',
      change: () => {
        // The edit applies to the record chosen here; the data passed on carries no id of its own.
        recordNav.currentRecordId = 1;
        storeEditedRecord({ baby_local_id: baby, record_date: '2020-03-02', age: 61, height: '55.5', weight: '5.00', bmi: '16.2', photo: '' });
      },
    },
    {
      description: 'a deleted record',
      change: async () => {
        void deleteRecordAction(2);
        await tp.idle();
        answer(true);
      },
    },
    {
      description: 'a birthday moved, which rewrites the ages',
      change: () => {
        // Loads the form for the current child, so it has to run before the new values are put in.
        prepareEditBabyAction();
        // The birthday moves back by 31 days, so the age stored with record 1 goes from 60 to 91
        // days and the records have to be written again.
        Object.assign(babyEditForm, { birthday: '2019-12-01', city: '北京市,北京市' });
        editBabyInfoAction();
      },
    },
  ])('is stored before $description reaches the database', async ({ change }) => {
    await change();
    await tp.idle();
    // Needed because every is true for an empty list: a change that never reached the database
    // would pass the next check.
    expect(marksAtChange.length).toBeGreaterThan(0);
    expect(marksAtChange.every((m) => m === 'this phone,')).toBe(true);
  });
});
