// Backup: every child and record to the service under the bound account, then each photo once.
// The actions resolve once all is over; false means nothing was sent or nothing came of it.
import { readServerIds, type BackupBaby, type BackupPayload, type BackupRecord } from '@brindo/protocol';
import { config, endpoints } from '../baby-config';
import { getUuid, stored } from '../common/phone/services';
import { uploadFile, type UploadReply } from '../common/phone/files';
import { alert, ask, told } from '../common/message-boxes';
import { requestJson, startWait, stateOf, toldFailure, type JsonReply } from '../net/request';
import { countAllRecords } from '../grow/record/record-changes';
import { babyEntries, babyOf, countBaby, updateBaby, type BabyEntry } from '../grow/baby/baby-registry';
import { getUserInfo, updateUserInfo } from '../common/kv-records';
import { queryUserInfo, refusalText, rejectedCredentials, type AccountState } from '../account/account-actions';
import { accountParams, accountRecord, credentials, type Credentials } from '../account/account-store';
import { transferAll } from './transfer-counts';
import { backupVerdict, syncQuestion, type ServerInfo, type Verdict } from './sync-verdict';
import { setupState } from '../settings/setup-actions';
import { syncState } from '../common/sync-state';
import { recordsOfChildren } from './sync-store';

export const BACKUP_QUERY_TEXT = '正在获取用户信息...';
const BACKUP_STATE_FAILED_TEXT = '备份失败';
const BACKUP_FAILED_TEXT = '之前的备份服务器没有成功返回响应。';
const BACKUP_BAD_REPLY_TEXT = '之前的备份服务器返回值错误。';
const BACKUP_REFUSED_TEXT = '之前的备份服务器返回了失败信息。';
const BACKUP_DONE_TEXT = '数据备份成功。';
const UPLOAD_PARSE_TEXT = '解析服务器响应时出错。';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** One child as the service receives it; the order of the fields is the one sent. */
function backupBaby(baby: BabyEntry, uuid: string): BackupBaby {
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

function backupRecord(row: Record<string, unknown>, uuid: string): BackupRecord {
  return {
    uuid,
    baby_local_id: Number(row.baby_local_id),
    record_date: text(row.record_date),
    height: text(row.height),
    weight: text(row.weight),
    bmi: text(row.bmi),
    photo: text(row.photo),
    // Only where measured: a record without it is sent as before.
    ...(text(row.touwei) ? { touwei: text(row.touwei) } : {}),
  };
}

/** A child's picture inside the app, not a file of its own. */
export const isDefaultPicture = (path: string) => /^images\//i.test(path);

/** The files to upload: children first, then records, each path once. */
export function photosToUpload(payload: BackupPayload): string[] {
  const paths = new Set<string>();
  for (const b of payload.baby_list) if (b.photo && !isDefaultPicture(b.photo)) paths.add(b.photo);
  for (const r of payload.record_list) if (r.photo) paths.add(r.photo);
  return [...paths];
}

/** The payload of the registry's children (in id order) and of their rows. */
export async function buildBackupPayload(): Promise<BackupPayload> {
  const uuid = getUuid();
  const babies = babyEntries().map((b) => backupBaby(b, uuid));
  const rows = await recordsOfChildren(babies.map((b) => b.local_id));
  return { baby_list: babies, record_list: rows.map((row) => backupRecord(row, uuid)) };
}

const mimeOf = (path: string) => (/\.png$/i.test(path) ? 'image/png' : 'image/jpeg');

function uploadOutcome(response: UploadReply | false): boolean {
  if (!response) return false;
  let body: unknown;
  try {
    body = JSON.parse(response.text);
  } catch (e) {
    if (config.isDebug) alert('', UPLOAD_PARSE_TEXT + (e instanceof Error ? e.message : String(e)));
    return false;
  }
  return stateOf(body) === '1';
}

/** Uploads every photo at once; the tally when the last has ended. */
async function uploadPhotos(paths: string[], creds: Credentials, uuid: string): Promise<void> {
  if (paths.length === 0) return alert('', BACKUP_DONE_TEXT);
  const params = (path: string) => ({ ...accountParams(creds), uuid, local_uri: path });
  const outcomes = await transferAll('backup', paths, async (path) =>
    uploadOutcome(await uploadFile(path, endpoints.PHOTO_UPLOAD_URL, { fileKey: 'photo', mimeType: mimeOf(path), params: params(path) })),
  );
  const succeeded = outcomes.filter(Boolean).length;
  alert('', `${BACKUP_DONE_TEXT}头像上传：成功${succeeded}张，失败${outcomes.length - succeeded}张。`);
}

function storeReply(reply: unknown, creds: Credentials): boolean {
  const pairs = readServerIds(reply);
  if (!pairs) return false;
  for (const { local_id, server_id } of pairs) {
    // A child deleted while the backup travelled is simply left out.
    if (babyOf(local_id)) updateBaby({ local_id, server_id });
  }
  const info = getUserInfo();
  // An account switched meanwhile must not take this account's version mark.
  if (info !== false && info.username === creds.email) {
    const time = (reply as { server_time?: unknown }).server_time;
    updateUserInfo({ server_time: time === undefined || time === null ? '' : time });
  }
  return true;
}

/** Texts of a backup or download reply that brought nothing. */
export interface ReplyTexts {
  failed: string;
  badReply: string;
  refused: string;
}

/** The body of a backup or download reply with `state` "1", or false once the failure is told. */
export function stateOneBody(reply: JsonReply, texts: ReplyTexts, place: string): unknown {
  if (!reply.ok) return toldFailure(reply, texts.failed, texts.badReply, place);
  return stateOf(reply.body) === '1' ? reply.body : told(refusalText(reply.body, texts.refused));
}

/**
 * The account state before a backup or a download, under the wait over the setup tab; false
 * once a failure, state "0" (`failedText`) or rejected credentials have been dealt with.
 */
export async function accountStateFor(waitText: string, failedText: string): Promise<AccountState | false> {
  const account = await queryUserInfo(startWait(setupState.view, waitText));
  if (!account) return false;
  const state = stateOf(account.info);
  if (state === '0') return told(refusalText(account.info, failedText));
  if (state !== '2') return account;
  await rejectedCredentials();
  return false;
}

/** Whether to go on after the version comparison: at once, or after asking with both sides' counts. */
export async function agreed(direction: 'backup' | 'download', verdict: Verdict, info: ServerInfo): Promise<boolean> {
  if (verdict.go) return true;
  if (!verdict.ask) return false;
  const records = await countLocalRecords();
  return records !== false && ask(syncQuestion(direction, verdict.ask, info, countBaby(), records));
}

/** The records of the registry's children (not of children deleted long ago); false after a database failure. */
export function countLocalRecords(): Promise<number | false> {
  return countAllRecords(babyEntries().map((b) => b.local_id));
}

/** The setup row's backup: the account state, the version comparison, the question. */
export async function backupAction(): Promise<boolean> {
  const account = await accountStateFor(BACKUP_QUERY_TEXT, BACKUP_STATE_FAILED_TEXT);
  if (!account) return false;
  const verdict = backupVerdict(account.info, accountRecord() || {});
  return (await agreed('backup', verdict, account.info)) && doBackup(account.creds);
}

/** Sends everything; the busy flag covers the request, the uploads run after it. */
export async function doBackup(given?: Credentials): Promise<boolean> {
  if (syncState.backupBusy) return false;
  syncState.backupBusy = true;
  let sent: Awaited<ReturnType<typeof sendBackup>>;
  try {
    sent = await sendBackup(given);
  } finally {
    syncState.backupBusy = false;
  }
  if (!sent) return false;
  const { creds, payload, reply } = sent;
  const body = stateOneBody(reply, { failed: BACKUP_FAILED_TEXT, badReply: BACKUP_BAD_REPLY_TEXT, refused: BACKUP_REFUSED_TEXT }, 'backup');
  if (body === false) return false;
  if (!storeReply(body, creds)) return toldFailure({ kind: 'badReply', error: new Error('backup reply without data') }, BACKUP_FAILED_TEXT, BACKUP_BAD_REPLY_TEXT, 'backup');
  await uploadPhotos(photosToUpload(payload), creds, getUuid());
  return true;
}

/** The backup request with what it carried; false once the user has been told why none went. */
async function sendBackup(given?: Credentials): Promise<{ creds: Credentials; payload: BackupPayload; reply: JsonReply } | false> {
  const creds = given ?? (await credentials());
  if (!creds) return told(BACKUP_FAILED_TEXT);
  const payload = await stored(buildBackupPayload());
  if (!payload) return false;
  const marks = getUserInfo() || {};
  const reply = await requestJson({
    method: 'POST',
    address: endpoints.BACKUP_URL,
    params: { ...accountParams(creds), last_uuid: text(marks.last_uuid), server_time: text(marks.server_time), data: JSON.stringify(payload) },
  });
  return { creds, payload, reply };
}
