// The no-record screen and the two record entry screens: preparing, checking and saving.
import { reactive } from 'vue';
import { defaultPhotoOf } from '../../baby-config';
import { calcBmi, checkHeadCircumference, checkHeight, checkWeight, days, todayText, toFixedText, translate_yyyymmdd } from '../../common/baby-common';
import { confirmPlausible } from '../std-data/std-data';
import { CapturePhoto } from '../../common/phone/pictures';
import { stored } from '../../common/phone/services';
import { alert } from '../../common/message-boxes';
import { slideTopTo } from '../../ui/top-interfaces';
import { updateBabyList } from '../baby/baby-list-state';
import { babyOf, currentBabyId } from '../baby/baby-registry';
import { replaceRecordProcess, storeEditedRecord, type RecordValues } from './record-changes';
import { gotoRecordDetailAction, gotoRecordListOrNoRecord, recordNav, updateRecordListPanel } from './record-browse-actions';
import { readRecord } from './record-store';

export interface RecordForm {
  height: string;
  weight: string;
  /** The head circumference: may stay empty. */
  touwei?: string;
  record_date: string;
}

const emptyForm = (): RecordForm => ({ height: '', weight: '', touwei: '', record_date: '' });

/**
 * What each entry screen shows: its form, the photo it will store ('' for none), its preview,
 * and a counter that scrolls it to the top. `saving` from the first "保存" of an opening until
 * nothing came of it: a second tap does nothing.
 */
export const recordAdd = reactive({ form: emptyForm(), photo: '', preview: '', scrollToTop: 0, saving: false });
export const recordEdit = reactive({ form: emptyForm(), photo: '', preview: '', scrollToTop: 0, saving: false });

const defaultPhoto = () => defaultPhotoOf(babyOf(currentBabyId() ?? 0)?.gender);

export function prepareAddRecordAction(): void {
  Object.assign(recordAdd, { form: { ...emptyForm(), record_date: todayText() }, photo: '', saving: false });
  recordAdd.scrollToTop++;
  slideTopTo('recordAddPanel');
  recordAdd.preview = defaultPhoto();
}

export async function prepareEditRecordAction(): Promise<void> {
  const row = await stored(readRecord(recordNav.currentRecordId));
  if (!row) return;
  const photo = row.photo === null || row.photo === undefined ? '' : String(row.photo);
  const own = photo !== '' && photo !== 'null' ? photo : '';
  Object.assign(recordEdit, {
    form: { height: String(row.height ?? ''), weight: String(row.weight ?? ''), touwei: String(row.touwei ?? ''), record_date: String(row.record_date ?? '') },
    photo: own,
    saving: false,
  });
  recordEdit.scrollToTop++;
  slideTopTo('recordEditPanel');
  recordEdit.preview = own || defaultPhoto();
}

/** The camera or the library for an entry screen; the picture shows at once and is stored with the record. */
export function camWhenAddRecord(isLab: boolean): void {
  const screen = recordAdd;
  CapturePhoto(isLab, screen, ({ uri }) => {
    if (uri) screen.photo = uri;
  });
}

export function camWhenEditRecord(isLab: boolean): void {
  const screen = recordEdit;
  CapturePhoto(isLab, screen, ({ uri }) => {
    if (uri) screen.photo = uri;
  });
}

/** The checks of both entry screens, in order; the first failure tells the user. */
export function checkRecordForm(form: RecordForm, birthday: string, today = todayText()): Omit<RecordValues, 'baby_local_id' | 'photo'> | null {
  const fail = (message: string) => {
    alert('', message);
    return null;
  };
  const heightText = form.height.trim();
  if (!heightText) return fail('请填写宝贝的身高！');
  if (!checkHeight(heightText, { max: 200 })) return null;
  const height = toFixedText(parseFloat(heightText), 1);
  const weightText = form.weight.trim();
  if (!weightText) return fail('请填写宝贝的体重！');
  if (!checkWeight(weightText)) return null;
  const weight = toFixedText(parseFloat(weightText), 2);
  const headText = (form.touwei ?? '').trim();
  if (headText && !checkHeadCircumference(headText)) return null;
  const date = form.record_date.trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return fail('请选择记录日期！');
  if (date <= birthday) return fail('记录日期应该晚于出生日期！');
  if (date > today) {
    return fail('记录日期应该不晚于系统日期' + translate_yyyymmdd(today) + '。也许您的设备系统日期设置不正确，请确保您的系统时间是正确的。');
  }
  const measured = { record_date: date, age: days(birthday, date), height, weight, bmi: calcBmi(height, weight) };
  return headText ? { ...measured, touwei: toFixedText(parseFloat(headText), 1) } : measured;
}

function checkedRecord(screen: typeof recordAdd): RecordValues | null {
  const babyId = currentBabyId();
  const baby = babyId === undefined ? undefined : babyOf(babyId);
  if (!baby || babyId === undefined) return null;
  const values = checkRecordForm(screen.form, baby.birthday);
  return values && { ...values, baby_local_id: babyId, photo: screen.photo };
}

/** A save of an entry screen: once per opening, again only when nothing was stored. */
async function saveOnce(screen: typeof recordAdd, save: (record: RecordValues) => Promise<boolean>): Promise<boolean> {
  if (screen.saving) return false;
  const record = checkedRecord(screen);
  if (!record) return false;
  screen.saving = true;
  const gender = babyOf(record.baby_local_id)?.gender ?? '';
  const done = (await confirmPlausible(gender, record.age, record.height, record.weight)) && (await save(record));
  if (!done) screen.saving = false;
  return done;
}

export function addRecordAction(): Promise<boolean> {
  return saveOnce(recordAdd, async (record) => {
    if (!(await replaceRecordProcess(record))) return false;
    if (await updateRecordListPanel()) slideTopTo('recordListPanel');
    return true;
  });
}

export function editRecordAction(): Promise<boolean> {
  return saveOnce(recordEdit, storeEditedRecord);
}

export const cancelAddRecord = () => gotoRecordListOrNoRecord();
export const cancelEditRecord = () => gotoRecordDetailAction();

export function backFromNoRecord(): void {
  updateBabyList();
  slideTopTo('mainTabPanel');
}
