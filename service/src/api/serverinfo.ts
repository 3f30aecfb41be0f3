import type { ServerInfoReply } from '@brindo/protocol';
import { accountRead } from './action.js';

export const serverinfo = accountRead(async (ctx, id): Promise<Omit<ServerInfoReply, 'state'>> => ctx.services.sync.serverInfo(id));
