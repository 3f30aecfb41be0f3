// The family's news from the service, loaded when it is first asked for: the members and the
// join requests, answering requests, taking a family the account is in on a phone that is not in
// it yet, and the family calls that the screens' membership actions share. Every action resolves
// once it is over; false when nothing came of it (the user declined, or was told why).
import { readFamilyInfo, type FamilyInfoReply } from '@brindo/protocol';
import { endpoints } from '../baby-config';
import { ask, told } from '../common/message-boxes';
import { isConnected } from '../common/phone/services';
import { BAD_REPLY_TEXT, NETWORK_FAILED_TEXT, requestJson, stateOf, toldFailure, waitedJson, type Params, type WaitView } from '../net/request';
import { rejectedCredentials } from '../account/account-actions';
import { accountParams, credentials } from '../account/account-store';
import { familyState } from './family-state';
import { enterFamily, localChildCount, showMembers } from './family-sync';
import { familyForm, run } from './family-form';

export const ENTER_FAILED_TEXT = '本机没能加入家庭，请稍后再试。';

const approveQuestion = (name: string) => `是否同意 ${name} 加入您的家庭？`;
const shareQuestion = (count: number) => `把本机的 ${count} 个宝贝加入家庭？`;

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
  const req = { method, address, params: { ...accountParams(creds), ...params } };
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
    if (!familyState.joined) return told(ENTER_FAILED_TEXT);
    showMembers(family.members);
    familyState.role = family.role;
    familyState.familyId = family.family_id;
    return true;
  } finally {
    run.taking = false;
  }
}
