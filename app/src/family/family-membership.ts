// The family screens' membership actions: inviting (the first invitation makes the family, with
// this parent as its owner), joining with a code and waiting for the inviter's answer, removing a
// member and leaving. Loaded with the screens. Each resolves once it is over; false when nothing
// came of it (the user declined, or was told why).
import { FAMILY_ERRORS, INVITE_CODE, MEMBER_NAME_MAX, type FamilyMember } from '@brindo/protocol';
import { endpoints } from '../baby-config';
import { ask, told } from '../common/message-boxes';
import { isConnected } from '../common/phone/services';
import { BAD_REPLY_TEXT, checkConnected, NETWORK_FAILED_TEXT, toldFailure, type Params } from '../net/request';
import { slideTopTo, topActiveItem } from '../ui/top-interfaces';
import { familyState } from './family-state';
import { enterFamily, leaveFamilyHere, showMembers } from './family-sync';
import { familyForm, run, stopPolling } from './family-form';
import { ENTER_FAILED_TEXT, familyCall, readInfo, refreshFamily, takeFamily, throttleText } from './family-news';

export const FAMILY_SCREEN_TEXTS = {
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
  joined: '已加入家庭，宝贝的记录会自动与家人同步。',
  leaveQuestion: '退出家庭后，本机仍保留一份现在的数据，但不再与家人同步。确定要退出家庭吗？',
  left: '已退出家庭。本机的数据仍在，不再与家人同步。',
  hasMembers: '家庭中还有其他成员，请先把他们移出家庭。',
  notOwner: '只有家庭的拥有者可以这样做。',
} as const;

const removeQuestion = (name: string) => `确定要把 ${name} 移出家庭吗？移出后，对方不再收到家庭的新记录。`;
export const waitingText = (inviter: string) => `等待 ${inviter} 同意…`;
export const refusedText = (inviter: string) => `${inviter} 没有同意您加入家庭。`;

export const roleText = (m: Pick<FamilyMember, 'role'>) => (m.role === 'owner' ? FAMILY_SCREEN_TEXTS.owner : FAMILY_SCREEN_TEXTS.member);

/** A refusal in plain Chinese: the service's wait, or what its error names. */
function toldRefusal(error: string, texts: Partial<Record<string, string>> = {}): false {
  return told(throttleText(error) ?? texts[error] ?? FAMILY_SCREEN_TEXTS.failed);
}

const malformed = (what: string): false => toldFailure({ kind: 'badReply', error: new Error(`malformed ${what} reply`) }, NETWORK_FAILED_TEXT, BAD_REPLY_TEXT, what);

const shownCall = (method: 'GET' | 'POST', address: string, text: string, params: Params = {}) => familyCall(method, address, params, { view: familyForm.view, text });

/** The name given for this parent, or false (told) when it is too long. */
function myName(): string | false {
  const name = familyForm.myName.trim();
  return [...name].length > MEMBER_NAME_MAX ? told(FAMILY_SCREEN_TEXTS.nameTooLong) : name;
}

/** How often an open invite or join screen asks the service for news. */
const POLL_MS = 3000;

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

/** "邀请家人": a new code, shown large and as a QR picture; the first one makes the family. */
export async function inviteAction(): Promise<boolean> {
  if (familyForm.view.masked || !checkConnected()) return false;
  const name = myName();
  if (name === false) return false;
  // An earlier code is used or running out: it is never shown again.
  familyForm.invite = { code: '', expiresAt: 0, qr: '' };
  const answer = await shownCall('POST', endpoints.FAMILY_INVITE_URL, FAMILY_SCREEN_TEXTS.inviting, name ? { name } : {});
  if (!answer) return false;
  if (!answer.ok) return toldRefusal(answer.error, { [FAMILY_ERRORS.notOwner]: FAMILY_SCREEN_TEXTS.notOwner });
  const { code, family_id, expires_at } = answer.body;
  if (typeof code !== 'string' || !INVITE_CODE.test(code) || typeof family_id !== 'number' || typeof expires_at !== 'number') return malformed('family_invite');
  if (!familyState.joined) await enterFamily({ family_id, role: 'owner', name }, true);
  if (!familyState.joined) return told(ENTER_FAILED_TEXT);
  familyForm.invite = { code, expiresAt: expires_at, qr: '' };
  slideTopTo('familyInvitePanel');
  void import('./family-qr').then(({ qrPicture }) => {
    if (familyForm.invite.code === code) familyForm.invite.qr = qrPicture(code);
  });
  pollWhileShown('familyInvitePanel', async () => void (await refreshFamily()));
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
  if (!INVITE_CODE.test(code)) return told(FAMILY_SCREEN_TEXTS.codeFormat);
  const name = myName();
  if (name === false) return false;
  const answer = await shownCall('POST', endpoints.FAMILY_JOIN_URL, FAMILY_SCREEN_TEXTS.joining, { code, ...(name ? { name } : {}) });
  if (!answer) return false;
  if (!answer.ok) return toldRefusal(answer.error, { [FAMILY_ERRORS.code]: FAMILY_SCREEN_TEXTS.badCode, [FAMILY_ERRORS.inFamily]: FAMILY_SCREEN_TEXTS.inFamily });
  const { request_id, inviter } = answer.body;
  if (typeof request_id !== 'number' || typeof inviter !== 'string') return malformed('family_join');
  familyForm.join = { phase: 'waiting', inviter };
  familyForm.code = '';
  pollWhileShown('familyJoinPanel', watchMyRequest);
  return true;
}

/** One look at the join this parent waits on: taken once approved, told once refused. */
async function watchMyRequest(): Promise<void> {
  const info = await readInfo();
  if (!info || familyForm.join.phase !== 'waiting') return;
  if (info.family) {
    stopPolling();
    // The waiting screen stays under the question about this phone's children.
    const taken = await takeFamily(info.family);
    familyForm.join = { phase: 'enter', inviter: '' };
    if (taken) {
      slideTopTo('familyPanel');
      told(FAMILY_SCREEN_TEXTS.joined);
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
  const answer = await shownCall('POST', endpoints.FAMILY_REMOVE_URL, FAMILY_SCREEN_TEXTS.sending, { account_id: member.account_id });
  if (!answer) return false;
  if (!answer.ok) return toldRefusal(answer.error, { [FAMILY_ERRORS.notOwner]: FAMILY_SCREEN_TEXTS.notOwner, [FAMILY_ERRORS.notMember]: FAMILY_SCREEN_TEXTS.failed });
  showMembers(familyState.members.filter((m) => m.account_id !== member.account_id));
  await refreshFamily();
  return true;
}

/** "退出家庭": the phone keeps its copy, which stops syncing. */
export async function leaveFamilyAction(): Promise<boolean> {
  if (!checkConnected() || !(await ask(FAMILY_SCREEN_TEXTS.leaveQuestion))) return false;
  const answer = await shownCall('POST', endpoints.FAMILY_LEAVE_URL, FAMILY_SCREEN_TEXTS.sending);
  if (!answer) return false;
  // Already out on the service's side: this phone leaves too.
  if (!answer.ok && answer.error !== FAMILY_ERRORS.notMember) return toldRefusal(answer.error, { [FAMILY_ERRORS.hasMembers]: FAMILY_SCREEN_TEXTS.hasMembers });
  await leaveFamilyHere();
  showMembers([]);
  familyState.requests = [];
  told(FAMILY_SCREEN_TEXTS.left);
  return true;
}

