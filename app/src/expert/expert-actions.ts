// The expert tab: the directory download and rebuild, the main screen's hospital list by
// city, the two searches, a hospital's doctors and a doctor's detail page.
import { nextTick, reactive } from 'vue';
import { Static } from '../common/baby-namespaces';
import { endpoints, errorCB, KV_RESERVE_CHARS } from '../baby-config';
import { execSqls, isConnected, kvHasRoom, kvWrite, query } from '../common/bridge/baby-bridge';
import { alert, confirm } from '../common/lio-common';
import { NO_NETWORK_TEXT, raiseBadReply, sendRequest, startWait, waitView } from '../common/service/request';
import type { DbError, Row } from '../platform/db/db-types';
import { setActiveItem } from '../top/card-switch';
import { geoActivate } from './geo-actions';
import { getExpertDataState, updateExpertDataState, type ExpertDataState } from './expert-data-state';
import {
  consultationTable,
  containsPattern,
  linkOf,
  phoneRows,
  rebuildStatements,
  textOf,
  thumbOf,
  type ConsultationTable,
  type PhoneRow,
} from './directory-rows';

declare module '../common/baby-namespaces' {
  interface StaticSpace {
    onExpertActivate: typeof onExpertActivate;
    ajaxLoadExperts: typeof ajaxLoadExperts;
    processExpertData: typeof processExpertData;
    loadExpertFromDb: typeof loadExpertFromDb;
    loadHospitals: typeof loadHospitals;
    loadDoctors: typeof loadDoctors;
    loadDoctorDetail: typeof loadDoctorDetail;
    prepareSearchHospitalPanel: typeof prepareSearchHospitalPanel;
    prepareSearchDoctorPanel: typeof prepareSearchDoctorPanel;
    searchHospitals: typeof searchHospitals;
    searchDoctors: typeof searchDoctors;
    expertTypeChanged: typeof expertTypeChanged;
    expertActivated: boolean;
    sourceBeforDoctorList: string;
    sourceBeforDoctorDetail: string;
    searchHospitalPanelInited: boolean;
    searchDoctorPanelInited: boolean;
  }
}

export type Continuation<O> = ((options: O) => void) | undefined;

export const LOADING_TEXT = '正在装入...';
export const OFFLINE_ENTRY_TEXT = '请联网以获取数据';
export const ALL_CITIES_TEXT = '全部城市';
export const REFRESH_QUESTION = '这将产生大量流量，确实要更新医院和医生的信息？';
export const NO_DOCTORS_TEXT = '本医院暂时没有医生数据。';
export const MISSING_DATA_TEXT = '错误，数据缺失。';
export const NO_KEYWORD_TEXT = '请输入关键字。';
export const NO_HOSPITAL_MATCH_TEXT = '没有符合条件的医院';
export const NO_DOCTOR_MATCH_TEXT = '没有符合条件的医生';
export const NO_ADDRESS_TEXT = '暂无详细地址数据';
export const NO_CONTENT_TEXT = '暂无数据';
export const NO_LINK_TEXT = '暂无详细数据。';
export const NO_TABLE_TEXT = '暂无';
export const VISIT_NOTICE = '该出诊信息仅供参考，请以医院当日公布的出诊信息为准。';

type ReplyKey = 'hospitals' | 'doctors' | 'v_hospital';

/** The three lists: request, key, in-memory copy and their messages. */
const REPLIES: Array<{ key: ReplyKey; address: () => string; data: 'hospitalsData' | 'doctorsData' | 'v_hospitalData'; bad: string; failed: string }> = [
  { key: 'hospitals', address: () => endpoints.HOSPITALS_URL, data: 'hospitalsData', bad: '处理医院数据时出现错误。', failed: '获取医院数据时出现网络错误。' },
  { key: 'doctors', address: () => endpoints.DOCTORS_URL, data: 'doctorsData', bad: '处理医生数据时出现错误。', failed: '获取医生数据时出现网络错误。' },
  { key: 'v_hospital', address: () => endpoints.V_HOSPITAL_URL, data: 'v_hospitalData', bad: '处理v_hospital数据时出现错误。', failed: '获取v_hospital数据时出现网络错误。' },
];

/** The type choice: its values, texts and the card each one shows. */
export const EXPERT_TYPES: Array<{ value: string; text: string; card: string }> = [
  { value: 'select', text: '筛选', card: 'selectPanel' },
  { value: 'geo', text: '卫星定位', card: 'geoPanel' },
  { value: 'search_hospital', text: '搜医院', card: 'searchHospitalPanel' },
  { value: 'search_doctor', text: '搜医生', card: 'searchDoctorPanel' },
];

/** A list entry: a table row, or a placeholder message with id "0" (or -1 offline). */
export interface HospitalEntry {
  id: number | string;
  name: string;
  /** On the nearby list: how far the hospital is, when the service said. */
  distance?: string;
}

export interface DoctorEntry {
  id: number | string;
  name: string;
  thumb: string;
  ptitle: string;
  hospital: string;
}

export const isPlaceholder = (entry: { id: number | string }) => entry.id === '0' || entry.id === -1;

export const selectState = reactive({
  wait: waitView(),
  refreshShown: false,
  choicesDisabled: false,
  cities: [{ text: ALL_CITIES_TEXT, value: '0' }] as Array<{ text: string; value: string }>,
  city: '0',
  items: [] as HospitalEntry[],
  scrollTopCount: 0,
});

export const searchHospitalState = reactive({ keyword: '', allShown: false, items: [] as HospitalEntry[], scrollTopCount: 0 });
export const searchDoctorState = reactive({ keyword: '', allShown: false, items: [] as DoctorEntry[], scrollTopCount: 0 });
export const doctorsState = reactive({ items: [] as DoctorEntry[], scrollTopCount: 0 });

export const doctorDetailState = reactive({
  thumb: '',
  dname: '',
  field: '',
  ptitle: '',
  hospital: '',
  /** The hospital row opens `website`, the address row `url`; null: "暂无详细数据。". */
  website: null as string | null,
  address: '',
  url: null as string | null,
  phones: [] as PhoneRow[],
  content: '',
  advantage: '',
  table: null as ConsultationTable | null,
  scrollTopCount: 0,
});

function resetNavigation(): void {
  Object.assign(Static, {
    expertActivated: false,
    sourceBeforDoctorList: 'selectPanel',
    sourceBeforDoctorDetail: 'doctorsPanel',
    searchHospitalPanelInited: false,
    searchDoctorPanelInited: false,
  });
}
resetNavigation();

/** A first filling is under way; a second activation meanwhile does not start another. */
let filling = false;

/** For tests: the state of a fresh run of the app. */
export function resetExpert(): void {
  resetNavigation();
  filling = false;
  selectState.wait.cancel();
  Object.assign(selectState, { refreshShown: false, choicesDisabled: false, cities: [{ text: ALL_CITIES_TEXT, value: '0' }], city: '0', items: [] });
  Object.assign(searchHospitalState, { keyword: '', allShown: false, items: [] });
  Object.assign(searchDoctorState, { keyword: '', allShown: false, items: [] });
  doctorsState.items = [];
}

const rowText = (row: Row, name: string) => (row[name] === undefined || row[name] === null ? '' : textOf(row[name]));
const hospitalEntry = (row: Row): HospitalEntry => ({ id: row.id as number, name: rowText(row, 'name') });
const doctorEntry = (row: Row): DoctorEntry => ({
  id: row.id as number,
  name: rowText(row, 'name'),
  thumb: thumbOf(row.thumb),
  ptitle: rowText(row, 'ptitle'),
  hospital: rowText(row, 'hospital'),
});

// ---- the first filling and the download ----

/** The tab's activation: the first filling, once per run of the app. */
export function onExpertActivate(_panel?: unknown): void {
  if (Static.expertActivated || filling) return;
  filling = true;
  const finished = () => {
    filling = false;
    selectState.refreshShown = true;
    Static.expertActivated = true;
  };
  const state = getExpertDataState();
  if (state.processed) {
    loadExpertFromDb(finished);
    return;
  }
  if (state.hospitals && state.doctors && state.v_hospital && storedListsReadable(state)) {
    updateExpertDataState({ processed: false });
    processExpertData(
      () => {
        updateExpertDataState({ processed: true });
        loadExpertFromDb(finished);
      },
      undefined,
      undefined,
      () => {
        filling = false;
        selectState.refreshShown = true;
      },
    );
    return;
  }
  if (!isConnected()) {
    showNothingLoaded();
    finished();
    return;
  }
  ajaxLoadExperts(finished);
}

/** No directory in this run yet: one entry that downloads when tapped, and the choices off. */
function showNothingLoaded(): void {
  selectState.choicesDisabled = true;
  selectState.items = [{ id: -1, name: OFFLINE_ENTRY_TEXT }];
}

/** A flag whose stored text no longer reads as a list is taken back, so nothing is built from it. */
function storedListsReadable(state: ExpertDataState): boolean {
  const broken = REPLIES.filter((r) => state[r.key] && !Array.isArray(Static[r.data]));
  if (broken.length === 0) return true;
  updateExpertDataState(Object.fromEntries(broken.map((r) => [r.key, false])));
  return false;
}

/** Downloads the three lists at once, then rebuilds the tables from them exactly once. */
export function ajaxLoadExperts<O>(postProcess?: Continuation<O>, options?: O): void {
  if (!isConnected()) {
    alert('', NO_NETWORK_TEXT);
    selectState.refreshShown = true;
    return;
  }
  selectState.refreshShown = false;
  let cancelled = false;
  let ended = false;
  // A first filling stopped before anything was loaded would leave an empty list.
  const stoppedWithoutDirectory = () => {
    filling = false;
    if (!Static.expertActivated) showNothingLoaded();
  };
  const wait = startWait(selectState.wait, LOADING_TEXT, () => {
    cancelled = true;
    selectState.refreshShown = true;
    stoppedWithoutDirectory();
  });
  const endWait = (withContinuation = true) => {
    if (ended || !wait.end()) return;
    ended = true;
    selectState.refreshShown = true;
    if (withContinuation) postProcess?.(options as O);
    else stoppedWithoutDirectory();
  };
  updateExpertDataState({ hospitals: false, doctors: false, v_hospital: false });
  // This download's own arrivals: a reply that could not be stored still counts for the rebuild.
  const arrived = new Set<ReplyKey>();
  let storeFailed = false;
  const store = (key: ReplyKey, body: unknown[]) => {
    try {
      // The request module hands over the parsed value; its JSON text is the same list. Kept
      // replies are a cache: a store that refuses them is handled here, without a message.
      if (!kvWrite(key, JSON.stringify(body))) throw new DOMException('the store refused the ' + key + ' reply', 'QuotaExceededError');
      if (!kvHasRoom(KV_RESERVE_CHARS)) throw new DOMException('no room left beside the directory', 'QuotaExceededError');
      updateExpertDataState({ [key]: true });
    } catch (e) {
      // A store too small for the directory (or left with too little room beside it): the
      // texts already kept are given up, so that the rest of the app still has room, and the
      // flags stay false, so the next run
      // downloads again instead of resuming from texts that are not there.
      storeFailed = true;
      for (const r of REPLIES) kvWrite(r.key, '');
      updateExpertDataState({ hospitals: false, doctors: false, v_hospital: false });
      Static.globalFailure(e instanceof Error ? e.message : String(e), 'store ' + key);
    }
  };

  const completionCheck = () => {
    if (cancelled || ended || arrived.size < REPLIES.length) return;
    updateExpertDataState({ processed: false });
    processExpertData(
      () => {
        if (cancelled) return;
        updateExpertDataState({ processed: true });
        loadExpertFromDb(() => endWait());
      },
      undefined,
      () => cancelled,
      () => endWait(false),
    );
  };

  void nextTick(() => {
    for (const reply of REPLIES) {
      sendRequest('GET', reply.address(), {}, {
        success: (body) => {
          if (cancelled) return;
          if (!Array.isArray(body)) {
            alert('', reply.bad);
            endWait(false);
            return;
          }
          Static[reply.data] = body;
          arrived.add(reply.key);
          if (!storeFailed) store(reply.key, body);
          completionCheck();
        },
        badReply: (error) => {
          if (cancelled) return;
          alert('', reply.bad);
          endWait(false);
          raiseBadReply(error, reply.key);
        },
        failure: () => {
          if (cancelled) return;
          alert('', reply.failed);
          endWait(false);
        },
      });
    }
  });
}

/** Rebuilds the three tables from the in-memory lists, in one transaction. */
export function processExpertData<O>(
  postProcess?: Continuation<O>,
  options?: O,
  isCanceledFn?: () => boolean,
  onFailure?: (error: DbError) => void,
): void {
  if (isCanceledFn?.()) return;
  const { statements } = rebuildStatements({ hospitals: Static.hospitalsData, doctors: Static.doctorsData, details: Static.v_hospitalData });
  if (isCanceledFn?.()) return;
  execSqls(
    statements,
    () => {
      if (!isCanceledFn?.()) postProcess?.(options as O);
    },
    (error) => {
      errorCB(error);
      onFailure?.(error);
    },
  );
}

/** The main screen from the tables: the city choice, all hospitals, and fresh search screens. */
export function loadExpertFromDb<O>(postProcess?: Continuation<O>, options?: O): void {
  query(['SELECT id, name FROM cities ORDER BY id', []], (rs) => {
    selectState.cities = [{ text: ALL_CITIES_TEXT, value: '0' }, ...rs.rows.map((r) => ({ text: rowText(r, 'name'), value: rowText(r, 'id') }))];
    selectState.city = '0';
    loadHospitals(() => {
      selectState.choicesDisabled = false;
      Static.searchHospitalPanelInited = false;
      Static.searchDoctorPanelInited = false;
      postProcess?.(options as O);
    });
  });
}

/** The main screen's hospitals: all, or those of one city. */
export function loadHospitals<O>(postProcess?: Continuation<O>, options?: O, cityId?: string | number): void {
  const city = cityId === undefined || cityId === null ? '0' : String(cityId);
  const statement: [string, string[]] =
    city === '0' ? ['SELECT id, name FROM hospitals ORDER BY id', []] : ['SELECT id, name FROM hospitals WHERE city_id = ? ORDER BY id', [city]];
  query(statement, (rs) => {
    selectState.items = rs.rows.map(hospitalEntry);
    selectState.scrollTopCount++;
    postProcess?.(options as O);
  });
}

/** "刷新": after the traffic warning, downloads the directory again. */
export function refreshExperts(): void {
  confirm('', REFRESH_QUESTION, (yes) => {
    if (!yes) return;
    selectState.refreshShown = false;
    ajaxLoadExperts();
  });
}

export function cityChanged(value: string): void {
  selectState.city = value;
  loadHospitals(undefined, undefined, value);
}

// ---- navigation ----

function showDoctors(source: string): (options?: unknown) => void {
  return () => {
    Static.sourceBeforDoctorList = source;
    setActiveItem(Static.expertPanel, 'doctorsPanel', 'slide');
  };
}

function showDetail(source: string): (options?: unknown) => void {
  return () => {
    Static.sourceBeforDoctorDetail = source;
    setActiveItem(Static.expertPanel, 'doctorDetailPanel', 'slide');
  };
}

/** A hospital tapped on the main screen, the hospital search or the nearby screen. */
export function chooseHospital(entry: HospitalEntry, source: 'selectPanel' | 'searchHospitalPanel' | 'geoPanel'): void {
  if (entry.id === -1 && source === 'selectPanel') {
    ajaxLoadExperts();
    return;
  }
  if (isPlaceholder(entry)) return;
  loadDoctors(showDoctors(source), undefined, entry.id);
}

export function chooseDoctor(entry: DoctorEntry, source: 'doctorsPanel' | 'searchDoctorPanel'): void {
  if (isPlaceholder(entry)) return;
  loadDoctorDetail(showDetail(source), undefined, entry.id);
}

export function backFromDoctors(): void {
  setActiveItem(Static.expertPanel, Static.sourceBeforDoctorList || 'selectPanel', 'slide');
}

export function backFromDoctorDetail(): void {
  setActiveItem(Static.expertPanel, Static.sourceBeforDoctorDetail || 'doctorsPanel', 'slide');
}

/** The type choice of an entry screen changed to `value`. */
export function expertTypeChanged(value: string, done?: () => void): void {
  const type = EXPERT_TYPES.find((t) => t.value === value);
  if (!type) return;
  const go = () => {
    setActiveItem(Static.expertPanel, type.card);
    if (type.value === 'geo') geoActivate();
    done?.();
  };
  if (value === 'search_hospital' && !Static.searchHospitalPanelInited) {
    Static.searchHospitalPanelInited = true;
    prepareSearchHospitalPanel(go);
    return;
  }
  if (value === 'search_doctor' && !Static.searchDoctorPanelInited) {
    Static.searchDoctorPanelInited = true;
    prepareSearchDoctorPanel(go);
    return;
  }
  go();
}

// ---- doctors, searches, detail ----

export function loadDoctors<O>(postProcess?: Continuation<O>, options?: O, hospitalId?: string | number): void {
  query(['SELECT id, thumb, name, hospital, ptitle FROM doctors WHERE hospital_id = ? ORDER BY id', [String(hospitalId ?? '')]], (rs) => {
    if (rs.rows.length === 0) {
      alert('', NO_DOCTORS_TEXT);
      return;
    }
    doctorsState.items = rs.rows.map(doctorEntry);
    doctorsState.scrollTopCount++;
    postProcess?.(options as O);
  });
}

const HOSPITAL_COLUMNS = 'SELECT * FROM hospitals';
const DOCTOR_COLUMNS = 'SELECT id, thumb, name, hospital, ptitle FROM doctors';

export function prepareSearchHospitalPanel<O>(postProcess?: Continuation<O>, options?: O): void {
  query([HOSPITAL_COLUMNS + ' ORDER BY id', []], (rs) => {
    searchHospitalState.items = rs.rows.map(hospitalEntry);
    searchHospitalState.scrollTopCount++;
    searchHospitalState.allShown = false;
    postProcess?.(options as O);
  });
}

export function prepareSearchDoctorPanel<O>(postProcess?: Continuation<O>, options?: O): void {
  query([DOCTOR_COLUMNS + ' ORDER BY id', []], (rs) => {
    searchDoctorState.items = rs.rows.map(doctorEntry);
    searchDoctorState.scrollTopCount++;
    searchDoctorState.allShown = false;
    postProcess?.(options as O);
  });
}

function keywordOf(state: { keyword: string }): string | undefined {
  const keyword = String(state.keyword ?? '').trim();
  if (keyword === '') {
    alert('', NO_KEYWORD_TEXT);
    return undefined;
  }
  return keyword;
}

export function searchHospitals<O>(postProcess?: Continuation<O>, options?: O): void {
  const keyword = keywordOf(searchHospitalState);
  if (keyword === undefined) return;
  query([HOSPITAL_COLUMNS + " WHERE name LIKE ? ESCAPE '\\' ORDER BY id", [containsPattern(keyword)]], (rs) => {
    searchHospitalState.items = rs.rows.length ? rs.rows.map(hospitalEntry) : [{ id: '0', name: NO_HOSPITAL_MATCH_TEXT }];
    searchHospitalState.scrollTopCount++;
    searchHospitalState.allShown = true;
    postProcess?.(options as O);
  });
}

export function searchDoctors<O>(postProcess?: Continuation<O>, options?: O): void {
  const keyword = keywordOf(searchDoctorState);
  if (keyword === undefined) return;
  query([DOCTOR_COLUMNS + " WHERE name LIKE ? ESCAPE '\\' ORDER BY id", [containsPattern(keyword)]], (rs) => {
    searchDoctorState.items = rs.rows.length
      ? rs.rows.map(doctorEntry)
      : [{ id: '0', name: NO_DOCTOR_MATCH_TEXT, thumb: '', ptitle: '', hospital: '' }];
    searchDoctorState.scrollTopCount++;
    searchDoctorState.allShown = true;
    postProcess?.(options as O);
  });
}

/** "全部" of a search screen: the field emptied and the full list back. */
export function showAllHospitals(): void {
  searchHospitalState.keyword = '';
  prepareSearchHospitalPanel();
}

export function showAllDoctors(): void {
  searchDoctorState.keyword = '';
  prepareSearchDoctorPanel();
}

const DETAIL_QUERY =
  'SELECT d.id, d.thumb, d.name AS dname, d.field, d.ptitle, d.content, d.advantage, d.czsj, ' +
  'h.name AS name, h.address, h.url, h.phone_number, h.website ' +
  'FROM doctors d JOIN hospitals h ON h.id = d.hospital_id WHERE d.id = ?';

export function loadDoctorDetail<O>(postProcess?: Continuation<O>, options?: O, doctorId?: string | number): void {
  query([DETAIL_QUERY, [String(doctorId ?? '')]], (rs) => {
    const row = rs.rows[0];
    if (!row) {
      alert('', MISSING_DATA_TEXT);
      return;
    }
    const address = row.address === undefined || row.address === null ? 'null' : textOf(row.address);
    const content = rowText(row, 'content');
    Object.assign(doctorDetailState, {
      thumb: thumbOf(row.thumb),
      dname: rowText(row, 'dname'),
      field: rowText(row, 'field'),
      ptitle: rowText(row, 'ptitle'),
      hospital: rowText(row, 'name'),
      website: linkOf(row.website),
      address: address === 'null' ? NO_ADDRESS_TEXT : address,
      url: linkOf(row.url),
      phones: phoneRows(row.phone_number),
      content: content === '' ? NO_CONTENT_TEXT : content,
      advantage: rowText(row, 'advantage'),
      table: consultationTable(row.czsj),
      scrollTopCount: doctorDetailState.scrollTopCount + 1,
    });
    postProcess?.(options as O);
  });
}

/** A link row without an address to open. */
export function noLink(): void {
  alert('', NO_LINK_TEXT);
}

Object.assign(Static, {
  onExpertActivate,
  ajaxLoadExperts,
  processExpertData,
  loadExpertFromDb,
  loadHospitals,
  loadDoctors,
  loadDoctorDetail,
  prepareSearchHospitalPanel,
  prepareSearchDoctorPanel,
  searchHospitals,
  searchDoctors,
  expertTypeChanged,
});
