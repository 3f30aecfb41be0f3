/*
 * Drives the rows of the setup tab on a simulated phone and checks the boxes, the wait text and
 * the screen that each tap leaves behind. A test taps a row action, presses a button in the newest
 * box through answer, then awaits started, which lets the pending turns run, reads the wait and
 * cancels it. Screens and the server are set up once, the phone before each test. Busy flags, row
 * state and panels are module state that outlives a test, so hooks or the tests themselves put
 * them into a known state first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerSetupScreens } from '../src/settings/setup-screens';
import { registerAccountScreens } from '../src/account/account-screens';
import { registerSyncScreens } from '../src/sync/sync-screens';
import { registerHelpScreens } from '../src/settings/help/help-screens';
import { config } from '../src/baby-config';
import { closeBoxes, messages, openBoxes } from './fixtures/boxes';
import { registerDefaults, panels } from '../src/ui/top-interfaces';
import { pressBackButton } from '../src/common/back-button-ops';
import { bindForm } from '../src/account/account-actions';
import { saveAccount } from '../src/account/account-store';
import { isPrompt, neverPromptSetValue, setupState, updateSetupPanel } from '../src/settings/setup-actions';
import { aboutRowAction, backupRowAction, downloadRowAction, helpRowAction, SETUP_TEXTS, userbindRowAction } from '../src/settings/setup-row-actions';
import { BACKUP_QUERY_TEXT } from '../src/sync/backup-actions';
import { DOWNLOAD_QUERY_TEXT } from '../src/sync/download-actions';
import { syncState } from '../src/common/sync-state';
import { syncProgress, syncProgressText } from '../src/sync/sync-progress';
import { helpDetail, openHelpEntry, updateHelpDetailPanel } from '../src/settings/help/help-actions';
import { storeOfHelp } from '../src/settings/help/help-content';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';
import { accountPhone, fixedReplyServer, type FixedReplyServer } from './account-fixture';

beforeAll(() => {
  registerDefaults();
  registerSetupScreens();
  registerAccountScreens();
  registerSyncScreens();
  registerHelpScreens();
});

let tp: TestPlatform;
/**
 * Presses the newest open box. With no box open the lookup gives undefined and the test fails
 * here, so a call also proves that a box was there.
 */
const answer = (yes: boolean) => openBoxes().at(-1)!.press(yes ? 'yes' : 'no');
const shown = () => panels.topPanel.activeItem;
/**
 * What a tap started, once its turns have run: the wait over the tab while a backup or a download
 * asks for the account state ('' for none). The wait is canceled, so its reply changes nothing.
 */
const started = async () => {
  // The row actions are not awaited by most tests, so the wait becomes visible only after the
  // phone has gone idle.
  await tp.idle();
  // The text counts only while the view is masked, so one left from an earlier wait is not taken
  // for a new one.
  const text = setupState.view.masked ? setupState.view.maskText : '';
  setupState.view.cancel();
  return text;
};

// The account-state requests are held: a started backup or download waits until its cancel.
let service: FixedReplyServer;
// The server must exist before the first beforeEach, which hands its url to the phone.
beforeAll(async () => {
  service = await fixedReplyServer('{"state":"1"}', { hold: true });
});
afterAll(() => service.close());

// A new phone means empty stored values, so no account is bound and no reminder choice is stored.
// The busy flags are not stored there, and the row table below sets them without clearing them.
beforeEach(async () => {
  tp = await accountPhone(service.url);
  Object.assign(syncState, { backupBusy: false, downloadBusy: false });
});
// A box left open would be picked up by the next test's openBoxes, and a held request would stay
// unanswered.
afterEach(() => {
  closeBoxes();
  service.release();
});

/**
 * Writes the account record straight into the store, without the bind screen. The rows do not
 * notice until updateSetupPanel runs.
 */
const bind = () => saveAccount({ username: 'mum@example.com', password: 'cHc=', bindTime: 't', last_uuid: 'u', server_time: '' });

describe('the rows', () => {
  it('show what the last refresh found', async () => {
    updateSetupPanel();
    expect(setupState).toMatchObject({ binded: false, username: '' });
    await bind();
    // The row state is a snapshot: the saved account shows up only after the next refresh.
    expect(setupState.binded).toBe(false);
    updateSetupPanel();
    expect(setupState).toMatchObject({ binded: true, username: 'mum@example.com' });
  });

  // The count is capped at the total, so 5 done of 3 reads "3 / 3". An empty kind gives an empty
  // line.
  it.each([
    { description: 'nothing runs', p: { kind: '', done: 0, total: 0 }, text: '' },
    { description: 'uploads', p: { kind: 'backup', done: 1, total: 3 }, text: '正在上传照片：1 / 3' },
    { description: 'downloads', p: { kind: 'download', done: 3, total: 3 }, text: '正在下载照片：3 / 3' },
    { description: 'more done than started', p: { kind: 'download', done: 5, total: 3 }, text: '正在下载照片：3 / 3' },
  ] as const)('progress line when $description', ({ p, text }) => {
    expect(syncProgressText({ ...p })).toBe(text);
    // The text comes from the argument alone; the shared progress record stays idle.
    expect(syncProgress.kind).toBe('');
  });
});

type Row = 'userbind' | 'backup' | 'download';
const tap: Record<Row, () => unknown> = { userbind: userbindRowAction, backup: backupRowAction, download: downloadRowAction };

describe('the checks of each row, in order', () => {
  // Several obstacles at once show which check comes first. Being offline wins over everything.
  // For backup and download a missing account comes before a busy sync: unbound with a download
  // running gives bindFirst and the bind screen, not the busy message. The account row has no such
  // check, so there busy comes second and the account then picks bindPanel or bindedPanel.
  it.each([
    { row: 'userbind', offline: true, bound: true, busy: 'backup', messages: ['目前您没有连网。'], starts: '', screen: 'mainTabPanel' },
    { row: 'userbind', bound: false, busy: 'backup', messages: ['正在往服务器备份数据。'], starts: '', screen: 'mainTabPanel' },
    { row: 'userbind', bound: false, busy: 'download', messages: ['系统繁忙，正在从服务器下载数据。'], starts: '', screen: 'mainTabPanel' },
    { row: 'userbind', bound: false, messages: [], starts: '', screen: 'bindPanel' },
    { row: 'userbind', bound: true, messages: [], starts: '', screen: 'bindedPanel' },
    { row: 'backup', offline: true, bound: true, messages: ['目前您没有连网。'], starts: '', screen: 'mainTabPanel' },
    { row: 'backup', bound: false, busy: 'download', messages: [SETUP_TEXTS.bindFirst], starts: '', screen: 'bindPanel' },
    { row: 'backup', bound: true, busy: 'download', messages: ['系统繁忙，正在从服务器下载数据。'], starts: '', screen: 'mainTabPanel' },
    { row: 'backup', bound: true, messages: [], starts: BACKUP_QUERY_TEXT, screen: 'mainTabPanel' },
    { row: 'download', offline: true, bound: true, messages: ['目前您没有连网。'], starts: '', screen: 'mainTabPanel' },
    { row: 'download', bound: false, busy: 'backup', messages: [SETUP_TEXTS.bindFirst], starts: '', screen: 'bindPanel' },
    { row: 'download', bound: true, busy: 'backup', messages: ['正在往服务器备份数据。'], starts: '', screen: 'mainTabPanel' },
    { row: 'download', bound: true, messages: [], starts: DOWNLOAD_QUERY_TEXT, screen: 'mainTabPanel' },
  ] as Array<{ row: Row; offline?: boolean; bound: boolean; busy?: 'backup' | 'download'; messages: string[]; starts: string; screen: string }>)(
    '$row row: offline $offline, bound $bound, busy $busy',
    async (c) => {
      if (c.bound) await bind();
      tp.kv.data.set('LastUser', 'last@example.com');
      // Set in both directions for each case, because config outlives the test and an offline case
      // would otherwise spoil the next one.
      config.simNoConnect = !!c.offline;
      if (c.busy) syncState[c.busy === 'backup' ? 'backupBusy' : 'downloadBusy'] = true;
      // Turns the backup reminder off, so that a backup tap goes straight to its checks and the
      // message list holds nothing else.
      neverPromptSetValue(true);
      // Not awaited: the download action settles only after its question has been answered below.
      tap[c.row]();
      // The question comes before any check, even offline or unbound, and is the sole box until it
      // is answered.
      if (c.row === 'download') {
        expect(messages()).toEqual([SETUP_TEXTS.downloadQuestion]);
        answer(true);
      }
      // Has to precede the message check, since the checks' boxes may open only in the turns that
      // started waits for.
      expect(await started()).toBe(c.starts);
      expect(messages()).toEqual(c.messages);
      expect(shown()).toBe(c.screen);
      // The bind screen is prefilled with the stored LastUser.
      if (c.screen === 'bindPanel') expect(bindForm.username).toBe('last@example.com');
    },
  );

  it('"否" to the download question stops the row', async () => {
    await bind();
    // The promise is kept and awaited after the answer, because it settles on that answer.
    const done = downloadRowAction();
    answer(false);
    expect(await done).toBe(false);
    expect(messages()).toEqual([]);
    expect(await started()).toBe('');
  });
});

describe('the reminder before a backup', () => {
  const reminderShown = () => openBoxes().some((b) => b.message === SETUP_TEXTS.reminder && b.neverPrompt);

  it('shows on a first start, and "否" sends nothing', async () => {
    await bind();
    expect(tp.kv.data.has('IS_PROMPT')).toBe(false);
    // The reminder is looked for without any await, so the tap must open it in the same turn.
    backupRowAction();
    expect(reminderShown()).toBe(true);
    answer(false);
    expect(await started()).toBe('');
    // A plain "否" stores no choice, so the second tap asks again; answer would fail if no box had
    // opened.
    backupRowAction();
    answer(true);
    expect(await started()).toBe(BACKUP_QUERY_TEXT);
  });

  it('the switch turned on, then "否": no backup, and from then on, across a restart, no reminder', async () => {
    await bind();
    backupRowAction();
    // The switch is saved by itself, whichever button closes the box: "否" still stops this backup,
    // yet '0' stays stored.
    neverPromptSetValue(true); // the switch in the box
    answer(false);
    expect(await started()).toBe('');
    expect(tp.kv.data.get('IS_PROMPT')).toBe('0');
    backupRowAction();
    expect(openBoxes()).toEqual([]);
    expect(await started()).toBe(BACKUP_QUERY_TEXT);
    // A restart: a new run on the same stored values reads the reminder again.
    await installTestPlatform({ kv: Object.fromEntries(tp.kv.data) });
    expect(isPrompt()).toBe(false);
  });

  // The last position of the switch counts. Turning it back stores '1' and does not remove the
  // key.
  it('switching it off again in the same box keeps the reminder', () => {
    backupRowAction();
    neverPromptSetValue(true);
    neverPromptSetValue(false);
    answer(false);
    expect(tp.kv.data.get('IS_PROMPT')).toBe('1');
    expect(isPrompt()).toBe(true);
  });

  // Exactly '0' means off. A missing, empty or unreadable value keeps the reminder, so damaged
  // storage leads to one question too many and not to a silent backup.
  it.each([
    { stored: undefined, on: true },
    { stored: '', on: true },
    { stored: '1', on: true },
    { stored: '0', on: false },
    { stored: 'garbage', on: true },
  ])('stored $stored counts as on: $on', ({ stored, on }) => {
    if (stored !== undefined) tp.kv.data.set('IS_PROMPT', stored);
    expect(isPrompt()).toBe(on);
    // Reading must not write: a missing key is still missing afterwards.
    expect(tp.kv.data.get('IS_PROMPT')).toBe(stored);
  });
});

describe('help and about', () => {
  it('has three entries numbered in order, each titled "帮助"', () => {
    expect(storeOfHelp.map((e) => [e.id, e.name.slice(0, 2), e.title])).toEqual([
      [1, '1.', '帮助'],
      [2, '2.', '帮助'],
      [3, '3.', '帮助'],
    ]);
  });

  // Entry ids start at 1 while the array starts at 0, so id 2 is storeOfHelp[1].
  it('fills the detail once per entry; the same entry again is only scrolled to the top', () => {
    openHelpEntry(2);
    expect(shown()).toBe('helpDetailPanel');
    expect(helpDetail).toMatchObject({ title: '帮助', name: storeOfHelp[1].name, detail: storeOfHelp[1].detail });
    expect(helpDetail.id).toBe(2);
    const scrolls = helpDetail.scrollTopCount;
    // A marker that a refill would overwrite. It survives opening entry 2 again, while the scroll
    // counter still goes up by one.
    helpDetail.detail = 'changed by nobody';
    updateHelpDetailPanel(2);
    expect(helpDetail.detail).toBe('changed by nobody');
    expect(helpDetail.scrollTopCount).toBe(scrolls + 1);
    updateHelpDetailPanel(3);
    expect(helpDetail.name).toBe(storeOfHelp[2].name);
    // An unknown id leaves the entry shown before, here 3, in place.
    updateHelpDetailPanel(99);
    expect(helpDetail.id).toBe(3);
  });

  it('back: detail to list, list and About to the setup tab with refreshed rows', async () => {
    updateSetupPanel();
    helpRowAction();
    openHelpEntry(1);
    pressBackButton();
    expect(shown()).toBe('helpPanel');
    // The account is bound while the help list is open, so binded can be true below only if going
    // back refreshed the rows.
    await bind();
    pressBackButton();
    expect(shown()).toBe('mainTabPanel');
    expect(setupState.binded).toBe(true);
    aboutRowAction();
    expect(shown()).toBe('aboutPanel');
    pressBackButton();
    expect(shown()).toBe('mainTabPanel');
  });
});
