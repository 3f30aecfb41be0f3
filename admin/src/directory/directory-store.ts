// The directory page: the hospitals, and the one being corrected.
import { reactive } from 'vue';
import { hospitalProblem, parseLatLng, type ConsoleHospital, type HospitalInput } from '@brindo/protocol';
import { call } from '../api';
import { endedSession } from '../session/session-store';

export const directory = reactive({
  rows: [] as ConsoleHospital[],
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

export async function loadHospitals(): Promise<void> {
  directory.loading = true;
  directory.error = '';
  try {
    directory.rows = await call<ConsoleHospital[]>('GET', '/hospitals');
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
