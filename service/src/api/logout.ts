import { accountAction } from './action.js';

/** 退出 on a phone: the account's device credentials are void (its other phones get new ones with their next request). */
export const logout = accountAction('POST', async (ctx, { id }) => {
  await ctx.services.accounts.revokeDevices(id);
  return { state: '1' };
});
