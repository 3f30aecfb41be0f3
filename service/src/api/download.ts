import type { DownloadReply } from '@brindo/protocol';
import { accountRead } from './action.js';

export const download = accountRead(async (ctx, id): Promise<Omit<DownloadReply, 'state'>> => ctx.services.sync.download(id));
