import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { API_PATH } from '../api/index.js';
import type { StorageWarnings } from '../services/storage-warnings.js';

/**
 * Failed requests: a client's mistake (4xx) answers its message; storage that cannot serve now
 * (see `unavailableOf`) 503 with Retry-After; anything else "internal error" with the details in
 * the log only. The API's answers carry its state "0". A flood of 503s is a warning a minute.
 */
export const errorsPlugin = fp<{ warnings: StorageWarnings }>(
  async (app, { warnings }) => {
    app.setErrorHandler((err: FastifyError, req, reply) => {
      const down = warnings.note(err);
      if (down !== undefined) {
        reply.code(503).header('retry-after', String(down.retryAfter));
        return reply.send(req.url.startsWith(API_PATH) ? { state: '0', error: down.error } : { error: down.error });
      }
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'request failed');
      else req.log.info({ code: err.code, status }, 'request refused');
      const error = status === 500 ? 'internal error' : err.message;
      return reply.code(status).send(req.url.startsWith(API_PATH) ? { state: '0', error } : { error });
    });
  },
  { name: 'errors' },
);
