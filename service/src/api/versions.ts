import type { VersionsReply } from '@brindo/protocol';
import { accountRead } from './action.js';

export const versions = accountRead(async (ctx, id): Promise<Omit<VersionsReply, 'state'>> => ({ versions: await ctx.services.sync.listVersions(id) }));
