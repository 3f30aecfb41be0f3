// Moving between the expert tab's screens: a tapped hospital or doctor, the way back, the type choice.
import { switchExpertPanel } from '../ui/top-interfaces';
import { ajaxLoadExperts } from './directory-actions';
import { loadDoctorDetail, loadDoctors } from './doctor-actions';
import { prepareSearchDoctorPanel, prepareSearchHospitalPanel } from './expert-search';
import { EXPERT_TYPES, expertNav, isPlaceholder, type DoctorEntry, type HospitalEntry } from './expert-state';
import { geoActivate } from './geo-actions';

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
