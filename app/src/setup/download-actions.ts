// Download: the service's children and records replace the phone's; their photos are fetched
// beside the data step, and one join finishes when both are done.
import { Static } from '../common/baby-namespaces';
import { DEFAULT_BOY_PHOTO, DEFAULT_GIRL_PHOTO, endpoints, errorCB, zeroHeight } from '../baby-config';
import { days } from '../common/baby-common';
import { execSqls } from '../common/bridge/baby-bridge';
import { download, drawExtFromFielName, drawFileNameFromUri } from '../common/bridge/baby-bridge-file';
import { alert } from '../common/lio-common';
import { raiseBadReply, sendRequest, startWait, stateOf } from '../common/service/request';
import type { SqlStatement } from '../platform/db/db-types';
import { addBaby, babyEntries, countBaby, delBaby, initBabyLatestInfoList, updateBaby, type BabyEntry } from '../grow/baby/baby-registry';
import { showCard } from '../top/card-switch';
import { getUserInfo, updateUserInfo } from '../top/kv-records';
import { startup } from '../top/startup';
import { queryUserInfo, rejectedCredentials } from './account-actions';
import { accountRecord, credentials, type Credentials } from './account-store';
import { askWithCounts } from './backup-actions';
import { startTransfer } from './backup-progress';
import { downloadVerdict, NO_SERVER_DATA_TEXT, type ServerInfo } from './backup-versions';
import { setupState } from './setup-actions';
import { readDownloadReply, type DownloadData } from './download-reply';

declare module '../common/baby-namespaces' {
  interface StaticSpace {
    myIsReady: () => boolean;
    downloadAction: typeof downloadAction;
    doDownload: typeof doDownload;
    getDownloadUrl: typeof getDownloadUrl;
  }
}

export const DOWNLOAD_QUERY_TEXT = '正在获取账号信息...';
export const DOWNLOAD_STATE_FAILED_TEXT = '下载失败';
export const DOWNLOAD_FAILED_TEXT = '之前的下载服务器没有成功返回响应。';
export const DOWNLOAD_BAD_REPLY_TEXT = '之前的下载服务器返回值错误。';
export const DOWNLOAD_REFUSED_TEXT = '之前的下载服务器返回了失败信息。';
export const BRIDGE_NOT_READY_TEXT = '设备的文件与网络功能未就绪，无法下载头像。';
export const PHOTO_URI_ERROR_TEXT = '更新记录头像URI时出现本地错误。';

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

const defaultPhoto = (gender: string) => (gender === '男' ? DEFAULT_BOY_PHOTO : DEFAULT_GIRL_PHOTO);

const INSERT_RECORD =
  'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo, photo_server) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

/** What one download keeps while its data step and its photos run. */
export interface Run {
  creds: Credentials;
  serverInfo: ServerInfo;
  asked: Set<string>;
  pending: Set<string>;
  arrived: Array<{ path: string; uri: string }>;
  failed: string[];
  dataDone: boolean;
  photosDone: boolean;
  joined: boolean;
}

export function newRun(creds: Credentials, serverInfo: ServerInfo): Run {
  return { creds, serverInfo, asked: new Set(), pending: new Set(), arrived: [], failed: [], dataDone: false, photosDone: false, joined: false };
}

function fetchPhoto(run: Run, path: string): void {
  if (!path || run.asked.has(path)) return;
  run.asked.add(path);
  run.pending.add(path);
  const ended = startTransfer('download');
  const ext = drawExtFromFielName(drawFileNameFromUri(path) || '');
  download(getDownloadUrl(run.creds.email, run.creds.pwd, path), ext, ({ file }) => {
    ended();
    run.pending.delete(path);
    if (file) run.arrived.push({ path, uri: file.uri });
    else run.failed.push(path);
    if (run.pending.size === 0) {
      run.photosDone = true;
      join(run);
    }
  });
}

/** The registry as it was, so that a failed insert can put it back whole. */
function restoreRegistry(before: BabyEntry[], added: number[]): void {
  for (const id of added) {
    delBaby(id);
    Static.removeItemInChartContainer(id);
  }
  // Adding children spread their parents' heights; the saved entries bring every value back.
  for (const b of before) updateBaby({ ...b });
  for (const b of before) updateBaby({ local_id: b.local_id, predict_height: b.predict_height });
}

/**
 * The data step: the reply's children join the registry above the ceiling, their rows are
 * inserted, and only then the old children and rows go.
 */
export function replaceLocalData(data: DownloadData, run: Run): void {
  const ceiling = Static.getBabyId();
  // A full key-value store (the user is told) ends the download before anything is replaced.
  if (!ceiling) {
    Static.downloadBusy = false;
    return;
  }
  const before = babyEntries().map((b) => ({ ...b }));
  const ready = Static.myIsReady();
  const idOf = new Map<number, BabyEntry>();
  const added: number[] = [];
  for (const b of data.babies) {
    const hasPhoto = b.photo !== '';
    const id = addBaby({
      server_id: b.server_id,
      name: b.name,
      gender: b.gender,
      birthday: b.birthday,
      city: b.city,
      height: b.height,
      weight: b.weight,
      bmi: b.bmi,
      photo: defaultPhoto(b.gender),
      photo_type: hasPhoto ? 2 : 1,
      photo_server: b.photo,
      father_height: zeroHeight,
      mother_height: zeroHeight,
      predict_height: zeroHeight,
    });
    if (!id) {
      restoreRegistry(before, added);
      Static.downloadBusy = false;
      return;
    }
    added.push(id);
    // A repeated server id keeps its first child: the records go there.
    if (!idOf.has(b.server_id)) idOf.set(b.server_id, Static.babyList[id]);
    Static.addItemToChartContainer(id);
    if (hasPhoto && ready) fetchPhoto(run, b.photo);
  }
  const rows: SqlStatement[] = [];
  for (const r of data.records) {
    const baby = idOf.get(r.baby_server_id);
    // The service sends only records of the children it sends; any other is left out.
    if (!baby) continue;
    if (r.record_date === baby.birthday) {
      if (Number(r.height) !== 0) updateBaby({ local_id: baby.local_id, height: r.height, weight: r.weight, bmi: r.bmi });
      continue;
    }
    rows.push([INSERT_RECORD, [baby.local_id, r.record_date, days(baby.birthday, r.record_date), r.height, r.weight, r.bmi, '', r.photo]]);
    if (r.photo && ready) fetchPhoto(run, r.photo);
  }
  if (!ready) alert('', BRIDGE_NOT_READY_TEXT);
  if (run.pending.size === 0) run.photosDone = true;

  execSqls(
    rows,
    () => {
      for (const b of before) {
        delBaby(b.local_id);
        Static.removeItemInChartContainer(b.local_id);
        delete Static.babyLatestInfoList[b.local_id];
      }
      Static.chartCache = {};
      execSqls(
        [['DELETE FROM baby_local_record WHERE baby_local_id < ?', [ceiling]]],
        () => {
          run.dataDone = true;
          join(run);
        },
        (error) => {
          // The new children stand; the old rows stay in the table, out of sight.
          errorCB(error);
          initBabyLatestInfoList(showRecordTab);
        },
      );
    },
    (error) => {
      restoreRegistry(before, added);
      errorCB(error);
    },
  );
}

/** The records tab shows the new list, without moving the user away from where he is. */
function showRecordTab(): void {
  if (countBaby() > 0) {
    Static.updateBabyList();
    showCard(Static.recordPanel, 'babyListPanel');
  } else {
    showCard(Static.recordPanel, 'noBabyPanel');
  }
}

function join(run: Run): void {
  if (!run.dataDone || !run.photosDone || run.joined) return;
  run.joined = true;
  const updates: SqlStatement[] = [];
  for (const { path, uri } of run.arrived) {
    updates.push(["UPDATE baby_local_record SET photo = ? WHERE photo_server = ? AND photo = '' AND photo_server <> ''", [uri, path]]);
    for (const b of babyEntries()) {
      if (b.photo_server === path) updateBaby({ local_id: b.local_id, photo: uri, photo_type: 2 });
    }
  }
  const finish = (photoUrisStored: boolean) => {
    const info = getUserInfo();
    if (info !== false && info.username === run.creds.email) {
      updateUserInfo({ last_uuid: run.serverInfo.last_uuid ?? '', server_time: run.serverInfo.server_time ?? '' });
    }
    initBabyLatestInfoList(() => {
      Static.downloadBusy = false;
      showRecordTab();
      alert(
        '',
        `下载数据成功。下载头像情况：成功${run.arrived.length}个，失败${run.failed.length}个。` + (photoUrisStored ? '' : PHOTO_URI_ERROR_TEXT),
      );
    });
  };
  if (updates.length === 0) return finish(true);
  execSqls(
    updates,
    () => finish(true),
    () => finish(false),
  );
}

/** The setup row's download: the account state, the reversed comparison, the question. */
export function downloadAction(): void {
  void queryUserInfo(startWait(setupState.view, DOWNLOAD_QUERY_TEXT)).then((account) => {
    if (!account) return;
    const { info, creds } = account;
    const state = stateOf(info);
    if (state === '0') return alert('', DOWNLOAD_STATE_FAILED_TEXT);
    if (state === '2') return void rejectedCredentials();
    const verdict = downloadVerdict(info, accountRecord() || {});
    if (verdict.go) return doDownload(info, creds);
    if (verdict.ask) askWithCounts('download', verdict.ask, info, () => doDownload(info, creds));
    else alert('', NO_SERVER_DATA_TEXT);
  });
}

/** Fetches the service's data and replaces the local children and records with them. */
export function doDownload(serverInfo: ServerInfo, given?: Credentials): void {
  if (Static.downloadBusy) return;
  Static.downloadBusy = true;
  const withCreds = (cb: (creds: Credentials | false) => void) => (given ? cb(given) : void credentials().then(cb));
  withCreds((creds) => {
    if (!creds) {
      Static.downloadBusy = false;
      return alert('', DOWNLOAD_FAILED_TEXT);
    }
    sendRequest(
      'GET',
      endpoints.DOWNLOAD_URL,
      { email: creds.email, pwd: creds.pwd },
      {
        failure: () => {
          Static.downloadBusy = false;
          alert('', DOWNLOAD_FAILED_TEXT);
        },
        badReply: (err) => {
          Static.downloadBusy = false;
          alert('', DOWNLOAD_BAD_REPLY_TEXT);
          raiseBadReply(err, 'download');
        },
        success: (body) => {
          if (stateOf(body) !== '1') {
            Static.downloadBusy = false;
            return alert('', DOWNLOAD_REFUSED_TEXT);
          }
          const data = readDownloadReply(body);
          if (!data) {
            Static.downloadBusy = false;
            alert('', DOWNLOAD_BAD_REPLY_TEXT);
            return raiseBadReply(new Error('malformed download reply'), 'download');
          }
          replaceLocalData(data, newRun(creds, serverInfo));
        },
      },
    );
  });
}

Static.myIsReady ??= myIsReady;
Object.assign(Static, { downloadAction, doDownload, getDownloadUrl });
