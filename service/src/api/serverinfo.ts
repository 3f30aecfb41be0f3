import type { ServerInfoReply } from '@brindo/protocol';
import { checkAccount, refused, stateError, type Action } from './action.js';

export const serverinfo: Action = {
  method: 'GET',
  limit: 'sync',
  async handle(ctx) {
    const auth = await checkAccount(ctx);
    if (!auth) return stateError('email and pwd are required');
    if (!auth.ok) return refused(auth);
    return { state: '1', ...(await ctx.services.sync.serverInfo(auth.account.id)) } satisfies ServerInfoReply;
  },
};
