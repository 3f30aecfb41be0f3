// 历史备份 on a family phone: the family's history by day, and a day brought back. A restore is
// new changes made by the service, received by every phone as it syncs: nothing on a phone is
// overwritten whole, and what the restore replaced stays in the history.
import { reactive } from 'vue';
import { readFamilyHistory, type FamilyHistoryDay } from '@brindo/protocol';
import { endpoints } from '../baby-config';
import { ask, told } from '../common/message-boxes';
import { BAD_REPLY_TEXT, checkConnected, NETWORK_FAILED_TEXT, toldFailure, waitedJson, waitView, type WaitView } from '../net/request';
import { slideTopTo } from '../ui/top-interfaces';
import { acceptedReply, rejectedCredentials } from '../account/account-actions';
import { accountParams, credentials } from '../account/account-store';
import { syncNow } from './family-sync';

export const HISTORY_TEXTS = {
  loading: '正在获取家庭的历史记录...',
  failed: '获取历史记录失败。',
  none: '家庭还没有历史记录。',
  restoring: '正在恢复...',
  restoreFailed: '恢复失败，家庭的数据没有改变。',
} as const;

const dayText = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return `${y}年${m}月${d}日`;
};
export const restoreQuestion = (day: string) => `把家庭的数据恢复到${dayText(day)}结束时的样子？之后的修改仍保留在历史中，还可以再恢复。`;
export const restoredText = (day: string, changed: number) =>
  changed > 0 ? `已恢复到${dayText(day)}结束时的样子，共${changed}处修改，家人的手机同步后也会更新。` : `家庭的数据和${dayText(day)}结束时一样，不需要恢复。`;

/** The days kept, newest first. */
export const familyHistoryState = reactive({ days: [] as FamilyHistoryDay[], view: waitView() });

export interface HistoryRow {
  day: string;
  when: string;
  /** "3处修改 · 妈妈、爸爸" */
  line: string;
}

export function historyRows(): HistoryRow[] {
  return familyHistoryState.days.map((d) => ({ day: d.day, when: dayText(d.day), line: `${d.changes}处修改` + (d.by.length ? ` · ${d.by.join('、')}` : '') }));
}


/** The setup row's 历史备份 on a family phone (after the row's checks), under the row's wait. */
export async function openFamilyHistoryAction(view: WaitView): Promise<boolean> {
  const creds = await credentials();
  if (!creds) {
    await rejectedCredentials();
    return false;
  }
  const reply = await waitedJson({ view, text: HISTORY_TEXTS.loading, method: 'GET', address: endpoints.FAMILY_HISTORY_URL, params: accountParams(creds) });
  const body = await acceptedReply(reply, HISTORY_TEXTS.failed);
  if (!body) return false;
  const days = readFamilyHistory(body);
  if (!days) return toldFailure({ kind: 'badReply', error: new Error('malformed family_history reply') }, NETWORK_FAILED_TEXT, BAD_REPLY_TEXT, 'family_history');
  if (days.length === 0) return told(HISTORY_TEXTS.none);
  familyHistoryState.days = days;
  slideTopTo('familyHistoryPanel');
  return true;
}

/** A day chosen: after the parent agreed, the service restores it and this phone syncs at once. */
export async function restoreDayAction(day: string): Promise<boolean> {
  if (familyHistoryState.view.masked || !(await ask(restoreQuestion(day))) || !checkConnected()) return false;
  const creds = await credentials();
  if (!creds) {
    await rejectedCredentials();
    return false;
  }
  const reply = await waitedJson({
    view: familyHistoryState.view,
    text: HISTORY_TEXTS.restoring,
    method: 'POST',
    address: endpoints.FAMILY_RESTORE_URL,
    params: { ...accountParams(creds), day },
  });
  const body = await acceptedReply(reply, HISTORY_TEXTS.restoreFailed);
  if (!body) return false;
  if (typeof body.changed !== 'number') return toldFailure({ kind: 'badReply', error: new Error('malformed family_restore reply') }, NETWORK_FAILED_TEXT, BAD_REPLY_TEXT, 'family_restore');
  slideTopTo('mainTabPanel');
  await syncNow();
  told(restoredText(day, body.changed));
  return true;
}
