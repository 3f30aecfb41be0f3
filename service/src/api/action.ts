import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ACCOUNT_DISABLED, DEVICE_HEADER, DEVICE_PARAM, PHONE_PARAM } from '@brindo/protocol';
import type { AccountLookup, AuthResult, Phone } from '../services/accounts.js';
import type { Credentials } from '../store/accounts-repo.js';
import type { Services } from '../services/index.js';

/** Request values as they arrived; a name given twice counts as not given. */
export class Params {
  constructor(private readonly source: Record<string, unknown>) {}

  get(name: string): string | undefined {
    const v = this.source[name];
    return typeof v === 'string' ? v : undefined;
  }

  /** A positive whole number given in decimal digits; 0 for anything else. */
  id(name: string): number {
    const raw = this.get(name) ?? '';
    return /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
  }
}

export interface ActionContext {
  req: FastifyRequest;
  reply: FastifyReply;
  params: Params;
  services: Services;
}

export interface Action {
  /** MULTIPART is a POST whose body is multipart/form-data. */
  method: 'GET' | 'POST' | 'MULTIPART';
  /** Rate-limit group: 'auth' for login, register and reset mails, 'sync' for the other account actions. */
  limit?: 'auth' | 'sync';
  /** The answer, sent as JSON (compressed when it is large), or the reply when the action sent its own. */
  handle(ctx: ActionContext): Promise<unknown>;
}

/** An answer written as JSON text already: sent as it is, not serialised again. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** A refused request of an action that answers with `state`. */
export function stateError(error: string): { state: '0'; error: string } {
  return { state: '0', error };
}

/** Whether the client takes a gzipped reply, by its accept-encoding as the app's files are negotiated. */
export function takesGzip(req: FastifyRequest): boolean {
  const accepted = req.headers['accept-encoding'];
  return typeof accepted === 'string' && negotiate(accepted, ['gzip']) === 'gzip';
}

/** Marks a reply as one that depends on the client's accept-encoding too (a reply to an allowed origin varies by origin). */
export function varyByEncoding(reply: FastifyReply): FastifyReply {
  const vary = reply.getHeader('vary');
  return reply.header('vary', vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`);
}

/** A request that cannot be read as sent: 400, and nothing changes. */
export function unreadable(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send(stateError(error));
}

/** The phone a request names, with the device credential it sent; undefined for phones of earlier versions, which name none. */
export function phoneOf(params: Params): Phone | undefined {
  const uuid = params.get(PHONE_PARAM);
  if (uuid === undefined || uuid === '' || uuid.length > 100) return undefined;
  return { uuid, device: params.get(DEVICE_PARAM) };
}

/**
 * Checks the credentials every account action carries; null at once when they are missing. The
 * check is handed on, not awaited here: every account request would pay for one more async step.
 * A request that names its phone is told in DEVICE_HEADER what its credential is now.
 */
export function checkAccount<A extends Credentials = Credentials>(ctx: ActionContext, find?: AccountLookup<A>): Promise<AuthResult<A>> | null {
  const email = ctx.params.get('email');
  const pwd = ctx.params.get('pwd');
  if (email === undefined || pwd === undefined) return null;
  const phone = phoneOf(ctx.params);
  const auth = ctx.services.accounts.authenticate(email, pwd, ctx.req.ip, find, phone);
  if (!phone) return auth;
  return auth.then((res) => {
    if (res.device !== undefined) ctx.reply.header(DEVICE_HEADER, res.device);
    return res;
  });
}

/**
 * The answer to credentials that did not pass. A slowed-down address gets a passing failure:
 * "2" would make the app drop its binding.
 */
export function refused(auth: AuthResult & { ok: false }): { state: '0' | '2'; error?: string; disabled?: '1' } {
  if (auth.reason === 'throttled') return stateError(`too many wrong passwords from this address: try again in ${Math.ceil(auth.waitMs / 1000)} s`);
  // A passing failure too: the app tells it and keeps its binding, to work again once enabled.
  if (auth.reason === 'disabled') return { ...stateError(ACCOUNT_DISABLED), disabled: '1' };
  return { state: '2' };
}

/**
 * An action on the account's own data: its reply, or why the account was refused. `find`, where
 * given, reads the account and what the reply needs with it in one statement.
 */
export function accountAction<A extends Credentials = Credentials>(
  method: 'GET' | 'POST',
  act: (ctx: ActionContext, account: A) => Promise<object> | object,
  find?: (ctx: ActionContext) => AccountLookup<A>,
): Action {
  return {
    method,
    limit: 'sync',
    async handle(ctx) {
      const auth = await checkAccount(ctx, find?.(ctx));
      if (!auth) return stateError('email and pwd are required');
      if (!auth.ok) return refused(auth);
      return await act(ctx, auth.account as A);
    },
  };
}

/** A read of the account's own data: its reply with state "1", or why the account was refused. */
export function accountRead<A extends Credentials = Credentials>(
  read: (ctx: ActionContext, account: A) => Promise<object> | object,
  find?: (ctx: ActionContext) => AccountLookup<A>,
): Action {
  return accountAction('GET', async (ctx, account: A) => ({ state: '1', ...(await read(ctx, account)) }), find);
}
