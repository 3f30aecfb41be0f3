// The family's children and records kept in step: pages of changes in, the items changed since a cursor out.
import { Invalid, PHOTO_HASH, readChanges, SYNC_NOT_IN_FAMILY, SYNC_PHOTO_FIELD, syncReplyText, type SyncChange } from '@brindo/protocol';
import { accountAction, checkAccount, JsonText, refused, stateError, unreadable, type Action } from './action.js';
import { readUpload } from './receive-pic.js';
import { photoReply } from './send-pic.js';

const CURSOR = /^\d{1,15}$/;

export const sync = accountAction('POST', async (ctx, { id }) => {
  const { params } = ctx;
  const device = params.get('uuid');
  const cursor = params.get('cursor');
  if (device === undefined || cursor === undefined || params.get('changes') === undefined) return stateError('uuid, cursor and changes are required');
  if (device === '' || device.length > 100) return stateError('uuid is invalid');
  if (cursor !== '' && !CURSOR.test(cursor)) return stateError('cursor is none that the service gave');
  let changes: SyncChange[];
  try {
    changes = readChanges(params.get('changes'));
  } catch (err) {
    if (!(err instanceof Invalid)) throw err;
    return err.unstorable ? unreadable(ctx.reply, err.message) : stateError(err.message);
  }
  const out = await ctx.services.familySync.sync(id, device, cursor === '' ? 0 : Number(cursor), changes);
  return out.state === '1' ? new JsonText(syncReplyText(out, out.items)) : out;
});

/** A photo by its content (multipart: the file "photo", `hash`): stored only when the bytes are of the hash. */
export const syncPhoto: Action = {
  method: 'MULTIPART',
  limit: 'sync',
  async handle(ctx) {
    const upload = await readUpload(ctx);
    if ('refused' in upload) return upload.refused;
    const hash = ctx.params.get('hash');
    if (!upload.photo || hash === undefined) return stateError(`${SYNC_PHOTO_FIELD} and hash are required`);
    if (!PHOTO_HASH.test(hash)) return stateError('hash must be "sha256-" and 64 hex digits');
    const auth = await checkAccount(ctx);
    if (!auth) return stateError('email and pwd are required');
    if (!auth.ok) return refused(auth);
    const me = await ctx.services.family.membership(auth.account.id);
    if (!me) return { state: SYNC_NOT_IN_FAMILY };
    const stored = await ctx.services.photos.receiveForFamily(me.family_id, hash, upload.photo);
    if (stored === 'hash') return stateError('the photo is not of its hash');
    if (stored === 'type') return stateError('only JPEG and PNG photos of up to 1 MB are accepted');
    return { state: '1' };
  },
};

/** A photo of the account's family by its hash; another family's, like an unknown one, is not found. */
export const syncPhotoGet: Action = {
  method: 'GET',
  limit: 'sync',
  handle: (ctx) =>
    photoReply(ctx, 'hash', async (accountId, hash) => (PHOTO_HASH.test(hash) ? ctx.services.photos.sendForMember(accountId, hash) : null)),
};
