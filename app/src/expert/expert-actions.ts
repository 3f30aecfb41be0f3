// The expert tab: the directory download and rebuild, the main screen's hospital list by
// city, the two searches, a hospital's doctors and a doctor's detail page.
import { nextTick, reactive } from 'vue';
import { endpoints } from '../baby-config';
import { isConnected, stored } from '../common/bridge/baby-bridge';
import { alert, ask } from '../common/lio-common';
import { checkConnected, raiseBadReply, requestJson, startWait, waitView } from '../net/request';
import type { Row } from '../platform/db/db-types';
import { switchExpertPanel } from '../ui/top-interfaces';
import { geoActivate } from './geo-actions';
import * as directory from './expert-store';
import { consultationTable, linkOf, phoneRows, textOf, thumbOf, type ConsultationTable, type PhoneRow } from './directory-rows';

const LOADING_TEXT = '正在装入...';
const OFFLINE_ENTRY_TEXT = '请联网以获取数据';
const ALL_CITIES_TEXT = '全部城市';
const REFRESH_QUESTION = '这将产生大量流量，确实要更新医院和医生的信息？';
const NO_DOCTORS_TEXT = '本医院暂时没有医生数据。';
const MISSING_DATA_TEXT = '错误，数据缺失。';
const NO_KEYWORD_TEXT = '请输入关键字。';
const NO_ADDRESS_TEXT = '暂无详细地址数据';
const NO_CONTENT_TEXT = '暂无数据';
const NO_LINK_TEXT = '暂无详细数据。';
export const NO_TABLE_TEXT = '暂无';
export const VISIT_NOTICE = '该出诊信息仅供参考，请以医院当日公布的出诊信息为准。';

/** The three lists: request, key and their messages. */
const REPLIES: Array<{ key: directory.ReplyKey; address: () => string; bad: string; failed: string }> = [
  { key: 'hospitals', address: () => endpoints.HOSPITALS_URL, bad: '处理医院数据时出现错误。', failed: '获取医院数据时出现网络错误。' },
  { key: 'doctors', address: () => endpoints.DOCTORS_URL, bad: '处理医生数据时出现错误。', failed: '获取医生数据时出现网络错误。' },
  { key: 'v_hospital', address: () => endpoints.V_HOSPITAL_URL, bad: '处理v_hospital数据时出现错误。', failed: '获取v_hospital数据时出现网络错误。' },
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

/** The tab's memory over one run of the app: its first filling, where the doctor screens return to, fresh search screens. */
const firstNav = () => ({
  expertActivated: false,
  sourceBeforDoctorList: 'selectPanel',
  sourceBeforDoctorDetail: 'doctorsPanel',
  searchHospitalPanelInited: false,
  searchDoctorPanelInited: false,
});
export const expertNav = reactive(firstNav());

const firstSelect = () => ({
  refreshShown: false,
  choicesDisabled: false,
  cities: [{ text: ALL_CITIES_TEXT, value: '0' }] as Array<{ text: string; value: string }>,
  city: '0',
  items: [] as HospitalEntry[],
});
export const selectState = reactive({ wait: waitView(), scrollTopCount: 0, ...firstSelect() });

const firstSearch = <E>() => ({ keyword: '', allShown: false, items: [] as E[] });
export const searchHospitalState = reactive({ ...firstSearch<HospitalEntry>(), scrollTopCount: 0 });
export const searchDoctorState = reactive({ ...firstSearch<DoctorEntry>(), scrollTopCount: 0 });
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

/** A first filling is under way; a second activation meanwhile does not start another. */
let filling = false;

/** The directory's screens as a start finds them, for a new run of the app (a test's fresh platform). */
export function resetExpertScreens(): void {
  Object.assign(expertNav, firstNav());
  filling = false;
  selectState.wait.cancel();
  Object.assign(selectState, firstSelect());
  Object.assign(searchHospitalState, firstSearch());
  Object.assign(searchDoctorState, firstSearch());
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
export async function onExpertActivate(): Promise<void> {
  if (expertNav.expertActivated || filling) return;
  filling = true;
  const filled = await firstFilling();
  filling = false;
  selectState.refreshShown = true;
  // A filling ended by a cancel or a failure starts over on the next showing.
  if (filled) expertNav.expertActivated = true;
}

function firstFilling(): Promise<boolean> {
  const state = directory.getExpertDataState();
  if (state.processed) return loadExpertFromDb();
  if (directory.repliesKept(state)) return rebuildAndLoad();
  if (!isConnected()) {
    showNothingLoaded();
    return Promise.resolve(true);
  }
  return ajaxLoadExperts();
}

/** No directory in this run yet: one entry that downloads when tapped, and the choices off. */
function showNothingLoaded(): void {
  selectState.choicesDisabled = true;
  selectState.items = [{ id: -1, name: OFFLINE_ENTRY_TEXT }];
}

/** A download or first filling stopped: "刷新" again, and the entry that downloads when nothing was loaded yet. */
function stoppedWithoutDirectory(): void {
  selectState.refreshShown = true;
  if (!expertNav.expertActivated) showNothingLoaded();
}

/** The tables rebuilt from the in-memory lists and the main screen filled from them. */
async function rebuildAndLoad(isCanceledFn?: () => boolean): Promise<boolean> {
  if (isCanceledFn?.()) return false;
  directory.updateExpertDataState({ processed: false });
  if (!(await processExpertData(isCanceledFn))) return false;
  directory.updateExpertDataState({ processed: true });
  return loadExpertFromDb();
}

/**
 * Downloads the three lists at once, then rebuilds the tables from them and refills the main
 * screen, all under one wait. Resolves true when all of it was done.
 */
export async function ajaxLoadExperts(): Promise<boolean> {
  if (!checkConnected()) {
    selectState.refreshShown = true;
    return false;
  }
  selectState.refreshShown = false;
  let stop!: (value: false) => void;
  const stopped = new Promise<false>((resolve) => (stop = resolve));
  const wait = startWait(selectState.wait, LOADING_TEXT, () => {
    stoppedWithoutDirectory();
    stop(false);
  });
  directory.forgetReplies();
  await nextTick();
  let keeping = true;
  const receive = async (reply: (typeof REPLIES)[number]): Promise<boolean> => {
    const outcome = await requestJson({ method: 'GET', address: reply.address() });
    // After a cancel a late reply changes nothing.
    if (wait.isCanceledFn()) return false;
    if (outcome.ok && Array.isArray(outcome.body)) {
      directory.takeReply(reply.key, outcome.body);
      // A reply that could not be kept still counts for the rebuild.
      if (keeping) keeping = directory.keepReply(reply.key, outcome.body);
      return true;
    }
    alert('', outcome.ok || outcome.kind === 'badReply' ? reply.bad : reply.failed);
    // The others still keep their replies, but nothing is rebuilt.
    wait.end();
    stop(false);
    if (!outcome.ok && outcome.kind === 'badReply') raiseBadReply(outcome.error, reply.key);
    return false;
  };
  const arrived = await Promise.race([Promise.all(REPLIES.map(receive)).then((all) => all.every(Boolean)), stopped]);
  const loaded = arrived && (await rebuildAndLoad(wait.isCanceledFn));
  // A cancel has already shown what is left.
  if (!wait.end()) return false;
  if (loaded) selectState.refreshShown = true;
  else stoppedWithoutDirectory();
  return loaded;
}

/** Rebuilds the three tables from the in-memory lists in one transaction; true once committed, unless canceled. */
export async function processExpertData(isCanceledFn?: () => boolean): Promise<boolean> {
  if (isCanceledFn?.()) return false;
  // A rebuild already sent still commits after a cancel, but nothing follows it.
  return (await stored(directory.rebuildTables())) !== false && !isCanceledFn?.();
}

/** The main screen from the tables: the city choice, all hospitals, and fresh search screens. */
export async function loadExpertFromDb(): Promise<boolean> {
  const cities = await stored(directory.readCities());
  if (cities === false) return false;
  selectState.cities = [{ text: ALL_CITIES_TEXT, value: '0' }, ...cities.map((r) => ({ text: rowText(r, 'name'), value: rowText(r, 'id') }))];
  selectState.city = '0';
  if (!(await loadHospitals())) return false;
  selectState.choicesDisabled = false;
  expertNav.searchHospitalPanelInited = false;
  expertNav.searchDoctorPanelInited = false;
  return true;
}

/** The main screen's hospitals: all, or those of one city. */
export async function loadHospitals(cityId?: string | number): Promise<boolean> {
  const rows = await stored(directory.hospitalsOfCity(cityId === undefined || cityId === null ? '0' : String(cityId)));
  if (rows === false) return false;
  selectState.items = rows.map(hospitalEntry);
  selectState.scrollTopCount++;
  return true;
}

/** "刷新": after the traffic warning, downloads the directory again. */
export async function refreshExperts(): Promise<boolean> {
  if (!(await ask(REFRESH_QUESTION))) return false;
  selectState.refreshShown = false;
  return ajaxLoadExperts();
}

export function cityChanged(value: string): Promise<boolean> {
  selectState.city = value;
  return loadHospitals(value);
}

// ---- navigation ----

/** A hospital tapped on the main screen, the hospital search or the nearby screen. */
export async function chooseHospital(entry: HospitalEntry, source: 'selectPanel' | 'searchHospitalPanel' | 'geoPanel'): Promise<boolean> {
  if (entry.id === -1 && source === 'selectPanel') return ajaxLoadExperts();
  if (isPlaceholder(entry) || !(await loadDoctors(entry.id))) return false;
  expertNav.sourceBeforDoctorList = source;
  switchExpertPanel('doctorsPanel', 'slide');
  return true;
}

export async function chooseDoctor(entry: DoctorEntry, source: 'doctorsPanel' | 'searchDoctorPanel'): Promise<boolean> {
  if (isPlaceholder(entry) || !(await loadDoctorDetail(entry.id))) return false;
  expertNav.sourceBeforDoctorDetail = source;
  switchExpertPanel('doctorDetailPanel', 'slide');
  return true;
}

export function backFromDoctors(): void {
  switchExpertPanel(expertNav.sourceBeforDoctorList || 'selectPanel', 'slide');
}

export function backFromDoctorDetail(): void {
  switchExpertPanel(expertNav.sourceBeforDoctorDetail || 'doctorsPanel', 'slide');
}

/** A search screen shows its full list the first time it is chosen after a directory load. */
function fullListShown(value: string): Promise<boolean> {
  if (value === 'search_hospital' && !expertNav.searchHospitalPanelInited) {
    expertNav.searchHospitalPanelInited = true;
    return prepareSearchHospitalPanel();
  }
  if (value === 'search_doctor' && !expertNav.searchDoctorPanelInited) {
    expertNav.searchDoctorPanelInited = true;
    return prepareSearchDoctorPanel();
  }
  return Promise.resolve(true);
}

/** The type choice of an entry screen changed to `value`: its card shown (and on the nearby screen its first query done). */
export async function expertTypeChanged(value: string): Promise<boolean> {
  const type = EXPERT_TYPES.find((t) => t.value === value);
  if (!type || !(await fullListShown(value))) return false;
  switchExpertPanel(type.card);
  if (type.value === 'geo') await geoActivate();
  return true;
}

// ---- doctors, searches, detail ----

export async function loadDoctors(hospitalId?: string | number): Promise<boolean> {
  const rows = await stored(directory.doctorsOfHospital(String(hospitalId ?? '')));
  if (rows === false) return false;
  if (rows.length === 0) {
    alert('', NO_DOCTORS_TEXT);
    return false;
  }
  doctorsState.items = rows.map(doctorEntry);
  doctorsState.scrollTopCount++;
  return true;
}

type SearchState<E> = { keyword: string; allShown: boolean; items: E[]; scrollTopCount: number };

/** Fills a search screen's list; `allShown` tells whether "全部" shows. */
async function fillSearch<E>(state: SearchState<E>, read: Promise<Row[]>, entry: (row: Row) => E, none: E | undefined, allShown: boolean): Promise<boolean> {
  const rows = await stored(read);
  if (rows === false) return false;
  state.items = rows.length || none === undefined ? rows.map(entry) : [none];
  state.scrollTopCount++;
  state.allShown = allShown;
  return true;
}

export function prepareSearchHospitalPanel(): Promise<boolean> {
  return fillSearch(searchHospitalState, directory.allHospitals(), hospitalEntry, undefined, false);
}

export function prepareSearchDoctorPanel(): Promise<boolean> {
  return fillSearch(searchDoctorState, directory.allDoctors(), doctorEntry, undefined, false);
}

function keywordOf(state: { keyword: string }): string | undefined {
  const keyword = String(state.keyword ?? '').trim();
  if (keyword === '') {
    alert('', NO_KEYWORD_TEXT);
    return undefined;
  }
  return keyword;
}

export async function searchHospitals(): Promise<boolean> {
  const keyword = keywordOf(searchHospitalState);
  if (keyword === undefined) return false;
  return fillSearch(searchHospitalState, directory.hospitalsNamed(keyword), hospitalEntry, { id: '0', name: '没有符合条件的医院' }, true);
}

export async function searchDoctors(): Promise<boolean> {
  const keyword = keywordOf(searchDoctorState);
  if (keyword === undefined) return false;
  const none = { id: '0', name: '没有符合条件的医生', thumb: '', ptitle: '', hospital: '' };
  return fillSearch(searchDoctorState, directory.doctorsNamed(keyword), doctorEntry, none, true);
}

/** "全部" of a search screen: the field emptied and the full list back. */
export function showAllHospitals(): Promise<boolean> {
  searchHospitalState.keyword = '';
  return prepareSearchHospitalPanel();
}

export function showAllDoctors(): Promise<boolean> {
  searchDoctorState.keyword = '';
  return prepareSearchDoctorPanel();
}

export async function loadDoctorDetail(doctorId?: string | number): Promise<boolean> {
  const row = await stored(directory.doctorDetail(String(doctorId ?? '')));
  if (row === false) return false;
  if (!row) {
    alert('', MISSING_DATA_TEXT);
    return false;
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
  return true;
}

/** A link row without an address to open. */
export function noLink(): void {
  alert('', NO_LINK_TEXT);
}
