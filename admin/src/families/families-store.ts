// The families page (admin only): accounts found by address or mobile, an account's activation,
// kept backups and family as counts, and what an admin may do to it.
import { reactive } from 'vue';
import type { ConsoleAccount, ConsoleAccountPage, ConsoleVersionContent } from '@brindo/protocol';
import { call } from '../api';
import { endedSession } from '../session/session-store';

export const families = reactive({
  query: '',
  found: [] as ConsoleAccount[],
  searched: false,
  page: null as ConsoleAccountPage | null,
  /** A version opened on purpose with 查看此版本. */
  opened: null as ConsoleVersionContent | null,
  loading: false,
  error: '',
  notice: '',
});

/** Runs a call under the page's wait; its refusal becomes the page's error. */
async function busy(work: () => Promise<void>): Promise<void> {
  families.loading = true;
  families.error = '';
  families.notice = '';
  try {
    await work();
  } catch (err) {
    families.error = endedSession(err) ? '' : (err as Error).message;
  } finally {
    families.loading = false;
  }
}

export const search = () =>
  busy(async () => {
    const q = families.query.trim();
    if (q === '') {
      families.error = '请输入邮箱或手机号的一部分。';
      return;
    }
    families.found = await call<ConsoleAccount[]>('GET', `/accounts?q=${encodeURIComponent(q)}`);
    families.searched = true;
    families.page = null;
  });

const reload = async (id: number) => {
  families.page = await call<ConsoleAccountPage>('GET', `/accounts/${id}`);
};

export const openAccount = (id: number) =>
  busy(async () => {
    families.opened = null;
    await reload(id);
  });

export const backToList = () => {
  families.page = null;
  families.opened = null;
};

export const setDisabled = (id: number, disabled: boolean) =>
  busy(async () => {
    await call<ConsoleAccount>('POST', `/accounts/${id}/${disabled ? 'disable' : 'enable'}`);
    await reload(id);
    families.notice = disabled ? '账号已停用：手机上的绑定、备份、下载和家庭同步都会被拒绝。' : '账号已启用。';
  });

export const resendActivation = (id: number) =>
  busy(async () => {
    const sent = await call<{ to: string }>('POST', `/accounts/${id}/activation-mail`);
    families.notice = `激活邮件已发往 ${sent.to}。`;
  });

export const restoreVersion = (id: number, version: number) =>
  busy(async () => {
    const restored = await call<{ version_id: number; from: number }>('POST', `/accounts/${id}/versions/${version}/restore`);
    await reload(id);
    families.notice = `已把第 ${restored.from} 号备份恢复为最新的备份（第 ${restored.version_id} 号），其他备份都还保留着。`;
  });

export const openVersion = (id: number, version: number) =>
  busy(async () => {
    families.opened = await call<ConsoleVersionContent>('GET', `/accounts/${id}/versions/${version}`);
  });

export const closeVersion = () => {
  families.opened = null;
};

const pad = (n: number) => String(n).padStart(2, '0');
/** A time as Beijing time, as the app lists its kept backups. */
export function beijingTime(ms: number): string {
  const d = new Date(ms + 8 * 60 * 60 * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

export const originText = (origin: string): string => (origin.startsWith('restore:') ? `恢复自第 ${origin.slice(8)} 号` : '手机备份');
