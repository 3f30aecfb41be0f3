import { checkAccount, stateError, type Action } from './action.js';

export const serverinfo: Action = {
  method: 'GET',
  limit: 'sync',
  async handle(ctx) {
    const auth = await checkAccount(ctx);
    if (!auth) return stateError('email and pwd are required');
    // A locked account is a passing failure: "2" would make the app drop the binding.
    if (!auth.ok) return auth.reason === 'locked' ? stateError('account locked for a while') : { state: '2' };
    return { state: '1', ...(await ctx.services.sync.serverInfo(auth.account.id)) };
  },
};
