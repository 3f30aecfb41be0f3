// The data file: every child and record of a phone, with their photos, in one JSON file that a
// parent keeps without an account. The app reads a file whole before anything local changes:
// a broken, foreign or newer file is refused as a whole.
import { city, date, gender, headMeasure, height, Invalid, MAX_BABIES, MAX_RECORDS, measures, object, text } from './checks.js';
import { isObj, type ChildProfile, type HeadMeasure, type Measures } from './values.js';

export const DATA_FILE_FORMAT = 'brindo-data';
export const DATA_FILE_VERSION = 1;
/** Larger files are refused before they are read. */
export const DATA_FILE_MAX_BYTES = 100 * 1024 * 1024;

/** A photo as `data:image/…;base64,…`, or "" for none. */
export type PhotoDataUrl = string;

export interface DataFileRecord extends Measures, HeadMeasure {
  record_date: string;
  photo: PhotoDataUrl;
}

export interface DataFileChild extends ChildProfile {
  /** As typed on the child's form; absent when never typed. */
  yuling?: string;
  yunqi?: string;
  touwei?: string;
  /** The child's own photo; "" for the default picture. */
  photo: PhotoDataUrl;
  records: DataFileRecord[];
}

export interface DataFile {
  format: typeof DATA_FILE_FORMAT;
  version: typeof DATA_FILE_VERSION;
  /** The family's heights, shared by every child ("0.0": not given). */
  father_height: string;
  mother_height: string;
  children: DataFileChild[];
}

export type DataFileReading = { ok: true; file: DataFile } | { ok: false; reason: 'broken' | 'foreign' | 'newer'; detail: string };

const MAX_PHOTO_CHARS = 10 * 1024 * 1024;
const DATA_URL = /^data:image\/(jpeg|png|gif|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

/** How each picture type begins, as bytes. */
const MAGIC: Record<PictureType, number[]> = {
  jpeg: [0xff, 0xd8, 0xff],
  png: [0x89, 0x50, 0x4e, 0x47],
  gif: [0x47, 0x49, 0x46, 0x38],
  webp: [0x52, 0x49, 0x46, 0x46],
};

export type PictureType = 'jpeg' | 'png' | 'gif' | 'webp';

/** The picture type that the first bytes of a file show; "" for none of them. */
export function pictureTypeOf(head: ArrayLike<number>): PictureType | '' {
  const found = (Object.keys(MAGIC) as PictureType[]).find((type) => MAGIC[type].every((b, i) => head[i] === b));
  return found ?? '';
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The first bytes of base64 text (whole groups of four). */
function firstBytes(b64: string, groups: number): number[] {
  const bytes: number[] = [];
  for (let i = 0; i + 4 <= Math.min(b64.length, groups * 4); i += 4) {
    const n = [0, 1, 2, 3].map((k) => Math.max(B64.indexOf(b64[i + k]), 0));
    const v = (n[0] << 18) | (n[1] << 12) | (n[2] << 6) | n[3];
    bytes.push((v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff);
  }
  return bytes;
}

/** The picture type of a photo data URL; "" for no photo. */
export function photoTypeOf(photo: PhotoDataUrl): PictureType | '' {
  return (DATA_URL.exec(photo)?.[1] as PictureType | undefined) ?? '';
}

function photo(v: unknown, where: string): PhotoDataUrl {
  const s = text(v, where, MAX_PHOTO_CHARS);
  if (s === '') return s;
  const m = DATA_URL.exec(s);
  if (!m || m[2].length === 0 || m[2].length % 4 !== 0) throw new Invalid(`${where} must be a picture as a base64 data URL`);
  if (pictureTypeOf(firstBytes(m[2], 2)) !== m[1]) throw new Invalid(`${where} is no ${m[1]} picture`);
  return s;
}

function optionalText(o: Record<string, unknown>, key: string, where: string): Record<string, string> {
  return o[key] === undefined ? {} : { [key]: text(o[key], where, 100) };
}

function record(v: unknown, where: string): DataFileRecord {
  const o = object(v, where);
  const at = (f: string): string => `${where}.${f}`;
  return { record_date: date(o.record_date, at('record_date')), ...measures(o, at), photo: photo(o.photo, at('photo')), ...headMeasure(o, at) };
}

function child(v: unknown, i: number): DataFileChild {
  const where = `children[${i}]`;
  const o = object(v, where);
  const at = (f: string): string => `${where}.${f}`;
  if (!Array.isArray(o.records)) throw new Invalid(`${at('records')} must be a list`);
  const records = o.records.map((r, k) => record(r, `${at('records')}[${k}]`));
  return {
    name: text(o.name, at('name'), 100, false).trim(),
    gender: gender(o.gender, at('gender')),
    birthday: date(o.birthday, at('birthday')),
    city: city(o.city, at('city')),
    ...measures(o, at),
    ...optionalText(o, 'yuling', at('yuling')),
    ...optionalText(o, 'yunqi', at('yunqi')),
    ...optionalText(o, 'touwei', at('touwei')),
    photo: photo(o.photo, at('photo')),
    records,
  };
}

/** The file's contents when it is a data file of this version, whole; else why not. */
export function readDataFile(raw: string): DataFileReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ok: false, reason: 'broken', detail: 'no JSON' };
  }
  if (!isObj(parsed) || parsed.format !== DATA_FILE_FORMAT) return { ok: false, reason: 'foreign', detail: 'not a Brindo data file' };
  const version = parsed.version;
  if (typeof version === 'number' && Number.isInteger(version) && version > DATA_FILE_VERSION) {
    return { ok: false, reason: 'newer', detail: `version ${version} is newer than ${DATA_FILE_VERSION}` };
  }
  try {
    if (version !== DATA_FILE_VERSION) throw new Invalid('version must be a whole number');
    if (!Array.isArray(parsed.children)) throw new Invalid('children must be a list');
    if (parsed.children.length > MAX_BABIES) throw new Invalid(`more than ${MAX_BABIES} children`);
    const children = parsed.children.map(child);
    if (children.reduce((n, c) => n + c.records.length, 0) > MAX_RECORDS) throw new Invalid(`more than ${MAX_RECORDS} records`);
    return {
      ok: true,
      file: {
        format: DATA_FILE_FORMAT,
        version: DATA_FILE_VERSION,
        father_height: height(parsed.father_height, 'father_height'),
        mother_height: height(parsed.mother_height, 'mother_height'),
        children,
      },
    };
  } catch (err) {
    if (err instanceof Invalid) return { ok: false, reason: 'broken', detail: err.message };
    throw err;
  }
}
