// The directory page: the hospitals, and the one being corrected.
import { reactive } from 'vue';
import { doctorProblem, hospitalProblem, parseLatLng, type ConsoleDoctor, type ConsoleHospital, type DoctorInput, type HospitalInput } from '@brindo/protocol';
import { call } from '../api';
import { endedSession } from '../session/session-store';

export const directory = reactive({
  tab: 'hospitals' as 'hospitals' | 'doctors',
  rows: [] as ConsoleHospital[],
  doctors: [] as ConsoleDoctor[],
  loading: false,
  error: '',
});

export const hospitalEditor = reactive({
  open: false,
  id: 0,
  city: '',
  form: { name: '', address: '', phone_number: '', website: '', postcode: '', lat: 0, lon: 0 } as HospitalInput,
  /** A "lat,lng" pair pasted from a map, taken into the two numbers. */
  pair: '',
  saving: false,
  error: '',
});

const said = (err: unknown): string => (endedSession(err) ? '' : (err as Error).message);

/** Both lists: a doctor's hospital is chosen from the hospitals. */
export async function loadHospitals(): Promise<void> {
  directory.loading = true;
  directory.error = '';
  try {
    directory.rows = await call<ConsoleHospital[]>('GET', '/hospitals');
    directory.doctors = await call<ConsoleDoctor[]>('GET', '/doctors');
  } catch (err) {
    directory.error = said(err);
  } finally {
    directory.loading = false;
  }
}

export function editHospital(row: ConsoleHospital): void {
  const { id, city, city_id: _city, ...form } = row;
  Object.assign(hospitalEditor, { open: true, id, city, form, pair: '', error: '' });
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
    await call('PUT', `/hospitals/${hospitalEditor.id}`, hospitalEditor.form);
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
  id: 0,
  form: { title: '', ptitle: '', field: '', advantage: '', czsj: '', content: '', hospital_id: null } as DoctorInput,
  saving: false,
  error: '',
});

export function editDoctor(row: ConsoleDoctor): void {
  const { contentid, hospital: _hospital, ...form } = row;
  Object.assign(doctorEditor, { open: true, id: contentid, form, error: '' });
}

export async function saveDoctor(): Promise<void> {
  doctorEditor.error = doctorProblem(doctorEditor.form) ?? '';
  if (doctorEditor.error) return;
  doctorEditor.saving = true;
  try {
    await call('PUT', `/doctors/${doctorEditor.id}`, doctorEditor.form);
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
