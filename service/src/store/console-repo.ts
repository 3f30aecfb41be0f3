import type { Kysely, Selectable, Transaction } from 'kysely';
import { bumpDirectoryVersion, type Article, type City, type Doctor, type Hospital } from './content-repo.js';
import type { SheetDirectory } from '../services/directory-sheet.js';
import type { AuditTable, ContentPicturesTable, Database, OperatorsTable } from './schema.js';

export type Operator = Selectable<OperatorsTable>;
export type Role = OperatorsTable['role'];
export type AuditRow = Selectable<AuditTable>;
/** A change to be written to the audit table in the transaction that makes it. */
export type AuditEntry = Omit<AuditRow, 'id'>;

/** Ids of new articles start here; the sample's term explanations and first articles lie below. */
const FIRST_NEW_ARTICLE = 700;

/** The next id of the directory's one id space (cities, hospitals and doctors share it). */
async function nextDirectoryId(trx: Transaction<Database>): Promise<number> {
  const city = await trx.selectFrom('cities').select((eb) => eb.fn.max('id').as('top')).executeTakeFirst();
  const hospital = await trx.selectFrom('hospitals').select((eb) => eb.fn.max('id').as('top')).executeTakeFirst();
  const doctor = await trx.selectFrom('doctors').select((eb) => eb.fn.max('contentid').as('top')).executeTakeFirst();
  return Math.max(0, ...[city, hospital, doctor].map((t) => Number(t?.top ?? 0))) + 1;
}

/** The directory's rows: cities by id, hospitals by city, doctors in the phone's order. */
export interface StoredDirectory {
  cities: City[];
  hospitals: Hospital[];
  doctors: Doctor[];
}

async function directoryOf(db: Kysely<Database> | Transaction<Database>): Promise<StoredDirectory> {
  return {
    cities: await db.selectFrom('cities').selectAll().orderBy('id').execute(),
    hospitals: await db.selectFrom('hospitals').selectAll().orderBy('city_id').orderBy('id').execute(),
    doctors: await db
      .selectFrom('doctors')
      .select(['contentid', 'hospital_id', 'title', 'thumb', 'content', 'ptitle', 'field', 'advantage', 'czsj'])
      .orderBy('seq')
      .execute(),
  };
}

/** Rows in parts small enough for one statement's parameters on either database. */
function chunks<T>(rows: T[], size = 200): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < rows.length; i += size) parts.push(rows.slice(i, i + size));
  return parts;
}

/** Why a directory change could not be made, for the service to tell. */
export type DirectoryRefusal = 'no-city' | 'has-hospitals' | 'has-doctors';

export async function writeAudit(trx: Transaction<Database>, entry: AuditEntry): Promise<void> {
  await trx.insertInto('audit').values(entry).execute();
}

/** Operators, made and changed by the admin CLI; the console only reads them. */
export class OperatorsRepo {
  constructor(private readonly db: Kysely<Database>) {}

  async byName(name: string): Promise<Operator | null> {
    return (await this.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()) ?? null;
  }

  async byId(id: number): Promise<Operator | null> {
    return (await this.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  /** False when the name is taken. The audit names the admin CLI, and never the hash. */
  async add(name: string, pwdHash: string, role: Role, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('operators')
        .values({ name, pwd_hash: pwdHash, role, disabled: 0, session_gen: 0, created_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) await writeAudit(trx, cliAudit(now, 'operator.add', name, null, { name, role, disabled: 0 }));
      return row !== undefined;
    });
  }

  /**
   * A new password and, when given, role or disabled flag; every earlier session ends. False for
   * an unknown name.
   */
  async change(name: string, action: string, set: { pwd_hash?: string; role?: Role; disabled?: number }, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('operators').select(['name', 'role', 'disabled']).where('name', '=', name).executeTakeFirst();
      if (!before) return false;
      await trx
        .updateTable('operators')
        .set((eb) => ({ ...set, session_gen: eb('session_gen', '+', 1) }))
        .where('name', '=', name)
        .execute();
      const { pwd_hash: _hash, ...shown } = set;
      await writeAudit(trx, cliAudit(now, action, name, before, { ...before, ...shown }));
      return true;
    });
  }
}

/** A change the admin CLI made: operator 0, named so. */
const cliAudit = (at: number, action: string, name: string, before: unknown, after: unknown): AuditEntry => ({
  at,
  operator_id: 0,
  operator_name: 'admin CLI',
  action,
  target: `operator ${name}`,
  before: before === null ? null : JSON.stringify(before),
  after: JSON.stringify(after),
});

/** The console's writes of content, each in one transaction with its audit row. */
export class ConsoleRepo {
  constructor(private readonly db: Kysely<Database>) {}

  async article(id: number): Promise<Article | null> {
    return (await this.db.selectFrom('articles').selectAll().where('contentid', '=', id).executeTakeFirst()) ?? null;
  }

  async createArticle(fields: Omit<Article, 'contentid'>, audit: (row: Article) => AuditEntry): Promise<Article> {
    return this.db.transaction().execute(async (trx) => {
      const top = await trx.selectFrom('articles').select((eb) => eb.fn.max('contentid').as('top')).executeTakeFirst();
      const row = { ...fields, contentid: Math.max(FIRST_NEW_ARTICLE, Number(top?.top ?? 0) + 1) };
      await trx.insertInto('articles').values(row).execute();
      await writeAudit(trx, audit(row));
      return row;
    });
  }

  /** The article after the change, or null when there is none by the id. */
  async updateArticle(id: number, fields: Omit<Article, 'contentid'>, audit: (before: Article, after: Article) => AuditEntry): Promise<Article | null> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('articles').selectAll().where('contentid', '=', id).executeTakeFirst();
      if (!before) return null;
      const after = { ...fields, contentid: id };
      await trx.updateTable('articles').set(fields).where('contentid', '=', id).execute();
      await writeAudit(trx, audit(before, after));
      return after;
    });
  }

  /** The article deleted, or null when there was none by the id. */
  async deleteArticle(id: number, audit: (before: Article) => AuditEntry): Promise<Article | null> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('articles').selectAll().where('contentid', '=', id).executeTakeFirst();
      if (!before) return null;
      await trx.deleteFrom('articles').where('contentid', '=', id).execute();
      await writeAudit(trx, audit(before));
      return before;
    });
  }

  async hospitals(): Promise<(Hospital & { city: string })[]> {
    return this.db
      .selectFrom('hospitals')
      .innerJoin('cities', 'cities.id', 'hospitals.city_id')
      .selectAll('hospitals')
      .select('cities.name as city')
      .orderBy('hospitals.city_id')
      .orderBy('hospitals.id')
      .execute();
  }

  /** The hospital after the change, or null when there is none by the id; the directory's version moves on. */
  async updateHospital(id: number, fields: Partial<Omit<Hospital, 'id' | 'city_id'>>, audit: (before: Hospital, after: Hospital) => AuditEntry): Promise<Hospital | null> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('hospitals').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) return null;
      const after = { ...before, ...fields };
      await trx.updateTable('hospitals').set(fields).where('id', '=', id).execute();
      await bumpDirectoryVersion(trx);
      await writeAudit(trx, audit(before, after));
      return after;
    });
  }

  async cities(): Promise<(City & { hospitals: number })[]> {
    const rows = await this.db
      .selectFrom('cities')
      .leftJoin('hospitals', 'hospitals.city_id', 'cities.id')
      .select(['cities.id', 'cities.name'])
      .select((eb) => eb.fn.count<number>('hospitals.id').as('hospitals'))
      .groupBy(['cities.id', 'cities.name'])
      .orderBy('cities.id')
      .execute();
    return rows.map((r) => ({ ...r, hospitals: Number(r.hospitals) }));
  }

  /** A new city (id null) or a city's new name; null when there is none by the id. */
  async saveCity(id: number | null, name: string, audit: (before: City | null, after: City) => AuditEntry): Promise<City | null> {
    return this.db.transaction().execute(async (trx) => {
      const before = id === null ? null : await trx.selectFrom('cities').selectAll().where('id', '=', id).executeTakeFirst();
      if (before === undefined) return null;
      const after = { id: before?.id ?? (await nextDirectoryId(trx)), name };
      if (before) await trx.updateTable('cities').set({ name }).where('id', '=', after.id).execute();
      else await trx.insertInto('cities').values(after).execute();
      await bumpDirectoryVersion(trx);
      await writeAudit(trx, audit(before, after));
      return after;
    });
  }

  async deleteCity(id: number, audit: (before: City) => AuditEntry): Promise<City | null | DirectoryRefusal> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('cities').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) return null;
      if (await trx.selectFrom('hospitals').select('id').where('city_id', '=', id).executeTakeFirst()) return 'has-hospitals';
      await trx.deleteFrom('cities').where('id', '=', id).execute();
      await bumpDirectoryVersion(trx);
      await writeAudit(trx, audit(before));
      return before;
    });
  }

  /** A new hospital in a city, with the next id and position id. */
  async createHospital(fields: Omit<Hospital, 'id' | 'geo_id' | 'url'>, audit: (after: Hospital) => AuditEntry): Promise<Hospital | DirectoryRefusal> {
    return this.db.transaction().execute(async (trx) => {
      if (!(await trx.selectFrom('cities').select('id').where('id', '=', fields.city_id).executeTakeFirst())) return 'no-city';
      const geo = await trx.selectFrom('hospitals').select((eb) => eb.fn.max('geo_id').as('top')).executeTakeFirst();
      const row = { ...fields, id: await nextDirectoryId(trx), geo_id: Number(geo?.top ?? 0) + 1, url: '' };
      await trx.insertInto('hospitals').values(row).execute();
      await bumpDirectoryVersion(trx);
      await writeAudit(trx, audit(row));
      return row;
    });
  }

  async deleteHospital(id: number, audit: (before: Hospital) => AuditEntry): Promise<Hospital | null | DirectoryRefusal> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('hospitals').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) return null;
      if (await trx.selectFrom('doctors').select('contentid').where('hospital_id', '=', id).executeTakeFirst()) return 'has-doctors';
      await trx.deleteFrom('hospitals').where('id', '=', id).execute();
      await bumpDirectoryVersion(trx);
      await writeAudit(trx, audit(before));
      return before;
    });
  }

  async doctors(): Promise<(Doctor & { hospital: string | null })[]> {
    return this.db
      .selectFrom('doctors')
      .leftJoin('hospitals', 'hospitals.id', 'doctors.hospital_id')
      .select(['doctors.contentid', 'doctors.hospital_id', 'doctors.title', 'doctors.thumb', 'doctors.content', 'doctors.ptitle', 'doctors.field', 'doctors.advantage', 'doctors.czsj'])
      .select('hospitals.name as hospital')
      .orderBy('doctors.seq')
      .execute();
  }

  /**
   * The doctor after the change; null when there is none by the id, 'no-hospital' when the
   * hospital it names is not there. The directory's version moves on.
   */
  async updateDoctor(id: number, fields: Omit<Doctor, 'contentid' | 'thumb'>, audit: (before: Doctor, after: Doctor) => AuditEntry): Promise<Doctor | null | 'no-hospital'> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('doctors')
        .select(['contentid', 'hospital_id', 'title', 'thumb', 'content', 'ptitle', 'field', 'advantage', 'czsj'])
        .where('contentid', '=', id)
        .executeTakeFirst();
      if (!before) return null;
      if (fields.hospital_id !== null && !(await trx.selectFrom('hospitals').select('id').where('id', '=', fields.hospital_id).executeTakeFirst())) return 'no-hospital';
      const after = { ...before, ...fields };
      await trx.updateTable('doctors').set(fields).where('contentid', '=', id).execute();
      await bumpDirectoryVersion(trx);
      await writeAudit(trx, audit(before, after));
      return after;
    });
  }

  /** A new doctor with the next id, listed last; 'no-hospital' when the hospital it names is not there. */
  async createDoctor(fields: Omit<Doctor, 'contentid' | 'thumb'>, audit: (after: Doctor) => AuditEntry): Promise<Doctor | 'no-hospital'> {
    return this.db.transaction().execute(async (trx) => {
      if (fields.hospital_id !== null && !(await trx.selectFrom('hospitals').select('id').where('id', '=', fields.hospital_id).executeTakeFirst())) return 'no-hospital';
      const last = await trx.selectFrom('doctors').select((eb) => eb.fn.max('seq').as('top')).executeTakeFirst();
      const row = { ...fields, contentid: await nextDirectoryId(trx), thumb: '' };
      await trx.insertInto('doctors').values({ ...row, seq: Number(last?.top ?? -1) + 1 }).execute();
      await bumpDirectoryVersion(trx);
      await writeAudit(trx, audit(row));
      return row;
    });
  }

  async deleteDoctor(id: number, audit: (before: Doctor) => AuditEntry): Promise<Doctor | null> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('doctors')
        .select(['contentid', 'hospital_id', 'title', 'thumb', 'content', 'ptitle', 'field', 'advantage', 'czsj'])
        .where('contentid', '=', id)
        .executeTakeFirst();
      if (!before) return null;
      await trx.deleteFrom('doctors').where('contentid', '=', id).execute();
      await bumpDirectoryVersion(trx);
      await writeAudit(trx, audit(before));
      return before;
    });
  }

  /** The whole directory as stored, for the spreadsheet and for the audit of its replacement. */
  async directory(): Promise<StoredDirectory> {
    return directoryOf(this.db);
  }

  /**
   * The directory replaced by a file's, in one transaction: rows keep the ids the file gives them
   * (so phones' references hold), new rows take the next ids, hospitals keep their position ids and
   * doctors their pictures. The audit row holds the directory before, so it can be put back.
   */
  async replaceDirectory(sheet: SheetDirectory, audit: (before: StoredDirectory, after: StoredDirectory) => AuditEntry): Promise<StoredDirectory> {
    return this.db.transaction().execute(async (trx) => {
      const before = await directoryOf(trx);
      let next = Math.max(await nextDirectoryId(trx), ...sheet.cities.map((c) => (c.id ?? 0) + 1), ...sheet.hospitals.map((h) => (h.id ?? 0) + 1), ...sheet.doctors.map((d) => (d.contentid ?? 0) + 1));
      const numbered = (id: number | null) => id ?? next++;
      const oldHospitals = new Map(before.hospitals.map((h) => [h.id, h]));
      const oldDoctors = new Map(before.doctors.map((d) => [d.contentid, d]));
      let geo = Math.max(0, ...before.hospitals.map((h) => h.geo_id));
      const cities = sheet.cities.map((c) => ({ id: numbered(c.id), name: c.name }));
      const hospitals = sheet.hospitals.map((h) => {
        const id = numbered(h.id);
        const old = oldHospitals.get(id);
        return { ...h, id, geo_id: old?.geo_id ?? ++geo, url: old?.url ?? '' };
      });
      const doctors = sheet.doctors.map((d) => {
        const contentid = numbered(d.contentid);
        return { ...d, contentid, thumb: oldDoctors.get(contentid)?.thumb ?? '' };
      });
      await trx.deleteFrom('doctors').execute();
      await trx.deleteFrom('hospitals').execute();
      await trx.deleteFrom('cities').execute();
      for (const part of chunks(cities)) await trx.insertInto('cities').values(part).execute();
      for (const part of chunks(hospitals)) await trx.insertInto('hospitals').values(part).execute();
      for (const part of chunks(doctors.map((d, seq) => ({ ...d, seq })))) await trx.insertInto('doctors').values(part).execute();
      await bumpDirectoryVersion(trx);
      const after = { cities, hospitals, doctors };
      await writeAudit(trx, audit(before, after));
      return after;
    });
  }

  /** Stores a picture by its hash (once, however often it is uploaded), with its audit row. */
  async storePicture(row: Selectable<ContentPicturesTable>, audit: AuditEntry): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('content_pictures').values(row).onConflict((oc) => oc.column('hash').doNothing()).execute();
      await writeAudit(trx, audit);
    });
  }

  /** The newest audit rows, before the id `before` when given. */
  async audit(limit: number, before: number | null): Promise<AuditRow[]> {
    let q = this.db.selectFrom('audit').selectAll();
    if (before !== null) q = q.where('id', '<', before);
    return q.orderBy('id', 'desc').limit(limit).execute();
  }
}
