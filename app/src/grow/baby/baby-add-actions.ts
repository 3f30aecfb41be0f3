// Opening the add-child form, checking it, and adding the child.
import { reactive } from 'vue';
import { defaultPhotoOf, zeroBmi, zeroHeight, zeroWeight } from '../../baby-config';
import { calcBmi, checkHeight, checkWeight, predictHeight, todayText, toFixedText, translate_yyyymmdd } from '../../common/baby-common';
import { CapturePhoto } from '../../common/phone/pictures';
import { alert } from '../../common/message-boxes';
import { genderButton, pressGender, type Gender } from '../../ui/control/gender-selector';
import { stripPrefix } from '../../ui/control/city-picker/city-text';
import { setActiveItem } from '../../nav/card-switch';
import { panel, slideTopTo } from '../../ui/top-interfaces';
import { updateLastUuidOnDataChange } from '../../common/sync-state';
import { addItemToChartContainer } from '../chart/chart-container-actions';
import { confirmPlausible } from '../std-data/std-data';
import { updateBabyList } from './baby-list-state';
import { addBaby, getParentsHeight, updateBabyLatestInfo, type BabyEntry } from './baby-registry';

export const GENDER_BUTTON_ADD = 'genderButtonInBabyAddPanel';
const SAVE_DELAY_MS = 2;

/** The fields of a child's profile form, as typed (the add and the edit screen share them). */
export const emptyBabyFields = () => ({
  name: '',
  /** "yyyy-mm-dd", as the date picker writes it. */
  birthday: '',
  city: '',
  height: '',
  weight: '',
  father_height: '',
  mother_height: '',
  yuling: '',
  yunqi: '',
  touwei: '',
});

export type BabyFields = ReturnType<typeof emptyBabyFields>;
export type BabyAddForm = BabyFields;

/** The form's fields, and what the screen shows beside them. */
export const babyAddForm = reactive(emptyBabyFields());
/** The gender and photo of the child being added. */
export const newBabyData = reactive<Partial<BabyEntry>>({});
/** `saving` from the first "保存" of an opening until it fails: a second tap adds no second child. */
export const babyAddView = reactive({ preview: defaultPhotoOf('男'), scrollToTop: 0, saving: false });

const nonZero = (text: string) => (parseFloat(text) ? text : '');

export function prepareAddBabyAction(): void {
  replaceFields(newBabyData, { gender: '男', photo_type: 1 });
  babyAddView.saving = false;
  Object.assign(babyAddForm, emptyBabyFields());
  const parents = getParentsHeight();
  babyAddForm.birthday = todayText();
  babyAddForm.father_height = nonZero(parents.father_height);
  babyAddForm.mother_height = nonZero(parents.mother_height);
  if (genderButton(GENDER_BUTTON_ADD).drawn) pressGender(GENDER_BUTTON_ADD, '男');
  babyAddView.scrollToTop++;
  slideTopTo('babyAddPanel');
  babyAddView.preview = defaultPhotoOf('男');
}

export function cancelAddBaby(): void {
  slideTopTo('mainTabPanel');
}

/** The gender control's handlers: the default picture follows the gender until an own photo exists. */
export function chooseGenderWhenAdding(gender: Gender): void {
  newBabyData.gender = gender;
  if (newBabyData.photo_type === 1) babyAddView.preview = defaultPhotoOf(gender);
}

export function camWhenAddBaby(isLab: boolean): void {
  CapturePhoto(isLab, babyAddView, (result: { uri?: string | false }) => {
    if (!result.uri) return;
    newBabyData.photo_type = 2;
    newBabyData.photo = result.uri;
  });
}

/** "保存": the save runs on a short timer, after the tap has been drawn. */
export function saveBabyTapped(): void {
  if (babyAddView.saving) return;
  babyAddView.saving = true;
  setTimeout(() => void addBabyAction(), SAVE_DELAY_MS);
}

function stripCity(city: string): string {
  return city
    .split(',')
    .map((part) => stripPrefix(part.trim()))
    .join(',');
}

/** The picture a child is stored with: its own photo, or the default of its gender. */
export const photoOf = (data: Partial<BabyEntry>) => (data.photo_type === 1 ? defaultPhotoOf(data.gender) : data.photo);

/** Gives a reactive record exactly the fields of `fields`. */
export function replaceFields<T extends object>(target: T, fields: T): void {
  for (const key of Object.keys(target)) delete (target as Record<string, unknown>)[key];
  Object.assign(target, fields);
}

/** Checks in a fixed order; the first failure tells the user and leaves the form as it is. */
export function checkBabyForm(form: BabyAddForm, gender: string, today = todayText()): Partial<BabyEntry> | null {
  const fail = (message: string) => {
    alert('', message);
    return null;
  };
  const name = form.name.trim();
  if (!name) return fail('请填写宝贝的姓名！');
  const birthday = form.birthday.trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(birthday)) return fail('请选择宝贝的出生日期！');
  if (birthday > today) {
    return fail(
      '出生日期应该不晚于系统日期' + translate_yyyymmdd(today) + '。' + '也许您的设备系统日期设置不正确，请确保您的系统时间是正确的。',
    );
  }
  const cityText = form.city.trim();
  if (!cityText) return fail('请选择宝贝的出生城市！');
  const city = stripCity(cityText);

  let height = zeroHeight;
  const heightText = form.height.trim();
  if (heightText) {
    if (!checkHeight(heightText, { label: '宝贝的出生身高' })) return null;
    height = toFixedText(parseFloat(heightText), 1);
  }
  let weight = zeroWeight;
  const weightText = form.weight.trim();
  if (!weightText) {
    if (parseFloat(height)) return fail('宝贝的出生信息不能只有身高！');
  } else {
    if (!checkWeight(weightText, { label: '宝贝的出生体重' })) return null;
    weight = toFixedText(parseFloat(weightText), 2);
    if (!parseFloat(height)) return fail('宝贝的出生信息不能只有体重！');
  }
  const bmi = parseFloat(height) ? calcBmi(height, weight) : zeroBmi;

  const parentHeight = (text: string, label: string): string | null => {
    const t = text.trim();
    if (!t) return zeroHeight;
    return checkHeight(t, { label }) ? toFixedText(parseFloat(t), 1) : null;
  };
  const father_height = parentHeight(form.father_height, '父亲身高');
  if (father_height === null) return null;
  const mother_height = parentHeight(form.mother_height, '母亲身高');
  if (mother_height === null) return null;

  return {
    name,
    birthday,
    city,
    height,
    weight,
    bmi,
    father_height,
    mother_height,
    predict_height: predictHeight(father_height, mother_height, gender),
    yuling: form.yuling.trim() || '0',
    yunqi: form.yunqi.trim() || '0',
    touwei: form.touwei.trim() || '0',
  };
}

/** Adds the child of the form; the form stays open, as typed, when a check or the store fails. */
export async function addBabyAction(): Promise<boolean> {
  babyAddView.saving = true;
  const gender = newBabyData.gender ?? '男';
  const values = checkBabyForm(babyAddForm, gender);
  const plausible = values !== null && (await confirmPlausible(gender, 0, values.height ?? 0, values.weight ?? 0));
  const id = values && plausible && updateLastUuidOnDataChange() ? addBaby({ ...newBabyData, ...values, server_id: 0, photo: photoOf(newBabyData) }) : 0;
  if (!id) {
    babyAddView.saving = false;
    return false;
  }
  await updateBabyLatestInfo(id);
  addItemToChartContainer(id);
  updateBabyList();
  setActiveItem(panel('recordPanel'), 'babyListPanel', 'slide');
  slideTopTo('mainTabPanel');
  return true;
}
