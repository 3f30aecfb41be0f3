/*
 * Registers an account from a posted form; the accounts service's result becomes the state, and a
 * missing mobile is passed on as ''.
 */
import { stateError, type Action } from './action.js';

export const register: Action = {
  method: 'POST',
  limit: 'auth',
  async handle({ params, services }) {
    const email = params.get('email');
    const pwd = params.get('pwd');
    if (email === undefined || pwd === undefined) return stateError('email and pwd are required');
    return { state: await services.accounts.register(email, params.get('mobile') ?? '', pwd) };
  },
};
