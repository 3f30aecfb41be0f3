import fp from 'fastify-plugin';

/** `GET /api/health` for a proxy's checks: 503 while the database does not answer. */
export const healthPlugin = fp(
  async (app) => {
    const { content } = app.services;
    app.get('/api/health', async (_req, reply) => {
      if (await content.ready()) return { ok: true };
      return reply.code(503).send({ ok: false });
    });
  },
  { name: 'health', dependencies: ['services', 'headers', 'errors'] },
);
