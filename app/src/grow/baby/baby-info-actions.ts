// The child's information screen, its edit screen, and saving an edited profile together with
// what a new birthday means for the child's records.
import { reactive } from 'vue';
import { Static } from '../../common/baby-namespaces';
import { DEFAULT_BOY_PHOTO, DEFAULT_GIRL_PHOTO, errorCB } from '../../baby-config';
import { days, getAgeTxt, todayText, translate_yyyymmdd } from '../../common/baby-common';
import { execSqls } from '../../common/bridge/baby-bridge';
import type { PhotoPreview } from '../../common/bridge/baby-bridge-pic';
import { confirm } from '../../common/lio-common';
import { pressGender, type Gender } from '../../common/control/gender-selector';
import { compileCity, parseCity, stripPrefix } from '../../common/control/city-picker/city-text';
import type { ResultSet, SqlStatement } from '../../platform/db/db-types';
import { setActiveItem } from '../../top/card-switch';
import { checkBabyForm } from './baby-add-actions';
import { updateBaby, updateBabyLatestInfo, type BabyEntry } from './baby-registry';

declare module '../../common/baby-namespaces' {
  interface StaticSpace {
    editedBabyData: Partial<BabyEntry>;
    updateBabyInfoPanel: typeof updateBabyInfoPanel;
    prepareEditBabyAction: typeof prepareEditBabyAction;
    editBabyInfoAction: typeof editBabyInfoAction;
    camWhenEditBaby: typeof camWhenEditBaby;
  }
}

export const GENDER_BUTTON_EDIT = 'genderButtonInBabyEditPanel';
export const UNKNOWN_TEXT = '不详';

/** The question before records that would lie on or before the new birthday are deleted. */
export function deleteRecordsQuestion(name: string, count: number): string {
  return '因为您将' + name + '的生日往后调整。将删除' + count + '条记录，继续？';
}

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
    yunqi: orUnknown(entry.yunqi, '周'),
    touwei: orUnknown(entry.touwei, 'cm'),
  };
}

export type BabyInfoTexts = ReturnType<typeof babyInfoTexts>;

/** The information screen: its texts, its picture, and a counter that scrolls it to the top. */
export const babyInfoView = reactive({ texts: babyInfoTexts({}), photo: '', scrollToTop: 0 });

const emptyEditForm = () => ({
  name: '',
  /** The birthday as "yyyy-mm-dd", as the date picker writes it. */
  birthday_date: '',
  city: '',
  height: '',
  weight: '',
  father_height: '',
  mother_height: '',
  yuling: '',
  yunqi: '',
  touwei: '',
});

export type BabyEditForm = ReturnType<typeof emptyEditForm>;

export const babyEditForm = reactive(emptyEditForm());
/** `saving` from the first "保存" of an opening until it fails or is declined: a second tap does nothing. */
export const babyEditView = reactive({ preview: '', scrollToTop: 0, saving: false });

Static.editedBabyData = {};

const currentEntry = (): BabyEntry | undefined => {
  const id = Static.currentBabyId;
  return id === undefined ? undefined : Static.babyList[id];
};

export function updateBabyInfoPanel(): void {
  const entry = currentEntry();
  if (!entry) return;
  babyInfoView.texts = babyInfoTexts(entry);
  babyInfoView.photo = entry.photo;
  babyInfoView.scrollToTop++;
}

/** "返回" of the information screen: the child's records, or the no-record screen. */
export function leaveBabyInfoPanel(): void {
  Static.gotoRecordListOrNoRecord();
}

/** "编辑": the busy check only tells; editing goes on. */
export function editBabyTapped(): void {
  Static.checkSyncBusy();
  prepareEditBabyAction();
}

const valueOrEmpty = (value: unknown) => (readsAsNonZero(value) ? String(value).trim() : '');

/** The stored city as the city field holds it; a text in neither stored form is kept as it is. */
function cityFieldValue(city: string | undefined): string {
  const pair = compileCity(city);
  return pair ? stripPrefix(pair.prov) + ',' + stripPrefix(pair.city) : (city ?? '');
}

export function prepareEditBabyAction(): void {
  const entry = currentEntry();
  if (!entry) return;
  Static.editedBabyData = { gender: entry.gender, photo_type: entry.photo_type };
  babyEditView.saving = false;
  Object.assign(babyEditForm, {
    name: entry.name ?? '',
    birthday_date: entry.birthday ?? '',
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
  setActiveItem(Static.topPanel, 'babyInfoEditPanel', 'slide');
  pressGender(GENDER_BUTTON_EDIT, entry.gender === '男' ? '男' : '女');
  babyEditView.preview = entry.photo;
}

/** "返回" of the edit screen: nothing is stored; the information screen still shows the stored profile. */
export function leaveBabyEditPanel(): void {
  setActiveItem(Static.topPanel, 'babyInfoPanel', 'slide');
}

export function chooseGenderWhenEditing(gender: Gender): void {
  Static.editedBabyData.gender = gender;
  if (Static.editedBabyData.photo_type === 1) babyEditView.preview = gender === '男' ? DEFAULT_BOY_PHOTO : DEFAULT_GIRL_PHOTO;
}

export function camWhenEditBaby(isLab: boolean, imageView: PhotoPreview = babyEditView): void {
  // The working data of this opening: a capture finishing after a later opening must not leak into it.
  const data = Static.editedBabyData;
  Static.CapturePhoto?.(isLab, imageView, (result: { uri?: string | false }) => {
    if (!result.uri) return;
    data.photo_type = 2;
    data.photo = result.uri;
  });
}

/** Statements in one transaction; a failure goes to the common handler and `failed`. */
function run(statements: SqlStatement[], next: (results: ResultSet[]) => void, failed: () => void): void {
  execSqls(statements, next, (error) => {
    failed();
    errorCB(error);
  });
}

/** The statements giving every record of the child its age counted from the birthday. */
function ageUpdates(rows: ResultSet['rows'], birthday: string): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (const row of rows) {
    const age = days(birthday, String(row.record_date ?? ''));
    // A record without a readable date keeps its age rather than getting none.
    if (Number.isFinite(age)) out.push(['UPDATE baby_local_record SET age = ? WHERE id = ?', [age, row.id]]);
  }
  return out;
}

/**
 * Deletes the records on or before the new birthday (when asked to) and recomputes every other
 * record's age, all in one transaction, so a failure leaves the records as they were.
 */
function rewriteRecords(id: number, birthday: string, deleteUpTo: boolean, next: () => void, failed: () => void): void {
  const readSql = deleteUpTo
    ? 'SELECT id, record_date FROM baby_local_record WHERE baby_local_id = ? AND record_date > ?'
    : 'SELECT id, record_date FROM baby_local_record WHERE baby_local_id = ?';
  run(
    [[readSql, deleteUpTo ? [id, birthday] : [id]]],
    ([rs]) => {
      const statements: SqlStatement[] = [];
      if (deleteUpTo) statements.push(['DELETE FROM baby_local_record WHERE baby_local_id = ? AND record_date <= ?', [id, birthday]]);
      statements.push(...ageUpdates(rs.rows, birthday));
      if (statements.length === 0) return next();
      run(statements, () => next(), failed);
    },
    failed,
  );
}

/**
 * Stores the edited profile, then what the birthday means for the records. The data-change mark
 * and the profile go first: they are the writes a full key-value store refuses, and a profile
 * written before a failed record rewrite is put back, whereas deleted records could not be.
 */
function storeEdit(stored: BabyEntry, rewrite?: { deleteUpTo: boolean }): void {
  const data = Static.editedBabyData;
  for (const [key, value] of Object.entries(stored)) {
    if (!(key in data)) (data as Record<string, unknown>)[key] = value;
  }
  const id = stored.local_id;
  const before = { ...stored };
  const fail = () => void (babyEditView.saving = false);
  if (!Static.updateLastUuidOnDataChange() || !updateBaby({ ...data, local_id: id })) return fail();
  Static.invalidateChartData(id);
  const show = () =>
    updateBabyLatestInfo(id, () => {
      updateBabyInfoPanel();
      setActiveItem(Static.topPanel, 'babyInfoPanel', 'slide');
    });
  if (!rewrite) return show();
  rewriteRecords(id, String(data.birthday), rewrite.deleteUpTo, show, () => {
    updateBaby(before);
    fail();
  });
}

export function editBabyInfoAction(): void {
  if (babyEditView.saving) return;
  const stored = currentEntry();
  if (!stored) return;
  const data = Static.editedBabyData;
  const values = checkBabyForm({ ...babyEditForm, birthday: babyEditForm.birthday_date }, data.gender ?? '男');
  if (!values) return;
  Object.assign(data, values);
  if (data.photo_type === 1) data.photo = data.gender === '男' ? DEFAULT_BOY_PHOTO : DEFAULT_GIRL_PHOTO;

  const id = stored.local_id;
  const birthday = values.birthday as string;
  babyEditView.saving = true;
  if (birthday === stored.birthday) return storeEdit(stored);
  if (birthday < stored.birthday) return storeEdit(stored, { deleteUpTo: false });

  run(
    [['SELECT COUNT(*) AS n FROM baby_local_record WHERE baby_local_id = ? AND record_date <= ?', [id, birthday]]],
    ([rs]) => {
      const count = Number(rs.rows[0]?.n ?? 0);
      if (!count) return storeEdit(stored, { deleteUpTo: false });
      confirm('', deleteRecordsQuestion(stored.name, count), (yes) => {
        if (yes) return storeEdit(stored, { deleteUpTo: true });
        babyEditView.saving = false;
        babyEditForm.birthday_date = stored.birthday;
      });
    },
    () => void (babyEditView.saving = false),
  );
}

Object.assign(Static, { updateBabyInfoPanel, prepareEditBabyAction, editBabyInfoAction, camWhenEditBaby });
