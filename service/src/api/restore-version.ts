/*
 * Makes an earlier version of the account's data current by having it stored as a new version. The
 * id is checked first, then whether the sync service is busy, and only then is the restore
 * started.
 */
import type { RestoreVersionReply } from '@brindo/protocol';
import { BUSY_RETRY_SECONDS } from '../services/sync.js';
import { accountAction, stateError } from './action.js';

export const restoreVersion = accountAction('POST', async (ctx, { id: accountId }) => {
  const versionId = ctx.params.id('version_id');
  if (versionId < 1) return stateError('version_id is required');
  // Asked before the restore begins, so this 503 means nothing was restored and the client can
  // repeat the request after the retry-after time.
  if (ctx.services.sync.busy()) {
    return ctx.reply.code(503).header('retry-after', String(BUSY_RETRY_SECONDS)).send(stateError('the service is busy: try again in a few seconds'));
  }
  // Another account's version is no version of this one.
  const saved = await ctx.services.sync.restore(accountId, versionId);
  if (!saved) return stateError(`no version ${versionId} of this account`);
  ctx.req.log.info({ account: accountId, version: saved.versionId, from: versionId }, 'version restored');
  // version_id is the newly stored version, not the one the request named.
  return { state: '1', version_id: saved.versionId, server_time: saved.serverTime } satisfies RestoreVersionReply;
});
