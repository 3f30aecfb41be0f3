/*
 * Reads and replaces the articles, the hospital directory and the stored pictures' rows. Content
 * queries go through `reader`, while replacements and the check of the import mark go through
 * `db`. A replacement runs in one transaction that sets the import mark, then empties and refills
 * the tables it was given. Refilling the directory also writes a new version to `meta` in that
 * transaction, so the version and the rows it stands for are committed together.
 */
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { underMigrationLock } from './migrations.js';
import type { ArticlesTable, CitiesTable, Database, DoctorsTable, HospitalsTable } from './schema.js';

export type Article = Selectable<ArticlesTable>;
export type City = Selectable<CitiesTable>;
export type Hospital = Selectable<HospitalsTable>;
/**
 * `seq` is left out because it is only a sort position, so reads that return this type name their
 * columns instead of selecting all.
 */
export type Doctor = Omit<Selectable<DoctorsTable>, 'seq'>;

export interface Directory {
  cities: City[];
  hospitals: Hospital[];
  doctors: Doctor[];
}

/** What an import replaces: the articles, the directory, or both. */
export interface ContentUpdate {
  /**
   * A part left out keeps its stored rows; an empty array deletes them all.
   */
  articles?: Article[];
  directory?: Directory;
}

export interface ArticleQuery {
  key: string;
  ages: string; // '6' for every group
  offset: number;
  limit: number;
}

const DIRECTORY_VERSION = 'directory_version';
const CONTENT_SEEDED = 'content_seeded';

/**
 * Escapes the wildcards and the backslash itself, so that typed text matches literally: `5%_A`
 * becomes `%5\%\_a%`. The query must name the backslash as its escape character and compare with
 * lowercased columns.
 */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`).toLowerCase()}%`;
}

async function putArticles(trx: Transaction<Database>, rows: Article[]): Promise<void> {
  await trx.deleteFrom('articles').execute();
  // Slices bound the parameters of one statement: 450 rows go in as 200, 200 and 50, and no rows
  // as no statement.
  for (let i = 0; i < rows.length; i += 200) await trx.insertInto('articles').values(rows.slice(i, i + 200)).execute();
}

async function putDirectory(trx: Transaction<Database>, d: Directory): Promise<void> {
  // Doctors refer to hospitals and hospitals to cities, so deletes run from the referring rows
  // down and inserts the other way round.
  await trx.deleteFrom('doctors').execute();
  await trx.deleteFrom('hospitals').execute();
  await trx.deleteFrom('cities').execute();
  for (let i = 0; i < d.cities.length; i += 400) await trx.insertInto('cities').values(d.cities.slice(i, i + 400)).execute();
  for (let i = 0; i < d.hospitals.length; i += 200) await trx.insertInto('hospitals').values(d.hospitals.slice(i, i + 200)).execute();
  // The array's order becomes the stored order: the first doctor gets `seq` 0, and `directory`
  // sorts by it.
  const doctors = d.doctors.map((doc, seq) => ({ ...doc, seq }));
  for (let i = 0; i < doctors.length; i += 200) await trx.insertInto('doctors').values(doctors.slice(i, i + 200)).execute();
  await bumpDirectoryVersion(trx);
}

/** A new directory version: every instance builds its directory replies again, and phones download them. */
export async function bumpDirectoryVersion(trx: Transaction<Database>): Promise<void> {
  // The random part keeps two changes within the same millisecond from sharing a version.
  const version = `${Date.now()}-${randomUUID()}`;
  await trx
    .insertInto('meta')
    .values({ key: DIRECTORY_VERSION, value: version })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: version }))
    .execute();
}

export class ContentRepo {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly reader: Kysely<Database> = db,
  ) {}

  async articles(q: ArticleQuery): Promise<Article[]> {
    let query = this.reader.selectFrom('articles').selectAll();
    if (q.ages !== '6') query = query.where('ages', '=', q.ages);
    if (q.key !== '') {
      const pattern = likePattern(q.key);
      query = query.where((eb) =>
        eb.or([
          eb(sql`lower(title)`, 'like', sql`${pattern} escape '\\'`),
          eb(sql`lower(content)`, 'like', sql`${pattern} escape '\\'`),
        ]),
      );
    }
    // The id settles ties in `updatetime`; without it, rows with equal times could repeat or go
    // missing between pages.
    return query.orderBy('updatetime', 'desc').orderBy('contentid', 'desc').offset(q.offset).limit(q.limit).execute();
  }

  /**
   * Replaces the articles and/or the directory in one transaction and marks the content imported.
   * A first start's import (`firstStart`) replaces nothing when the mark was there: false.
   */
  async replaceContent(content: ContentUpdate, firstStart = false): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // The mark goes first: on SQLite its write takes the database's write lock, so that a second
      // process starting at once waits here and then finds it.
      const marked = await trx
        .insertInto('meta')
        .values({ key: CONTENT_SEEDED, value: String(Date.now()) })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst();
      // A conflict inserts nothing and so returns no row, which means the mark was already there.
      // Other imports go on regardless.
      if (firstStart && marked === undefined) return false;
      if (content.articles) await putArticles(trx, content.articles);
      if (content.directory) await putDirectory(trx, content.directory);
      return true;
    });
  }

  /** Runs `job` with this repository on one connection that holds the migrations' lock. */
  underMigrationLock<T>(job: (locked: ContentRepo) => Promise<T>): Promise<T> {
    // The new repository has `conn` as both writer and reader, so the job must use the one it is
    // handed for its queries to run on the locked connection.
    return underMigrationLock(this.db, (conn) => job(new ContentRepo(conn)));
  }

  async directoryVersion(): Promise<string> {
    const row = await this.reader.selectFrom('meta').select('value').where('key', '=', DIRECTORY_VERSION).executeTakeFirst();
    // Empty until a first version has been written.
    return row ? row.value : '';
  }

  async directory(): Promise<{ cities: City[]; hospitals: Hospital[]; doctors: Doctor[] }> {
    const cities = await this.reader.selectFrom('cities').selectAll().orderBy('id').execute();
    const hospitals = await this.reader.selectFrom('hospitals').selectAll().orderBy('id').execute();
    const doctors = await this.reader
      .selectFrom('doctors')
      .select(['contentid', 'hospital_id', 'title', 'thumb', 'content', 'ptitle', 'field', 'advantage', 'czsj'])
      .orderBy('seq')
      .execute();
    return { cities, hospitals, doctors };
  }

  /** Positions inside a latitude/longitude box; the caller measures the real distance. */
  async positionsInBox(box: { minLat: number; maxLat: number; minLon: number; maxLon: number }[]): Promise<
    { geo_id: number; lat: number; lon: number }[]
  > {
    // Bounds are inclusive, and a hospital inside several boxes comes back once, since the boxes
    // are alternatives in one condition.
    if (box.length === 0) return [];
    return this.reader
      .selectFrom('hospitals')
      .select(['geo_id', 'lat', 'lon'])
      .where((eb) =>
        eb.or(
          box.map((b) =>
            eb.and([eb('lat', '>=', b.minLat), eb('lat', '<=', b.maxLat), eb('lon', '>=', b.minLon), eb('lon', '<=', b.maxLon)]),
          ),
        ),
      )
      .execute();
  }

  async picture(hash: string): Promise<{ mime: string; bytes: Buffer } | null> {
    return (await this.reader.selectFrom('content_pictures').select(['mime', 'bytes']).where('hash', '=', hash).executeTakeFirst()) ?? null;
  }

  async isSeeded(): Promise<boolean> {
    // Only the mark's presence counts; the time stored in it is not looked at.
    const row = await this.db.selectFrom('meta').select('value').where('key', '=', CONTENT_SEEDED).executeTakeFirst();
    return row !== undefined;
  }
}
