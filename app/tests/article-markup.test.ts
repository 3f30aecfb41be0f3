// @vitest-environment happy-dom
// Hostile article markup never comes out active. The same table runs in Chromium through the
// app (e2e/knowledge.e2e.ts); here, in a DOM the sanitiser handles only in part, the second
// check falls back to plain text.
import { describe, expect, it } from 'vitest';
import { sanitizeArticle } from '../src/knowledge/article-markup';
import { HOSTILE_MARKUP, dangersIn } from './fixtures/hostile-markup';

describe('article markup', () => {
  it.each(HOSTILE_MARKUP)('%s is made inert', async (_name, markup, keptTexts) => {
    const div = document.createElement('div');
    div.innerHTML = await sanitizeArticle(markup);
    expect(dangersIn(div)).toEqual([]);
    for (const t of keptTexts) expect(div.textContent).toContain(t);
  });
});
