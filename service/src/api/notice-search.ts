/*
 * Serves pages of articles chosen by age group and, for the search, by a key. articlePage checks
 * the raw query values one after another, answers the first bad one with a 400, and passes trimmed
 * text and real numbers to the content service.
 */
import type { Action, ActionContext } from './action.js';

const AGES = ['1', '2', '3', '4', '5', '6', '7'];
const MAX_PAGE = 100;

/** The article query of both article actions; `withKey` for the search. */
export async function articlePage(ctx: ActionContext, withKey: boolean): Promise<unknown> {
  const { params, reply } = ctx;
  // Without a search the key is '' and not undefined, so the required check below passes and a key
  // the client sent is ignored.
  const key = withKey ? params.get('key') : '';
  const ages = params.get('ages');
  const num = params.get('num');
  const len = params.get('len');
  if (key === undefined || ages === undefined || num === undefined || len === undefined) {
    return reply.code(400).send({ error: `${withKey ? 'key, ' : ''}ages, num and len are required` });
  }
  if (key.length > 100) return reply.code(400).send({ error: 'key is longer than 100 characters' });
  if (!AGES.includes(ages.trim())) return reply.code(400).send({ error: 'ages must be one of 1 to 7' });
  if (!/^\d{1,6}$/.test(num)) return reply.code(400).send({ error: 'num must be a page number from 0' });
  // The digit test comes first, so '1e1' is refused although Number would read it as 10.
  if (!/^\d{1,3}$/.test(len) || Number(len) < 1 || Number(len) > MAX_PAGE) {
    return reply.code(400).send({ error: `len must be a page size from 1 to ${MAX_PAGE}` });
  }
  return ctx.services.content.articles({ key: key.trim(), ages: ages.trim(), num: Number(num), len: Number(len) });
}

export const noticeSearch: Action = {
  method: 'GET',
  handle: (ctx) => articlePage(ctx, true),
};
