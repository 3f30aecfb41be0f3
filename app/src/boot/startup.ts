// Start-up: from the cover picture to the main screen.
import { nextTick } from 'vue';
import { startup } from '../common/startup-state';
import { config, DB_DISPLAY_NAME, DB_NAME, DB_SIZE, DB_VERSION, globalFailure, errorCB } from '../baby-config';
import { DbFailure, execSqls, myGet, mySet, openDb, transaction } from '../common/phone/services';
import type { SqlStatement } from '../platform/db/db-types';
import { addHeadColumn } from '../grow/record/record-store';
import { addWebsiteSqls, dropTablesSqls, initSqls } from '../common/baby-sql';
import { familyDropSqls, familySqls } from '../family/family-store';
import { alert } from '../common/message-boxes';
import { systemDialogs } from '../platform';
import { initExpertDataState, updateExpertDataState } from '../expert/expert-store';
import { countBaby, initBabyList, initBabyLatestInfoList, peekBabyList } from '../grow/baby/baby-registry';
import { initSupportLines } from '../settings/help/about-actions';
import { bindBackBtn, initBackBtnEvent } from '../common/back-button-ops';
import { setActiveItem } from '../nav/card-switch';
import { onExit } from '../nav/exit';
import { initLastUserAndKeyWord, initSeeds, initUserInfo } from '../common/kv-records';
import { buildTopPanel, panel, rootView } from '../ui/top-interfaces';
import { initRecordChartContainer } from '../grow/chart/chart-container-actions';
import { updateBabyList } from '../grow/baby/baby-list-state';
import { updateSetupPanel } from '../settings/setup-actions';

const NO_STORAGE_TEXT =
  '此浏览器无法在本机保存数据（例如无痕或隐私窗口），宝贝成长记录现在无法使用。请在普通窗口中打开本软件。';
export const SECOND_WINDOW_TEXT = '宝贝成长记录已在另一个窗口中打开。请关闭此窗口，回到原来的窗口继续使用。';
const EXTRA_SQL_QUESTION = '运行额外SQL以更改数据库？';
const KEEP_DB_QUESTION = '使用原有数据库?（开发人员改数据库结构后要选‘Cancel’）';
const DROP_ALL_QUESTION = '确定丢弃所有的表并重建?';

function hideCover(): void {
  const cover = typeof document !== 'undefined' ? document.getElementById('my_cover') : null;
  if (cover) cover.style.display = 'none';
  // A mark in the page's timeline, for measuring starts (the benchmarks read it).
  globalThis.performance?.mark?.('brindo-main-screen');
}

/** The ready handler: runs once, when the page and the platform are ready. */
export function onReady(): void {
  startup.stage = 'preparing';
  if (config.use180) alert('', '注意：使用调试服务器，确保' + config.TEST_SERVER_NOTICE + '开机，且映射正确。');
  // The store must be known to work before any key is written, so that a browser that
  // cannot keep data is told so and left untouched.
  openDb(DB_NAME, DB_VERSION, DB_DISPLAY_NAME, DB_SIZE).then(prepareStores, (e: unknown) => {
    stopStart();
    alert('', NO_STORAGE_TEXT);
    globalFailure(e instanceof Error ? e.message : String(e), 'openDb');
  });
  // The database takes a while to open in its worker: the main screen is built and laid out
  // behind the cover meanwhile, from what the key-value store holds.
  peekBabyList();
  buildMainScreen();
}

/** A start that cannot go on keeps its cover and no screen behind it (which a keyboard could reach). */
function stopStart(): void {
  startup.stage = 'stopped';
  rootView.top = null;
}

/** The main screen from the key-value store: built ahead of the database, filled again once it has opened. */
function buildMainScreen(): void {
  rootView.top ??= buildTopPanel();
  if (countBaby() > 0) {
    initRecordChartContainer();
    updateBabyList();
    setActiveItem(panel('recordPanel'), 'babyListPanel');
  }
}

function prepareStores(): void {
  initSeeds();
  initBabyList();
  initExpertDataState();
  initUserInfo();
  initLastUserAndKeyWord();
  initSupportLines();
  const extra = config.extraSqls ?? [];
  if (extra.length > 0 && systemDialogs().confirm(EXTRA_SQL_QUESTION)) {
    execSqls(
      extra.map((sql) => [sql, []]),
      () => mainAct(),
      (error) => {
        stopStart();
        errorCB(error);
      },
    );
    return;
  }
  mainAct();
}

/** The pre-main check: on a phone, the developer may drop every table first. */
export function mainAct(): void {
  if (!config.desktopMode && config.promptRemoveDb && !systemDialogs().confirm(KEEP_DB_QUESTION) && systemDialogs().confirm(DROP_ALL_QUESTION)) {
    execSqls([...dropTablesSqls, ...familyDropSqls], () => {
      updateExpertDataState({ hospitals: false, doctors: false, processed: false });
      main();
    });
    return;
  }
  main();
}

/** The tables in their current layout; the family's tables and triggers after the records table they watch. */
async function prepareTables(statements: SqlStatement[]): Promise<void> {
  await transaction(statements);
  await addHeadColumn();
  await transaction(familySqls);
}

export function main(): void {
  const statements = [...initSqls];
  if (myGet('addwebsite') !== '1') {
    statements.push(...addWebsiteSqls);
    updateExpertDataState({ hospitals: false, doctors: false, processed: false });
    mySet('addwebsite', '1');
  }
  void prepareTables(statements).then(
    () => void initBabyLatestInfoList().then(showMainScreen),
    (e: unknown) => {
      stopStart();
      errorCB(e instanceof DbFailure ? e.error : e);
    },
  );
}

function showMainScreen(): void {
  initBackBtnEvent();
  // Before any screen binds, the main screen's back action is the exit question.
  bindBackBtn(onExit);
  buildMainScreen();
  // It may move an old stored password, so it waits for the store.
  updateSetupPanel();
  startup.stage = 'running';
  rootView.shown = true;
  // The cover goes in the same turn the main screen is rendered, so nothing blank shows between.
  void nextTick(() => {
    hideCover();
    for (const fn of startup.whenRunning.splice(0)) fn();
  });
}

