// The global surface the app's Parts are described with: `Static` (and `common`, `config`,
// `classes`), assembled here from the modules' own exports, with the continuation form of the
// async actions made by one adapter. Nothing inside the app calls through it; developer tools,
// the end-to-end tests and the benchmarks do (it is put on `window` at start).
import { Static } from '../common/baby-namespaces';
import { babyEntries } from '../grow/baby/baby-registry';
import * as recordChanges from '../grow/record/baby-record-actions';
import * as recordBrowse from '../grow/record/record-browse-actions';
import * as recordEntry from '../grow/record/record-entry-actions';
import * as expertActions from '../expert/expert-actions';
import * as expertStore from '../expert/expert-store';
import * as geoActions from '../expert/geo-actions';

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

/** The continuation form of an action whose one argument follows the continuation and its options. */
type ArgLast = (postProcess?: Continuation<object>, options?: object, arg?: string | number) => void;

declare module '../common/baby-namespaces' {
  interface StaticSpace {
    onExpertActivate: (panel?: unknown) => void;
    ajaxLoadExperts: Cb;
    processExpertData: (postProcess?: Continuation<object>, options?: object, isCanceledFn?: () => boolean, onFailure?: () => void) => void;
    loadExpertFromDb: Cb;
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
  for (const key of ['expertActivated', 'sourceBeforDoctorList', 'sourceBeforDoctorDetail', 'searchHospitalPanelInited', 'searchDoctorPanelInited'] as const) {
    mirror(expertActions.expertNav, key);
  }
  for (const key of ['hospitalsData', 'doctorsData', 'v_hospitalData'] as const) mirror(expertStore.directoryLists, key);
  mirror(geoActions.geoState, 'geoActivated');
  const argLast =
    (fn: (arg?: string | number) => Promise<boolean>): ArgLast =>
    (postProcess, options, arg) =>
      continuation(fn, 1)(arg, postProcess, options);
  Object.assign(Static, {
    onExpertActivate: () => void expertActions.onExpertActivate(),
    ajaxLoadExperts: continuation(expertActions.ajaxLoadExperts, 0),
    // The cancel predicate follows the continuation; the directory benchmark also passes a
    // failure callback, run when the rebuild failed rather than being canceled.
    processExpertData: (postProcess?: Continuation<object>, options?: object, isCanceledFn?: () => boolean, onFailure?: () => void) =>
      void expertActions.processExpertData(isCanceledFn).then((done) => {
        if (done) postProcess?.(options ?? {});
        else if (!isCanceledFn?.()) onFailure?.();
      }),
    loadExpertFromDb: continuation(expertActions.loadExpertFromDb, 0),
    loadHospitals: argLast(expertActions.loadHospitals),
    loadDoctors: argLast(expertActions.loadDoctors),
    loadDoctorDetail: argLast(expertActions.loadDoctorDetail),
    prepareSearchHospitalPanel: continuation(expertActions.prepareSearchHospitalPanel, 0),
    prepareSearchDoctorPanel: continuation(expertActions.prepareSearchDoctorPanel, 0),
    searchHospitals: continuation(expertActions.searchHospitals, 0),
    searchDoctors: continuation(expertActions.searchDoctors, 0),
    getExpertDataState: expertStore.getExpertDataState,
    setExpertDataState: expertStore.setExpertDataState,
    updateExpertDataState: expertStore.updateExpertDataState,
    nearByHospitals: continuation(geoActions.nearByHospitals, 1),
  });
}

/** Puts every migrated feature's members on `Static`. */
export function assembleFacade(): void {
  recordSurface();
  expertSurface();
}

assembleFacade();
