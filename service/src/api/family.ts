// The family actions: membership through invitation codes that the inviter answers, and the
// family's history with its restore.
import type { FamilyHistoryReply } from '@brindo/protocol';
import { FAMILY_ERRORS } from '@brindo/protocol';
import type { FamilyAccount } from '../services/family.js';
import { accountAction, stateError, type ActionContext } from './action.js';

/** Reads the account with its address: the default name of a member. */
const withEmail = (ctx: ActionContext) => (key: string) => ctx.services.family.account(key);

export const familyInfo = accountAction('GET', (ctx, { id }) => ctx.services.family.info(id));

export const familyInvite = accountAction('POST', (ctx, account: FamilyAccount) => ctx.services.family.invite(account, ctx.params.get('name')), withEmail);

/** A code is a guess like a password: the join is limited as logins are, and wrong codes slow it down. */
export const familyJoin = {
  ...accountAction(
    'POST',
    (ctx, account: FamilyAccount) => {
      const code = ctx.params.get('code');
      if (code === undefined) return stateError('code is required');
      return ctx.services.family.join(account, ctx.req.ip, code, ctx.params.get('name'));
    },
    withEmail,
  ),
  limit: 'auth' as const,
};

export const familyAnswer = accountAction('POST', (ctx, { id }) => ctx.services.family.answer(id, ctx.params.id('request_id'), ctx.params.get('agree')));

export const familyRemove = accountAction('POST', (ctx, { id }) => {
  const member = ctx.params.id('account_id');
  if (member < 1) return stateError('account_id is required');
  return ctx.services.family.remove(id, member);
});

export const familyLeave = accountAction('POST', (ctx, { id }) => ctx.services.family.leave(id));

export const familyHistory = accountAction('GET', async (ctx, { id }) => {
  const me = await ctx.services.family.membership(id);
  if (!me) return stateError(FAMILY_ERRORS.notMember);
  return { state: '1', days: await ctx.services.familySync.history(me) } satisfies FamilyHistoryReply;
});

export const familyRestore = accountAction('POST', (ctx, { id }) => {
  const day = ctx.params.get('day');
  if (day === undefined) return stateError('day is required');
  return ctx.services.familySync.restore(id, day);
});
