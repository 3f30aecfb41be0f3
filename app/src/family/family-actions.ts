// The family's state on this phone as the setup tab and the start need it: the members and the
// join requests from the service, answering requests, taking a family the account is in on a
// phone that is not in it yet, the setup row's lines, and the form and the family calls that the
// screens' membership actions (family-membership.ts, loaded with the screens) share. Every action
// resolves once it is over; false when nothing came of it (the user declined, or was told why).
import { reactive, watch } from 'vue';
import { readFamilyInfo, type FamilyInfoReply } from '@brindo/protocol';
import { endpoints } from '../baby-config';
import { ask, told } from '../common/message-boxes';
import { isConnected } from '../common/phone/services';
import { BAD_REPLY_TEXT, checkConnected, NETWORK_FAILED_TEXT, requestJson, stateOf, toldFailure, waitedJson, waitView, type Params, type WaitView } from '../net/request';
import { slideTopTo } from '../ui/top-interfaces';
import { rejectedCredentials } from '../account/account-actions';
import { credentials } from '../account/account-store';
import { onNewRun } from '../platform';
import { familyState } from './family-state';
import { enterFamily, localChildCount, showMembers, syncNow } from './family-sync';

export const FAMILY_TEXTS = {
  notInFamily: '与家人共享宝贝的记录',
  neverSynced: '上次同步：还没有同步',
  enterFailed: '本机没能加入家庭，请稍后再试。',
  downloadQuestion: '本机已加入家庭，数据会自动同步，无需下载。要立即同步家庭的数据吗？',
} as const;

const approveQuestion = (name: string) => `是否同意 ${name} 加入您的家庭？`;
const shareQuestion = (count: number) => `把本机的 ${count} 个宝贝加入家庭？`;

function initialForm() {
  return {
    /** 我的称呼: what the family calls this parent ("妈妈"), sent with an invitation or a join. */
    myName: '',
    /** The code typed on the join screen. */
    code: '',
    /** The invitation shown: its code, until when it is good (ms), and its QR picture once drawn. */
    invite: { code: '', expiresAt: 0, qr: '' },
    /** The join screen: the code is typed, the inviter's answer awaited, or it was no. */
    join: { phase: 'enter' as 'enter' | 'waiting' | 'refused', inviter: '' },
    /** The wait over the family screens' content. */
    view: waitView(),
  };
}

export const familyForm = reactive(initialForm());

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

/** "请 3 分钟后再试" out of the service's "… try again in 180 s". */
export function throttleText(error: string): string | undefined {
  const m = /try again in (\d+) ?s\b/i.exec(error);
  if (!m) return undefined;
  const seconds = Number(m[1]);
  const wait = seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${Math.max(1, seconds)}秒`;
  return `尝试的次数太多了，请${wait}后再试。`;
}

type Answer = { ok: true; body: Record<string, unknown> } | { ok: false; error: string };

/**
 * A family action of the bound account. Shown: under the wait over the family screens, failures
 * told and rejected credentials unbound. Quiet (the checks at start and while a screen polls):
 * nothing is said and nothing changes when it fails. Undefined when nothing came back to act on.
 */
export async function familyCall(method: 'GET' | 'POST', address: string, params: Params, shown?: { view: WaitView; text: string }): Promise<Answer | undefined> {
  const creds = await credentials();
  if (!creds) {
    if (shown) await rejectedCredentials();
    return undefined;
  }
  const req = { method, address, params: { email: creds.email, pwd: creds.pwd, ...params } };
  const reply = shown ? await waitedJson({ ...req, ...shown }) : await requestJson(req);
  if (!reply) return undefined;
  if (!reply.ok) {
    if (shown) toldFailure(reply, NETWORK_FAILED_TEXT, BAD_REPLY_TEXT, method + ' ' + address);
    return undefined;
  }
  const state = stateOf(reply.body);
  if (state === '2') {
    if (shown) await rejectedCredentials();
    return undefined;
  }
  if (state === '1') return { ok: true, body: reply.body as Record<string, unknown> };
  const error = (reply.body as Record<string, unknown> | null)?.error;
  return { ok: false, error: typeof error === 'string' ? error : '' };
}

// What runs once at a time in this run: the answers asked, the family being taken, the poll.
export const run = { asking: new Set<number>(), taking: false, poll: 0 as ReturnType<typeof setInterval> | 0, polling: false };
onNewRun(() => {
  if (run.poll) clearInterval(run.poll);
  Object.assign(run, { asking: new Set<number>(), taking: false, poll: 0, polling: false });
  Object.assign(familyForm, initialForm());
});

/** The family's members and the requests waiting for this parent, as the service has them now. */
export async function readInfo(): Promise<Omit<FamilyInfoReply, 'state'> | undefined> {
  const answer = await familyCall('GET', endpoints.FAMILY_INFO_URL, {});
  return answer?.ok ? readFamilyInfo(answer.body) : undefined;
}

/**
 * Takes in what `family_info` says: the members of this phone's family, the requests to answer
 * (each asked once), and a family the account is in that this phone is not in yet.
 */
async function applyInfo(info: Omit<FamilyInfoReply, 'state'>): Promise<void> {
  familyState.requests = info.requests;
  if (info.family && familyState.joined) {
    showMembers(info.family.members);
    familyState.role = info.family.role;
    familyState.familyId = info.family.family_id;
  }
  if (info.family && !familyState.joined && familyForm.join.phase !== 'waiting') await takeFamily(info.family);
  await answerRequests(info);
}

/** Asks the service for news and acts on it, quietly. */
export async function refreshFamily(): Promise<boolean> {
  if (!isConnected()) return false;
  const info = await readInfo();
  if (!info) return false;
  await applyInfo(info);
  return true;
}

/** The parent answers each waiting request once; the members are read again after a yes. */
async function answerRequests(info: Omit<FamilyInfoReply, 'state'>): Promise<void> {
  let agreed = false;
  for (const req of info.requests) {
    if (run.asking.has(req.request_id)) continue;
    run.asking.add(req.request_id);
    const agree = await ask(approveQuestion(req.name));
    const answer = await familyCall('POST', endpoints.FAMILY_ANSWER_URL, { request_id: req.request_id, agree: agree ? '1' : '0' });
    if (!answer?.ok) {
      // Asked again at the next look, unless the service says it is settled.
      if (!answer || throttleText(answer.error)) run.asking.delete(req.request_id);
      continue;
    }
    agreed ||= agree;
  }
  if (agreed) {
    const again = await readInfo();
    if (again?.family && familyState.joined) showMembers(again.family.members);
    if (again) familyState.requests = again.requests;
  }
}

/**
 * This phone takes the account's family: with children on it, the parent chooses whether they
 * join the family or stay on this phone only (never deleted either way).
 */
export async function takeFamily(family: NonNullable<FamilyInfoReply['family']>): Promise<boolean> {
  if (run.taking || familyState.joined) return false;
  run.taking = true;
  try {
    const count = localChildCount();
    const share = count > 0 ? await ask(shareQuestion(count)) : true;
    const name = familyForm.myName.trim();
    // Joined even when its first sync failed: the family screen says why, and it tries again.
    await enterFamily({ family_id: family.family_id, role: family.role, name }, share);
    if (!familyState.joined) return told(FAMILY_TEXTS.enterFailed);
    showMembers(family.members);
    familyState.role = family.role;
    familyState.familyId = family.family_id;
    return true;
  } finally {
    run.taking = false;
  }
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

export function stopPolling(): void {
  if (run.poll) clearInterval(run.poll);
  run.poll = 0;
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
