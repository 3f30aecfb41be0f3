/*
 * The lookup fetches the info together with the account, so the reply needs no second query.
 */
import type { ServerInfoReply } from '@brindo/protocol';
import type { AccountWithInfo } from '../services/sync.js';
import { accountRead } from './action.js';

export const serverinfo = accountRead(
  (_ctx, account: AccountWithInfo): Omit<ServerInfoReply, 'state'> => account.info,
  (ctx) => (key) => ctx.services.sync.accountWithInfo(key),
);
