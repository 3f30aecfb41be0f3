/*
 * Lists articles by age and page, without a search key.
 */
import type { Action } from './action.js';
import { articlePage } from './notice-search.js';

export const notice: Action = {
  method: 'GET',
  handle: (ctx) => articlePage(ctx, false),
};
