// The no-record screen and the two record entry screens: preparing, checking and saving.
import { reactive } from 'vue';
import { DEFAULT_BOY_PHOTO, DEFAULT_GIRL_PHOTO } from '../../baby-config';
import { Static } from '../../common/baby-namespaces';
import { calcBmi, checkHeight, checkWeight, days, todayText, toFixedText, translate_yyyymmdd } from '../../common/baby-common';
import { alert } from '../../common/lio-common';
import { setActiveItem } from '../../top/card-switch';
import { readRecord, replaceRecordProcess, storeEditedRecord, type RecordValues } from './baby-record-actions';
import { fillBabyBar, gotoRecordListOrNoRecord, updateRecordListPanel } from './record-browse-actions';

declare module '../../common/baby-namespaces' {
  interface StaticSpace {
    newRecordData: { photo: string };
    theRecordData: { photo: string };
    prepareAddRecordAction: typeof prepareAddRecordAction;
    addRecordAction: typeof addRecordAction;
    prepareEditRecordAction: typeof prepareEditRecordAction;
    editRecordAction: typeof editRecordAction;
    camWhenAddRecord: typeof camWhenAddRecord;
    camWhenEditRecord: typeof camWhenEditRecord;
  }
}

export interface RecordForm {
  height: string;
  weight: string;
  record_date: string;
}

const emptyForm = (): RecordForm => ({ height: '', weight: '', record_date: '' });

/**
 * What each entry screen shows: its form, its preview, and a counter that scrolls it to the top.
 * `saving` from the first "保存" of an opening until nothing came of it: a second tap does nothing.
 */
export const recordAdd = reactive({ form: emptyForm(), preview: '', scrollToTop: 0, saving: false });
export const recordEdit = reactive({ form: emptyForm(), preview: '', scrollToTop: 0, saving: false });

Static.newRecordData = { photo: '' };
Static.theRecordData = { photo: '' };

const defaultPhoto = () => (Static.babyList[Static.currentBabyId ?? 0]?.gender === '男' ? DEFAULT_BOY_PHOTO : DEFAULT_GIRL_PHOTO);

export function updateNoRecordPanel(): void {
  fillBabyBar();
}

export function prepareAddRecordAction(): void {
  const photo = defaultPhoto();
  Static.newRecordData = { photo: '' };
  recordAdd.form = { ...emptyForm(), record_date: todayText() };
  recordAdd.saving = false;
  recordAdd.scrollToTop++;
  setActiveItem(Static.topPanel, 'recordAddPanel', 'slide');
  recordAdd.preview = photo;
}

export function prepareEditRecordAction(): void {
  readRecord(Static.currentRecordId, (row) => {
    if (!row) return;
    const photo = row.photo === null || row.photo === undefined ? '' : String(row.photo);
    const own = photo !== '' && photo !== 'null' ? photo : '';
    Static.theRecordData = { photo: own };
    recordEdit.form = { height: String(row.height ?? ''), weight: String(row.weight ?? ''), record_date: String(row.record_date ?? '') };
    recordEdit.saving = false;
    recordEdit.scrollToTop++;
    setActiveItem(Static.topPanel, 'recordEditPanel', 'slide');
    recordEdit.preview = own || defaultPhoto();
  });
}

export function camWhenAddRecord(isLab: boolean): void {
  Static.CapturePhoto(isLab, recordAdd, ({ uri }) => {
    if (uri) Static.newRecordData.photo = uri;
  });
}

export function camWhenEditRecord(isLab: boolean): void {
  Static.CapturePhoto(isLab, recordEdit, ({ uri }) => {
    if (uri) Static.theRecordData.photo = uri;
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
  const date = form.record_date.trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return fail('请选择记录日期！');
  if (date <= birthday) return fail('记录日期应该晚于出生日期！');
  if (date > today) {
    return fail('记录日期应该不晚于系统日期' + translate_yyyymmdd(today) + '。也许您的设备系统日期设置不正确，请确保您的系统时间是正确的。');
  }
  return { record_date: date, age: days(birthday, date), height, weight, bmi: calcBmi(height, weight) };
}

function checkedRecord(form: RecordForm, photo: string): RecordValues | null {
  const babyId = Static.currentBabyId;
  const baby = babyId === undefined ? undefined : Static.babyList[babyId];
  if (!baby || babyId === undefined) return null;
  const values = checkRecordForm(form, baby.birthday);
  return values && { ...values, baby_local_id: babyId, photo };
}

export function addRecordAction(): void {
  if (recordAdd.saving) return;
  const record = checkedRecord(recordAdd.form, Static.newRecordData.photo);
  if (!record) return;
  recordAdd.saving = true;
  replaceRecordProcess(
    record,
    () => updateRecordListPanel(() => setActiveItem(Static.topPanel, 'recordListPanel', 'slide')),
    undefined,
    () => (recordAdd.saving = false),
  );
}

export function editRecordAction(): void {
  if (recordEdit.saving) return;
  const record = checkedRecord(recordEdit.form, Static.theRecordData.photo);
  if (!record) return;
  recordEdit.saving = true;
  storeEditedRecord(record, () => (recordEdit.saving = false));
}

export const cancelAddRecord = () => gotoRecordListOrNoRecord();

export function backFromNoRecord(): void {
  Static.updateBabyList();
  setActiveItem(Static.topPanel, 'mainTabPanel', 'slide');
}

Object.assign(Static, {
  updateNoRecordPanel,
  prepareAddRecordAction,
  addRecordAction,
  prepareEditRecordAction,
  editRecordAction,
  camWhenAddRecord,
  camWhenEditRecord,
});
