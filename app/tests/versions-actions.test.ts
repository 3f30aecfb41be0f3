// What the 历史备份 actions do with replies that bring nothing: the message, and nothing changed.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerSetupScreens } from '../src/settings/setup-screens';
import { registerAccountScreens } from '../src/account/account-screens';
import { registerSyncScreens } from '../src/sync/sync-screens';
import { config } from '../src/baby-config';
import { closeBoxes, messages, openBoxes } from './fixtures/boxes';
import { encodePassword } from '../src/net/request';
import { getUserInfo, initSeeds, initUserInfo, updateUserInfo } from '../src/common/kv-records';
import { execSqls, getUuid } from '../src/common/phone/services';
import { initSqls } from '../src/common/baby-sql';
import { startup } from '../src/common/startup-state';
import { syncState } from '../src/common/sync-state';
import { addBaby, babyEntries, initBabyList } from '../src/grow/baby/baby-registry';
import { countAllRecords } from '../src/grow/record/record-changes';
import { registerDefaults, buildTopPanel, panels } from '../src/ui/top-interfaces';
import { accountRecord, saveAccount } from '../src/account/account-store';
import { NO_SERVER_DATA_TEXT } from '../src/sync/sync-verdict';
import { openVersionsAction, restoreVersionAction, versionsState, VERSIONS_TEXTS } from '../src/sync/versions-actions';
import { useFixedService } from './account-fixture';
import { installTestPlatform } from './fixtures/test-platform';

// Registered once for all tests here; the panel itself is built anew before each test, after these
// registrations.
beforeAll(() => {
  registerDefaults();
  registerSetupScreens();
  registerAccountScreens();
  registerSyncScreens();
});


const useService = useFixedService;

// The boxes and the versions list are module state that outlives a test, so both are emptied here.
// The platform is awaited before the user info is set up and the account saved on it.
beforeEach(async () => {
  closeBoxes();
  await installTestPlatform();
  initUserInfo();
  buildTopPanel();
  Object.assign(config, { simConnect: true, simNoConnect: false });
  versionsState.versions = [];
  // A bound account is the starting point of every test. The password is saved encoded, and the
  // restore request further down is expected to carry that same encoded form.
  await saveAccount({ username: 'mum@example.com', password: encodePassword('pw'), bindTime: 'x', last_uuid: 'u', server_time: '' });
});
afterEach(() => closeBoxes());

/**
 * A well-formed entry; the malformed case below spoils its time alone, so that field by itself
 * must get the whole reply rejected.
 */
const GOOD = { version_id: 5, time: 1766480000, last_uuid: 'u', baby_count: 1, record_count: 2, photo_count: 0 };

describe('the versions list', () => {
  it.each([
    { description: 'no reply', body: null, message: '网络请求失败。' },
    { description: 'a reply that does not parse', body: '{"state":', message: '服务器返回值错误。' },
    { description: 'a refused query', body: '{"state":"0","error":"wait"}', message: VERSIONS_TEXTS.failed },
    { description: 'a malformed entry', body: JSON.stringify({ state: '1', versions: [{ ...GOOD, time: 'noon' }] }), message: '服务器返回值错误。' },
    { description: 'no version kept', body: '{"state":"1","versions":[]}', message: NO_SERVER_DATA_TEXT },
  ])('after $description says so and opens nothing', async ({ body, message }) => {
    const fake = await useService(body);
    expect(await openVersionsAction()).toBe(false);
    expect(messages()).toEqual([message]);
    expect(versionsState.versions).toEqual([]);
    expect(panels.topPanel.activeItem).not.toBe('versionsPanel');
    // The account must still be bound: a failed or empty reply is no reason to unbind, unlike the
    // state "2" in the next test.
    expect(getUserInfo()).not.toBe(false);
    await fake.close();
  });

  it('rejected credentials unbind and open the bind screen', async () => {
    const fake = await useService('{"state":"2"}');
    // State "2" is told apart from the refused query with state "0": it removes the account and
    // leads to bindPanel, where "0" changes neither.
    expect(await openVersionsAction()).toBe(false);
    expect(messages()).toEqual(['账号密码没有通过校验，请重新绑定。']);
    expect(getUserInfo()).toBe(false);
    expect(panels.topPanel.activeItem).toBe('bindPanel');
    await fake.close();
  });

  it('a good reply opens the screen with the versions as sent', async () => {
    const fake = await useService(JSON.stringify({ state: '1', versions: [GOOD] }));
    expect(await openVersionsAction()).toBe(true);
    expect(versionsState.versions).toEqual([GOOD]);
    expect(panels.topPanel.activeItem).toBe('versionsPanel');
    await fake.close();
  });
});

describe('restoring a version', () => {
  // Lists the ac parameter of each request in the order received, so a test can prove both which
  // calls were made and which were not. The base passed to URL is there for parsing, as the
  // recorded addresses may be relative.
  const acs = (fake: { seen: Array<{ url: string }> }) => fake.seen.map((x) => new URL(x.url, 'http://x').searchParams.get('ac'));
  /** A kept version of another phone: one child with its birth record and one more. */
  const VERSION = {
    state: '1',
    last_uuid: 'other-phone',
    server_time: 1766470000123,
    baby_list: [{ server_id: 7, name: '以前', gender: '女', birthday: '2023-01-02', city: '', height: '50.0', weight: '3.20', bmi: '12.8', photo: '' }],
    record_list: [
      { baby_server_id: 7, record_date: '2023-01-02', height: '50.0', weight: '3.20', bmi: '12.8', photo: '' },
      { baby_server_id: 7, record_date: '2023-03-02', height: '58.0', weight: '5.10', bmi: '15.2', photo: '' },
    ],
  };
  // A snapshot of what a restore would replace: the children's names, the number of their records
  // and the account's marks. Taken before and after an action, two equal snapshots show that the
  // phone was left as it was.
  const phoneNow = async () => ({ children: babyEntries().map((b) => b.name), records: await countAllRecords(babyEntries().map((b) => b.local_id)), marks: accountRecord() });

  // Runs after the outer beforeEach, so the platform and the bound account already exist when the
  // child and the marks are added.
  beforeEach(async () => {
    startup.stage = 'running';
    initSeeds();
    initBabyList();
    // The busy flags live in a shared module object, so a test that ended early could otherwise
    // leave one set for the next.
    Object.assign(syncState, { backupBusy: false, downloadBusy: false });
    // execSqls reports through a callback; the promise makes the setup wait for the initial
    // statements before any test counts records.
    await new Promise<void>((r) => execSqls(initSqls, () => r()));
    addBaby({ name: '现在', gender: '男', birthday: '2024-01-01', height: '50.0', weight: '3.30', bmi: '13.2', photo: 'images/boy.png', photo_type: 1, server_id: 0 });
    // These marks name device 'u' while VERSION names 'other-phone', which is why the overwrite
    // question speaks of a different device.
    updateUserInfo({ last_uuid: 'u', server_time: 1766480000000 });
  });

  it('declined, sends nothing', async () => {
    const fake = await useService('{"state":"1"}');
    // Not awaited yet: the action stays pending until its question is answered, so awaiting here
    // would hang the test. The poll waits for the box, and the button press lets the action
    // finish.
    const done = restoreVersionAction(5);
    await expect.poll(messages).toEqual([VERSIONS_TEXTS.question]);
    openBoxes()[0].press('no');
    expect(await done).toBe(false);
    expect(fake.seen).toEqual([]);
    await fake.close();
  });

  it.each([
    { description: 'a version the service refuses to read', replies: { download_version: '{"state":"0","error":"no version 5 of this account"}' }, message: VERSIONS_TEXTS.restoreFailed },
    { description: 'version data that do not read', replies: { download_version: JSON.stringify({ ...VERSION, baby_list: [{ server_id: 'x' }] }) }, message: '服务器返回值错误。' },
  ])('after $description says so, restores nothing and leaves the phone as it was', async ({ replies, message }) => {
    // The replies are keyed by the ac of the request, so each step of the action can be answered
    // differently.
    const fake = await useService(replies);
    const before = await phoneNow();
    const done = restoreVersionAction(5);
    await expect.poll(messages).toEqual([VERSIONS_TEXTS.question]);
    openBoxes()[0].press('yes');
    expect(await done).toBe(false);
    expect(messages()).toEqual([message]);
    // The version is downloaded and read before any restore is requested, so data that cannot be
    // used leave the service unchanged as well.
    expect(acs(fake)).toEqual(['download_version']);
    expect(await phoneNow()).toEqual(before);
    await fake.close();
  });

  /** The two questions answered "是" and then `overwrite`; the messages that follow, once the action is over. */
  async function restore(overwrite: 'yes' | 'no'): Promise<{ done: boolean; question: string; after: string[] }> {
    const done = restoreVersionAction(5);
    await expect.poll(messages).toEqual([VERSIONS_TEXTS.question]);
    openBoxes()[0].press('yes');
    await expect.poll(() => messages().length).toBe(1);
    // Both polls are needed. The first may pass while the old question is still open, which this
    // one rules out; this one alone would pass with no box open, since undefined is not the
    // question either.
    await expect.poll(() => messages()[0]).not.toBe(VERSIONS_TEXTS.question);
    const question = messages()[0];
    openBoxes()[0].press(overwrite);
    // The properties are evaluated in order, so messages() is read after the action has ended and
    // holds its final message, not the overwrite question.
    return { done: await done, question, after: messages() };
  }

  it('"否" to the overwrite question leaves the service as it was: nothing restored, the phone as it was', async () => {
    const fake = await useService({ download_version: JSON.stringify(VERSION), restore_version: '{"state":"1","version_id":9,"server_time":1766490000000}' });
    const before = await phoneNow();
    const { done, question } = await restore('no');
    expect(done).toBe(false);
    // The version holds 2 records for 1 child, and one of them is the birth record, so the
    // question says 2 - 1 = 1. The phone's child has birth measurements but no further record,
    // hence 0.
    expect(question).toBe('是否覆盖本地数据？服务器的数据来源和您的设备不同。\n服务器共有1个宝贝和1条记录。\n本地共有1个宝贝和0条记录。');
    expect(acs(fake)).toEqual(['download_version']);
    expect(new URL(fake.seen[0].url, 'http://x').searchParams.get('version_id')).toBe('5');
    expect(await phoneNow()).toEqual(before);
    await fake.close();
  });

  it('"是" restores on the service, then the version replaces the phone\'s data and marks', async () => {
    const fake = await useService({ download_version: JSON.stringify(VERSION), restore_version: '{"state":"1","version_id":9,"server_time":1766490000000}' });
    const { done, after } = await restore('yes');
    expect(done).toBe(true);
    // The version's photo fields are empty, so there is no picture to fetch and both counts stay
    // 0.
    expect(after).toEqual(['下载数据成功。下载头像情况：成功0个，失败0个。']);
    expect(acs(fake)).toEqual(['download_version', 'restore_version']);
    // The restore sends its fields in the request body, whereas the download puts version_id in
    // the address. Both carry the id as the text '5'.
    expect(Object.fromEntries(new URLSearchParams(fake.seen[1].body))).toEqual({ email: 'mum@example.com', pwd: encodePassword('pw'), uuid: getUuid(), version_id: '5' });
    // The marks come from two replies: last_uuid from the downloaded version, server_time from the
    // restore reply (1766490000000) and not the version's own 1766470000123. The record dated on
    // the birthday is not counted, so 1 of 2 remains.
    expect(await phoneNow()).toEqual({ children: ['以前'], records: 1, marks: expect.objectContaining({ last_uuid: 'other-phone', server_time: 1766490000000 }) });
    await fake.close();
  });

  it('"是", but the service refuses the restore: the phone keeps its data', async () => {
    const fake = await useService({ download_version: JSON.stringify(VERSION), restore_version: '{"state":"0","error":"no version 5 of this account"}' });
    // The service is asked to restore before the phone's data are touched. Were the order
    // reversed, a refusal would come after the local data had been replaced.
    const before = await phoneNow();
    const { done, after } = await restore('yes');
    expect(done).toBe(false);
    expect(after).toEqual([VERSIONS_TEXTS.restoreFailed]);
    expect(acs(fake)).toEqual(['download_version', 'restore_version']);
    expect(await phoneNow()).toEqual(before);
    // The flag has to be cleared on this failing path too, not just after a successful download.
    expect(syncState.downloadBusy).toBe(false);
    await fake.close();
  });
});
