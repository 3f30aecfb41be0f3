// The audit page: every change made in the console, newest first (admin only).
import { reactive } from 'vue';
import type { AuditView } from '@brindo/protocol';
import { call } from '../api';
import { endedSession } from '../session/session-store';

export const audit = reactive({
  rows: [] as AuditView[],
  loading: false,
  error: '',
});

/**
 * The rows are replaced only when the call succeeds, so after a failure the earlier list stays
 * beside the error.
 */
export async function loadAudit(): Promise<void> {
  audit.loading = true;
  audit.error = '';
  try {
    audit.rows = await call<AuditView[]>('GET', '/audit');
  } catch (err) {
    // On a 401 endedSession also clears the operator and puts the message in the session's own
    // error, so the page's error stays empty.
    audit.error = endedSession(err) ? '' : (err as Error).message;
  } finally {
    audit.loading = false;
  }
}

/**
 * Keyed by the action codes that actionLabel looks up; a code without an entry is shown as it is.
 */
const ACTIONS: Record<string, string> = { 'article.create': '新建文章', 'article.update': '修改文章', 'article.delete': '删除文章', 'hospital.create': '新建医院',
  'hospital.update': '修改医院',
  'hospital.delete': '删除医院',
  'city.create': '新建城市',
  'city.update': '城市改名',
  'city.delete': '删除城市',
  'doctor.create': '新建医生',
  'doctor.update': '修改医生',
  'doctor.delete': '删除医生',
  'picture.upload': '上传图片',
  'operator.add': '添加运营人员',
  'operator.reset': '重设运营人员密码',
  'operator.disable': '停用运营人员',
  'account.disable': '停用账号',
  'account.enable': '启用账号',
  'account.restore': '恢复备份',
  'account.activation-mail': '重发激活邮件',
  'account.open-version': '查看备份内容',
};
export const actionLabel = (action: string): string => ACTIONS[action] ?? action;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Shown in the browser's own time zone. getMonth counts from 0, hence the + 1: January gives 0 and
 * is printed as 01.
 */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export const jsonText = (value: unknown): string => (value === null ? '（无）' : JSON.stringify(value, null, 2));
