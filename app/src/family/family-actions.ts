// The family on this phone as the setup tab and the start need it: the setup rows' lines, the
// family screens' ways in and out, and the looks at the service's news (family-news.ts, loaded
// when first needed: a phone that never binds never fetches it).
import { watch } from 'vue';
import { isConnected } from '../common/phone/services';
import { checkConnected } from '../net/request';
import { slideTopTo } from '../ui/top-interfaces';
import { accountRecord } from '../account/account-store';
import { familyState } from './family-state';
import { syncNow } from './family-sync';
import { familyForm, stopPolling } from './family-form';

export const FAMILY_TEXTS = {
  notInFamily: '与家人共享宝贝的记录',
  neverSynced: '上次同步：还没有同步',
  downloadQuestion: '本机已加入家庭，数据会自动同步，无需下载。要立即同步家庭的数据吗？',
} as const;

/** Asks the service for news and acts on it, quietly: only a bound phone online asks. */
async function refreshFamily(): Promise<boolean> {
  if (!isConnected() || accountRecord() === false) return false;
  const news = await import('./family-news').catch(() => undefined);
  return news ? news.refreshFamily() : false;
}

const two = (n: number) => String(n).padStart(2, '0');
const clock = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** "今天 10:21", "昨天 10:21", "1月2日 10:21", or with the year when it is not this one. */
export function whenText(ms: number, now = Date.now()): string {
  const d = new Date(ms);
  const today = new Date(now);
  const dayStart = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const daysAgo = Math.round((dayStart(today) - dayStart(d)) / 86_400_000);
  if (daysAgo === 0) return `今天 ${clock(d)}`;
  if (daysAgo === 1) return `昨天 ${clock(d)}`;
  const date = `${d.getMonth() + 1}月${d.getDate()}日`;
  return `${d.getFullYear() === today.getFullYear() ? '' : d.getFullYear() + '年'}${date} ${clock(d)}`;
}

export function lastSyncText(ms: number, now = Date.now()): string {
  return ms > 0 ? `上次同步：${whenText(ms, now)}` : FAMILY_TEXTS.neverSynced;
}

/** How the sync stands: photos moving, a sync under way, or when the last one ended well. */
export function syncLineText(): string {
  const p = familyState.photos;
  if (p) return `正在同步照片 ${p.done}/${p.total}`;
  return familyState.syncing ? '正在同步...' : lastSyncText(familyState.lastSyncAt);
}

/** The setup row's lines: the members' names, or what the row offers. */
export function familyRowLines(): string[] {
  if (!familyState.joined) return [FAMILY_TEXTS.notInFamily];
  // How the sync stands is the line of the "立即同步" row under this one.
  const names = familyState.members.map((m) => m.name).join('、');
  return [names ? `家庭成员：${names}` : '已加入家庭'];
}

/** The setup row (bound, checked there): the family screen, with the service's news when online. */
export function openFamilyAction(): void {
  slideTopTo('familyPanel');
  void refreshFamily();
}

/** Back from the family screen and the family's history: the setup tab. */
export function leaveFamilyPanel(): void {
  slideTopTo('mainTabPanel');
}

/** Back from the invite and join screens: their poll stops with them. */
export function backToFamilyPanel(): void {
  stopPolling();
  if (familyForm.join.phase === 'refused') familyForm.join = { phase: 'enter', inviter: '' };
  slideTopTo('familyPanel');
}

/** "立即同步" on the family screen. */
export async function syncNowAction(): Promise<boolean> {
  if (!checkConnected()) return false;
  const synced = await syncNow();
  await refreshFamily();
  return synced;
}

/** The family's look of a start and of a bind: a family to take, requests to answer. */
export function checkFamilyOfAccount(): void {
  void refreshFamily();
}

/** At start and after each sync that ended well, the service's news; start-up calls it once. */
export function startFamilyChecks(): void {
  checkFamilyOfAccount();
  watch(
    () => familyState.lastSyncAt,
    (at, before) => {
      if (at > before) checkFamilyOfAccount();
    },
  );
}
