import crypto from 'node:crypto';
import {
  FAMILY_ERRORS,
  INVITE_CODE,
  INVITE_TTL_MS,
  MEMBER_NAME_MAX,
  unstorable,
  type FamilyDoneReply,
  type FamilyInfoReply,
  type FamilyInviteReply,
  type FamilyJoinReply,
} from '@brindo/protocol';
import type { Credentials } from '../store/accounts-repo.js';
import type { FamilyRepo, Membership } from '../store/family-repo.js';
import type { Throttle } from './throttle.js';

type Refusal = { state: '0'; error: string };
const refusal = (error: string): Refusal => ({ state: '0', error });

/** The account a family action is for: its address is the name it goes by unless it gives one. */
export type FamilyAccount = Credentials & { email: string; email_key: string };

/** A member's name as given, trimmed; the account's address when none is given. */
function memberName(given: string | undefined, account: FamilyAccount): string | Refusal {
  const name = (given ?? '').trim();
  if (name === '') return account.email;
  if (name.length > MEMBER_NAME_MAX) return refusal(`name is longer than ${MEMBER_NAME_MAX}`);
  const problem = unstorable(name);
  return problem ? refusal(`name holds ${problem}`) : name;
}

const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/** Families: invitation codes, joins that their inviter answers, members leaving and removed. */
export class FamilyService {
  constructor(
    private readonly repo: FamilyRepo,
    private readonly throttle: Throttle,
    private readonly now: () => number = Date.now,
  ) {}

  /** The account under a name key, with what the family actions need of it. */
  account(emailKey: string): Promise<FamilyAccount | null> {
    return this.repo.account(emailKey);
  }

  membership(accountId: number): Promise<Membership | null> {
    return this.repo.membership(accountId);
  }

  async info(accountId: number): Promise<FamilyInfoReply> {
    const me = await this.repo.membership(accountId);
    if (!me) {
      const mine = await this.repo.latestOf(accountId);
      const waiting = mine && mine.status !== 'approved' ? { request_id: mine.id, status: mine.status } : null;
      return { state: '1', family: null, requests: [], my_request: waiting };
    }
    const members = await this.repo.members(me.family_id);
    const requests = await this.repo.pendingFor(accountId, me.family_id);
    return {
      state: '1',
      family: {
        family_id: me.family_id,
        role: me.role,
        members: members.map((m) => ({ account_id: m.account_id, name: m.name, role: m.role, joined_at: m.joined_at })),
      },
      requests: requests.map((r) => ({ request_id: r.id, name: r.name })),
      my_request: null,
    };
  }

  /** A new code; the first invitation makes the family, with the inviter as owner. */
  async invite(account: FamilyAccount, givenName: string | undefined): Promise<FamilyInviteReply | Refusal> {
    const name = memberName(givenName, account);
    if (typeof name !== 'string') return name;
    let me = await this.repo.membership(account.id);
    if (!me) me = await this.repo.create(account.id, name, this.now());
    else if (givenName !== undefined && givenName.trim() !== '') await this.repo.setName(me.family_id, account.id, name);
    // Two invitations at once from an account in no family: the other one made it.
    me ??= await this.repo.membership(account.id);
    if (!me) return refusal(FAMILY_ERRORS.inFamily);
    const expiresAt = this.now() + INVITE_TTL_MS;
    for (;;) {
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      // A code stands for one family while it lives.
      if (await this.repo.liveInvite(sha256(code), this.now())) continue;
      await this.repo.insertInvite(sha256(code), me.family_id, account.id, expiresAt);
      return { state: '1', code, family_id: me.family_id, expires_at: expiresAt };
    }
  }

  /**
   * Uses up a code and leaves the join waiting for its inviter. Wrong codes count as wrong
   * passwords do, per account and per address; a waiting account or address is refused unchecked.
   */
  async join(account: FamilyAccount, address: string, code: string, givenName: string | undefined): Promise<FamilyJoinReply | Refusal> {
    const name = memberName(givenName, account);
    if (typeof name !== 'string') return name;
    if (await this.repo.membership(account.id)) return refusal(FAMILY_ERRORS.inFamily);
    const gate = await this.throttle.gate(account.email_key, address, 'code');
    if (gate.waitMs > 0) return refusal(`too many wrong codes: try again in ${Math.ceil(gate.waitMs / 1000)} s`);
    const invite = INVITE_CODE.test(code) ? await this.repo.useInvite(sha256(code), this.now()) : null;
    if (!invite) {
      await this.throttle.failed(gate);
      return refusal(FAMILY_ERRORS.code);
    }
    if (gate.pairCounted) await this.throttle.succeeded(gate);
    const requestId = await this.repo.insertRequest({ familyId: invite.family_id, inviterId: invite.inviter_account_id, joinerId: account.id, name, now: this.now() });
    return { state: '1', request_id: requestId, inviter: (await this.repo.memberName(invite.family_id, invite.inviter_account_id)) ?? '' };
  }

  /** The inviter's answer to a join: agreed, the joiner becomes a member. */
  async answer(accountId: number, requestId: number, agree: string | undefined): Promise<FamilyDoneReply | Refusal> {
    if (agree !== '1' && agree !== '0') return refusal('agree must be "1" or "0"');
    const request = requestId > 0 ? await this.repo.request(requestId) : null;
    if (!request) return refusal(`no request ${requestId}`);
    if (request.inviter_account_id !== accountId) return refusal(FAMILY_ERRORS.notOwner);
    if (request.status !== 'pending') return refusal('the request was answered already');
    if (agree === '0') return (await this.repo.refuse(request.id)) ? { state: '1' } : refusal('the request was answered already');
    const done = await this.repo.approve(request, this.now());
    if (done === 'done') return { state: '1' };
    if (done === 'answered') return refusal('the request was answered already');
    return refusal(done === 'in_family' ? FAMILY_ERRORS.inFamily : FAMILY_ERRORS.notMember);
  }

  async remove(accountId: number, memberId: number): Promise<FamilyDoneReply | Refusal> {
    const me = await this.repo.membership(accountId);
    if (!me) return refusal(FAMILY_ERRORS.notMember);
    if (me.role !== 'owner') return refusal(FAMILY_ERRORS.notOwner);
    if (memberId === accountId) return refusal('the owner leaves with family_leave');
    return (await this.repo.remove(me.family_id, memberId, this.now())) ? { state: '1' } : refusal(FAMILY_ERRORS.notMember);
  }

  /** A member leaves; an owner only a family of one, which ends it. */
  async leave(accountId: number): Promise<FamilyDoneReply | Refusal> {
    const me = await this.repo.membership(accountId);
    if (!me) return refusal(FAMILY_ERRORS.notMember);
    if (me.role === 'member') return (await this.repo.remove(me.family_id, accountId, this.now())) ? { state: '1' } : refusal(FAMILY_ERRORS.notMember);
    return (await this.repo.end(me.family_id, accountId, this.now())) ? { state: '1' } : refusal(FAMILY_ERRORS.hasMembers);
  }
}
