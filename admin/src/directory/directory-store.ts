// The directory page: the hospitals, and the one being corrected.
import { reactive } from 'vue';
import {
  cityProblem,
  doctorProblem,
  hospitalProblem,
  parseLatLng,
  type ConsoleCity,
  type ConsoleDoctor,
  type ConsoleHospital,
  type DoctorInput,
  type HospitalInput,
  SHEET_MAX_BYTES,
  SHEET_TYPE,
  type SheetImported,
  type SheetProblem,
  type SheetRefusal,
} from '@brindo/protocol';
import { call, download, Refused } from '../api';
import { endedSession } from '../session/session-store';

export const directory = reactive({
  tab: 'hospitals' as 'cities' | 'hospitals' | 'doctors',
  cities: [] as ConsoleCity[],
  rows: [] as ConsoleHospital[],
  doctors: [] as ConsoleDoctor[],
  loading: false,
  error: '',
});

export const hospitalEditor = reactive({
  open: false,
  /** null while a new hospital is written. */
  id: null as number | null,
  city_id: 0,
  city: '',
  form: { name: '', address: '', phone_number: '', website: '', postcode: '', lat: 0, lon: 0 } as HospitalInput,
  /** A "lat,lng" pair pasted from a map, taken into the two numbers. */
  pair: '',
  saving: false,
  error: '',
});

const said = (err: unknown): string => (endedSession(err) ? '' : (err as Error).message);

/** The three lists: a hospital's city and a doctor's hospital are chosen from them. */
export async function loadHospitals(): Promise<void> {
  directory.loading = true;
  directory.error = '';
  try {
    directory.cities = await call<ConsoleCity[]>('GET', '/cities');
    directory.rows = await call<ConsoleHospital[]>('GET', '/hospitals');
    directory.doctors = await call<ConsoleDoctor[]>('GET', '/doctors');
  } catch (err) {
    directory.error = said(err);
  } finally {
    directory.loading = false;
  }
}

export function editHospital(row: ConsoleHospital): void {
  const { id, city, city_id, ...form } = row;
  Object.assign(hospitalEditor, { open: true, id, city, city_id, form, pair: '', error: '' });
}

export function newHospital(): void {
  const first = directory.cities[0];
  const form = { name: '', address: '', phone_number: '', website: '', postcode: '', lat: 0, lon: 0 };
  Object.assign(hospitalEditor, { open: true, id: null, city: '', city_id: first?.id ?? 0, form, pair: '', error: '' });
}

/** Removes an item of the directory; its refusal (a city with hospitals, say) is said on the page. */
export async function deleteItem(kind: 'cities' | 'hospitals' | 'doctors', id: number): Promise<void> {
  directory.error = '';
  try {
    await call('DELETE', `/${kind}/${id}`);
    await loadHospitals();
  } catch (err) {
    directory.error = said(err);
  }
}

export const cityEditor = reactive({
  open: false,
  /** null while a new city is named. */
  id: null as number | null,
  name: '',
  saving: false,
  error: '',
});

export function editCity(row: ConsoleCity | null): void {
  Object.assign(cityEditor, { open: true, id: row?.id ?? null, name: row?.name ?? '', error: '' });
}

export async function saveCity(): Promise<void> {
  cityEditor.error = cityProblem(cityEditor.name) ?? '';
  if (cityEditor.error) return;
  cityEditor.saving = true;
  try {
    if (cityEditor.id === null) await call('POST', '/cities', { name: cityEditor.name });
    else await call('PUT', `/cities/${cityEditor.id}`, { name: cityEditor.name });
    cityEditor.open = false;
    await loadHospitals();
  } catch (err) {
    cityEditor.error = said(err);
  } finally {
    cityEditor.saving = false;
  }
}

export function takePair(): void {
  const pos = parseLatLng(hospitalEditor.pair);
  if (!pos) {
    hospitalEditor.error = '请按“纬度,经度”粘贴坐标，例如 39.9042,116.4074。';
    return;
  }
  hospitalEditor.error = '';
  Object.assign(hospitalEditor.form, pos);
  hospitalEditor.pair = '';
}

export async function saveHospital(): Promise<void> {
  hospitalEditor.error = hospitalProblem(hospitalEditor.form) ?? '';
  if (hospitalEditor.error) return;
  hospitalEditor.saving = true;
  try {
    if (hospitalEditor.id === null) await call('POST', '/hospitals', { ...hospitalEditor.form, city_id: hospitalEditor.city_id });
    else await call('PUT', `/hospitals/${hospitalEditor.id}`, hospitalEditor.form);
    hospitalEditor.open = false;
    await loadHospitals();
  } catch (err) {
    hospitalEditor.error = said(err);
  } finally {
    hospitalEditor.saving = false;
  }
}

export const doctorEditor = reactive({
  open: false,
  /** null while a new doctor is written. */
  id: null as number | null,
  form: { title: '', ptitle: '', field: '', advantage: '', czsj: '', content: '', hospital_id: null } as DoctorInput,
  saving: false,
  error: '',
});

export function editDoctor(row: ConsoleDoctor): void {
  const { contentid, hospital: _hospital, ...form } = row;
  Object.assign(doctorEditor, { open: true, id: contentid, form, error: '' });
}

export function newDoctor(): void {
  const form = { title: '', ptitle: '', field: '', advantage: '', czsj: '', content: '', hospital_id: directory.rows[0]?.id ?? null };
  Object.assign(doctorEditor, { open: true, id: null, form, error: '' });
}

export async function saveDoctor(): Promise<void> {
  doctorEditor.error = doctorProblem(doctorEditor.form) ?? '';
  if (doctorEditor.error) return;
  doctorEditor.saving = true;
  try {
    if (doctorEditor.id === null) await call('POST', '/doctors', doctorEditor.form);
    else await call('PUT', `/doctors/${doctorEditor.id}`, doctorEditor.form);
    doctorEditor.open = false;
    await loadHospitals();
  } catch (err) {
    doctorEditor.error = said(err);
  } finally {
    doctorEditor.saving = false;
  }
}

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];
/** Consultation half-days as the phone reads them: weekday d's morning is 2d − 1, its afternoon 2d. */
export function halfDaysText(czsj: string): string {
  if (czsj === '') return '暂无';
  const halfDays = czsj.split(',').map(Number);
  if (!halfDays.every((n) => Number.isInteger(n) && n >= 1 && n <= 14)) return '（格式不对）';
  return halfDays
    .map((n) => `周${WEEKDAYS[Math.ceil(n / 2) - 1]}${n % 2 === 1 ? '上午' : '下午'}`)
    .join('、');
}

/** The directory's spreadsheet: the last import's outcome, and the rows it refused. */
export const sheet = reactive({
  busy: false,
  error: '',
  problems: [] as SheetProblem[],
  done: '',
});

/** Saves the whole directory as one file, named by the day. */
export async function exportSheet(): Promise<void> {
  sheet.error = '';
  try {
    const url = URL.createObjectURL(await download('/directory/export'));
    const link = document.createElement('a');
    link.href = url;
    link.download = `医院医生目录-${new Date().toISOString().slice(0, 10)}.csv`;
    link.click();
    URL.revokeObjectURL(url);
  } catch (err) {
    sheet.error = said(err);
  }
}

const TOO_LARGE = `文件太大了（最多 ${SHEET_MAX_BYTES / 1024 / 1024} MB）。`;

/** A file in place of the directory; a refusal lists its rows, and then nothing has changed. */
export async function importSheet(file: File): Promise<void> {
  Object.assign(sheet, { error: '', problems: [], done: '' });
  if (file.size > SHEET_MAX_BYTES) {
    sheet.error = TOO_LARGE;
    return;
  }
  sheet.busy = true;
  try {
    // Sent as CSV whatever the browser guessed of it: the service reads the bytes to tell.
    const got = await call<SheetImported>('POST', '/directory/import', new Blob([file], { type: SHEET_TYPE }));
    sheet.done = `已导入：${got.cities} 个城市、${got.hospitals} 家医院、${got.doctors} 位医生。手机会在下次刷新时下载新目录。`;
    await loadHospitals();
  } catch (err) {
    sheet.error = err instanceof Refused && err.status === 413 ? TOO_LARGE : said(err);
    if (err instanceof Refused) sheet.problems = (err.reply as Partial<SheetRefusal> | null)?.rows ?? [];
  } finally {
    sheet.busy = false;
  }
}
