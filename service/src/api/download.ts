/*
 * Answers a GET with the account's stored data beside state "1".
 */
import type { DownloadReply } from '@brindo/protocol';
import { accountRead } from './action.js';

export const download = accountRead(async (ctx, account): Promise<Omit<DownloadReply, 'state'>> => ctx.services.sync.download(account.id));
