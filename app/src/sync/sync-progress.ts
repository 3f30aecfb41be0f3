// What the setup tab shows while a backup's photo uploads or a download's photo downloads run.
// The transfer that runs writes it; the setup screen only reads it.
import { reactive } from 'vue';

type SyncKind = 'backup' | 'download' | '';

export interface SyncProgress {
  /** The transfer under way; '' when none. */
  kind: SyncKind;
  done: number;
  total: number;
}

export const syncProgress = reactive<SyncProgress>({ kind: '', done: 0, total: 0 });

/** The line the setup row shows, '' when nothing runs. */
export function syncProgressText(p: SyncProgress = syncProgress): string {
  if (p.kind === '' || p.total <= 0) return '';
  const what = p.kind === 'backup' ? '正在上传照片' : '正在下载照片';
  return `${what}：${Math.min(p.done, p.total)} / ${p.total}`;
}
