import type { VersionDownloadReply } from '@brindo/protocol';
import { accountAction, stateError } from './action.js';

/** One kept version's data, read only: the phone asks before it restores anything. */
export const downloadVersion = accountAction('GET', async (ctx, { id: accountId }) => {
  const versionId = ctx.params.id('version_id');
  if (versionId < 1) return stateError('version_id is required');
  // Another account's version is no version of this one.
  const data = await ctx.services.sync.downloadVersion(accountId, versionId);
  if (!data) return stateError(`no version ${versionId} of this account`);
  return { state: '1', ...data } satisfies VersionDownloadReply;
});
