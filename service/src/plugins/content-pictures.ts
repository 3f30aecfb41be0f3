import fp from 'fastify-plugin';
import { PICTURE_PATH } from '@brindo/protocol';

/**
 * `GET /content/pictures/<hash>`: the pictures of articles, on the service's own origin as the
 * import rule asks. A picture's address is its content's hash, so a browser may keep it for good.
 */
export const contentPicturesPlugin = fp(
  async (app) => {
    const { content } = app.services;
    app.get(`${PICTURE_PATH}:hash`, async (req, reply) => {
      const { hash } = req.params as { hash: string };
      const picture = /^[0-9a-f]{64}$/.test(hash) ? await content.picture(hash) : null;
      if (!picture) return reply.code(404).send({ error: 'no such picture' });
      return reply.type(picture.mime).header('cache-control', 'public, max-age=31536000, immutable').send(picture.bytes);
    });
  },
  { name: 'content-pictures', dependencies: ['services', 'headers', 'errors'] },
);
