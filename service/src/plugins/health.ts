import fp from 'fastify-plugin';
import { DATABASE_DOWN } from '../store/unavailable.js';

/**
 * `GET /api/health` for a proxy's checks: 503 while the database does not answer, with the
 * Retry-After and the short error that every other request answers then.
 */
export const healthPlugin = fp(
  async (app) => {
    const { content } = app.services;
    app.get('/api/health', async (_req, reply) => {
      if (await content.ready()) return { ok: true };
      return reply.code(503).header('retry-after', String(DATABASE_DOWN.retryAfter)).send({ ok: false, error: DATABASE_DOWN.error });
    });
  },
  { name: 'health', dependencies: ['services', 'headers', 'errors'] },
);
