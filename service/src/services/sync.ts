import type { BackupPayload, DataVersionEntry, DownloadReply, ServerInfo } from '@brindo/protocol';
import type { Credentials } from '../store/accounts-repo.js';
import type { PhotosRepo } from '../store/photos-repo.js';
import { refKey } from '../store/photos-repo.js';
import type { BabyInput, DataVersion, RecordInput, SavedVersion, VersionInput, VersionsRepo } from '../store/versions-repo.js';

/**
 * Backups one instance holds at once, waiting or being stored; more are asked to come back later.
 * A backup of 10 × 1,000 records takes some 40 MB while it is held.
 */
const MAX_BACKUPS_QUEUED = 8;
export const BUSY_RETRY_SECONDS = 2;

export type AccountWithInfo = Credentials & { info: ServerInfo };

export class SyncService {
  constructor(
    private readonly versions: VersionsRepo,
    private readonly photos: PhotosRepo,
    private readonly now: () => number = Date.now,
  ) {}

  /** The account under a name key with the summary of its current version, read together. */
  async accountWithInfo(emailKey: string): Promise<AccountWithInfo | null> {
    const [row] = await this.versions.accountWithCurrent(emailKey);
    if (!row) return null;
    const { last_uuid, server_time, baby_count, record_count } = row;
    const info =
      last_uuid === null || server_time === null || baby_count === null || record_count === null
        ? { last_uuid: '', server_time: '' as const, baby_count: 0, record_count: 0 }
        : { last_uuid, server_time, baby_count, record_count };
    // Spelled out: a rest copy of the row costs more than the read on every serverinfo.
    return { id: row.id, pwd_hash: row.pwd_hash, activated: row.activated, cred_version: row.cred_version, device_gen: row.device_gen, disabled: row.disabled, info };
  }

  /** The kept versions as stored, newest first. */
  storedVersions(accountId: number): Promise<DataVersion[]> {
    return this.versions.list(accountId);
  }

  /** The kept versions, newest first. */
  async listVersions(accountId: number): Promise<DataVersionEntry[]> {
    const list = await this.storedVersions(accountId);
    const photos = await this.versions.photoCounts(accountId, list.map((v) => v.id));
    return list.map((v) => ({
      version_id: v.id,
      time: Math.floor(v.created_at / 1000),
      last_uuid: v.last_uuid,
      baby_count: v.baby_count,
      record_count: v.record_count,
      photo_count: photos.get(v.id) ?? 0,
    }));
  }

  /** Whether a backup now would only wait in a long queue (and hold its data in memory meanwhile). */
  busy(): boolean {
    return this.versions.savesQueued() >= MAX_BACKUPS_QUEUED;
  }

  /** Stores the payload as the account's new version; each child's birth measurement becomes a record on its birthday. */
  async backup(accountId: number, lastUuid: string, data: BackupPayload): Promise<SavedVersion> {
    const babies: BabyInput[] = data.baby_list.map(({ server_id, ...b }) => ({ ...b, requested_server_id: server_id }));
    const records: RecordInput[] = [];
    for (const b of data.baby_list) {
      records.push({
        baby_local_id: b.local_id,
        uuid: b.uuid,
        record_date: b.birthday,
        height: b.height,
        weight: b.weight,
        bmi: b.bmi,
        photo: '',
        is_birth: 1,
        touwei: '',
      });
    }
    for (const r of data.record_list) records.push({ ...r, is_birth: 0, touwei: r.touwei ?? '' });
    return this.versions.save(accountId, { lastUuid, origin: 'backup', babies, records, now: this.now() });
  }

  /** The current version's data; none stored yet, empty lists and marks. */
  async download(accountId: number): Promise<Omit<DownloadReply, 'state'>> {
    return (await this.downloadVersion(accountId)) ?? { last_uuid: '', server_time: '', baby_list: [], record_list: [] };
  }

  /** A version's data as `download` sends them, the current one's unless another is named; null when the account has no such version. */
  async downloadVersion(accountId: number, versionId?: number): Promise<Omit<DownloadReply, 'state'> | null> {
    const whole = await this.versions.whole(accountId, versionId);
    if (!whole) return null;
    const { version: v, babies, records } = whole;
    const paths = await this.photos.pathsOf(accountId);
    const pathOf = (uuid: string, localUri: string): string => (localUri === '' ? '' : (paths.get(refKey(uuid, localUri)) ?? ''));
    return {
      last_uuid: v.last_uuid,
      server_time: v.server_time,
      baby_list: babies.map((b) => ({
        server_id: b.server_id,
        name: b.name,
        gender: b.gender,
        birthday: b.birthday,
        city: b.city,
        height: b.height,
        weight: b.weight,
        bmi: b.bmi,
        photo: pathOf(b.uuid, b.photo),
      })),
      record_list: records.map((r) => ({
        baby_server_id: r.baby_server_id,
        record_date: r.record_date,
        height: r.height,
        weight: r.weight,
        bmi: r.bmi,
        photo: pathOf(r.uuid, r.photo),
        // Only where measured: a backup without it downloads as it did before.
        ...(r.touwei ? { touwei: r.touwei } : {}),
      })),
    };
  }

  /** Makes an earlier version the current one again, as a new version, so the overwrite itself can be undone too. */
  async restore(accountId: number, versionId: number, audit?: VersionInput['audit']): Promise<SavedVersion | null> {
    const v = await this.versions.find(accountId, versionId);
    if (!v) return null;
    const { babies, records } = await this.versions.content(v.id);
    return this.versions.save(accountId, {
      lastUuid: v.last_uuid,
      origin: `restore:${v.id}`,
      babies: babies.map(({ server_id, ...b }) => ({ ...b, requested_server_id: server_id })),
      records: records.map(({ baby_server_id: _unused, ...r }) => r),
      now: this.now(),
      audit,
    });
  }
}
