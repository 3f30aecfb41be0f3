// The child's edit screen and saving an edited profile together with what a new birthday means
// for the child's records; the information screen's back and "编辑".
import { reactive } from 'vue';
import { defaultPhotoOf } from '../../baby-config';
import { stored } from '../../common/phone/services';
import { CapturePhoto, type PhotoPreview } from '../../common/phone/pictures';
import { ask } from '../../common/message-boxes';
import { pressGender, type Gender } from '../../ui/control/gender-selector';
import { compileCity, stripPrefix } from '../../ui/control/city-picker/city-text';
import { slideTopTo } from '../../ui/top-interfaces';
import { checkSyncBusy, updateLastUuidOnDataChange } from '../../common/sync-state';
import { invalidateChartData } from '../chart/chart-data';
import { gotoRecordListOrNoRecord } from '../record/record-browse-actions';
import { countUpTo, rebaseAges } from '../record/record-store';
import { confirmPlausible } from '../std-data/std-data';
import { checkBabyForm, emptyBabyFields, photoOf, replaceFields, type BabyFields } from './baby-add-actions';
import { currentEntry, readsAsNonZero, updateBabyInfoPanel } from './baby-info-state';
import { registrySnapshot, restoreRegistry, updateBaby, updateBabyLatestInfo, type BabyEntry } from './baby-registry';

export const GENDER_BUTTON_EDIT = 'genderButtonInBabyEditPanel';

/** The question before records that would lie on or before the new birthday are deleted. */
function deleteRecordsQuestion(name: string, count: number): string {
  return '因为您将' + name + '的生日往后调整。将删除' + count + '条记录，继续？';
}

export type BabyEditForm = BabyFields;

export const babyEditForm = reactive(emptyBabyFields());
/** `saving` from the first "保存" of an opening until it fails or is declined: a second tap does nothing. */
export const babyEditView = reactive({ preview: '', scrollToTop: 0, saving: false });
/** The gender and photo of this opening of the edit screen. */
export const editedBabyData = reactive<Partial<BabyEntry>>({});

/** "返回" of the information screen: the child's records, or the no-record screen. */
export function leaveBabyInfoPanel(): Promise<void> {
  return gotoRecordListOrNoRecord();
}

/** "编辑": the busy check only tells; editing goes on. */
export function editBabyTapped(): void {
  checkSyncBusy();
  prepareEditBabyAction();
}

const valueOrEmpty = (value: unknown) => (readsAsNonZero(value) ? String(value).trim() : '');

/** The stored city as the city field holds it; a text in neither stored form is kept as it is. */
function cityFieldValue(city: string | undefined): string {
  const pair = compileCity(city);
  return pair ? stripPrefix(pair.prov) + ',' + stripPrefix(pair.city) : (city ?? '');
}

let openings = 0;

export function prepareEditBabyAction(): void {
  const entry = currentEntry();
  if (!entry) return;
  openings++;
  replaceFields(editedBabyData, { gender: entry.gender, photo_type: entry.photo_type });
  babyEditView.saving = false;
  Object.assign(babyEditForm, {
    name: entry.name ?? '',
    birthday: entry.birthday ?? '',
    city: cityFieldValue(entry.city),
    height: valueOrEmpty(entry.height),
    weight: valueOrEmpty(entry.weight),
    father_height: valueOrEmpty(entry.father_height),
    mother_height: valueOrEmpty(entry.mother_height),
    yuling: valueOrEmpty(entry.yuling),
    yunqi: valueOrEmpty(entry.yunqi),
    touwei: valueOrEmpty(entry.touwei),
  });
  babyEditView.scrollToTop++;
  slideTopTo('babyInfoEditPanel');
  pressGender(GENDER_BUTTON_EDIT, entry.gender === '男' ? '男' : '女');
  babyEditView.preview = entry.photo;
}

/** "返回" of the edit screen: nothing is stored; the information screen still shows the stored profile. */
export function leaveBabyEditPanel(): void {
  slideTopTo('babyInfoPanel');
}

export function chooseGenderWhenEditing(gender: Gender): void {
  editedBabyData.gender = gender;
  if (editedBabyData.photo_type === 1) babyEditView.preview = defaultPhotoOf(gender);
}

export function camWhenEditBaby(isLab: boolean, imageView: PhotoPreview = babyEditView): void {
  // A capture finishing after a later opening of the screen must not leak into that one.
  const opening = openings;
  CapturePhoto(isLab, imageView, (result: { uri?: string | false }) => {
    if (!result.uri || opening !== openings) return;
    editedBabyData.photo_type = 2;
    editedBabyData.photo = result.uri;
  });
}

/**
 * Stores the edited profile, then what the birthday means for the records. The data-change mark
 * and the profile go first: they are the writes a full key-value store refuses, and a profile
 * written before a failed record rewrite is put back, whereas deleted records could not be.
 */
async function storeEdit(stored_: BabyEntry, values: Partial<BabyEntry>, rewrite?: { deleteUpTo: boolean }): Promise<boolean> {
  const id = stored_.local_id;
  const before = registrySnapshot();
  const data = { ...stored_, ...editedBabyData, ...values, local_id: id };
  data.photo = photoOf(data) ?? stored_.photo;
  if (!updateLastUuidOnDataChange() || !updateBaby(data)) return false;
  invalidateChartData(id);
  if (rewrite && (await stored(rebaseAges(id, String(data.birthday), rewrite.deleteUpTo))) === false) {
    restoreRegistry(before);
    return false;
  }
  await updateBabyLatestInfo(id);
  updateBabyInfoPanel();
  slideTopTo('babyInfoPanel');
  return true;
}

/** "保存" of the edit screen; resolves to whether the profile was stored. */
export async function editBabyInfoAction(): Promise<boolean> {
  if (babyEditView.saving) return false;
  const entry = currentEntry();
  if (!entry) return false;
  const values = checkBabyForm(babyEditForm, editedBabyData.gender ?? '男');
  if (!values) return false;
  babyEditView.saving = true;
  const done = (await confirmPlausible(editedBabyData.gender ?? '男', 0, values.height ?? 0, values.weight ?? 0)) && (await saveEdit(entry, values));
  if (!done) babyEditView.saving = false;
  return done;
}

async function saveEdit(entry: BabyEntry, values: Partial<BabyEntry>): Promise<boolean> {
  const birthday = values.birthday as string;
  if (birthday === entry.birthday) return storeEdit(entry, values);
  if (birthday < entry.birthday) return storeEdit(entry, values, { deleteUpTo: false });
  const count = await stored(countUpTo(entry.local_id, birthday));
  if (count === false) return false;
  if (!count) return storeEdit(entry, values, { deleteUpTo: false });
  if (await ask(deleteRecordsQuestion(entry.name, count))) return storeEdit(entry, values, { deleteUpTo: true });
  babyEditForm.birthday = entry.birthday;
  return false;
}
