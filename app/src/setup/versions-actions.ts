// Earlier backups: the account's kept versions on the service, and making one of them current
// again, after which the download replaces the local data with it. The actions resolve once all
// is over; false means nothing came of it (the user declined or canceled, or was told why).
import { reactive } from 'vue';
import { readVersionsReply, type DataVersionEntry } from '@brindo/protocol';
import { endpoints } from '../baby-config';
import { getUuid } from '../common/bridge/baby-bridge';
import { ask, told } from '../common/lio-common';
import { BAD_REPLY_TEXT, checkConnected, NETWORK_FAILED_TEXT, stateOf, toldFailure, waitedJson, type Params } from '../net/request';
import { slideTopTo } from '../ui/top-interfaces';
import { rejectedCredentials } from './account-actions';
import { credentials } from './account-store';
import { countOf, NO_SERVER_DATA_TEXT } from './backup-versions';
import { downloadAction } from './download-actions';
import { setupState } from './setup-actions';
import { checkSyncBusy } from '../common/sync-state';

export const VERSIONS_TEXTS = {
  loading: '正在获取历史备份...',
  failed: '获取历史备份失败。',
  restoring: '正在恢复...',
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
export function versionTimeText(seconds: number): string {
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

/**
 * An account action under the wait over the setup tab: the reply's body with `state` "1", or
 * false once canceled, told, or the credentials were rejected.
 */
async function accountRequest(method: 'GET' | 'POST', address: string, text: string, failedText: string, params: Params = {}): Promise<Record<string, unknown> | false> {
  const creds = await credentials();
  if (!creds) {
    await rejectedCredentials();
    return false;
  }
  const reply = await waitedJson({ view: setupState.view, text, method, address, params: { email: creds.email, pwd: creds.pwd, ...params } });
  if (!reply) return false;
  if (!reply.ok) return toldFailure(reply, NETWORK_FAILED_TEXT, BAD_REPLY_TEXT);
  const state = stateOf(reply.body);
  if (state === '2') {
    await rejectedCredentials();
    return false;
  }
  return state === '1' ? (reply.body as Record<string, unknown>) : told(failedText);
}

/** The setup row's 历史备份 (after the row's checks): fetches the list and opens its screen. */
export async function openVersionsAction(): Promise<boolean> {
  const body = await accountRequest('GET', endpoints.VERSIONS_URL, VERSIONS_TEXTS.loading, VERSIONS_TEXTS.failed);
  if (!body) return false;
  const versions = readVersionsReply(body);
  if (!versions) return toldFailure({ kind: 'badReply', error: new Error('malformed versions reply') }, NETWORK_FAILED_TEXT, BAD_REPLY_TEXT, 'versions');
  if (versions.length === 0) return told(NO_SERVER_DATA_TEXT);
  versionsState.versions = versions;
  slideTopTo('versionsPanel');
  return true;
}

/**
 * A version chosen: after the parent agreed, the service makes it current and the download
 * brings it to the phone, with the download's own questions, progress and tally on the setup tab.
 */
export async function restoreVersionAction(versionId: number): Promise<boolean> {
  if (!(await ask(VERSIONS_TEXTS.question))) return false;
  slideTopTo('mainTabPanel');
  if (!checkConnected() || checkSyncBusy()) return false;
  const body = await accountRequest('POST', endpoints.RESTORE_VERSION_URL, VERSIONS_TEXTS.restoring, VERSIONS_TEXTS.restoreFailed, { version_id: versionId });
  return body !== false && downloadAction();
}

/** Back from the versions screen. */
export function leaveVersionsPanel(): void {
  slideTopTo('mainTabPanel');
}
