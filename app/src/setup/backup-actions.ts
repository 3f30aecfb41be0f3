// Backup: every child and record to the service under the bound account, then each photo once.
import { config, Static } from '../common/baby-namespaces';
import { endpoints } from '../baby-config';
import { getUuid, query } from '../common/bridge/baby-bridge';
import { upload, type UploadReply } from '../common/bridge/baby-bridge-file';
import { alert, confirm } from '../common/lio-common';
import { raiseBadReply, sendRequest, startWait, stateOf } from '../common/service/request';
import { babyEntries, countBaby, updateBaby, type BabyEntry } from '../grow/baby/baby-registry';
import { getUserInfo, updateUserInfo } from '../top/kv-records';
import { queryUserInfo, rejectedCredentials } from './account-actions';
import { accountRecord, credentials, type Credentials } from './account-store';
import { startTransfer } from './backup-progress';
import { backupVerdict, syncQuestion, type ServerInfo } from './backup-versions';
import { setupState } from './setup-actions';

/**
 * Types the two entries that the Object.assign at the end of the module puts on Static; the two
 * lists must stay in step.
 */
declare module '../common/baby-namespaces' {
  interface StaticSpace {
    backupAction: typeof backupAction;
    doBackup: typeof doBackup;
  }
}

export const BACKUP_QUERY_TEXT = '正在获取用户信息...';
export const BACKUP_STATE_FAILED_TEXT = '备份失败';
/**
 * Shown both when no credentials can be had and when the request itself fails.
 */
export const BACKUP_FAILED_TEXT = '之前的备份服务器没有成功返回响应。';
export const BACKUP_BAD_REPLY_TEXT = '之前的备份服务器返回值错误。';
export const BACKUP_REFUSED_TEXT = '之前的备份服务器返回了失败信息。';
export const BACKUP_DONE_TEXT = '数据备份成功。';
export const UPLOAD_PARSE_TEXT = '解析服务器响应时出错。';

/** One child as the service receives it; the order of the fields is the one sent. */
export interface BackupBaby {
  uuid: string;
  photo: string;
  /**
   * Joins the payload together: records name their child by this id, and the reply pairs it with
   * the service's id.
   */
  local_id: number;
  /**
   * 0 when the child has no usable server id yet.
   */
  server_id: number;
  name: string;
  gender: string;
  birthday: string;
  city: string;
  height: string;
  weight: string;
  bmi: string;
}

export interface BackupRecord {
  uuid: string;
  baby_local_id: number;
  record_date: string;
  height: string;
  weight: string;
  bmi: string;
  photo: string;
}

/**
 * Travels as one JSON string in the request's data parameter, and afterwards also decides which
 * photos are uploaded.
 */
export interface BackupPayload {
  baby_list: BackupBaby[];
  record_list: BackupRecord[];
}

/**
 * Only null and undefined become empty; a stored 0 is sent as "0", which a plain `v || ''` would
 * lose.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The uuid is passed in rather than read here, so every child and record of one payload carries
 * the same one.
 */
export function backupBaby(baby: BabyEntry, uuid: string): BackupBaby {
  return {
    uuid,
    // Only an own photo is the child's; a default picture follows the gender on the service too.
    photo: Number(baby.photo_type) === 2 ? text(baby.photo) : '',
    local_id: baby.local_id,
    server_id: Number(baby.server_id) || 0,
    name: text(baby.name),
    gender: text(baby.gender),
    birthday: text(baby.birthday),
    city: text(baby.city),
    height: text(baby.height),
    weight: text(baby.weight),
    bmi: text(baby.bmi),
  };
}

export function backupRecord(row: Record<string, unknown>, uuid: string): BackupRecord {
  return {
    uuid,
    baby_local_id: Number(row.baby_local_id),
    record_date: text(row.record_date),
    height: text(row.height),
    weight: text(row.weight),
    bmi: text(row.bmi),
    photo: text(row.photo),
  };
}

/** A child's picture inside the app, not a file of its own. */
export const isDefaultPicture = (path: string) => /^images\//i.test(path);

/** The files to upload: children first, then records, each path once. */
export function photosToUpload(payload: BackupPayload): string[] {
  // A Set drops repeats and keeps insertion order: a child with a.jpg and records with a.jpg and
  // b.jpg give a.jpg, b.jpg.
  const paths = new Set<string>();
  for (const b of payload.baby_list) if (b.photo && !isDefaultPicture(b.photo)) paths.add(b.photo);
  for (const r of payload.record_list) if (r.photo) paths.add(r.photo);
  return [...paths];
}

/** The payload of the registry's children (in id order) and of their rows. */
export function buildBackupPayload(cb: (payload: BackupPayload) => void): void {
  const uuid = getUuid();
  const babies = babyEntries().map((b) => backupBaby(b, uuid));
  // With no children the IN list below would have no placeholders, so the callback gets an empty
  // payload at once, without a query.
  if (babies.length === 0) return cb({ baby_list: [], record_list: [] });
  const ids = babies.map((b) => b.local_id);
  // One placeholder is built per child, so three children give "?, ?, ?" with their ids bound in
  // the same order. Rows of a child that is no longer in the registry are not sent.
  query(
    [
      `SELECT baby_local_id, record_date, height, weight, bmi, photo FROM baby_local_record WHERE baby_local_id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
      ids,
    ],
    (rs) => cb({ baby_list: babies, record_list: rs.rows.map((row) => backupRecord(row, uuid)) }),
  );
}

/**
 * Takes a whole number from 0 up, or a string of digits: "12" and " 7 " pass, while "-1", "1.5",
 * null and anything above the safe integer range give undefined. The pattern also stops "", which
 * Number would turn into 0.
 */
const asId = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
};

/** The reply's pairs of local and server id; undefined when `data` is missing or malformed. */
export function serverIdsOf(reply: unknown): Array<{ local_id: number; server_id: number }> | undefined {
  const data = (reply as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return undefined;
  const pairs: Array<{ local_id: number; server_id: number }> = [];
  for (const entry of data) {
    const local_id = asId((entry as { local_id?: unknown } | null)?.local_id);
    const server_id = asId((entry as { server_id?: unknown } | null)?.server_id);
    // One bad pair rejects the whole list, so no id is stored from a reply that is only partly
    // readable. An empty array is still valid and gives an empty list.
    if (local_id === undefined || server_id === undefined) return undefined;
    pairs.push({ local_id, server_id });
  }
  return pairs;
}

/**
 * Anything not ending in .png, in either case, is sent as JPEG, including a path without an
 * extension.
 */
const mimeOf = (path: string) => (/\.png$/i.test(path) ? 'image/png' : 'image/jpeg');

function uploadOutcome(response: UploadReply | false): boolean {
  if (!response) return false;
  let body: unknown;
  // A throw from here would leave the upload callback before its pending count falls, and the
  // final tally would never appear. Unreadable text therefore counts as a failed upload.
  try {
    body = JSON.parse(response.text);
  } catch (e) {
    if (config.isDebug) alert('', UPLOAD_PARSE_TEXT + (e instanceof Error ? e.message : String(e)));
    return false;
  }
  return stateOf(body) === '1';
}

/** Starts every upload at once; the tally when the last has ended. */
export function uploadPhotos(paths: string[], creds: Credentials, uuid: string): void {
  // Without photos no callback would ever run to report the end, so the message comes from here.
  if (paths.length === 0) return alert('', BACKUP_DONE_TEXT);
  // Set to the full number before the first upload starts, so an early callback cannot bring it to
  // zero while others are still to be started. Three paths with one failure end as 2 succeeded, 1
  // failed.
  let pending = paths.length;
  let succeeded = 0;
  let failed = 0;
  for (const path of paths) {
    const ended = startTransfer('backup');
    upload(
      path,
      endpoints.PHOTO_UPLOAD_URL,
      { fileKey: 'photo', mimeType: mimeOf(path), params: { email: creds.email, pwd: creds.pwd, uuid, local_uri: path } },
      ({ response }) => {
        if (uploadOutcome(response)) succeeded++;
        else failed++;
        ended();
        if (--pending === 0) alert('', `${BACKUP_DONE_TEXT}头像上传：成功${succeeded}张，失败${failed}张。`);
      },
    );
  }
}

/**
 * Returns false before changing anything when the reply's pairs are unusable; otherwise stores the
 * server ids first, then the version mark.
 */
function storeReply(reply: unknown, creds: Credentials): boolean {
  const pairs = serverIdsOf(reply);
  if (!pairs) return false;
  for (const { local_id, server_id } of pairs) {
    // A child deleted while the backup travelled is simply left out.
    if (Static.babyList[local_id]) updateBaby({ local_id, server_id });
  }
  const info = getUserInfo();
  // An account switched meanwhile must not take this account's version mark.
  if (info !== false && info.username === creds.email) {
    // The reply cannot be null here, since serverIdsOf found pairs in it.
    const time = (reply as { server_time?: unknown }).server_time;
    updateUserInfo({ server_time: time === undefined || time === null ? '' : time });
  }
  return true;
}

/** Asks, with both sides' counts, whether to overwrite the other side. */
export function askWithCounts(direction: 'backup' | 'download', ask: 'device' | 'newer' | 'older', info: ServerInfo, cb: () => void): void {
  Static.countAllRecords(({ all_record_count }) => {
    // A "no" leaves cb uncalled, so nothing is sent or replaced.
    confirm('', syncQuestion(direction, ask, info, countBaby(), all_record_count), (yes) => yes && cb());
  });
}

/** The setup row's backup: the account state, the version comparison, the question. */
export function backupAction(): void {
  void queryUserInfo(startWait(setupState.view, BACKUP_QUERY_TEXT)).then((account) => {
    if (!account) return;
    const { info, creds } = account;
    const state = stateOf(info);
    if (state === '0') return alert('', BACKUP_STATE_FAILED_TEXT);
    if (state === '2') return void rejectedCredentials();
    // Without an account record the comparison runs against an empty object. The verdict either
    // lets the backup start directly or names the question to ask first.
    const verdict = backupVerdict(info, accountRecord() || {});
    if (verdict.go) return doBackup(creds);
    if (verdict.ask) askWithCounts('backup', verdict.ask, info, () => doBackup(creds));
  });
}

/** Sends everything; the busy flag covers the request, the uploads run after it. */
export function doBackup(given?: Credentials): void {
  if (Static.backupBusy) return;
  // Set before the credentials are fetched, which may take a while, so a second call in between
  // returns at the check above.
  Static.backupBusy = true;
  const withCreds = (cb: (creds: Credentials | false) => void) => (given ? cb(given) : void credentials().then(cb));
  withCreds((creds) => {
    if (!creds) {
      Static.backupBusy = false;
      return alert('', BACKUP_FAILED_TEXT);
    }
    buildBackupPayload((payload) => {
      // Without user info both marks go out as empty strings.
      const marks = getUserInfo() || {};
      const uuid = getUuid();
      sendRequest(
        'POST',
        endpoints.BACKUP_URL,
        {
          email: creds.email,
          pwd: creds.pwd,
          last_uuid: text(marks.last_uuid),
          server_time: text(marks.server_time),
          data: JSON.stringify(payload),
        },
        {
          failure: () => {
            Static.backupBusy = false;
            alert('', BACKUP_FAILED_TEXT);
          },
          badReply: (err) => {
            Static.backupBusy = false;
            alert('', BACKUP_BAD_REPLY_TEXT);
            raiseBadReply(err, 'backup');
          },
          success: (body) => {
            // Cleared before the reply is judged, so the refused and malformed branches below need
            // not do it.
            Static.backupBusy = false;
            if (stateOf(body) !== '1') return alert('', BACKUP_REFUSED_TEXT);
            if (!storeReply(body, creds)) {
              alert('', BACKUP_BAD_REPLY_TEXT);
              return raiseBadReply(new Error('backup reply without data'), 'backup');
            }
            // The list comes from the payload that was sent, not from the registry, which may have
            // changed since. It is reached only after the ids are stored, so a refused or
            // malformed reply uploads no photo.
            uploadPhotos(photosToUpload(payload), creds, uuid);
          },
        },
      );
    });
  });
}

// Runs when the module loads; callers going through Static find these functions only after that.
Object.assign(Static, { backupAction, doBackup });
