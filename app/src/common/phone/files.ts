// The app folder, addresses of files, moving files, single-file uploads and downloads, the
// file-name helpers and photo file names, and the files the user keeps outside the app. Every
// operation with a continuation ends in exactly one continuation call.
import { config, globalFailure } from '../../baby-config';
import { getPicId } from '../kv-records';
import { alert } from '../message-boxes';
import { platform, runState } from '../../platform';
import { fail, FileErrorCode, isLocalUri, type DirEntry, type FileEntry, type FileResult, type UploadReply } from '../../platform/files';

export type { DirEntry, FileEntry, UploadReply };

export const APP_DIR = 'BaoBeiChengZhangJiLu';
const UNKNOWN_FILE_NAME = 'name-unknown.jpg';
const DEFAULT_UPLOAD_MIME = 'image/jpeg';

export interface UploadSettings {
  fileKey?: string;
  fileName?: string;
  mimeType?: string;
  params?: Record<string, string | number | boolean>;
  /** Accepted for callers' sake; the body is always sent whole. */
  chunkedMode?: boolean;
}

type Options = object;
type Continuation<O, K extends string, V> = (record: O & { [P in K]: V | false }) => void;

// ---- text helpers ----

function textAfter(text: string, separator: string): string | false {
  const at = text.lastIndexOf(separator);
  if (at < 0) return false;
  const rest = text.slice(at + separator.length);
  return rest === '' ? false : rest;
}

/** The text after the last separator ("/", else a backslash), or false when there is none. */
export function drawFileNameFromUri(uri: unknown, separator?: string): string | false {
  if (typeof uri !== 'string') return false;
  if (separator) return textAfter(uri, separator);
  const bySlash = textAfter(uri, '/');
  if (bySlash !== false) return bySlash;
  return uri.includes('\\') ? textAfter(uri, '\\') : false;
}

/** The extension after the last dot, when a character stands on both sides of it; else "". */
export function drawExtFromFielName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const at = name.lastIndexOf('.');
  return at >= 1 && at < name.length - 1 ? name.slice(at + 1) : '';
}

/** The address without a trailing "?…" that holds no "/"; false for anything but a text. */
export function stripTailQueryFromUri(uri: unknown): string | false {
  if (typeof uri !== 'string') return false;
  return uri.replace(/\?[^/]+$/, '');
}

/** Photo number, "-", milliseconds, "-": each call takes its own photo number. */
export function getPicIdPlusTime(): string {
  // Without a stored seed (0: a full key-value store) the milliseconds still keep names apart.
  return `${getPicId()}-${Date.now()}-`;
}

/** A new photo file's name: a new prefix and, unless empty, "." and the extension. */
function newFileName(ext: string): string {
  return getPicIdPlusTime() + (ext ? '.' + ext : '');
}

// ---- plumbing ----

function debugBox(message: string): void {
  if (config.isDebug) alert('', message);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A platform call whose throwing or rejecting becomes an ordinary failure. */
function attempt<T>(op: () => Promise<FileResult<T>>): Promise<FileResult<T>> {
  try {
    return op().catch((e: unknown) => fail(FileErrorCode.invalidState, errorText(e)));
  } catch (e) {
    return Promise.resolve(fail(FileErrorCode.invalidState, errorText(e)));
  }
}

function finish<O extends Options, K extends string, V>(options: O | undefined, key: K, value: V | false, cb: Continuation<O, K, V>): void {
  const record = Object.assign(options ?? {}, { [key]: value }) as O & { [P in K]: V | false };
  try {
    cb(record);
  } catch (e) {
    globalFailure(errorText(e), 'phone-files');
  }
}

const isEntry = (v: unknown): v is { fullPath: string } =>
  typeof v === 'object' && v !== null && typeof (v as { fullPath?: unknown }).fullPath === 'string';

// ---- folders ----

/** What this run found out: the app folder, and the showable addresses of stored photos. */
const run = runState(() => ({
  localDir: undefined as DirEntry | undefined,
  photoSrcs: new Map<string, Promise<string | false>>(),
  readySrcs: new Map<string, string>(),
}));

function takeDir(name: string, parent: DirEntry): Promise<FileResult<DirEntry>> {
  return attempt(() => platform().files.getDir(parent, name)).then((r) => {
    if (!r.ok) debugBox('获取目录' + name + '时出错。错误CODE:' + r.error.code);
    return r;
  });
}

export function getDir<O extends Options = Record<string, unknown>>(name: string, parent: DirEntry, cb: Continuation<O, 'dir', DirEntry>, options?: O): void {
  const taken = isEntry(parent) ? takeDir(name, parent) : Promise.resolve(fail<DirEntry>(FileErrorCode.notFound, 'no parent folder'));
  void taken.then((r) => finish(options, 'dir', r.ok ? r.value : false, cb));
}

/** The app folder; the root of the persistent area when the folder cannot be made. Cached once found. */
export function getLocalDir<O extends Options = Record<string, unknown>>(cb: Continuation<O, 'dir', DirEntry>, options?: O): void {
  const known = run();
  if (known.localDir) return finish(options, 'dir', known.localDir, cb);
  void attempt(() => platform().files.root()).then(async (root) => {
    if (!root.ok) return finish(options, 'dir', false, cb);
    const sub = await takeDir(APP_DIR, root.value);
    if (!sub.ok) debugBox('建立子目录时出错，仅使用持久存储的根目录。错误CODE:' + sub.error.code);
    known.localDir ??= sub.ok ? sub.value : root.value;
    finish(options, 'dir', known.localDir, cb);
  });
}

// ---- files ----

export function resolveUri<O extends Options = Record<string, unknown>>(uri: string, cb: Continuation<O, 'file', FileEntry>, options?: O): void {
  const address = stripTailQueryFromUri(uri);
  const found = address === false ? Promise.resolve(fail<FileEntry>(FileErrorCode.invalidName, 'no address')) : attempt(() => platform().files.resolve(address));
  void found.then((r) => {
    if (!r.ok) debugBox('解析URI时出错。错误CODE:' + r.error.code);
    finish(options, 'file', r.ok ? r.value : false, cb);
  });
}

/** Moves (not copies) the file into the folder, under its own name unless a new one is given. */
export function moveFile<O extends Options = Record<string, unknown>>(
  file: FileEntry,
  dir: DirEntry,
  newName: string | undefined,
  cb: Continuation<O, 'file', FileEntry>,
  options?: O,
): void {
  const moved =
    isEntry(file) && isEntry(dir)
      ? attempt(() => platform().files.move(file, dir, newName ?? file.name))
      : Promise.resolve(fail<FileEntry>(FileErrorCode.notFound, 'no file or folder'));
  void moved.then((r) => finish(options, 'file', r.ok ? r.value : false, cb));
}

// ---- transfers ----

/** Sends the file at the address as one multipart form file, with the settings' text fields. */
export function upload<O extends Options = Record<string, unknown>>(
  uri: string,
  url: string,
  settings: UploadSettings | undefined,
  cb: Continuation<O, 'response', UploadReply>,
  options?: O,
): void {
  const address = stripTailQueryFromUri(uri);
  const given = settings ?? {};
  const form = {
    fileKey: given.fileKey ?? 'file',
    fileName: given.fileName ?? (drawFileNameFromUri(address) || UNKNOWN_FILE_NAME),
    mimeType: given.mimeType ?? DEFAULT_UPLOAD_MIME,
    params: Object.fromEntries(Object.entries(given.params ?? {}).map(([k, v]) => [k, String(v)])),
  };
  const sent = address === false ? Promise.resolve(fail<UploadReply>(FileErrorCode.notFound, 'no address')) : attempt(() => platform().transfer.upload(address, url, form));
  void sent.then((r) => {
    if (!r.ok) debugBox('err code : ' + r.error.code);
    finish(options, 'response', r.ok ? r.value : false, cb);
  });
}

/** Fetches the URL into a new file of the app folder named by a new photo prefix and the extension. */
export function download<O extends Options = Record<string, unknown>>(url: string, ext: string, cb: Continuation<O, 'file', FileEntry>, options?: O): void {
  getLocalDir((found) => {
    if (!found.dir) {
      debugBox('获取存储位置失败。');
      return finish(options, 'file', false, cb);
    }
    const dir = found.dir;
    const name = newFileName(ext);
    void attempt(() => platform().transfer.download(url, dir, name)).then((r) => {
      if (!r.ok) debugBox('下载头像失败。ERR_CODE:' + r.error.code);
      finish(options, 'file', r.ok ? r.value : false, cb);
    });
  }, {});
}

/** `upload` as a promise: the service's response, or false. */
export function uploadFile(uri: string, url: string, settings?: UploadSettings): Promise<UploadReply | false> {
  return new Promise((resolve) => upload(uri, url, settings, ({ response }) => resolve(response)));
}

/** Writes the data as a new file of the app folder, named as a download names its file; false when it cannot. */
export async function storeNewFile(data: Blob, ext: string): Promise<FileEntry | false> {
  const dir = await new Promise<DirEntry | false>((resolve) => getLocalDir(({ dir }) => resolve(dir)));
  if (!dir) return false;
  const written = await attempt(() => platform().files.write(dir, newFileName(ext), data));
  return written.ok ? written.value : false;
}

/** The data of a stored file (or of a picture not yet moved); false when it cannot be read. */
export async function readStoredFile(uri: string): Promise<Blob | false> {
  const read = await readAt(uri);
  return read.ok ? read.value : false;
}

function readAt(uri: string): Promise<FileResult<Blob>> {
  const address = stripTailQueryFromUri(uri);
  if (address === false) return Promise.resolve(fail<Blob>(FileErrorCode.invalidName, 'no address'));
  return attempt(async () => {
    const { files } = platform();
    const found = await files.resolve(address);
    return found.ok ? files.read(found.value) : found;
  });
}

/** `download` as a promise: the new file, or false. */
export function downloadFile(url: string, ext: string): Promise<FileEntry | false> {
  return new Promise((resolve) => download(url, ext, ({ file }) => resolve(file)));
}

// ---- files the user keeps ----

/** Hands the data to the browser's download under that name. */
export function saveDocument(name: string, data: Blob): void {
  platform().documents.save(name, data);
}

/** The file the user chooses; null when none was chosen or the browser refused the chooser. */
export function chooseDocument(accept: string): Promise<File | null> {
  return platform()
    .documents.choose(accept)
    .catch((e: unknown) => {
      debugBox('打开文件时出错：' + errorText(e));
      return null;
    });
}

// ---- showing stored photos ----

/** Lets a picture already in memory stand for the stored file, so it shows without a read. */
export function rememberPhotoSrc(uri: string, src: string): void {
  const { photoSrcs, readySrcs } = run();
  photoSrcs.set(uri, Promise.resolve(src));
  readySrcs.set(uri, src);
}

/** The showable address at once, when it needs no read (or was read before); else undefined. */
export function knownPhotoSrc(uri: string): string | undefined {
  return isLocalUri(uri) ? run().readySrcs.get(uri) : uri;
}

/**
 * What an <img> shows for a photo address: a stored file becomes an object URL (made once per
 * run); any other address (default pictures, object URLs) passes through. False when the stored
 * file cannot be read.
 */
export function photoSrc(uri: string): Promise<string | false> {
  const address = stripTailQueryFromUri(uri);
  if (address === false) return Promise.resolve(false);
  if (!isLocalUri(address)) return Promise.resolve(uri);
  const { photoSrcs, readySrcs } = run();
  let src = photoSrcs.get(address);
  if (!src) {
    src = readAt(address).then((r) => {
      if (!r.ok) return false;
      const url = URL.createObjectURL(r.value);
      readySrcs.set(address, url);
      return url;
    });
    photoSrcs.set(address, src);
    // A failed read is tried again next time.
    void src.then((s) => s === false && photoSrcs.get(address) === src && photoSrcs.delete(address));
  }
  return src;
}
