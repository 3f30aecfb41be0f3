import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { API_PATH } from '../api/index.js';
import { unavailableOf } from '../store/unavailable.js';

/**
 * Failed requests: a client's mistake (4xx) answers its message; storage that cannot serve now
 * (see `unavailableOf`) 503 with Retry-After; anything else "internal error" with the details in
 * the log only. The API's answers carry its state "0".
 */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError, req, reply) => {
      const down = unavailableOf(err);
      if (down !== undefined) {
        req.log.warn({ code: err.code, reason: err.message }, down.error);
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
