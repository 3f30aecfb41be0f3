// What the child's information screen shows, filled from the registry before it shows.
import { reactive } from 'vue';
import { days, getAgeTxt, todayText, translate_yyyymmdd } from '../../common/baby-common';
import { GESTATION_NOTE, gestationUnusable, judgedAge } from './corrected-age';
import { parseCity } from '../../ui/control/city-picker/city-text';
import { babyOf, currentBabyId, type BabyEntry } from './baby-registry';

const UNKNOWN_TEXT = '不详';

/** True for a stored value that reads as a number other than zero ("0", "0.0", "", absent: false). */
export function readsAsNonZero(value: unknown): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  const text = String(value).trim();
  if (!text) return false;
  const n = Number(text);
  return Number.isFinite(n) && n !== 0;
}

const orUnknown = (value: unknown, unit: string) => (readsAsNonZero(value) ? String(value).trim() + unit : UNKNOWN_TEXT);

/** What the information screen shows for an entry, field by field. */
export function babyInfoTexts(entry: Partial<BabyEntry>, today = todayText()) {
  const birthday = entry.birthday ?? '';
  return {
    name: entry.name ?? '',
    gender: entry.gender === '男' ? '男' : '女',
    birthday: birthday ? translate_yyyymmdd(birthday) : '',
    age: birthday ? getAgeTxt(birthday, today) : '',
    city: parseCity(entry.city),
    height: orUnknown(entry.height, 'cm'),
    weight: orUnknown(entry.weight, 'kg'),
    father_height: orUnknown(entry.father_height, 'cm'),
    mother_height: orUnknown(entry.mother_height, 'cm'),
    predict_height: orUnknown(entry.predict_height, 'cm'),
    yuling: orUnknown(entry.yuling, '年'),
    // A 孕期 that is no number of weeks is shown as typed, with a note that it is not used.
    yunqi: gestationUnusable(entry.yunqi) ? String(entry.yunqi).trim() : orUnknown(entry.yunqi, '周'),
    yunqi_note: gestationUnusable(entry.yunqi) ? GESTATION_NOTE : '',
    corrected_age: (birthday && judgedAge(entry, days(birthday, today), today).text) || '',
    touwei: orUnknown(entry.touwei, 'cm'),
  };
}

export type BabyInfoTexts = ReturnType<typeof babyInfoTexts>;

/** The information screen: its texts, its picture, and a counter that scrolls it to the top. */
export const babyInfoView = reactive({ texts: babyInfoTexts({}), photo: '', scrollToTop: 0 });

/** The child the record screens and the information screen show. */
export function currentEntry(): BabyEntry | undefined {
  const id = currentBabyId();
  return id === undefined ? undefined : babyOf(id);
}

export function updateBabyInfoPanel(): void {
  const entry = currentEntry();
  if (!entry) return;
  babyInfoView.texts = babyInfoTexts(entry);
  babyInfoView.photo = entry.photo;
  babyInfoView.scrollToTop++;
}
