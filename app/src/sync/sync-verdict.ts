// Which side's data are newer before a backup or a download, and the question shown when the
// user has to decide. The two directions differ only where the times are equal.
import type { ServerInfoReply, Unchecked } from '@brindo/protocol';

/** The service's data summary (`serverinfo`) as it arrives; the comparisons check what they read. */
export type ServerInfo = Unchecked<ServerInfoReply>;

/** The phone's version marks from the account record. */
export interface LocalMarks {
  last_uuid?: unknown;
  server_time?: unknown;
}

export type Verdict =
  | { go: true }
  | { go: false; ask: 'device' | 'newer' | 'older' }
  | { go: false; ask: false; refuse: 'no-data' };

const BACKUP_QUESTION_TEXT = '是否覆盖服务器数据？';
export const DOWNLOAD_QUESTION_TEXT = '是否覆盖本地数据？';
const OTHER_DEVICE_TEXT = '服务器的数据来源和您的设备不同。';
const SERVER_NEWER_TEXT = '服务器的数据较新。';
const SERVER_OLDER_TEXT = '服务器的数据较旧。';
export const NO_SERVER_DATA_TEXT = '没有在PC端使用过或没有备份过。无法下载。';

/** Absent, null and "" carry no mark; 0 is a mark like any other. */
function isEmptyMark(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

const markText = (value: unknown) => (isEmptyMark(value) ? '' : String(value));

/**
 * The order of two time stamps as the service wrote them: numbers by value, texts character by
 * character. A number beside a text (a value stored by an older version) is compared by value
 * when the text is a number, else both as texts.
 */
export function compareServerTime(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return Math.sign(a - b);
  if (typeof a === 'number' || typeof b === 'number') {
    const x = Number(a);
    const y = Number(b);
    if (Number.isFinite(x) && Number.isFinite(y)) return Math.sign(x - y);
  }
  const s = String(a);
  const t = String(b);
  return s < t ? -1 : s > t ? 1 : 0;
}

function bothTimes(server: ServerInfo, local: LocalMarks): boolean {
  return !isEmptyMark(server.server_time) && !isEmptyMark(local.server_time);
}

/** Before a backup: ask only when the service's data came from elsewhere or are strictly newer. */
export function backupVerdict(server: ServerInfo, local: LocalMarks): Verdict {
  if (isEmptyMark(server.last_uuid)) return { go: true };
  if (markText(server.last_uuid) !== markText(local.last_uuid)) return { go: false, ask: 'device' };
  if (bothTimes(server, local) && compareServerTime(server.server_time, local.server_time) > 0) return { go: false, ask: 'newer' };
  return { go: true };
}

/** Before a download: go ahead only when the service's data are shown to be at least as new. */
export function downloadVerdict(server: ServerInfo, local: LocalMarks): Verdict {
  if (isEmptyMark(server.last_uuid)) return { go: false, ask: false, refuse: 'no-data' };
  if (markText(server.last_uuid) !== markText(local.last_uuid)) return { go: false, ask: 'device' };
  if (bothTimes(server, local) && compareServerTime(server.server_time, local.server_time) >= 0) return { go: true };
  return { go: false, ask: 'older' };
}

/** A count sent by the service; anything that is no number counts as 0. */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The question with both sides' counts; the service counts each child's birth record as a record. */
export function syncQuestion(
  direction: 'backup' | 'download',
  ask: 'device' | 'newer' | 'older',
  server: ServerInfo,
  localBabies: number,
  localRecords: number,
): string {
  const head = direction === 'backup' ? BACKUP_QUESTION_TEXT : DOWNLOAD_QUESTION_TEXT;
  const reason = ask === 'device' ? OTHER_DEVICE_TEXT : ask === 'newer' ? SERVER_NEWER_TEXT : SERVER_OLDER_TEXT;
  const babies = countOf(server.baby_count);
  const records = countOf(server.record_count) - babies;
  return `${head}${reason}\n${countsLine('服务器', babies, records)}\n${countsLine('本地', localBabies, localRecords)}`;
}

/** "本地共有2个宝贝和5条记录。" for the place named. */
export function countsLine(place: string, babies: number, records: number): string {
  return `${place}共有${babies}个宝贝和${records}条记录。`;
}
