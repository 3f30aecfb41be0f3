import crypto from 'node:crypto';
import type { FamilyPhotosRepo, Photo, PhotoBytes, PhotosRepo } from '../store/photos-repo.js';

/** The app's photos fit 160 × 160 and weigh a few KB; this leaves room for larger phones' files. */
export const PHOTO_MAX_BYTES = 1024 * 1024;
const PATH_PATTERN = /^\/photos\/[0-9a-f]{64}\.(jpg|png)$/;
/** Photos moved to the photo store per read of the database: at most 20 MB in memory. */
const MOVE_BATCH = 20;

function photoType(bytes: Buffer): { mime: string; ext: string } | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return { mime: 'image/png', ext: 'png' };
  return null;
}

function isPhotoPath(path: string): boolean {
  return PATH_PATTERN.test(path);
}

/** A family photo's hash as the protocol writes it ("sha256-<hex>") and as `photos` keys it (the hex). */
const hexOf = (hash: string): string => hash.slice('sha256-'.length);

export class PhotoService {
  constructor(
    private readonly repo: PhotosRepo,
    private readonly family: FamilyPhotosRepo,
    private readonly bytes: PhotoBytes,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores a photo sent by its content's hash for a family; refused when it is no JPEG or PNG, too large, or not of that hash. */
  async receiveForFamily(familyId: number, hash: string, bytes: Buffer): Promise<'stored' | 'type' | 'hash'> {
    const type = photoType(bytes);
    if (!type || bytes.length > PHOTO_MAX_BYTES) return 'type';
    const hex = crypto.createHash('sha256').update(bytes).digest('hex');
    if (`sha256-${hex}` !== hash) return 'hash';
    await this.family.store({ familyId, hash: hex, mime: type.mime, bytes, now: this.now() });
    return 'stored';
  }

  /** The hashes of the list that the family cannot fetch yet: a member has to upload them. */
  async missingForFamily(familyId: number, hashes: string[]): Promise<string[]> {
    const wanted = [...new Set(hashes)];
    const held = await this.family.held(familyId, wanted.map(hexOf));
    return wanted.filter((h) => !held.has(hexOf(h)));
  }

  /** A photo of the account's family; another family's, like an unknown one, is null. */
  async sendForMember(accountId: number, hash: string): Promise<Photo | null> {
    return this.family.getForMember(accountId, hexOf(hash));
  }

  /** Null when the bytes are no JPEG or PNG. */
  async receive(accountId: number, uuid: string, localUri: string, bytes: Buffer): Promise<string | null> {
    const type = photoType(bytes);
    // Oversized photos give null as well, so the caller cannot tell the two refusals apart;
    // exactly `PHOTO_MAX_BYTES` still passes.
    if (!type || bytes.length > PHOTO_MAX_BYTES) return null;
    const hash = crypto.createHash('sha256').update(bytes).digest('hex');
    const path = `/photos/${hash}.${type.ext}`;
    await this.repo.store({ accountId, uuid, localUri, hash, path, mime: type.mime, bytes, now: this.now() });
    return path;
  }

  async send(accountId: number, path: string): Promise<Photo | null> {
    if (!isPhotoPath(path)) return null;
    return this.repo.ownedByPath(accountId, path);
  }

  /**
   * Moves the photos the database holds into the photo store, each copied and read back before
   * its row's bytes are emptied. Run again after a cut, it goes on with those still left; `left`
   * counts those that came in meanwhile from an instance without the store.
   */
  async moveToStore(): Promise<{ moved: number; movedBytes: number; alreadyInStore: number; left: number }> {
    const alreadyInStore = (await this.bytes.counts()).inStore;
    let moved = 0;
    let movedBytes = 0;
    let after = '';
    for (;;) {
      const rows = await this.bytes.inDatabase(after, MOVE_BATCH);
      if (rows.length === 0) return { moved, movedBytes, alreadyInStore, left: (await this.bytes.counts()).inDatabase };
      for (const row of rows) {
        await this.bytes.moveToStore(row);
        moved++;
        movedBytes += row.bytes.length;
      }
      after = rows[rows.length - 1].hash;
    }
  }
}
