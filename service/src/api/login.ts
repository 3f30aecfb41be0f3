/*
 * Checks only that email and pwd are present, so empty strings pass, and returns the accounts
 * service's result as the reply.
 */
import { phoneOf, stateError, type Action } from './action.js';

export const login: Action = {
  method: 'GET',
  limit: 'auth',
  async handle({ req, params, services }) {
    const email = params.get('email');
    const pwd = params.get('pwd');
    if (email === undefined || pwd === undefined) return stateError('email and pwd are required');
    return await services.accounts.login(email, pwd, req.ip, phoneOf(params));
  },
};
