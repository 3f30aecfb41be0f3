/*
 * Sends one of the account's photos as raw bytes. Failures are told by HTTP status rather than by
 * a state field.
 */
import { checkAccount, type Action } from './action.js';

export const sendPic: Action = {
  method: 'GET',
  limit: 'sync',
  async handle(ctx) {
    const { params, reply } = ctx;
    const path = params.get('path');
    if (path === undefined) return reply.code(400).send({ error: 'email, pwd and path are required' });
    const auth = await checkAccount(ctx);
    if (!auth) return reply.code(400).send({ error: 'email, pwd and path are required' });
    if (!auth.ok && auth.reason === 'throttled') {
      // Rounded up, so a wait of 1500 ms is given as 2 seconds and the client does not come back
      // too early.
      return reply.code(429).header('retry-after', String(Math.ceil(auth.waitMs / 1000))).send({ error: 'too many wrong passwords from this address' });
    }
    if (!auth.ok) return reply.code(403).send({ error: 'account name or password rejected' });
    const photo = await ctx.services.photos.send(auth.account.id, path);
    // Another account's photo and an unknown path look the same from outside.
    if (!photo) return reply.code(404).send({ error: 'no such photo' });
    // "private" keeps shared caches from storing an account's photo; the browser may reuse it for
    // a day.
    return reply.header('content-type', photo.mime).header('cache-control', 'private, max-age=86400').send(photo.bytes);
  },
};
