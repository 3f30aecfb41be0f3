import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

/** The bytes, once per content hash: a second upload of the same photo stores nothing. */
async function storeBytes(trx: Transaction<Database>, p: { hash: string; mime: string; bytes: Buffer; now: number }): Promise<void> {
  await trx
    .insertInto('photos')
    .values({ hash: p.hash, mime: p.mime, size: p.bytes.length, bytes: p.bytes, created_at: p.now })
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute();
}

export class PhotosRepo {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly reader: Kysely<Database> = db,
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
    await this.db.transaction().execute(async (trx) => {
      await storeBytes(trx, p);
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
  async ownedByPath(accountId: number, path: string): Promise<{ mime: string; bytes: Buffer } | null> {
    const row = await this.reader
      .selectFrom('photo_refs')
      .innerJoin('photos', 'photos.hash', 'photo_refs.hash')
      .select(['photos.mime', 'photos.bytes'])
      .where('photo_refs.account_id', '=', accountId)
      .where('photo_refs.path', '=', path)
      .limit(1)
      .executeTakeFirst();
    return row ? { mime: row.mime, bytes: Buffer.from(row.bytes) } : null;
  }
}

/** Photos by content that a family's members uploaded. */
export class FamilyPhotosRepo {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly reader: Kysely<Database> = db,
  ) {}

  /** Stores the bytes once per hash and lets the family fetch them. */
  async store(p: { familyId: number; hash: string; mime: string; bytes: Buffer; now: number }): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await storeBytes(trx, p);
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
  async getForMember(accountId: number, hash: string): Promise<{ mime: string; bytes: Buffer } | null> {
    const row = await this.reader
      .selectFrom('family_members as m')
      .innerJoin('family_photos as f', 'f.family_id', 'm.family_id')
      .innerJoin('photos as p', 'p.hash', 'f.hash')
      .select(['p.mime', 'p.bytes'])
      .where('m.account_id', '=', accountId)
      .where('m.removed_at', 'is', null)
      .where('f.hash', '=', hash)
      .executeTakeFirst();
    return row ? { mime: row.mime, bytes: Buffer.from(row.bytes) } : null;
  }
}

export function refKey(uuid: string, localUri: string): string {
  return `${uuid}\u0000${localUri}`;
}
