import type { Kysely, Transaction } from 'kysely';
import { PhotoStoreError, type ObjectStore } from './object-store.js';
import type { Database } from './schema.js';

/** A photo as it is sent: its type and bytes. */
export interface Photo {
  mime: string;
  bytes: Buffer;
}

interface PhotoRow {
  hash: string;
  mime: string;
  bytes: Buffer;
  in_store: number;
}

const NO_BYTES = Buffer.alloc(0);

/**
 * The bytes of both photo stores (backups' and families'), once per content hash: in their
 * `photos` row, or, with a photo store, in an object named by the hash while the row keeps the
 * rest.
 */
export class PhotoBytes {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly reader: Kysely<Database>,
    private readonly objects: ObjectStore | null,
  ) {}

  /**
   * Stores the bytes once per hash and runs `tie` in the row's transaction. The object is written
   * before the row, so that no row names an object that is not there; bytes the service holds
   * already are not written again.
   */
  async store(p: { hash: string; mime: string; bytes: Buffer; now: number }, tie: (trx: Transaction<Database>) => Promise<void>): Promise<void> {
    const { objects } = this;
    if (objects && !(await this.reader.selectFrom('photos').select('hash').where('hash', '=', p.hash).executeTakeFirst())) {
      await objects.put(p.hash, p.mime, p.bytes);
    }
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('photos')
        .values({ hash: p.hash, mime: p.mime, size: p.bytes.length, bytes: objects ? NO_BYTES : p.bytes, created_at: p.now, in_store: objects ? 1 : 0 })
        .onConflict((oc) => oc.column('hash').doNothing())
        .execute();
      await tie(trx);
    });
  }

  /** The photo of a row; null when the photo store has lost its object, which answers as an unknown photo does. */
  async read(row: PhotoRow): Promise<Photo | null> {
    if (row.in_store === 0) return { mime: row.mime, bytes: Buffer.from(row.bytes) };
    if (!this.objects) throw new PhotoStoreError('PHOTO_STORE_DOWN', 'a photo is in the photo store, but PHOTO_STORE is not set');
    const bytes = await this.objects.get(row.hash);
    return bytes ? { mime: row.mime, bytes } : null;
  }

  /** Up to `limit` photos whose bytes the database still holds, in hash order after `after`. */
  async inDatabase(after: string, limit: number): Promise<PhotoRow[]> {
    return this.db.selectFrom('photos').select(['hash', 'mime', 'bytes', 'in_store']).where('in_store', '=', 0).where('hash', '>', after).orderBy('hash').limit(limit).execute();
  }

  /** How many photos the photo store holds, and how many the database still does. */
  async counts(): Promise<{ inStore: number; inDatabase: number }> {
    const rows = await this.db.selectFrom('photos').select((eb) => ['in_store', eb.fn.countAll<number>().as('n')]).groupBy('in_store').execute();
    const of = (inStore: number) => Number(rows.find((r) => Number(r.in_store) === inStore)?.n ?? 0);
    return { inStore: of(1), inDatabase: of(0) };
  }

  /**
   * Copies a row's bytes to the photo store, reads them back, and only then empties the row: a
   * move cut anywhere leaves the bytes in the row, in the store, or in both.
   */
  async moveToStore(row: PhotoRow): Promise<void> {
    if (!this.objects) throw new Error('moving photos needs PHOTO_STORE');
    const bytes = Buffer.from(row.bytes);
    await this.objects.put(row.hash, row.mime, bytes);
    const back = await this.objects.get(row.hash);
    if (!back?.equals(bytes)) throw new PhotoStoreError('PHOTO_STORE_REFUSED', `the photo store did not give back photo ${row.hash} as written; its row keeps the bytes`);
    await this.db.updateTable('photos').set({ bytes: NO_BYTES, in_store: 1 }).where('hash', '=', row.hash).where('in_store', '=', 0).execute();
  }
}

export class PhotosRepo {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly reader: Kysely<Database>,
    private readonly bytes: PhotoBytes,
  ) {}

  /** Stores the bytes once per content hash and ties (account, device, local address) to them. */
  async store(p: {
    accountId: number;
    uuid: string;
    localUri: string;
    hash: string;
    path: string;
    mime: string;
    bytes: Buffer;
    now: number;
  }): Promise<void> {
    await this.bytes.store(p, async (trx) => {
      await trx
        .insertInto('photo_refs')
        .values({ account_id: p.accountId, uuid: p.uuid, local_uri: p.localUri, path: p.path, hash: p.hash, updated_at: p.now })
        .onConflict((oc) =>
          oc.columns(['account_id', 'uuid', 'local_uri']).doUpdateSet({ path: p.path, hash: p.hash, updated_at: p.now }),
        )
        .execute();
    });
  }

  /** Service paths of the account's photos by device and local address. */
  async pathsOf(accountId: number): Promise<Map<string, string>> {
    const rows = await this.reader
      .selectFrom('photo_refs')
      .select(['uuid', 'local_uri', 'path'])
      .where('account_id', '=', accountId)
      .execute();
    return new Map(rows.map((r) => [refKey(r.uuid, r.local_uri), r.path]));
  }

  /** The photo behind a path, only when the account owns it. */
  async ownedByPath(accountId: number, path: string): Promise<Photo | null> {
    const row = await this.reader
      .selectFrom('photo_refs')
      .innerJoin('photos', 'photos.hash', 'photo_refs.hash')
      .select(['photos.hash', 'photos.mime', 'photos.bytes', 'photos.in_store'])
      .where('photo_refs.account_id', '=', accountId)
      .where('photo_refs.path', '=', path)
      .limit(1)
      .executeTakeFirst();
    return row ? this.bytes.read(row) : null;
  }
}

/** Photos by content that a family's members uploaded. */
export class FamilyPhotosRepo {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly reader: Kysely<Database>,
    private readonly bytes: PhotoBytes,
  ) {}

  /** Stores the bytes once per hash and lets the family fetch them. */
  async store(p: { familyId: number; hash: string; mime: string; bytes: Buffer; now: number }): Promise<void> {
    await this.bytes.store(p, async (trx) => {
      await trx
        .insertInto('family_photos')
        .values({ family_id: p.familyId, hash: p.hash })
        .onConflict((oc) => oc.columns(['family_id', 'hash']).doNothing())
        .execute();
    });
  }

  /** The hashes of the list that a member of the family uploaded. */
  async held(familyId: number, hashes: string[]): Promise<Set<string>> {
    if (hashes.length === 0) return new Set();
    const rows = await this.db.selectFrom('family_photos').select('hash').where('family_id', '=', familyId).where('hash', 'in', hashes).execute();
    return new Set(rows.map((r) => r.hash));
  }

  /**
   * A photo of the account's present family, found with the membership in one indexed read on the
   * reader: a photo fetch neither waits behind a sync holding the writer nor reads twice.
   */
  async getForMember(accountId: number, hash: string): Promise<Photo | null> {
    const row = await this.reader
      .selectFrom('family_members as m')
      .innerJoin('family_photos as f', 'f.family_id', 'm.family_id')
      .innerJoin('photos as p', 'p.hash', 'f.hash')
      .select(['p.hash', 'p.mime', 'p.bytes', 'p.in_store'])
      .where('m.account_id', '=', accountId)
      .where('m.removed_at', 'is', null)
      .where('f.hash', '=', hash)
      .executeTakeFirst();
    return row ? this.bytes.read(row) : null;
  }
}

/**
 * The NUL separator keeps the parts distinct: ('a', 'bc') and ('ab', 'c') would both join to 'abc'
 * without it. Look up entries of `pathsOf` with this function.
 */
export function refKey(uuid: string, localUri: string): string {
  return `${uuid}\u0000${localUri}`;
}
