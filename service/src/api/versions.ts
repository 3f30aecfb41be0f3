/*
 * Lists the account's stored versions under "versions", beside state "1".
 */
import type { VersionsReply } from '@brindo/protocol';
import { accountRead } from './action.js';

export const versions = accountRead(async (ctx, account): Promise<Omit<VersionsReply, 'state'>> => ({ versions: await ctx.services.sync.listVersions(account.id) }));
