/*
 * Stores a posted backup for an account and answers with the saved ids and server time. Cheap
 * checks come first, then the busy check, then the password, and the data is parsed only for an
 * account that passed.
 */
import { parseBackupData, type BackupReply } from '@brindo/protocol';
import { BUSY_RETRY_SECONDS } from '../services/sync.js';
import { checkAccount, refused, stateError, unreadable, type Action } from './action.js';

export const backup: Action = {
  method: 'POST',
  limit: 'sync',
  async handle(ctx) {
    const { params, services } = ctx;
    const raw = params.get('data');
    const lastUuid = params.get('last_uuid');
    if (raw === undefined || lastUuid === undefined || params.get('server_time') === undefined) {
      return stateError('last_uuid, server_time and data are required');
    }
    if (lastUuid.length > 100) return stateError('last_uuid is too long');
    // Checked before the password and the parse, so a backup turned away under load costs neither.
    if (services.sync.busy()) {
      return ctx.reply.code(503).header('retry-after', String(BUSY_RETRY_SECONDS)).send(stateError('the service is busy: try again in a few seconds'));
    }
    const auth = await checkAccount(ctx);
    if (!auth) return stateError('email and pwd are required');
    if (!auth.ok) return refused(auth);
    const data = parseBackupData(raw);
    // Data that cannot be stored gets a 400; other parse errors go out as a plain 200 with state
    // "0".
    if ('error' in data) return data.unstorable ? unreadable(ctx.reply, data.error) : stateError(data.error);
    const saved = await services.sync.backup(auth.account.id, lastUuid, data);
    ctx.req.log.info({ account: auth.account.id, version: saved.versionId, babies: data.baby_list.length, records: data.record_list.length }, 'backup stored');
    return { state: '1', data: saved.ids, server_time: saved.serverTime } satisfies BackupReply;
  },
};
