// Earlier backups: the account's kept versions on the service, and bringing one of them back.
// A chosen version is read first, changing nothing; only once the phone takes it does the service
// make it current (as a new version: what it replaces stays kept) and the phone's data are
// replaced. A phone that declines leaves the service as it was, so another phone's next download
// still gets the newest data. The actions resolve once all is over; false means nothing came of
// it (the user declined or canceled, or was told why).
import { reactive } from 'vue';
import { readDownloadReply, readRestoreVersionReply, readVersionsReply, type DataVersionEntry } from '@brindo/protocol';
import { endpoints } from '../baby-config';
import { getUuid } from '../common/phone/services';
import { ask, told } from '../common/message-boxes';
import { BAD_REPLY_TEXT, checkConnected, NETWORK_FAILED_TEXT, requestJson, toldFailure, waitedJson, type Params } from '../net/request';
import { slideTopTo } from '../ui/top-interfaces';
import { acceptedReply, rejectedCredentials } from '../account/account-actions';
import { accountParams, accountRecord, credentials, type Credentials } from '../account/account-store';
import { agreed } from './backup-actions';
import { countOf, downloadVerdict, NO_SERVER_DATA_TEXT, type ServerInfo } from './sync-verdict';
import { replaceWithRead } from './download-actions';
import { setupState } from '../settings/setup-actions';
import { checkSyncBusy } from '../common/sync-state';

export const VERSIONS_TEXTS = {
  loading: '正在获取历史备份...',
  failed: '获取历史备份失败。',
  reading: '正在读取这个版本...',
  restoreFailed: '恢复失败。',
  question: '恢复到这个版本？',
  mine: '本机',
} as const;

/** What the versions screen lists: the service's kept versions, newest first. */
export const versionsState = reactive({ versions: [] as DataVersionEntry[] });

export interface VersionRow {
  versionId: number;
  when: string;
  counts: string;
  /** "本机" for a version whose data came from this phone, else "". */
  device: string;
}

const two = (n: string) => n.padStart(2, '0');
const shanghai = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Shanghai',
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** "Y年n月j日 H:i:s" in China's time, wherever the phone is. */
function versionTimeText(seconds: number): string {
  const p = Object.fromEntries(shanghai.formatToParts(new Date(seconds * 1000)).map((x) => [x.type, x.value]));
  return `${p.year}年${p.month}月${p.day}日 ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** One line of the list; the service counts each child's birth measurement as a record. */
export function versionRow(v: DataVersionEntry, uuid: string): VersionRow {
  const babies = countOf(v.baby_count);
  const records = Math.max(0, countOf(v.record_count) - babies);
  return {
    versionId: v.version_id,
    when: versionTimeText(v.time),
    counts: `${babies}个宝贝，${records}条记录，${countOf(v.photo_count)}张照片`,
    device: v.last_uuid !== '' && v.last_uuid === uuid ? VERSIONS_TEXTS.mine : '',
  };
}

export function versionRows(): VersionRow[] {
  const uuid = getUuid();
  return versionsState.versions.map((v) => versionRow(v, uuid));
}

/** The bound account's credentials; false, after unbinding, when they are no longer stored. */
async function boundCredentials(): Promise<Credentials | false> {
  const creds = await credentials();
  if (creds) return creds;
  await rejectedCredentials();
  return false;
}


/** An account action under the wait over the setup tab. */
function waitedAccountRequest(creds: Credentials, method: 'GET' | 'POST', address: string, text: string, failedText: string, params: Params = {}) {
  return waitedJson({ view: setupState.view, text, method, address, params: { ...accountParams(creds), ...params } }).then((reply) => acceptedReply(reply, failedText));
}

/** The setup row's 历史备份 (after the row's checks): fetches the list and opens its screen. */
export async function openVersionsAction(): Promise<boolean> {
  const creds = await boundCredentials();
  if (!creds) return false;
  const body = await waitedAccountRequest(creds, 'GET', endpoints.VERSIONS_URL, VERSIONS_TEXTS.loading, VERSIONS_TEXTS.failed);
  if (!body) return false;
  const versions = readVersionsReply(body);
  if (!versions) return toldFailure({ kind: 'badReply', error: new Error('malformed versions reply') }, NETWORK_FAILED_TEXT, BAD_REPLY_TEXT, 'versions');
  if (versions.length === 0) return told(NO_SERVER_DATA_TEXT);
  versionsState.versions = versions;
  slideTopTo('versionsPanel');
  return true;
}

/**
 * A version chosen: after the parent agreed, its data are read and compared with the phone's as
 * a download's are, with the download's question; only when the phone takes them does the service
 * make the version current, and the data replace the phone's, with the download's photos and tally.
 */
export async function restoreVersionAction(versionId: number): Promise<boolean> {
  if (!(await ask(VERSIONS_TEXTS.question))) return false;
  slideTopTo('mainTabPanel');
  if (!checkConnected() || checkSyncBusy()) return false;
  const creds = await boundCredentials();
  if (!creds) return false;
  const params = { version_id: versionId };
  const body = await waitedAccountRequest(creds, 'GET', endpoints.VERSION_DOWNLOAD_URL, VERSIONS_TEXTS.reading, VERSIONS_TEXTS.restoreFailed, params);
  if (!body) return false;
  const data = readDownloadReply(body);
  if (!data) return toldFailure({ kind: 'badReply', error: new Error('malformed version data') }, NETWORK_FAILED_TEXT, BAD_REPLY_TEXT, 'download_version');
  // The version's own marks and counts, as serverinfo would give them were it current.
  const version: ServerInfo = { last_uuid: body.last_uuid, server_time: body.server_time, baby_count: data.babies.length, record_count: data.records.length };
  const verdict = downloadVerdict(version, accountRecord() || {});
  if (!verdict.go && !verdict.ask) return told(NO_SERVER_DATA_TEXT);
  if (!(await agreed('download', verdict, version))) return false;
  return replaceWithRead(data, creds, async () => {
    // Taken: no cancel from here on, as the download's own request has none.
    const reply = await requestJson({ method: 'POST', address: endpoints.RESTORE_VERSION_URL, params: { ...accountParams(creds), ...params } });
    const restored = await acceptedReply(reply, VERSIONS_TEXTS.restoreFailed);
    if (!restored) return false;
    const made = readRestoreVersionReply(restored);
    if (!made) return toldFailure({ kind: 'badReply', error: new Error('malformed restore reply') }, NETWORK_FAILED_TEXT, BAD_REPLY_TEXT, 'restore_version');
    return { ...version, server_time: made.server_time };
  });
}

/** Back from the versions screen. */
export function leaveVersionsPanel(): void {
  slideTopTo('mainTabPanel');
}
