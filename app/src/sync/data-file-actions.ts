// The data file: every child and record with their photos in one file that the parent keeps,
// and such a file read back in place of the phone's data; no account and no network needed.
// The actions resolve once all is over; false when nothing was done (the user told or declining).
import { DATA_FILE_FORMAT, DATA_FILE_MAX_BYTES, DATA_FILE_VERSION, photoTypeOf, pictureTypeOf, readDataFile, type DataFile, type DataFileChild } from '@brindo/protocol';
import { defaultPhotoOf } from '../baby-config';
import { days, predictHeight, todayText } from '../common/baby-common';
import { stored } from '../common/phone/services';
import { chooseDocument, readStoredFile, saveDocument, storeNewFile } from '../common/phone/files';
import { blobToDataUrl, dataUrlToBlob } from '../common/data-url';
import { alert, ask, told } from '../common/message-boxes';
import { isLocalUri } from '../platform/files';
import type { Row } from '../platform/db/db-types';
import { babyEntries, countBaby, getParentsHeight, initBabyLatestInfoList, type BabyEntry } from '../grow/baby/baby-registry';
import { countLocalRecords, isDefaultPicture } from './backup-actions';
import { countsLine, DOWNLOAD_QUESTION_TEXT } from './sync-verdict';
import { addNewChildren, commitReplacing, startReplacing } from './replace-local';
import { showRecordTab } from '../grow/baby/baby-list-actions';
import { checkSyncBusy, updateLastUuidOnDataChange } from '../common/sync-state';
import { recordsOfChildren } from './sync-store';
import { familyState } from '../family/family-state';

const BAD_FILE_TEXT = '文件格式不正确，没有导入任何数据。';
const PHOTOS_NOT_STORED_TEXT = '保存照片时出错，没有导入任何数据。';
const EXPORT_UNREADABLE_TEXT = '导出失败：本机数据中有无法写入文件的内容。';

export const FAMILY_IMPORT_TEXT = '本机已加入家庭，导入会替换全家共享的宝贝资料，因此不能导入。如需导入，请先在“家庭共享”中退出家庭。';
const importDoneText = (babies: number, records: number) => `导入数据成功，${countsLine('', babies, records)}`;
const missingPhotosText = (n: number) => `数据已导出，但有${n}张照片无法读取，没有写入文件。`;

/** "brindo-20260301.json" for that day. */
function dataFileName(today = todayText()): string {
  return `brindo-${today.replaceAll('-', '')}.json`;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A stored picture as a data URL; false when it cannot be read or is no picture. */
async function pictureDataUrl(uri: string): Promise<string | false> {
  const data = await readStoredFile(uri);
  if (!data) return false;
  const type = pictureTypeOf(new Uint8Array(await data.slice(0, 4).arrayBuffer()));
  return type ? blobToDataUrl(data, `image/${type}`) : false;
}

type PhotoOf = (uri: string) => Promise<string | false>;

/** One child of the registry with its rows, as the file carries it. */
async function fileChild(b: BabyEntry, rows: Row[], photoOf: PhotoOf): Promise<DataFileChild> {
  const own = Number(b.photo_type) === 2 && !isDefaultPicture(text(b.photo));
  const records = await Promise.all(
    rows.map(async (r) => ({
      record_date: text(r.record_date),
      height: text(r.height),
      weight: text(r.weight),
      bmi: text(r.bmi),
      photo: (await photoOf(text(r.photo))) || '',
      ...(text(r.touwei) ? { touwei: text(r.touwei) } : {}),
    })),
  );
  const typed = Object.fromEntries((['yuling', 'yunqi', 'touwei'] as const).filter((k) => b[k] !== undefined).map((k) => [k, text(b[k])]));
  return {
    name: text(b.name),
    gender: text(b.gender),
    birthday: text(b.birthday),
    city: text(b.city),
    height: text(b.height),
    weight: text(b.weight),
    bmi: text(b.bmi),
    ...typed,
    photo: own ? (await photoOf(text(b.photo))) || '' : '',
    records,
  };
}

/** Every child in id order with its records and photos, and how many photos could not be read. */
async function buildDataFile(): Promise<{ file: DataFile; missingPhotos: number }> {
  const babies = babyEntries();
  const rows = await recordsOfChildren(babies.map((b) => b.local_id));
  // Each stored file is read once, however many entries show it.
  const read = new Map<string, Promise<string | false>>();
  const photoOf: PhotoOf = (uri) => {
    if (!isLocalUri(uri)) return Promise.resolve('');
    if (!read.has(uri)) read.set(uri, pictureDataUrl(uri));
    return read.get(uri) as Promise<string | false>;
  };
  const children = await Promise.all(babies.map((b) => fileChild(b, rows.filter((r) => Number(r.baby_local_id) === b.local_id), photoOf)));
  const missingPhotos = (await Promise.all(read.values())).filter((p) => p === false).length;
  const file: DataFile = { format: DATA_FILE_FORMAT, version: DATA_FILE_VERSION, ...getParentsHeight(), children };
  return { file, missingPhotos };
}

/** The setup row's export: the file goes to the browser's download. */
export async function exportAction(): Promise<boolean> {
  const built = await stored(buildDataFile());
  if (!built) return false;
  const json = JSON.stringify(built.file);
  // A file this app could not read back is no keepsake: say so instead of writing it.
  const check = readDataFile(json);
  if (!check.ok) return told(EXPORT_UNREADABLE_TEXT);
  saveDocument(dataFileName(), new Blob([json], { type: 'application/json' }));
  if (built.missingPhotos > 0) alert('', missingPhotosText(built.missingPhotos));
  return true;
}

/** The chosen file's contents, checked whole; undefined for anything but a data file of this version. */
async function readChosen(chosen: File): Promise<DataFile | undefined> {
  if (chosen.size > DATA_FILE_MAX_BYTES) return undefined;
  const raw = await chosen.text().catch(() => undefined);
  if (raw === undefined) return undefined;
  const reading = readDataFile(raw);
  return reading.ok ? reading.file : undefined;
}

const EXT: Record<string, string> = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' };

/** Each photo of the file as a new file of the app folder, by its data URL; false when one cannot be written. */
async function storePhotos(file: DataFile): Promise<Map<string, string> | false> {
  const urls = new Set(file.children.flatMap((c) => [c.photo, ...c.records.map((r) => r.photo)]).filter((p) => p !== ''));
  const written = await Promise.all([...urls].map(async (url) => [url, await storeNewFile(dataUrlToBlob(url), EXT[photoTypeOf(url)])] as const));
  // Files written before one failed stay unused in the folder; no data points to them.
  if (written.some(([, entry]) => !entry)) return false;
  return new Map(written.map(([url, entry]) => [url, entry ? entry.uri : '']));
}

function childEntry(file: DataFile, c: DataFileChild, photos: Map<string, string>): Partial<BabyEntry> {
  const { records: _records, photo, ...profile } = c;
  return {
    ...profile,
    server_id: 0,
    father_height: file.father_height,
    mother_height: file.mother_height,
    predict_height: predictHeight(file.father_height, file.mother_height, c.gender),
    photo: photo ? (photos.get(photo) as string) : defaultPhotoOf(c.gender),
    photo_type: photo ? 2 : 1,
  };
}

/**
 * The setup row's import: a chosen file, checked whole, replaces every local child and record
 * once the parent agreed. Its photos are written first; the data are replaced in one transaction.
 */
export async function importAction(): Promise<boolean> {
  if (checkSyncBusy()) return false;
  // Replacing a family phone's children would delete them on every phone of the family.
  if (familyState.joined) return told(FAMILY_IMPORT_TEXT);
  const chosen = await chooseDocument('.json,application/json');
  if (!chosen) return false;
  const file = await readChosen(chosen);
  if (!file) return told(BAD_FILE_TEXT);
  const localRecords = await countLocalRecords();
  if (localRecords === false) return false;
  const fileRecords = file.children.reduce((n, c) => n + c.records.length, 0);
  const question = `${DOWNLOAD_QUESTION_TEXT}\n${countsLine('文件中', file.children.length, fileRecords)}\n${countsLine('本地', countBaby(), localRecords)}`;
  if (!(await ask(question))) return false;
  const photos = await storePhotos(file);
  if (!photos) return told(PHOTOS_NOT_STORED_TEXT);
  if (!updateLastUuidOnDataChange()) return false;
  const replacing = startReplacing();
  if (!replacing) return false;
  const ids = addNewChildren(replacing, file.children.map((c) => childEntry(file, c, photos)));
  if (!ids) return false;
  const rows = file.children.flatMap((c, i) =>
    c.records.map((r) => ({
      baby_local_id: ids[i],
      record_date: r.record_date,
      age: days(c.birthday, r.record_date),
      height: r.height,
      weight: r.weight,
      bmi: r.bmi,
      touwei: r.touwei ?? '',
      photo: photos.get(r.photo) ?? '',
    })),
  );
  if (!(await commitReplacing(replacing, rows))) return false;
  const latest = await initBabyLatestInfoList();
  showRecordTab();
  if (!latest) return false;
  alert('', importDoneText(file.children.length, fileRecords));
  return true;
}
