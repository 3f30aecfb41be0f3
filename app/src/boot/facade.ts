// The global surface `Static` (and `common`, `config`, `classes`), assembled here from the
// modules' own exports, with the continuation form of the async actions made by one adapter
// (`facade-forms.ts`). Nothing inside the app calls through it; developer tools, the end-to-end
// tests and the benchmarks do (main.ts puts it on `window` as its last step).
import type { Component } from 'vue';
import { classes as screenClasses } from '../ui/registry';
import { bridge, common, Static, type BridgeSpace, type CommonSpace, type StaticSpace } from './facade-spaces';
import * as forms from './facade-forms';
import { argLast, continuation, mirror, photoView, type ArgLast, type Cb, type Continuation } from './facade-forms';
import * as backButton from '../common/back-button-ops';
import * as helpers from '../common/baby-common';
import * as kvRecords from '../common/kv-records';
import * as lio from '../common/message-boxes';
import { config, errorCB, globalFailure, type Settings } from '../baby-config';
import * as cardSwitch from '../nav/card-switch';
import type { Card } from '../nav/cards';
import { onExit } from '../nav/exit';
import { panels } from '../ui/top-interfaces';
import * as cityText from '../ui/control/city-picker/city-text';
import { cities } from '../ui/control/city-picker/city-tables';
import { provs } from '../ui/control/city-picker/provinces';
import * as startupSteps from './startup';
import type { TermArticle } from '../baby-config';
import * as babyRegistry from '../grow/baby/baby-registry';
import * as babyAdd from '../grow/baby/baby-add-actions';
import * as babyList from '../grow/baby/baby-list-state';
import * as babyListActions from '../grow/baby/baby-list-actions';
import * as babyInfo from '../grow/baby/baby-info-state';
import * as babyInfoActions from '../grow/baby/baby-info-actions';
import * as chartData from '../grow/chart/chart-data';
import * as charts from '../grow/chart/chart-container-actions';
import * as stdCharts from '../grow/chart/std-chart-actions';
import * as chartHandles from '../grow/chart/chart-handles';
import * as std from '../grow/std-data/std-data';
import { stdData, stdDataForStore, type StdTable } from '../grow/std-data/std-data-store';
import * as recordChanges from '../grow/record/record-changes';
import * as recordBrowse from '../grow/record/record-browse-actions';
import * as recordEntry from '../grow/record/record-entry-actions';
import * as knowledge from '../knowledge/knowledge-actions';
import { getLastKeyWord, setLastKeyWord } from '../knowledge/knowledge-store';
import { sanitizeArticle } from '../knowledge/article-markup';
import * as directoryActions from '../expert/directory-actions';
import * as doctorActions from '../expert/doctor-actions';
import * as expertSearch from '../expert/expert-search';
import * as expertState from '../expert/expert-state';
import * as expertStore from '../expert/expert-store';
import * as geoActions from '../expert/geo-actions';
import * as account from '../account/account-actions';
import { credentials, type Credentials } from '../account/account-store';
import * as backup from '../sync/backup-actions';
import * as download from '../sync/download-actions';
import * as setup from '../settings/setup-actions';
import { checkSyncBusy, syncState, updateLastUuidOnDataChange } from '../common/sync-state';
import type { ServerInfo } from '../sync/sync-verdict';
import type { Wait } from '../net/request';
import { helpDetail, updateHelpDetailPanel } from '../settings/help/help-actions';
import * as phone from '../common/phone/services';
import * as phoneFiles from '../common/phone/files';
import { getPosition, positionSettings } from '../common/phone/position';
import { CapturePhoto, captureState } from '../common/phone/pictures';

/**
 * These declarations merge with the empty interfaces in facade-spaces and exist for the type
 * checker only. Object.assign does not compare its source with StaticSpace or CommonSpace, so a
 * member declared here but left out of sharedSurface still compiles and is undefined at run time.
 * Change both places together.
 */
declare module './facade-spaces' {
  interface CommonSpace {
    getAMessageBox: typeof lio.getAMessageBox;
    alert: typeof lio.alert;
    confirm: typeof lio.confirm;
    in_array: typeof forms.in_array;
    remove_from_array: typeof forms.remove_from_array;
    remove_from_array_all: typeof forms.remove_from_array_all;
    sortAsNumber: typeof forms.sortAsNumber;
    draw: typeof forms.draw;
  }
  interface StaticSpace {
    main: typeof startupSteps.main;
    mainAct: typeof startupSteps.mainAct;
    topPanel: Card;
    mainTabPanel: Card;
    recordPanel: Card;
    expertPanel: Card;
    recordChartContainer: Card;
    setActiveItem: typeof cardSwitch.setActiveItem;
    initBackBtnEvent: typeof backButton.initBackBtnEvent;
    bindBackBtn: typeof backButton.bindBackBtn;
    bindLastBackBtnFn: typeof backButton.bindLastBackBtnFn;
    cancelBackBtn: typeof backButton.cancelBackBtn;
    restoreBackBtn: typeof backButton.restoreBackBtn;
    onExit: typeof onExit;
    getBabyId: typeof kvRecords.getBabyId;
    getPicId: typeof kvRecords.getPicId;
    getKnowledgeId: typeof kvRecords.getKnowledgeId;
    getUserInfo: typeof kvRecords.getUserInfo;
    setUserInfo: typeof kvRecords.setUserInfo;
    updateUserInfo: typeof kvRecords.updateUserInfo;
    getLastUser: typeof kvRecords.getLastUser;
    setLastUser: typeof kvRecords.setLastUser;
    days: typeof helpers.days;
    getAgeTxt: typeof helpers.getAgeTxt;
    translateAge: typeof helpers.translateAge;
    translateAgeShort: typeof helpers.translateAgeShort;
    translate_yyyymmdd: typeof helpers.translate_yyyymmdd;
    translate_yyyymmdd_toSlashed: typeof helpers.translate_yyyymmdd_toSlashed;
    calcBmi: typeof helpers.calcBmi;
    predictHeight: typeof helpers.predictHeight;
    checkHeight: typeof helpers.checkHeight;
    checkWeight: typeof helpers.checkWeight;
    isLeapYear: typeof helpers.isLeapYear;
    formatDate: typeof helpers.formatDate;
    todayText: typeof helpers.todayText;
    translateCity: typeof cityText.translateCity;
    parseCity: typeof cityText.parseCity;
    compileCity: typeof cityText.compileCity;
    stripPrefix: typeof cityText.stripPrefix;
    addPrefix: typeof cityText.addPrefix;
    provs: typeof provs;
    cities: typeof cities;
    /**
     * This field and the next three are only typed here. Their values come from mirrors made in
     * setupSurface and bridgeSurface, not from sharedSurface. debugPos and capturing are declared
     * again further down, which merging allows only while both declarations have exactly the same
     * type.
     */
    debugPos: [number, number] | undefined;
    capturing: boolean;
    backupBusy: boolean;
    downloadBusy: boolean;
    errorCB: typeof errorCB;
    globalFailure: typeof globalFailure;
  }
}

/** The shared members: start-up, screens and back button, stores of the key-value records, helpers. */
function sharedSurface(): void {
  // Object.assign adds to the existing common object, so the bridge it already holds stays in
  // place and other holders of common see the new members. Building a new object here would cut
  // that link.
  Object.assign(common, {
    getAMessageBox: lio.getAMessageBox,
    alert: lio.alert,
    confirm: lio.confirm,
    in_array: forms.in_array,
    remove_from_array: forms.remove_from_array,
    remove_from_array_all: forms.remove_from_array_all,
    sortAsNumber: forms.sortAsNumber,
    draw: forms.draw,
  });
  // The cards are read from panels at every access, so a card that is set or replaced after
  // assembly is still found; a copied value would stay at what it was now. There is no setter:
  // assigning to Static.topPanel throws in strict code. The as const keeps the names literal, so
  // panels[name] is type-checked.
  for (const name of ['topPanel', 'mainTabPanel', 'recordPanel', 'expertPanel', 'recordChartContainer'] as const) {
    Object.defineProperty(Static, name, { configurable: true, enumerable: true, get: () => panels[name] });
  }
  // Taking the functions out of their module namespaces by name lets the shorthand list below use
  // the same names. An export that is renamed or removed fails to compile at this line instead of
  // turning into an undefined member.
  const { main, mainAct } = startupSteps;
  const { initBackBtnEvent, bindBackBtn, bindLastBackBtnFn, cancelBackBtn, restoreBackBtn } = backButton;
  const { getBabyId, getPicId, getKnowledgeId, getUserInfo, setUserInfo, updateUserInfo, getLastUser, setLastUser } = kvRecords;
  const { days, getAgeTxt, translateAge, translateAgeShort, translate_yyyymmdd, translate_yyyymmdd_toSlashed, calcBmi, predictHeight } = helpers;
  const { checkHeight, checkWeight, isLeapYear, formatDate, todayText } = helpers;
  const { translateCity, parseCity, compileCity, stripPrefix, addPrefix } = cityText;
  // These are references copied once. Replacing Static.calcBmi later changes only what callers of
  // the surface get; modules that import calcBmi keep calling their own. The same holds for provs
  // and cities: a change inside the object is shared, a new object put on Static is not.
  Object.assign(Static, {
    main,
    mainAct,
    setActiveItem: cardSwitch.setActiveItem,
    initBackBtnEvent,
    bindBackBtn,
    bindLastBackBtnFn,
    cancelBackBtn,
    restoreBackBtn,
    onExit,
    getBabyId,
    getPicId,
    getKnowledgeId,
    getUserInfo,
    setUserInfo,
    updateUserInfo,
    getLastUser,
    setLastUser,
    days,
    getAgeTxt,
    translateAge,
    translateAgeShort,
    translate_yyyymmdd,
    translate_yyyymmdd_toSlashed,
    calcBmi,
    predictHeight,
    checkHeight,
    checkWeight,
    isLeapYear,
    formatDate,
    todayText,
    translateCity,
    parseCity,
    compileCity,
    stripPrefix,
    addPrefix,
    provs,
    cities,
    errorCB,
    globalFailure,
  });
}

/**
 * Most actions here are async in their module and are typed in their continuation form. A Cb takes
 * the continuation and the options; actions with arguments of their own take those first. Members
 * typed without a continuation, such as addRecordAction, still accept one at run time, because the
 * same adapter makes them.
 */
declare module './facade-spaces' {
  interface StaticSpace {
    currentRecordId: number;
    sourceBeforDelete: 'dellist' | 'detail' | '';
    newRecordData: { photo: string };
    theRecordData: { photo: string };
    replaceRecordProcess: (record: recordChanges.RecordValues, postProcess: Continuation<object>, options?: object) => void;
    storeEditedRecord: (record: recordChanges.RecordValues) => void;
    deleteRecordAction: (id: number) => void;
    delRecordsOfABaby: (babyLocalId: number, postProcess?: Continuation<object>, options?: object) => void;
    countRecordOfABaby: (babyLocalId: number, postProcess: Continuation<{ record_count: number }>, options?: object) => void;
    countAllRecords: Cb<{ all_record_count: number }>;
    /**
     * Two arguments come before the continuation, so the adapter must be built with arity 2. A
     * call (7, 'next', cb, opts) runs the module function with 7 and 'next', then calls cb with
     * opts after the result has been stored in it as targetId.
     */
    getNextOrPrevRecordId: (id: number, direction: 'next' | 'prev', postProcess: Continuation<{ targetId: number }>, options?: object) => void;
    updateRecordListPanel: Cb;
    updateRecordListDelPanel: Cb;
    updateRecordDetailPanel: Cb<{ isExisted: boolean }>;
    gotoRecordDetailAction: () => void;
    gotoRecordListOrNoRecord: () => void;
    gotoNextOrPrev: (direction: 'next' | 'prev') => void;
    updateNoRecordPanel: () => void;
    prepareAddRecordAction: () => void;
    addRecordAction: () => void;
    prepareEditRecordAction: () => void;
    editRecordAction: () => void;
    camWhenAddRecord: (isLab: boolean) => void;
    camWhenEditRecord: (isLab: boolean) => void;
  }
}

/**
 * babyList, babyLatestInfoList and currentBabyId are live views of the registry, and newBabyData
 * and editedBabyData of the two forms' state. The functions typed with typeof are the modules' own
 * and follow their signatures; those written out by hand have to be kept in step with their
 * adapters.
 */
declare module './facade-spaces' {
  interface StaticSpace {
    babyList: babyRegistry.BabyMap;
    babyLatestInfoList: Record<string, babyRegistry.LatestInfo>;
    currentBabyId: number | undefined;
    countBaby: typeof babyRegistry.countBaby;
    getParentsHeight: typeof babyRegistry.getParentsHeight;
    addBaby: typeof babyRegistry.addBaby;
    delBaby: typeof babyRegistry.delBaby;
    updateBaby: typeof babyRegistry.updateBaby;
    getBabyData: typeof babyRegistry.getBabyData;
    updateBabyLatestInfo: (id: number, postProcess?: Continuation<object>, options?: object) => void;
    /**
     * The callback is typed without parameters, yet at run time it receives a record holding the
     * result under done. Callers may ignore it. What matters is that it runs even when the result
     * is false.
     */
    initBabyLatestInfoList: (finalProcess: () => void) => void;
    newBabyData: Partial<babyRegistry.BabyEntry>;
    prepareAddBabyAction: () => void;
    addBabyAction: () => void;
    camWhenAddBaby: (isLab: boolean) => void;
    updateBabyList: () => void;
    updateBabyDelList: () => void;
    recordTabMayActivate: () => boolean;
    editedBabyData: Partial<babyRegistry.BabyEntry>;
    updateBabyInfoPanel: () => void;
    prepareEditBabyAction: () => void;
    editBabyInfoAction: () => void;
    camWhenEditBaby: (isLab: boolean) => void;
  }
}

/**
 * chartCache may be undefined, so a reader has to check it before looking up an entry. The cache
 * and topMasked are the only members of this group backed by accessors; the others are plain
 * references.
 */
declare module './facade-spaces' {
  interface StaticSpace {
    stdDataForStore: StdTable;
    stdData: StdTable;
    getStdData: typeof std.getStdData;
    getPos: typeof std.getPos;
    getPrompt: typeof std.getPrompt;
    chartCache: Record<string, chartData.ChartCacheEntry> | undefined;
    synchroniseChartData: Cb;
    invalidateChartData: typeof chartData.invalidateChartData;
    topMasked: boolean;
    initRecordChartContainer: typeof charts.initRecordChartContainer;
    addItemToChartContainer: typeof charts.addItemToChartContainer;
    removeItemInChartContainer: typeof charts.removeItemInChartContainer;
    onShowChart: () => void;
    chartPointPixel: typeof charts.chartPointPixel;
    gotoStdChartAction: typeof stdCharts.gotoStdChartAction;
    stdChartZoom: typeof stdCharts.stdChartZoom;
    chartAgeLabels: typeof chartHandles.ageLabelsOf;
  }
}

/**
 * The cache and the mask flag are fields that can be given a new value at any time, so they are
 * mirrored: a read fetches the current field and a write lands in the module's state. Listing them
 * in the Object.assign below would freeze the values they have at assembly.
 */
function chartSurface(): void {
  mirror(chartData.chartState, 'chartCache');
  mirror(charts.chartMask, 'topMasked');
  const { getStdData, getPos, getPrompt } = std;
  const { initRecordChartContainer, addItemToChartContainer, removeItemInChartContainer, chartPointPixel } = charts;
  Object.assign(Static, {
    stdDataForStore,
    stdData,
    getStdData,
    getPos,
    getPrompt,
    synchroniseChartData: continuation(chartData.synchroniseChartData, 0),
    invalidateChartData: chartData.invalidateChartData,
    initRecordChartContainer,
    addItemToChartContainer,
    removeItemInChartContainer,
    onShowChart: continuation(charts.onShowChart, 0),
    chartPointPixel,
    gotoStdChartAction: stdCharts.gotoStdChartAction,
    stdChartZoom: stdCharts.stdChartZoom,
    chartAgeLabels: chartHandles.ageLabelsOf,
  });
}

/**
 * The three registry fields are mirrored whole, so assigning Static.babyList replaces the
 * registry's own field. The two form records are handled differently, because their state objects
 * are exports and cannot be exchanged from outside the module.
 */
function babySurface(): void {
  mirror(babyRegistry.registry, 'babyList');
  mirror(babyRegistry.registry, 'babyLatestInfoList');
  mirror(babyRegistry.registry, 'currentBabyId');
  // Reading returns the module's state object itself. Assigning hands that object and the new
  // value to replaceFields, so the object's identity stays the same and code holding it is not
  // left with an old copy: after Static.newBabyData = v, a read still gives state, not v. Without
  // enumerable, these names do not show up in Object.keys(Static), unlike mirrored ones.
  const fields = (state: object, as: string) =>
    Object.defineProperty(Static, as, { configurable: true, get: () => state, set: (v: object) => babyAdd.replaceFields(state, v) });
  fields(babyAdd.newBabyData, 'newBabyData');
  fields(babyInfoActions.editedBabyData, 'editedBabyData');
  const { countBaby, getParentsHeight, addBaby, delBaby, updateBaby, getBabyData } = babyRegistry;
  // Arity tells the adapter where the continuation stands: updateBabyLatestInfo(3, cb) needs 1,
  // addBabyAction(cb) needs 0. The 'done' field is there for its effect as much as its value: with
  // a field the continuation runs for every result, while without one a false result skips it. A
  // rejected promise runs no continuation in either case.
  Object.assign(Static, {
    countBaby,
    getParentsHeight,
    addBaby,
    delBaby,
    updateBaby,
    getBabyData,
    updateBabyLatestInfo: continuation(babyRegistry.updateBabyLatestInfo, 1),
    initBabyLatestInfoList: continuation(babyRegistry.initBabyLatestInfoList, 0, 'done'),
    prepareAddBabyAction: babyAdd.prepareAddBabyAction,
    addBabyAction: continuation(babyAdd.addBabyAction, 0),
    camWhenAddBaby: babyAdd.camWhenAddBaby,
    updateBabyList: babyList.updateBabyList,
    updateBabyDelList: babyList.updateBabyDelList,
    recordTabMayActivate: babyListActions.recordTabMayActivate,
    updateBabyInfoPanel: babyInfo.updateBabyInfoPanel,
    prepareEditBabyAction: babyInfoActions.prepareEditBabyAction,
    editBabyInfoAction: continuation(babyInfoActions.editBabyInfoAction, 0),
    camWhenEditBaby: babyInfoActions.camWhenEditBaby,
  });
}

/**
 * Browsing state is mirrored, entry photos go through a view, and the async record actions go
 * through the adapter. Nothing is read from the record modules' state at this point except to
 * build accessors, so assembling the surface starts no query.
 */
function recordSurface(): void {
  mirror(recordBrowse.recordNav, 'currentRecordId');
  mirror(recordBrowse.recordNav, 'sourceBeforDelete');
  // The photo each entry screen will store, under the surface's names.
  Object.defineProperty(Static, 'newRecordData', { configurable: true, get: () => photoView(recordEntry.recordAdd) });
  // Each read builds a new view, so two reads are not the same object, but both reach the same
  // screen: Static.theRecordData.photo = 'a.jpg' sets recordEdit.photo. Only photo can be written
  // this way. The property has no setter, so assigning a whole record to it throws in strict code.
  Object.defineProperty(Static, 'theRecordData', { configurable: true, get: () => photoView(recordEntry.recordEdit) });
  // Turns a count that needs the babies' ids into one without arguments, which is what arity 0
  // expects. The ids are collected when the count is asked for, not at assembly, so babies added
  // later are included. With local ids 1 and 3 the call is fn([1, 3]); with no baby it is fn([]).
  const counted = (fn: (ids: number[]) => Promise<number | false>) => () => fn(babyRegistry.babyEntries().map((b) => b.local_id));
  // A traced call: countRecordOfABaby(3, cb, { a: 1 }) has arity 1, so the function gets 3, and cb
  // gets the caller's own options object, now { a: 1, record_count: n }. A false result is also
  // delivered when a field is named. Entries without a field, such as deleteRecordAction, stay
  // silent on false.
  Object.assign(Static, {
    replaceRecordProcess: continuation(recordChanges.replaceRecordProcess, 1),
    storeEditedRecord: continuation(recordChanges.storeEditedRecord, 1),
    deleteRecordAction: continuation(recordChanges.deleteRecordAction, 1),
    delRecordsOfABaby: continuation(recordChanges.delRecordsOfABaby, 1),
    countRecordOfABaby: continuation(recordChanges.countRecordOfABaby, 1, 'record_count'),
    countAllRecords: continuation(counted(recordChanges.countAllRecords), 0, 'all_record_count'),
    getNextOrPrevRecordId: continuation(recordChanges.getNextOrPrevRecordId, 2, 'targetId'),
    updateRecordListPanel: continuation(recordBrowse.updateRecordListPanel, 0),
    updateRecordListDelPanel: continuation(recordBrowse.updateRecordListDelPanel, 0),
    updateRecordDetailPanel: continuation(recordBrowse.updateRecordDetailPanel, 0, 'isExisted'),
    gotoRecordDetailAction: continuation(recordBrowse.gotoRecordDetailAction, 0),
    gotoRecordListOrNoRecord: continuation(recordBrowse.gotoRecordListOrNoRecord, 0),
    gotoNextOrPrev: continuation(recordBrowse.gotoNextOrPrev, 1),
    updateNoRecordPanel: recordBrowse.updateNoRecordPanel,
    prepareAddRecordAction: recordEntry.prepareAddRecordAction,
    addRecordAction: continuation(recordEntry.addRecordAction, 0),
    prepareEditRecordAction: continuation(recordEntry.prepareEditRecordAction, 0),
    editRecordAction: continuation(recordEntry.editRecordAction, 0),
    camWhenAddRecord: recordEntry.camWhenAddRecord,
    camWhenEditRecord: recordEntry.camWhenEditRecord,
  });
}

/**
 * Most members here start work on the account or the sync and report back through a continuation.
 * queryUserInfo and withCredentials have shapes of their own and are written out in setupSurface
 * instead of going through the adapter.
 */
declare module './facade-spaces' {
  interface StaticSpace {
    helpDetailId: number | undefined;
    checkSyncBusy: typeof checkSyncBusy;
    updateLastUuidOnDataChange: typeof updateLastUuidOnDataChange;
    updateSetupPanel: typeof setup.updateSetupPanel;
    isPrompt: typeof setup.isPrompt;
    neverPromptSetValue: typeof setup.neverPromptSetValue;
    bindAction: Cb;
    registerAction: Cb;
    unbindAction: Cb;
    prepareBindPanel: typeof account.prepareBindPanel;
    prepareRegisterPanel: typeof account.prepareRegisterPanel;
    gotoBindOrBindedPanel: typeof account.gotoBindOrBindedPanel;
    /**
     * The follow-up comes first and gets the options object with the account state's fields
     * assigned onto it; an option of the same name is overwritten. It is not called when the query
     * resolves to a falsy state, so a caller must not count on it to end a wait.
     */
    queryUserInfo: <O extends object>(followUp: Continuation<O & account.AccountState>, options: O, wait: Wait) => void;
    rejectedCredentials: Cb;
    withCredentials: (cb: (creds: Credentials | false) => void) => void;
    backupAction: Cb;
    doBackup: Cb;
    downloadAction: Cb;
    doDownload: (serverInfo: ServerInfo, postProcess?: Continuation<object>, options?: object) => void;
    getDownloadUrl: typeof download.getDownloadUrl;
    myIsReady: typeof download.myIsReady;
    updateHelpDetailPanel: typeof updateHelpDetailPanel;
  }
}

/**
 * The busy flags must be mirrors, since they change while a backup or download runs; a copy would
 * report the value from assembly for good. Writing Static.backupBusy changes the flag the app
 * itself reads.
 */
function setupSurface(): void {
  mirror(syncState, 'backupBusy');
  mirror(syncState, 'downloadBusy');
  // The third argument gives the field another name on the surface: helpDetail.id is reached as
  // Static.helpDetailId. Without it the mirror would be called plain id, which does not match the
  // declaration above.
  mirror(helpDetail, 'id', 'helpDetailId');
  // doBackup and doDownload are wrapped in arrows that fix how many arguments pass through: none
  // for the first and only the server info for the second. The continuation and the options are
  // taken off by the adapter and do not reach the module functions.
  Object.assign(Static, {
    checkSyncBusy,
    updateLastUuidOnDataChange,
    updateSetupPanel: setup.updateSetupPanel,
    isPrompt: setup.isPrompt,
    neverPromptSetValue: setup.neverPromptSetValue,
    bindAction: continuation(account.bindAction, 0),
    registerAction: continuation(account.registerAction, 0),
    unbindAction: continuation(account.unbindAction, 0),
    prepareBindPanel: account.prepareBindPanel,
    prepareRegisterPanel: account.prepareRegisterPanel,
    gotoBindOrBindedPanel: account.gotoBindOrBindedPanel,
    // The follow-up gets the options with the reply under `info` (and the credentials it used).
    queryUserInfo: <O extends object>(followUp: Continuation<O & account.AccountState>, options: O, wait: Wait) =>
      void account.queryUserInfo(wait).then((state) => state && followUp(Object.assign(options ?? ({} as O), state))),
    rejectedCredentials: continuation(account.rejectedCredentials, 0),
    // Unlike the adapted actions, this one hands the result directly to the callback, not in an
    // options record, and calls it with false when there is no bound account or no stored
    // password. The callback therefore has to test its argument before using it.
    withCredentials: (cb: (creds: Credentials | false) => void) => void credentials().then(cb),
    backupAction: continuation(backup.backupAction, 0),
    doBackup: continuation(() => backup.doBackup(), 0),
    downloadAction: continuation(download.downloadAction, 0),
    doDownload: continuation((info: ServerInfo) => download.doDownload(info), 1),
    getDownloadUrl: download.getDownloadUrl,
    myIsReady: download.myIsReady,
    updateHelpDetailPanel,
  });
}

declare module './facade-spaces' {
  interface CommonSpace {
    sanitizeArticle: typeof sanitizeArticle;
  }
  interface StaticSpace {
    getLastKeyWord: typeof getLastKeyWord;
    setLastKeyWord: typeof setLastKeyWord;
    onKnowledgeActivate: (panel?: unknown) => void;
    getKeyWord: typeof knowledge.getKeyWord;
    getSelectValue: typeof knowledge.getSelectValue;
    fillKnowledgeList: Cb;
    ajaxLoadKnowledge: (load?: knowledge.LoadOptions, postProcess?: Continuation<object>, options?: object) => void;
    moreBtnAct: () => void;
    /**
     * The keys are derived from the module's own handlers object, so adding or removing a handler
     * there changes this type without an edit here.
     */
    handlers: Record<keyof typeof knowledge.handlers, () => void>;
    setBtnToTgtStatus: typeof knowledge.setBtnToTgtStatus;
    getMoreNum: (key: string | undefined, postProcess: Continuation<{ num: number }>, options?: object) => void;
    /**
     * Here the key and the number come first and the continuation third, which is why this member
     * is built with arity 2 while getMoreNum uses 1. A wrong arity would pass the continuation to
     * the module as data.
     */
    setMoreNum: (key: string | undefined, num: number, postProcess?: Continuation<object>, options?: object) => void;
    updateKnowledgeDetailPanel: (entry: knowledge.KnowledgeEntry, postProcess?: Continuation<object>, options?: object) => void;
    updateKnowledgeDetailPanelByContentid: (term: TermArticle, postProcess?: Continuation<object>, options?: object) => void;
    goToUpdateKnowledgeDetailPanel: (term: TermArticle) => void;
    /**
     * This and the next member are references to the modules' state objects, not mirrors. Field
     * changes are visible from both sides because the object is shared, but assigning a new object
     * to Static.knowledgeListState would only detach the surface from the app.
     */
    knowledgeListState: typeof knowledge.knowledgeList;
    knowledgeDetailState: typeof knowledge.knowledgeDetail;
  }
}

function knowledgeSurface(): void {
  // A direct assignment is checked against the CommonSpace declaration above, which the
  // Object.assign calls are not.
  common.sanitizeArticle = sanitizeArticle;
  Object.assign(Static, {
    getLastKeyWord,
    setLastKeyWord,
    onKnowledgeActivate: knowledge.onKnowledgeActivate,
    getKeyWord: knowledge.getKeyWord,
    getSelectValue: knowledge.getSelectValue,
    fillKnowledgeList: continuation(knowledge.fillKnowledgeList, 0),
    ajaxLoadKnowledge: continuation(knowledge.ajaxLoadKnowledge, 1),
    moreBtnAct: knowledge.moreBtnAct,
    handlers: knowledge.handlers,
    setBtnToTgtStatus: knowledge.setBtnToTgtStatus,
    getMoreNum: continuation(knowledge.getMoreNum, 1, 'num'),
    setMoreNum: continuation(knowledge.setMoreNum, 2),
    updateKnowledgeDetailPanel: continuation(knowledge.updateKnowledgeDetailPanel, 1),
    updateKnowledgeDetailPanelByContentid: continuation(knowledge.updateKnowledgeDetailPanelByContentid, 1),
    goToUpdateKnowledgeDetailPanel: knowledge.goToUpdateKnowledgeDetailPanel,
    knowledgeListState: knowledge.knowledgeList,
    knowledgeDetailState: knowledge.knowledgeDetail,
  });
}

declare module './facade-spaces' {
  interface StaticSpace {
    onExpertActivate: (panel?: unknown) => void;
    ajaxLoadExperts: Cb;
    /**
     * The argument order is continuation, options, cancel predicate, failure callback. That does
     * not fit the adapter, which reads nothing after the options, so expertSurface spells this
     * member out.
     */
    processExpertData: (postProcess?: Continuation<object>, options?: object, isCanceledFn?: () => boolean, onFailure?: () => void) => void;
    loadExpertFromDb: Cb;
    /**
     * ArgLast members put their own argument after the continuation and options: loadHospitals(cb,
     * opts, 5) ends up as the module's loadHospitals(5). This is the reverse of the order used by
     * nearByHospitals, so the two forms must not be mixed up.
     */
    loadHospitals: ArgLast;
    loadDoctors: ArgLast;
    loadDoctorDetail: ArgLast;
    prepareSearchHospitalPanel: Cb;
    prepareSearchDoctorPanel: Cb;
    searchHospitals: Cb;
    searchDoctors: Cb;
    expertActivated: boolean;
    sourceBeforDoctorList: string;
    sourceBeforDoctorDetail: string;
    searchHospitalPanelInited: boolean;
    searchDoctorPanelInited: boolean;
    getExpertDataState: typeof expertStore.getExpertDataState;
    setExpertDataState: typeof expertStore.setExpertDataState;
    updateExpertDataState: typeof expertStore.updateExpertDataState;
    hospitalsData: unknown[] | undefined;
    doctorsData: unknown[] | undefined;
    v_hospitalData: unknown[] | undefined;
    nearByHospitals: (distance: string, postProcess?: Continuation<object>, options?: object) => void;
    geoActivated: boolean;
  }
}

function expertSurface(): void {
  // The as const keeps each key a literal type, so mirror accepts it only if expertNav really has
  // that field. A plain string array would not compile here.
  for (const key of ['expertActivated', 'sourceBeforDoctorList', 'sourceBeforDoctorDetail', 'searchHospitalPanelInited', 'searchDoctorPanelInited'] as const) {
    mirror(expertState.expertNav, key);
  }
  // The lists are undefined or whole arrays, and a reload may put a new array in the field.
  // Mirroring the field keeps the surface on the current array.
  for (const key of ['hospitalsData', 'doctorsData', 'v_hospitalData'] as const) mirror(expertStore.directoryLists, key);
  mirror(geoActions.geoState, 'geoActivated');
  Object.assign(Static, {
    // The wrapper drops the panel argument the declared type allows and discards the promise, so a
    // caller gets undefined and cannot wait for the activation to finish.
    onExpertActivate: () => void directoryActions.onExpertActivate(),
    ajaxLoadExperts: continuation(directoryActions.ajaxLoadExperts, 0),
    // The cancel predicate follows the continuation; the directory benchmark also passes a
    // failure callback, run when the rebuild failed rather than being canceled.
    processExpertData: (postProcess?: Continuation<object>, options?: object, isCanceledFn?: () => boolean, onFailure?: () => void) =>
      void directoryActions.processExpertData(isCanceledFn).then((done) => {
        // Three outcomes: a truthy result runs the continuation with the options, or with an empty
        // record if none were given; a false result with the predicate now true runs nothing; any
        // other false result runs onFailure. Without a predicate every false result counts as a
        // failure. The predicate is asked again here, after the work has ended.
        if (done) postProcess?.(options ?? {});
        else if (!isCanceledFn?.()) onFailure?.();
      }),
    loadExpertFromDb: continuation(directoryActions.loadExpertFromDb, 0),
    loadHospitals: argLast(directoryActions.loadHospitals),
    loadDoctors: argLast(doctorActions.loadDoctors),
    loadDoctorDetail: argLast(doctorActions.loadDoctorDetail),
    prepareSearchHospitalPanel: continuation(expertSearch.prepareSearchHospitalPanel, 0),
    prepareSearchDoctorPanel: continuation(expertSearch.prepareSearchDoctorPanel, 0),
    searchHospitals: continuation(expertSearch.searchHospitals, 0),
    searchDoctors: continuation(expertSearch.searchDoctors, 0),
    getExpertDataState: expertStore.getExpertDataState,
    setExpertDataState: expertStore.setExpertDataState,
    updateExpertDataState: expertStore.updateExpertDataState,
    nearByHospitals: continuation(geoActions.nearByHospitals, 1),
  });
}

/**
 * Members for common.bridge are declared on BridgeSpace, not on CommonSpace. query is the one
 * taken from facade-forms: it runs a single statement through execSqls and passes on the first
 * result set.
 */
declare module './facade-spaces' {
  interface CommonSpace {
    drawFileNameFromUri: typeof phoneFiles.drawFileNameFromUri;
    drawExtFromFielName: typeof phoneFiles.drawExtFromFielName;
    stripTailQueryFromUri: typeof phoneFiles.stripTailQueryFromUri;
  }
  interface BridgeSpace {
    myGet: typeof phone.myGet;
    mySet: typeof phone.mySet;
    openDb: typeof phone.openDb;
    execSqls: typeof phone.execSqls;
    query: typeof forms.query;
    isConnected: typeof phone.isConnected;
    connectionType: typeof phone.connectionType;
    getUuid: typeof phone.getUuid;
    exitApp: typeof phone.exitApp;
    getLocalDir: typeof phoneFiles.getLocalDir;
    getDir: typeof phoneFiles.getDir;
    resolveUri: typeof phoneFiles.resolveUri;
    moveFile: typeof phoneFiles.moveFile;
    upload: typeof phoneFiles.upload;
    download: typeof phoneFiles.download;
    photoSrc: typeof phoneFiles.photoSrc;
    getPosition: typeof getPosition;
  }
  interface StaticSpace {
    getPicIdPlusTime: typeof phoneFiles.getPicIdPlusTime;
    CapturePhoto: typeof CapturePhoto;
    capturing: boolean;
    debugPos: [number, number] | undefined;
  }
}

/** The phone-bridge wrappers (`common.bridge`), the file-name helpers, photo capture and the position setting. */
function bridgeSurface(): void {
  const { myGet, mySet, openDb, execSqls, isConnected, connectionType, getUuid, exitApp } = phone;
  const { query } = forms;
  const { getLocalDir, getDir, resolveUri, moveFile, upload, download, photoSrc } = phoneFiles;
  // bridge is the same object as common.bridge, so filling it here is what makes
  // common.bridge.openDb and the others available. The members are split over two calls by source
  // module only; no name occurs in both.
  Object.assign(bridge, { myGet, mySet, openDb, execSqls, query, isConnected, connectionType, getUuid, exitApp });
  Object.assign(bridge, { getLocalDir, getDir, resolveUri, moveFile, upload, download, photoSrc, getPosition });
  const { drawFileNameFromUri, drawExtFromFielName, stripTailQueryFromUri } = phoneFiles;
  Object.assign(common, { drawFileNameFromUri, drawExtFromFielName, stripTailQueryFromUri });
  Object.assign(Static, { getPicIdPlusTime: phoneFiles.getPicIdPlusTime, CapturePhoto });
  // Both values change after assembly, so they are accessors on the modules' state. Setting
  // Static.debugPos writes positionSettings.debugPos, the field the position code keeps, and no
  // separate copy exists on Static.
  mirror(captureState, 'capturing');
  mirror(positionSettings, 'debugPos');
}

/** Puts every feature's members on `Static`. */
function assembleFacade(): void {
  // No step reads what another has put on the surface, and no name is assigned by two of them, so
  // their order is free. Keep names unique: Object.assign onto a mirrored name would go through
  // its setter and overwrite the module's state, and onto a getter without a setter it would
  // throw.
  sharedSurface();
  chartSurface();
  babySurface();
  recordSurface();
  knowledgeSurface();
  expertSurface();
  setupSurface();
  bridgeSurface();
}

/** The global surface: what `installFacade` puts on `window`. */
export interface BrindoSurface {
  /**
   * The type promises all members, but the object starts out empty and gets them in
   * assembleFacade. Code that imports Static directly and runs before that finds undefined members
   * despite the type.
   */
  Static: StaticSpace;
  /**
   * bridge is not part of CommonSpace itself, so it is added here by intersection, in the same way
   * as in facade-spaces.
   */
  common: CommonSpace & { bridge: BridgeSpace };
  /** The settings: the module's own object, so a change reaches the app. */
  config: Settings;
  /** The screen classes by component type name: the registry's own. */
  classes: Record<string, Component>;
}

/** Assembles the surface and puts its name spaces on `window`, for developer tools, tests and benchmarks. */
export function installFacade(target: object = window): void {
  // Assembly comes first, so nobody can find a half-filled Static on the target, and an error
  // thrown while assembling leaves the target untouched. A second call works too: the accessors
  // are defined as configurable, so they can be defined again.
  assembleFacade();
  const surface: BrindoSurface = { common, config, classes: screenClasses, Static };
  // Puts exactly four names on the target: common, config, classes and Static. They are the
  // modules' own objects, so installing on a second target gives it the same state, not a separate
  // surface.
  Object.assign(target, surface);
}
