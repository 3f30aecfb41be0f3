import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { actionOf, API_PATH } from '../api/index.js';

/** The hook that counts a request against its client address's per-minute limit. */
type Limiter = ReturnType<FastifyInstance['rateLimit']>;

declare module 'fastify' {
  interface FastifyInstance {
    /** The per-minute limit of each client address, for the routes that take it; null when the limits are off. */
    requestLimit: Limiter | null;
  }
}

/**
 * The per-minute limits of each client address, by group: 'auth' (login, register, reset mails,
 * and every route outside the API that takes the hook: the reset page's form) gets `rateLimit`,
 * 'sync' 20 times that, content actions none. One hook, so that a group is counted once wherever
 * its requests go.
 */
export const rateLimitsPlugin = fp<{ rateLimit: number | null }>(
  async (app, { rateLimit }) => {
    await app.register(fastifyRateLimit, { global: false });
    if (rateLimit === null) return void app.decorate('requestLimit', null);
    const groupOf = (req: FastifyRequest) => (req.url.startsWith(API_PATH) ? actionOf(req)?.limit : 'auth');
    app.decorate(
      'requestLimit',
      app.rateLimit({
        timeWindow: 60_000,
        max: (req: FastifyRequest) => (groupOf(req) === 'auth' ? rateLimit : rateLimit * 20),
        keyGenerator: (req: FastifyRequest) => `${req.ip}|${groupOf(req)}`,
        allowList: (req: FastifyRequest) => groupOf(req) === undefined,
      }),
    );
  },
  { name: 'rate-limits' },
);
