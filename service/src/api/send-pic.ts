import { checkAccount, type ActionContext, type Action } from './action.js';

/**
 * A photo as its bytes, for the account the request names, with the errors of a plain GET: the
 * photo's address goes straight into a picture, so failures are statuses, not `state`.
 */
export async function photoReply(ctx: ActionContext, name: string, find: (accountId: number, value: string) => Promise<{ mime: string; bytes: Buffer } | null>): Promise<unknown> {
  const { params, reply } = ctx;
  const value = params.get(name);
  if (value === undefined) return reply.code(400).send({ error: `email, pwd and ${name} are required` });
  const auth = await checkAccount(ctx);
  if (!auth) return reply.code(400).send({ error: `email, pwd and ${name} are required` });
  if (!auth.ok && auth.reason === 'throttled') {
    return reply.code(429).header('retry-after', String(Math.ceil(auth.waitMs / 1000))).send({ error: 'too many wrong passwords from this address' });
  }
  if (!auth.ok) return reply.code(403).send({ error: 'account name or password rejected' });
  const photo = await find(auth.account.id, value);
  // Another account's photo and an unknown one look the same from outside.
  if (!photo) return reply.code(404).send({ error: 'no such photo' });
  return reply.header('content-type', photo.mime).header('cache-control', 'private, max-age=86400').send(photo.bytes);
}

export const sendPic: Action = {
  method: 'GET',
  limit: 'sync',
  handle: (ctx) => photoReply(ctx, 'path', (accountId, path) => ctx.services.photos.send(accountId, path)),
};
