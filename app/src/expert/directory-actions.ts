// The directory's first filling and its download: the three lists fetched at once, the tables
// rebuilt from them in one transaction, and the main screen's hospitals by city.
import { nextTick } from 'vue';
import { endpoints } from '../baby-config';
import { isConnected, stored } from '../common/phone/services';
import { alert, ask } from '../common/message-boxes';
import { checkConnected, failedTextOf, raiseBadReply, requestJson, startWait } from '../net/request';
import * as directory from './expert-store';
import { ALL_CITIES_TEXT, expertNav, hospitalEntry, rowText, selectState } from './expert-state';

const LOADING_TEXT = '正在装入...';
const OFFLINE_ENTRY_TEXT = '请联网以获取数据';
const REFRESH_QUESTION = '这将产生大量流量，确实要更新医院和医生的信息？';

/** The three lists: request and key. */
const REPLIES: Array<{ key: directory.ReplyKey; address: () => string }> = [
  { key: 'hospitals', address: () => endpoints.HOSPITALS_URL },
  { key: 'doctors', address: () => endpoints.DOCTORS_URL },
  { key: 'v_hospital', address: () => endpoints.V_HOSPITAL_URL },
];
/** A download's one message, whichever of its lists failed and however many. */
const FAILED_TEXT = '获取医院和医生数据时出现网络错误。';
const BAD_TEXT = '处理医院和医生数据时出现错误。';
const RETRY_ENTRY_TEXT = '没有获取到数据，点此重新加载';

/** The tab's activation: the first filling, once per run of the app. */
export async function onExpertActivate(): Promise<void> {
  if (expertNav.expertActivated || expertNav.filling) return;
  expertNav.filling = true;
  const filled = await firstFilling();
  expertNav.filling = false;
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
function showNothingLoaded(entryText = OFFLINE_ENTRY_TEXT): void {
  selectState.choicesDisabled = true;
  selectState.items = [{ id: -1, name: entryText }];
}

/**
 * A download or first filling stopped: "刷新" again, and the entry that downloads when nothing was
 * loaded yet (after a failure it says that tapping it tries again).
 */
function stoppedWithoutDirectory(entryText?: string): void {
  selectState.refreshShown = true;
  if (!expertNav.expertActivated) showNothingLoaded(entryText);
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
  let failed = false;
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
    if (!outcome.ok && outcome.kind === 'badReply') raiseBadReply(outcome.error, reply.key);
    // The first failure is told and ends the wait; the others still keep their replies, but nothing is rebuilt.
    if (failed) return false;
    failed = true;
    alert('', !outcome.ok && outcome.kind === 'failure' ? failedTextOf(outcome.status, FAILED_TEXT) : BAD_TEXT);
    wait.end();
    stop(false);
    return false;
  };
  const arrived = await Promise.race([Promise.all(REPLIES.map(receive)).then((all) => all.every(Boolean)), stopped]);
  const loaded = arrived && (await rebuildAndLoad(wait.isCanceledFn));
  // A cancel has already shown what is left.
  if (!wait.end()) return false;
  if (loaded) selectState.refreshShown = true;
  else stoppedWithoutDirectory(failed ? RETRY_ENTRY_TEXT : undefined);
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
