// The families page's routes (admin only): accounts found by address or mobile, an account's
// page, and what an admin may do to it. Each change goes through the console's CSRF check.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SignedIn } from '../services/console.js';
import type { FamiliesService } from '../services/families.js';
import type { ConsoleRoute } from './console.js';

/** The longest text a search takes. */
const SEARCH_CHARS = 100;

/**
 * Takes one to nine ASCII digits, so "12" gives 12 while "-1", "1.5" and a ten-digit number give
 * null. The largest id, 999999999, still fits a signed 32-bit integer. Handlers answer null with
 * the same 404 as an id that isn't found, without calling the service.
 */
const idParam = (req: FastifyRequest, name: string): number | null => {
  const raw = (req.params as Record<string, string>)[name];
  return /^\d{1,9}$/.test(raw) ? Number(raw) : null;
};

/**
 * The route function passed in adds the API prefix and checks the role before a handler runs. With
 * 'admin' required, req.operator is set by then, which the casts to SignedIn below rely on.
 */
export function familyRoutes(route: ConsoleRoute, families: FamiliesService, refuse: (reply: FastifyReply, status: number, error: string) => FastifyReply): void {
  const noAccount = (reply: FastifyReply) => refuse(reply, 404, '没有这个账号。');

  route('GET', '/accounts', 'admin', async (req, reply) => {
    const q = (req.query as Record<string, unknown>).q;
    // A q given twice is parsed as an array, so it counts as empty and is refused.
    const text = typeof q === 'string' ? q.trim() : '';
    if (text === '' || text.length > SEARCH_CHARS) return refuse(reply, 400, `请输入 1 到 ${SEARCH_CHARS} 个字的邮箱或手机号。`);
    return reply.send(await families.search(text));
  });

  route('GET', '/accounts/:id', 'admin', async (req, reply) => {
    const id = idParam(req, 'id');
    const page = id === null ? null : await families.page(id);
    return page ? reply.send(page) : noAccount(reply);
  });

  route('GET', '/accounts/:id/versions/:version', 'admin', async (req, reply) => {
    const id = idParam(req, 'id');
    const version = idParam(req, 'version');
    const content = id === null || version === null ? null : await families.openVersion(req.operator as SignedIn, id, version);
    return content ? reply.send(content) : refuse(reply, 404, '这个账号没有这个备份版本。');
  });

  // One handler body serves both routes: the URL fixes the state to set, so nothing is read from
  // the request body.
  for (const [action, disabled] of [['disable', true], ['enable', false]] as const) {
    route('POST', `/accounts/:id/${action}`, 'admin', async (req, reply) => {
      const id = idParam(req, 'id');
      const change = id === null ? 'missing' : await families.setDisabled(req.operator as SignedIn, id, disabled);
      return change === 'missing' ? noAccount(reply) : reply.send(change.account);
    });
  }

  route('POST', '/accounts/:id/activation-mail', 'admin', async (req, reply) => {
    const id = idParam(req, 'id');
    const outcome = id === null ? 'missing' : await families.resendActivation(req.operator as SignedIn, id, req.ip);
    // This must come before the check below: the in operator throws on a string.
    if (outcome === 'missing') return noAccount(reply);
    if ('refused' in outcome) {
      // Only a refusal with a wait is a 429. The wait is rounded up to whole seconds, so 1500 ms
      // gives Retry-After 2 and a client isn't told to return too early.
      if (outcome.waitMs === undefined) return refuse(reply, 409, outcome.refused);
      return refuse(reply.header('retry-after', String(Math.ceil(outcome.waitMs / 1000))), 429, outcome.refused);
    }
    return reply.send(outcome.sent);
  });

  route('POST', '/accounts/:id/versions/:version/restore', 'admin', async (req, reply) => {
    const id = idParam(req, 'id');
    const version = idParam(req, 'version');
    const outcome = id === null || version === null ? 'missing' : await families.restore(req.operator as SignedIn, id, version);
    return outcome === 'missing' ? refuse(reply, 404, '这个账号没有这个备份版本。') : reply.send(outcome.restored);
  });
}
