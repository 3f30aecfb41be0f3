/*
 * Turns content files on disk into checked rows and hands them to the repository in a single
 * replacement. Each file is read, parsed as JSON and checked field by field by small readers that
 * throw ContentFormatError, and the results gather in one ContentUpdate. The repository is written
 * only after the last file has passed, so a bad file leaves the stored content untouched. The
 * first start takes the same path, but under the repository's migration lock and with the
 * `firstStart` flag set.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Article, ContentRepo, ContentUpdate, Directory } from '../store/content-repo.js';
import { foreignPictures } from './markup.js';

/**
 * Marks content that breaks the format, as opposed to a failed read. importContentFiles recognises
 * the class and puts the file's name in front, so a check that throws a plain Error would lose
 * that prefix.
 */
export class ContentFormatError extends Error {}

/**
 * Texts, not numbers, and without a '6': a row with the number 3 already fails in `str`, one with
 * "6" fails against this list.
 */
const AGES = ['1', '2', '3', '4', '5', '7'];

type Obj = Record<string, unknown>;

/**
 * A missing field reads as undefined and is refused like a wrong type; an empty text passes.
 * `where` names the row in the message, e.g. articles[4], counted from 0.
 */
function str(o: Obj, field: string, where: string): string {
  const v = o[field];
  if (typeof v !== 'string') throw new ContentFormatError(`${where}: "${field}" must be a text`);
  return v;
}

/**
 * Both bounds are inclusive, so a latitude of exactly 90 passes.
 */
function num(o: Obj, field: string, where: string, opts: { int?: boolean; min?: number; max?: number } = {}): number {
  const v = o[field];
  // JSON cannot spell NaN or Infinity, but a literal such as 1e999 parses to Infinity, which the
  // finite check stops.
  if (typeof v !== 'number' || !Number.isFinite(v) || (opts.int && !Number.isInteger(v))) {
    throw new ContentFormatError(`${where}: "${field}" must be a ${opts.int ? 'whole ' : ''}number`);
  }
  if ((opts.min !== undefined && v < opts.min) || (opts.max !== undefined && v > opts.max)) {
    throw new ContentFormatError(`${where}: "${field}" is out of range`);
  }
  return v;
}

/**
 * Guarantees that each entry is a plain object, so callers may read fields from it without further
 * checks. An empty array passes; a missing field does not.
 */
function list(o: Obj, field: string): Obj[] {
  const v = o[field];
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e))) {
    throw new ContentFormatError(`"${field}" must be an array of objects`);
  }
  return v as Obj[];
}

/**
 * Stops at the first repeat: for 4, 7, 4 the third entry throws.
 */
function unique(ids: number[], what: string): void {
  const seen = new Set<number>();
  for (const id of ids) {
    if (seen.has(id)) throw new ContentFormatError(`${what} id ${id} appears twice`);
    seen.add(id);
  }
}

/** The articles of a content file; `ownOrigin` is the service's, the only one pictures may come from. */
export function parseArticles(doc: unknown, ownOrigin: string): Article[] {
  // A top-level array gets past this test, but then fails in `list`, having no such field.
  if (typeof doc !== 'object' || doc === null) throw new ContentFormatError('articles file must hold an object');
  const rows = list(doc as Obj, 'articles').map((a, i) => {
    const where = `articles[${i}]`;
    const ages = str(a, 'ages', where);
    if (!AGES.includes(ages)) throw new ContentFormatError(`${where}: "ages" must be one of ${AGES.join(', ')}`);
    const content = str(a, 'content', where);
    // Pictures are checked here, before anything is stored; the message quotes only the first
    // offender, cut to 100 characters.
    const foreign = foreignPictures(content, ownOrigin);
    if (foreign.length > 0) {
      throw new ContentFormatError(`${where}: "content" shows a picture from another host than ${ownOrigin}: ${foreign[0].slice(0, 100)}`);
    }
    return {
      contentid: num(a, 'contentid', where, { int: true, min: 1 }),
      title: str(a, 'title', where),
      ages,
      author: str(a, 'author', where),
      hospital: str(a, 'hospital', where),
      updatetime: num(a, 'updatetime', where, { int: true, min: 0 }),
      content,
    };
  });
  unique(rows.map((r) => r.contentid), 'article');
  return rows;
}

/**
 * The order matters: city ids must be known before hospitals are checked, and hospital ids before
 * doctors, so that each reference points to a row of the same file.
 */
export function parseDirectory(doc: unknown): Directory {
  if (typeof doc !== 'object' || doc === null) throw new ContentFormatError('directory file must hold an object');
  const d = doc as Obj;
  const cities = list(d, 'cities').map((c, i) => ({
    id: num(c, 'id', `cities[${i}]`, { int: true, min: 1 }),
    name: str(c, 'name', `cities[${i}]`),
  }));
  const cityIds = new Set(cities.map((c) => c.id));
  const hospitals = list(d, 'hospitals').map((h, i) => {
    const where = `hospitals[${i}]`;
    const row = {
      id: num(h, 'id', where, { int: true, min: 1 }),
      city_id: num(h, 'city_id', where, { int: true, min: 1 }),
      name: str(h, 'name', where),
      geo_id: num(h, 'geo_id', where, { int: true, min: 0 }),
      address: str(h, 'address', where),
      url: str(h, 'url', where),
      phone_number: str(h, 'phone_number', where),
      website: str(h, 'website', where),
      postcode: str(h, 'postcode', where),
      lon: num(h, 'lon', where, { min: -180, max: 180 }),
      lat: num(h, 'lat', where, { min: -90, max: 90 }),
    };
    if (!cityIds.has(row.city_id)) throw new ContentFormatError(`${where}: city_id ${row.city_id} names no city`);
    return row;
  });
  const hospitalIds = new Set(hospitals.map((h) => h.id));
  const doctors = list(d, 'doctors').map((doc, i) => {
    const where = `doctors[${i}]`;
    // Read without `num` because null is a legal value here, for a doctor with no hospital.
    // Leaving the field out gives undefined, which is refused.
    const hid = doc.hospital_id;
    if (hid !== null && !(typeof hid === 'number' && hospitalIds.has(hid))) {
      throw new ContentFormatError(`${where}: "hospital_id" must be null or the id of a hospital`);
    }
    return {
      contentid: num(doc, 'contentid', where, { int: true, min: 1 }),
      hospital_id: hid as number | null,
      title: str(doc, 'title', where),
      thumb: str(doc, 'thumb', where),
      content: str(doc, 'content', where),
      ptitle: str(doc, 'ptitle', where),
      field: str(doc, 'field', where),
      advantage: str(doc, 'advantage', where),
      czsj: str(doc, 'czsj', where),
    };
  });
  // The hospital tree puts cities, hospitals and doctors in one id space.
  unique([...cities.map((c) => c.id), ...hospitals.map((h) => h.id), ...doctors.map((x) => x.contentid)], 'directory');
  return { cities, hospitals, doctors };
}

/**
 * A failed read passes through unchanged; only a parse failure becomes a ContentFormatError.
 */
async function readJson(file: string): Promise<unknown> {
  const text = await fs.readFile(file, 'utf8');
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new ContentFormatError(`${file} is no valid JSON: ${(err as Error).message}`);
  }
}

/**
 * A field is absent when its part was not imported, which differs from a count of 0 for an empty
 * list.
 */
export interface ImportSummary {
  articles?: number;
  cities?: number;
  hospitals?: number;
  doctors?: number;
}

/**
 * Imports content files; a file with "articles" replaces the articles, one with "cities" the
 * directory. Each file is checked whole first; article pictures may come only from `ownOrigin`.
 * With `firstStart`, imports only when no import happened before ('seeded' then).
 */
export async function importContentFiles(
  repo: ContentRepo,
  files: string[],
  ownOrigin: string,
  firstStart = false,
): Promise<ImportSummary | 'seeded'> {
  // A part that no file supplies stays unset. If two files supply the same part, the later one
  // wins.
  const content: ContentUpdate = {};
  for (const file of files) {
    // Outside the try because readJson's own message already names the file.
    const doc = await readJson(file);
    try {
      // The object test comes first since `in` throws on a primitive. A file with both keys counts
      // as articles only.
      if (typeof doc === 'object' && doc !== null && 'articles' in doc) content.articles = parseArticles(doc, ownOrigin);
      else if (typeof doc === 'object' && doc !== null && 'cities' in doc) content.directory = parseDirectory(doc);
      else throw new ContentFormatError('holds neither "articles" nor "cities"');
    } catch (err) {
      if (err instanceof ContentFormatError) throw new ContentFormatError(`${path.basename(file)}: ${err.message}`);
      throw err;
    }
  }
  if (!(await repo.replaceContent(content, firstStart))) return 'seeded';
  const summary: ImportSummary = {};
  if (content.articles) summary.articles = content.articles.length;
  if (content.directory) {
    summary.cities = content.directory.cities.length;
    summary.hospitals = content.directory.hospitals.length;
    summary.doctors = content.directory.doctors.length;
  }
  return summary;
}

/** The content files of a folder: articles.json and directory.json where present. */
export async function contentFilesIn(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of ['articles.json', 'directory.json']) {
    // The check asks only whether the file is visible: one that exists but cannot be read is
    // listed here and fails later in readJson.
    const file = path.join(dir, name);
    try {
      await fs.access(file);
      out.push(file);
    } catch {
      // a folder may hold only one of the two
    }
  }
  return out;
}

/**
 * The first start's import of the content folder into an empty database; 'seeded' when that
 * happened before, 'none' when the folder holds no content files. It runs under the migrations'
 * lock: of instances starting at once on an empty database one imports, the others wait for it
 * and find the content there.
 */
export async function seedContent(repo: ContentRepo, config: { contentDir: string; publicUrl: string }): Promise<ImportSummary | 'seeded' | 'none'> {
  // Inside the callback all calls go through `locked`, the repository handed over with the lock,
  // not through `repo`.
  return repo.underMigrationLock(async (locked) => {
    // Asked before the folder is looked at, so a broken content file cannot stop the later starts
    // of a seeded database.
    if (await locked.isSeeded()) return 'seeded';
    const files = await contentFilesIn(config.contentDir);
    if (files.length === 0) return 'none';
    return importContentFiles(locked, files, new URL(config.publicUrl).origin, true);
  });
}
