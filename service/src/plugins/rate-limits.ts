import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DEVICE_PARAM, PHONE_PARAM } from '@brindo/protocol';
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
 * its requests go. A request whose query carries a device credential the service signed for its
 * phone (a bind or any other GET of a known phone) is counted by that phone, not by its address:
 * a shared address's neighbours do not use up its minute. The limit runs before a body is read,
 * so a POST is counted by its address.
 */
export const rateLimitsPlugin = fp<{ rateLimit: number | null }>(
  async (app, { rateLimit }) => {
    await app.register(fastifyRateLimit, { global: false });
    if (rateLimit === null) return void app.decorate('requestLimit', null);
    const { accounts } = app.services;
    const groupOf = (req: FastifyRequest) => (req.url.startsWith(API_PATH) ? actionOf(req)?.limit : 'auth');
    const counted = (req: FastifyRequest) => {
      const query = req.query as Record<string, unknown>;
      const [device, uuid] = [query[DEVICE_PARAM], query[PHONE_PARAM]];
      if (typeof device !== 'string' || typeof uuid !== 'string') return req.ip;
      const claim = accounts.deviceClaim(device, uuid);
      return claim ? `device|${claim.accountId}|${uuid}` : req.ip;
    };
    app.decorate(
      'requestLimit',
      app.rateLimit({
        timeWindow: 60_000,
        max: (req: FastifyRequest) => (groupOf(req) === 'auth' ? rateLimit : rateLimit * 20),
        keyGenerator: (req: FastifyRequest) => `${counted(req)}|${groupOf(req)}`,
        allowList: (req: FastifyRequest) => groupOf(req) === undefined,
      }),
    );
  },
  { name: 'rate-limits', dependencies: ['services'] },
);
