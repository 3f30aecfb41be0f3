// The family screens' actions: the family's members and the join requests from the service,
// inviting (the first invitation makes the family, with this parent as its owner), joining with
// a code and waiting for the inviter's answer, answering requests, removing a member, leaving,
// and taking a family the account is in on a phone that is not in it yet. Every action resolves
// once it is over; false when nothing came of it (the user declined, or was told why).
import { reactive, watch } from 'vue';
import {
  FAMILY_ERRORS,
  INVITE_CODE,
  MEMBER_NAME_MAX,
  readFamilyInfo,
  type FamilyInfoReply,
  type FamilyMember,
} from '@brindo/protocol';
import { endpoints } from '../baby-config';
import { ask, told } from '../common/message-boxes';
import { isConnected } from '../common/phone/services';
import { BAD_REPLY_TEXT, checkConnected, NETWORK_FAILED_TEXT, requestJson, stateOf, toldFailure, waitedJson, waitView, type Params, type WaitView } from '../net/request';
import { slideTopTo, topActiveItem } from '../ui/top-interfaces';
import { rejectedCredentials } from '../account/account-actions';
import { credentials } from '../account/account-store';
import { onNewRun } from '../platform';
import { familyState } from './family-state';
import { enterFamily, leaveFamilyHere, localChildCount, syncNow } from './family-sync';

export const FAMILY_TEXTS = {
  notInFamily: '与家人共享宝贝的记录',
  neverSynced: '上次同步：还没有同步',
  owner: '拥有者',
  member: '成员',
  loading: '正在获取家庭信息...',
  inviting: '正在生成邀请码...',
  joining: '正在加入家庭...',
  sending: '正在提交...',
  validity: '30分钟内有效，只能使用一次',
  codeFormat: '请输入6位数字的邀请码。',
  badCode: '邀请码不正确或已失效。',
  inFamily: '您的账号已经在一个家庭中了。',
  nameTooLong: `称呼最多${MEMBER_NAME_MAX}个字。`,
  failed: '操作没有成功，请稍后再试。',
  enterFailed: '本机没能加入家庭，请稍后再试。',
  joined: '已加入家庭，宝贝的记录会自动与家人同步。',
  leaveQuestion: '退出家庭后，本机仍保留一份现在的数据，但不再与家人同步。确定要退出家庭吗？',
  left: '已退出家庭。本机的数据仍在，不再与家人同步。',
  hasMembers: '家庭中还有其他成员，请先把他们移出家庭。',
  notOwner: '只有家庭的拥有者可以这样做。',
  downloadQuestion: '本机已加入家庭，数据会自动同步，无需下载。要立即同步家庭的数据吗？',
  syncing: '正在同步...',
} as const;

const approveQuestion = (name: string) => `是否同意 ${name} 加入您的家庭？`;
const shareQuestion = (count: number) => `把本机的 ${count} 个宝贝加入家庭？`;
const removeQuestion = (name: string) => `确定要把 ${name} 移出家庭吗？移出后，对方不再收到家庭的新记录。`;
export const waitingText = (inviter: string) => `等待 ${inviter} 同意…`;
export const refusedText = (inviter: string) => `${inviter} 没有同意您加入家庭。`;
export const photosText = (p: { done: number; total: number }) => `正在同步照片 ${p.done}/${p.total}`;

/** How often an open invite or join screen asks the service for news. */
const POLL_MS = 3000;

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

export const roleText = (m: Pick<FamilyMember, 'role'>) => (m.role === 'owner' ? FAMILY_TEXTS.owner : FAMILY_TEXTS.member);

/** The setup row's lines: the members' names and the last sync, or what the row offers. */
export function familyRowLines(): string[] {
  if (!familyState.joined) return [FAMILY_TEXTS.notInFamily];
  const names = familyState.members.map((m) => m.name).join('、');
  return names ? [names, lastSyncText(familyState.lastSyncAt)] : [lastSyncText(familyState.lastSyncAt)];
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
async function familyCall(method: 'GET' | 'POST', address: string, params: Params, shown?: { view: WaitView; text: string }): Promise<Answer | undefined> {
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

/** A refusal in plain Chinese: the service's wait, or what its error names. */
function toldRefusal(error: string, texts: Partial<Record<string, string>> = {}): false {
  return told(throttleText(error) ?? texts[error] ?? FAMILY_TEXTS.failed);
}

const malformed = (what: string): false => toldFailure({ kind: 'badReply', error: new Error(`malformed ${what} reply`) }, NETWORK_FAILED_TEXT, BAD_REPLY_TEXT, what);

const shownCall = (method: 'GET' | 'POST', address: string, text: string, params: Params = {}) => familyCall(method, address, params, { view: familyForm.view, text });

// What runs once at a time in this run: the answers asked, the family being taken, the poll.
const run = { asking: new Set<number>(), taking: false, poll: 0 as ReturnType<typeof setInterval> | 0, polling: false };
onNewRun(() => {
  if (run.poll) clearInterval(run.poll);
  Object.assign(run, { asking: new Set<number>(), taking: false, poll: 0, polling: false });
  Object.assign(familyForm, initialForm());
});

/** The name given for this parent, or false (told) when it is too long. */
function myName(): string | false {
  const name = familyForm.myName.trim();
  return [...name].length > MEMBER_NAME_MAX ? told(FAMILY_TEXTS.nameTooLong) : name;
}

/** The family's members and the requests waiting for this parent, as the service has them now. */
async function readInfo(shown: boolean): Promise<Omit<FamilyInfoReply, 'state'> | undefined> {
  const answer = shown ? await shownCall('GET', endpoints.FAMILY_INFO_URL, FAMILY_TEXTS.loading) : await familyCall('GET', endpoints.FAMILY_INFO_URL, {});
  if (!answer) return undefined;
  if (!answer.ok) {
    if (shown) toldRefusal(answer.error);
    return undefined;
  }
  const info = readFamilyInfo(answer.body);
  if (!info && shown) malformed('family_info');
  return info;
}

/**
 * Takes in what `family_info` says: the members of this phone's family, the requests to answer
 * (each asked once), and a family the account is in that this phone is not in yet.
 */
async function applyInfo(info: Omit<FamilyInfoReply, 'state'>): Promise<void> {
  familyState.requests = info.requests;
  if (info.family && familyState.joined) {
    familyState.members = info.family.members;
    familyState.role = info.family.role;
    familyState.familyId = info.family.family_id;
  }
  if (info.family && !familyState.joined && familyForm.join.phase !== 'waiting') await takeFamily(info.family);
  await answerRequests(info);
}

/** Asks the service for news and acts on it; quiet unless `shown`. */
async function refreshFamily(shown = false): Promise<boolean> {
  if (!isConnected()) return false;
  const info = await readInfo(shown);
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
    const again = await readInfo(false);
    if (again?.family && familyState.joined) familyState.members = again.family.members;
    if (again) familyState.requests = again.requests;
  }
}

/**
 * This phone takes the account's family: with children on it, the parent chooses whether they
 * join the family or stay on this phone only (never deleted either way).
 */
async function takeFamily(family: NonNullable<FamilyInfoReply['family']>): Promise<boolean> {
  if (run.taking || familyState.joined) return false;
  run.taking = true;
  try {
    const count = localChildCount();
    const share = count > 0 ? await ask(shareQuestion(count)) : true;
    const name = familyForm.myName.trim();
    // Joined even when its first sync failed: the family screen says why, and it tries again.
    await enterFamily({ family_id: family.family_id, role: family.role, name }, share);
    if (!familyState.joined) return told(FAMILY_TEXTS.enterFailed);
    familyState.members = family.members;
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
  void refreshFamily(false);
}

export function leaveFamilyPanel(): void {
  slideTopTo('mainTabPanel');
}

/** Back from the invite and join screens: their poll stops with them. */
export function backToFamilyPanel(): void {
  stopPolling();
  if (familyForm.join.phase === 'refused') familyForm.join = { phase: 'enter', inviter: '' };
  slideTopTo('familyPanel');
}

function stopPolling(): void {
  if (run.poll) clearInterval(run.poll);
  run.poll = 0;
}

/** Looks for news every few seconds while `screen` is the one shown; stops when it closes. */
function pollWhileShown(screen: string, tick: () => Promise<void>): void {
  stopPolling();
  run.poll = setInterval(() => {
    if (topActiveItem() !== screen) return stopPolling();
    if (run.polling || !isConnected()) return;
    run.polling = true;
    void tick().finally(() => (run.polling = false));
  }, POLL_MS);
}

/** "立即同步" on the family screen. */
export async function syncNowAction(): Promise<boolean> {
  if (!checkConnected()) return false;
  const synced = await syncNow();
  await refreshFamily(false);
  return synced;
}

/** "邀请家人": a new code, shown large and as a QR picture; the first one makes the family. */
export async function inviteAction(): Promise<boolean> {
  if (familyForm.view.masked || !checkConnected()) return false;
  const name = myName();
  if (name === false) return false;
  // An earlier code is used or running out: it is never shown again.
  familyForm.invite = { code: '', expiresAt: 0, qr: '' };
  const answer = await shownCall('POST', endpoints.FAMILY_INVITE_URL, FAMILY_TEXTS.inviting, name ? { name } : {});
  if (!answer) return false;
  if (!answer.ok) return toldRefusal(answer.error, { [FAMILY_ERRORS.notOwner]: FAMILY_TEXTS.notOwner });
  const { code, family_id, expires_at } = answer.body;
  if (typeof code !== 'string' || !INVITE_CODE.test(code) || typeof family_id !== 'number' || typeof expires_at !== 'number') return malformed('family_invite');
  if (!familyState.joined) await enterFamily({ family_id, role: 'owner', name }, true);
  if (!familyState.joined) return told(FAMILY_TEXTS.enterFailed);
  familyForm.invite = { code, expiresAt: expires_at, qr: '' };
  slideTopTo('familyInvitePanel');
  void import('./family-qr').then(({ qrPicture }) => {
    if (familyForm.invite.code === code) familyForm.invite.qr = qrPicture(code);
  });
  pollWhileShown('familyInvitePanel', async () => void (await refreshFamily(false)));
  return true;
}

/** "加入家庭" on the family screen: the join screen, ready for a code. */
export function openJoinAction(): void {
  if (familyForm.join.phase !== 'waiting') familyForm.join = { phase: 'enter', inviter: '' };
  familyForm.code = '';
  slideTopTo('familyJoinPanel');
  if (familyForm.join.phase === 'waiting') pollWhileShown('familyJoinPanel', watchMyRequest);
}

/** Keeps only digits, at most six, as the code is typed. */
export function codeInput(value: string): void {
  familyForm.code = value.replace(/\D/g, '').slice(0, 6);
}

/** "加入": the code is used up and the join waits for the inviter's answer. */
export async function joinAction(): Promise<boolean> {
  if (familyForm.view.masked || !checkConnected()) return false;
  const code = familyForm.code.trim();
  if (!INVITE_CODE.test(code)) return told(FAMILY_TEXTS.codeFormat);
  const name = myName();
  if (name === false) return false;
  const answer = await shownCall('POST', endpoints.FAMILY_JOIN_URL, FAMILY_TEXTS.joining, { code, ...(name ? { name } : {}) });
  if (!answer) return false;
  if (!answer.ok) return toldRefusal(answer.error, { [FAMILY_ERRORS.code]: FAMILY_TEXTS.badCode, [FAMILY_ERRORS.inFamily]: FAMILY_TEXTS.inFamily });
  const { request_id, inviter } = answer.body;
  if (typeof request_id !== 'number' || typeof inviter !== 'string') return malformed('family_join');
  familyForm.join = { phase: 'waiting', inviter };
  familyForm.code = '';
  pollWhileShown('familyJoinPanel', watchMyRequest);
  return true;
}

/** One look at the join this parent waits on: taken once approved, told once refused. */
async function watchMyRequest(): Promise<void> {
  const info = await readInfo(false);
  if (!info || familyForm.join.phase !== 'waiting') return;
  if (info.family) {
    stopPolling();
    // The waiting screen stays under the question about this phone's children.
    const taken = await takeFamily(info.family);
    familyForm.join = { phase: 'enter', inviter: '' };
    if (taken) {
      slideTopTo('familyPanel');
      told(FAMILY_TEXTS.joined);
    }
    return;
  }
  if (info.my_request?.status === 'refused' || !info.my_request) {
    stopPolling();
    familyForm.join = { phase: 'refused', inviter: familyForm.join.inviter };
    told(refusedText(familyForm.join.inviter));
  }
}

/** "移出家庭" of a member (the owner's screen). */
export async function removeMemberAction(member: FamilyMember): Promise<boolean> {
  if (!checkConnected() || !(await ask(removeQuestion(member.name)))) return false;
  const answer = await shownCall('POST', endpoints.FAMILY_REMOVE_URL, FAMILY_TEXTS.sending, { account_id: member.account_id });
  if (!answer) return false;
  if (!answer.ok) return toldRefusal(answer.error, { [FAMILY_ERRORS.notOwner]: FAMILY_TEXTS.notOwner, [FAMILY_ERRORS.notMember]: FAMILY_TEXTS.failed });
  familyState.members = familyState.members.filter((m) => m.account_id !== member.account_id);
  await refreshFamily(false);
  return true;
}

/** "退出家庭": the phone keeps its copy, which stops syncing. */
export async function leaveFamilyAction(): Promise<boolean> {
  if (!checkConnected() || !(await ask(FAMILY_TEXTS.leaveQuestion))) return false;
  const answer = await shownCall('POST', endpoints.FAMILY_LEAVE_URL, FAMILY_TEXTS.sending);
  if (!answer) return false;
  // Already out on the service's side: this phone leaves too.
  if (!answer.ok && answer.error !== FAMILY_ERRORS.notMember) return toldRefusal(answer.error, { [FAMILY_ERRORS.hasMembers]: FAMILY_TEXTS.hasMembers });
  await leaveFamilyHere();
  familyState.members = [];
  familyState.requests = [];
  told(FAMILY_TEXTS.left);
  return true;
}

/** The family's look of a start and of a bind: a family to take, requests to answer. */
export function checkFamilyOfAccount(): void {
  void refreshFamily(false);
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
