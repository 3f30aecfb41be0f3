import type { ForgotPasswordReply } from '@brindo/protocol';
import { stateError, type Action } from './action.js';

/** Asks for a reset link by mail; the answer never tells whether the address has an account. */
export const forgotPassword: Action = {
  method: 'POST',
  limit: 'auth',
  async handle({ req, params, services }): Promise<ForgotPasswordReply> {
    const email = params.get('email');
    if (email === undefined) return stateError('email is required');
    const res = await services.accounts.requestReset(email, req.ip);
    if (res.ok) return { state: '1' };
    if (res.reason === 'throttled') return stateError(`too many reset requests: try again in ${Math.ceil(res.waitMs / 1000)} s`);
    return stateError('email is no e-mail address');
  },
};
