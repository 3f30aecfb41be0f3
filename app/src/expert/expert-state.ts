// The expert tab's screen state over one run of the app, and the list entries its screens show.
import { reactive } from 'vue';
import { waitView } from '../net/request';
import type { Row } from '../platform/db/db-types';
import { textOf, thumbOf, type ConsultationTable, type PhoneRow } from './directory-rows';

export const ALL_CITIES_TEXT = '全部城市';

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
  /** A first filling is under way; a second activation meanwhile does not start another. */
  filling: false,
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

/** The directory's screens as a start finds them, for a new run of the app (a test's fresh platform). */
export function resetExpertScreens(): void {
  Object.assign(expertNav, firstNav());
  selectState.wait.cancel();
  Object.assign(selectState, firstSelect());
  Object.assign(searchHospitalState, firstSearch());
  Object.assign(searchDoctorState, firstSearch());
  doctorsState.items = [];
}

export const rowText = (row: Row, name: string) => (row[name] === undefined || row[name] === null ? '' : textOf(row[name]));
export const hospitalEntry = (row: Row): HospitalEntry => ({ id: row.id as number, name: rowText(row, 'name') });
export const doctorEntry = (row: Row): DoctorEntry => ({
  id: row.id as number,
  name: rowText(row, 'name'),
  thumb: thumbOf(row.thumb),
  ptitle: rowText(row, 'ptitle'),
  hospital: rowText(row, 'hospital'),
});
