// Download: the service's children and records replace the phone's; their photos are fetched
// beside the data step, and one end step follows both. The actions resolve once all is over;
// false means nothing was replaced, or a failure after the replacing (the user was told).
import { readDownloadReply, type DownloadData } from '@brindo/protocol';
import { defaultPhotoOf, endpoints, zeroHeight } from '../baby-config';
import { days } from '../common/baby-common';
import { DbFailure, getUuid } from '../common/phone/services';
import { downloadFile, drawExtFromFielName, drawFileNameFromUri } from '../common/phone/files';
import { alert, told } from '../common/message-boxes';
import { requestJson, toldFailure, withQuery } from '../net/request';
import { babyEntries, babyOf, initBabyLatestInfoList, updateBaby, type BabyEntry } from '../grow/baby/baby-registry';
import { getUserInfo, updateUserInfo } from '../common/kv-records';
import { startup } from '../common/startup-state';
import { accountStateFor, agreed, stateOneBody } from './backup-actions';
import { accountParams, accountRecord, credentials, type Credentials } from '../account/account-store';
import { transferAll } from './transfer-counts';
import { downloadVerdict, NO_SERVER_DATA_TEXT, type ServerInfo } from './sync-verdict';
import { syncState } from '../common/sync-state';
import { addNewChildren, commitReplacing, startReplacing, type Replacing } from './replace-local';
import { showRecordTab } from '../grow/baby/baby-list-actions';
import { storeArrivedPhotos, type NewRow } from './sync-store';

export const DOWNLOAD_QUERY_TEXT = '正在获取账号信息...';
const DOWNLOAD_STATE_FAILED_TEXT = '下载失败';
const DOWNLOAD_FAILED_TEXT = '之前的下载服务器没有成功返回响应。';
const DOWNLOAD_BAD_REPLY_TEXT = '之前的下载服务器返回值错误。';
const DOWNLOAD_REFUSED_TEXT = '之前的下载服务器返回了失败信息。';
const BRIDGE_NOT_READY_TEXT = '设备的文件与网络功能未就绪，无法下载头像。';
const PHOTO_URI_ERROR_TEXT = '更新记录头像URI时出现本地错误。';

/** The device counts as ready once start-up has opened the stores. */
export function myIsReady(): boolean {
  return startup.stage === 'preparing' || startup.stage === 'running';
}

/** The photo address: each parameter appended in the order given, its value URI-encoded. */
export function getDownloadUrl(email: string, pwd: string, path: string): string {
  const params: Array<[string, string]> = [
    ['email', email],
    ['pwd', pwd],
    ['path', path],
  ];
  return endpoints.PHOTO_DOWNLOAD_URL + params.map(([name, value]) => `&${name}=${encodeURIComponent(value)}`).join('');
}

/** The setup row's download: the account state, the reversed comparison, the question. */
export async function downloadAction(): Promise<boolean> {
  const account = await accountStateFor(DOWNLOAD_QUERY_TEXT, DOWNLOAD_STATE_FAILED_TEXT);
  if (!account) return false;
  const verdict = downloadVerdict(account.info, accountRecord() || {});
  if (!verdict.go && !verdict.ask) return told(NO_SERVER_DATA_TEXT);
  return (await agreed('download', verdict, account.info)) && doDownload(account.info, account.creds);
}

/** Fetches the service's data and replaces the local children and records with them. */
export function doDownload(serverInfo: ServerInfo, given?: Credentials): Promise<boolean> {
  return whileDownloading(async () => {
    const fetched = await fetchData(given);
    return fetched !== false && (await replaceLocalData(fetched.data, fetched.creds, serverInfo));
  });
}

/**
 * Replaces the local children and records with data read before (a kept version), once `settle`
 * has made them the service's current data and given their version marks; false, with nothing
 * replaced, when it gives none. Both run under the download's busy flag.
 */
export function replaceWithRead(data: DownloadData, creds: Credentials, settle: () => Promise<ServerInfo | false>): Promise<boolean> {
  return whileDownloading(async () => {
    const marks = await settle();
    return marks !== false && (await replaceLocalData(data, creds, marks));
  });
}

async function whileDownloading(run: () => Promise<boolean>): Promise<boolean> {
  if (syncState.downloadBusy) return false;
  syncState.downloadBusy = true;
  try {
    return await run();
  } finally {
    syncState.downloadBusy = false;
  }
}

/** The children and records of the download reply; false once the user has been told why not. */
async function fetchData(given?: Credentials): Promise<{ creds: Credentials; data: DownloadData } | false> {
  const creds = given ?? (await credentials());
  if (!creds) return told(DOWNLOAD_FAILED_TEXT);
  const reply = await requestJson({ method: 'GET', address: endpoints.DOWNLOAD_URL, params: accountParams(creds) });
  const body = stateOneBody(reply, { failed: DOWNLOAD_FAILED_TEXT, badReply: DOWNLOAD_BAD_REPLY_TEXT, refused: DOWNLOAD_REFUSED_TEXT }, 'download');
  if (body === false) return false;
  const data = readDownloadReply(body);
  if (!data) return toldFailure({ kind: 'badReply', error: new Error('malformed download reply') }, DOWNLOAD_FAILED_TEXT, DOWNLOAD_BAD_REPLY_TEXT, 'download');
  return { creds, data };
}

/**
 * The reply's children replace the local ones (replace-local.ts); the photos travel meanwhile,
 * and the end step waits for both.
 */
async function replaceLocalData(data: DownloadData, creds: Credentials, serverInfo: ServerInfo): Promise<boolean> {
  // A full key-value store (the user is told) ends the download before anything is replaced.
  const replacing = startReplacing();
  if (!replacing) return false;
  const byServerId = addChildren(data, replacing);
  if (!byServerId) return false;
  const rows = queueRecords(data, byServerId);
  const ready = myIsReady();
  const photos = fetchPhotos(ready ? [...data.babies.map((b) => b.photo), ...rows.map((r) => r.photo_server)] : [], creds);
  if (!ready) alert('', BRIDGE_NOT_READY_TEXT);
  if (!(await commitReplacing(replacing, rows))) return false;
  return finishDownload(await photos, creds, serverInfo);
}

/** The reply's children in the registry, by server id; undefined (the registry put back) when the store refuses one. */
function addChildren(data: DownloadData, replacing: Replacing): Map<number, BabyEntry> | undefined {
  const ids = addNewChildren(
    replacing,
    data.babies.map(({ photo, ...b }) => ({
      ...b,
      photo: defaultPhotoOf(b.gender),
      photo_type: photo ? 2 : 1,
      photo_server: photo,
      father_height: zeroHeight,
      mother_height: zeroHeight,
      predict_height: zeroHeight,
    })),
  );
  if (!ids) return undefined;
  const byServerId = new Map<number, BabyEntry>();
  // A repeated server id keeps its first child: the records go there.
  data.babies.forEach((b, i) => {
    if (!byServerId.has(b.server_id)) byServerId.set(b.server_id, babyOf(ids[i]) as BabyEntry);
  });
  return byServerId;
}

/** The rows to insert; a record dated on its child's birthday is the birth measurement instead. */
function queueRecords(data: DownloadData, byServerId: Map<number, BabyEntry>): Array<NewRow & { photo_server: string }> {
  const rows: Array<NewRow & { photo_server: string }> = [];
  for (const r of data.records) {
    const baby = byServerId.get(r.baby_server_id);
    // The service sends only records of the children it sends; any other is left out.
    if (!baby) continue;
    if (r.record_date === baby.birthday) {
      if (Number(r.height) !== 0) updateBaby({ local_id: baby.local_id, height: r.height, weight: r.weight, bmi: r.bmi });
      continue;
    }
    const { record_date, height, weight, bmi, touwei = '' } = r;
    rows.push({ baby_local_id: baby.local_id, record_date, age: days(baby.birthday, record_date), height, weight, bmi, touwei, photo: '', photo_server: r.photo });
  }
  return rows;
}

interface FetchedPhotos {
  arrived: Array<{ path: string; uri: string }>;
  failed: number;
}

/** Fetches each service path once, all at once. */
async function fetchPhotos(paths: string[], creds: Credentials): Promise<FetchedPhotos> {
  const asked = [...new Set(paths.filter((p) => p !== ''))];
  const files = await transferAll('download', asked, (path) =>
    downloadFile(withQuery(getDownloadUrl(creds.email, creds.pwd, path), { uuid: getUuid(), device: creds.device }), drawExtFromFielName(drawFileNameFromUri(path) || '')),
  );
  const arrived = asked.flatMap((path, i) => {
    const file = files[i];
    return file ? [{ path, uri: file.uri }] : [];
  });
  return { arrived, failed: asked.length - arrived.length };
}

/** The end step: the photos' local files, the service's version marks, the latest measurements, the tally. */
async function finishDownload({ arrived, failed }: FetchedPhotos, creds: Credentials, serverInfo: ServerInfo): Promise<boolean> {
  for (const { path, uri } of arrived) {
    for (const b of babyEntries()) {
      if (b.photo_server === path) updateBaby({ local_id: b.local_id, photo: uri, photo_type: 2 });
    }
  }
  const urisStored = await storeArrivedPhotos(arrived).then(
    () => true,
    (e: unknown) => {
      if (e instanceof DbFailure) return false;
      throw e;
    },
  );
  const info = getUserInfo();
  if (info !== false && info.username === creds.email) {
    updateUserInfo({ last_uuid: serverInfo.last_uuid ?? '', server_time: serverInfo.server_time ?? '' });
  }
  if (!(await initBabyLatestInfoList())) return false;
  // Free before the records tab shows the new children.
  syncState.downloadBusy = false;
  showRecordTab();
  alert('', `下载数据成功。下载头像情况：成功${arrived.length}个，失败${failed}个。` + (urisStored ? '' : PHOTO_URI_ERROR_TEXT));
  return true;
}
