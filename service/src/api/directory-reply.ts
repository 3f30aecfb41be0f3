import type { DirectoryReply } from '../services/content.js';
import { takesGzip, varyByEncoding, type Action } from './action.js';

/** A whole directory list, served from its cached body with an ETag and, when the client takes it, gzip. */
export function directoryAction(name: DirectoryReply): Action {
  return {
    method: 'GET',
    async handle({ req, reply, services }) {
      const cached = await services.content.directoryReply(name);
      varyByEncoding(reply).header('etag', cached.etag).header('cache-control', 'no-cache');
      if (req.headers['if-none-match'] === cached.etag) return reply.code(304).send();
      reply.type('application/json; charset=utf-8');
      if (takesGzip(req)) {
        return reply.header('content-encoding', 'gzip').send(cached.gzip);
      }
      return reply.send(cached.body);
    },
  };
}
