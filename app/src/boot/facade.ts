// The global surface the app's Parts are described with: `Static` (and `common`, `config`,
// `classes`), assembled here from the modules' own exports, with the continuation form of the
// async actions made by one adapter. Nothing inside the app calls through it; developer tools,
// the end-to-end tests and the benchmarks do (it is put on `window` at start).
import { Static } from '../common/baby-namespaces';
import { babyEntries } from '../grow/baby/baby-registry';
import * as recordChanges from '../grow/record/baby-record-actions';
import * as recordBrowse from '../grow/record/record-browse-actions';
import * as recordEntry from '../grow/record/record-entry-actions';
import * as account from '../setup/account-actions';
import { credentials, type Credentials } from '../setup/account-store';
import * as backup from '../setup/backup-actions';
import * as download from '../setup/download-actions';
import * as setup from '../setup/setup-actions';
import { checkSyncBusy, syncState, updateLastUuidOnDataChange } from '../setup/sync-state';
import type { ServerInfo } from '../setup/backup-versions';
import type { Wait } from '../common/service/request';
import { helpDetail, updateHelpDetailPanel } from '../setup/help/help-actions';

/** A continuation as the Parts pass it: called once with the options record. */
type Continuation<R> = (options: R) => void;

/**
 * The continuation form of an async function of `arity` arguments: the continuation gets the
 * options record with the result under `field`; without a field it runs only when the result
 * is not false.
 */
function continuation<A extends unknown[], R>(fn: (...args: A) => Promise<R>, arity: number, field?: string) {
  return (...args: unknown[]): void => {
    const [postProcess, options] = args.slice(arity) as [Continuation<Record<string, unknown>> | undefined, Record<string, unknown> | undefined];
    void fn(...(args.slice(0, arity) as A)).then((result) => {
      if (field) postProcess?.(Object.assign(options ?? {}, { [field]: result }));
      else if (result !== false) postProcess?.(options ?? {});
    });
  };
}

/** A member of `Static` that reads and writes a field of a module's state. */
function mirror<T extends object>(state: T, key: keyof T & string, as: string = key): void {
  Object.defineProperty(Static, as, { configurable: true, enumerable: true, get: () => state[key], set: (v) => (state[key] = v) });
}

type Cb<R = Record<string, unknown>> = (postProcess?: Continuation<R>, options?: object) => void;

declare module '../common/baby-namespaces' {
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

function recordSurface(): void {
  mirror(recordBrowse.recordNav, 'currentRecordId');
  mirror(recordBrowse.recordNav, 'sourceBeforDelete');
  // The photo each entry screen will store, under the names the Parts give it.
  Object.defineProperty(Static, 'newRecordData', { configurable: true, get: () => photoView(recordEntry.recordAdd) });
  Object.defineProperty(Static, 'theRecordData', { configurable: true, get: () => photoView(recordEntry.recordEdit) });
  const counted = (fn: (ids: number[]) => Promise<number | false>) => () => fn(babyEntries().map((b) => b.local_id));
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

declare module '../common/baby-namespaces' {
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

function setupSurface(): void {
  mirror(syncState, 'backupBusy');
  mirror(syncState, 'downloadBusy');
  mirror(helpDetail, 'id', 'helpDetailId');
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

function photoView(screen: { photo: string }): { photo: string } {
  return {
    get photo() {
      return screen.photo;
    },
    set photo(uri: string) {
      screen.photo = uri;
    },
  };
}

/** Puts every migrated feature's members on `Static`. */
export function assembleFacade(): void {
  recordSurface();
  setupSurface();
}

assembleFacade();
