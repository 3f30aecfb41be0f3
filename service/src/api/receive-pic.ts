import type { Multipart } from '@fastify/multipart';
import { PHOTO_MAX_BYTES } from '../services/photos.js';
import { unstorableParam } from '../services/text.js';
import { checkAccount, refused, Params, stateError, unreadable, type Action, type ActionContext } from './action.js';

/** A photo and the few fields that name it: the only upload the service takes. */
export const UPLOAD_LIMITS = { fileSize: PHOTO_MAX_BYTES, files: 1, fields: 10, fieldSize: 4096 };

/**
 * Reads an upload: the file of the field "photo" (null when none came), its text fields as the
 * request's params. Anything else is the answer that refuses it.
 */
export async function readUpload(ctx: ActionContext): Promise<{ photo: Buffer | null } | { refused: unknown }> {
  const fields: Record<string, unknown> = {};
  let photo: Buffer | null = null;
  try {
    for await (const part of ctx.req.parts({ limits: UPLOAD_LIMITS }) as AsyncIterable<Multipart>) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'photo') photo = bytes;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = fields[part.fieldname] === undefined ? part.value : null;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { refused: stateError(`the photo is larger than ${PHOTO_MAX_BYTES} bytes`) };
    // A wrong or missing boundary, a cut-off body, a plain form sent as multipart: all unreadable.
    return { refused: unreadable(ctx.reply, `the upload could not be read: ${(err as Error).message.slice(0, 80)}`) };
  }
  const problem = unstorableParam(fields);
  if (problem) return { refused: unreadable(ctx.reply, problem) };
  ctx.params = new Params(fields);
  return { photo };
}

export const receivePic: Action = {
  method: 'MULTIPART',
  limit: 'sync',
  async handle(ctx) {
    const upload = await readUpload(ctx);
    if ('refused' in upload) return upload.refused;
    const { photo } = upload;
    const uuid = ctx.params.get('uuid');
    const localUri = ctx.params.get('local_uri');
    if (!photo || uuid === undefined || localUri === undefined) return stateError('photo, uuid and local_uri are required');
    if (uuid === '' || uuid.length > 100 || localUri === '' || localUri.length > 1000) return stateError('uuid or local_uri is invalid');
    const auth = await checkAccount(ctx);
    if (!auth) return stateError('email and pwd are required');
    if (!auth.ok) return refused(auth);
    const path = await ctx.services.photos.receive(auth.account.id, uuid, localUri, photo);
    if (!path) return stateError('only JPEG and PNG photos are accepted');
    return { state: '1' };
  },
};
