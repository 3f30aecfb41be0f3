// The articles page: the list with its search, and the one article being written.
import { reactive } from 'vue';
import { ARTICLE_AGES, articleProblem, type ArticleInput, type ConsoleArticle } from '@brindo/protocol';
import { articleSanitizer } from '@brindo/app/article-sanitizer';
import { call } from '../api';
import { endedSession } from '../session/session-store';

/** All age groups: the list's filter, as the phone asks for them. */
const ALL_AGES = '6';
export const AGE_OPTIONS = [{ value: ALL_AGES, label: '全部年龄段' }, ...ARTICLE_AGES];
export const ageLabel = (ages: string): string => ARTICLE_AGES.find((a) => a.value === ages)?.label ?? ages;

// The phone's own sanitiser: the preview shows what parents see. The console is served by the
// service, so its origin is the service's, whose pictures articles may show.
const sanitizer = articleSanitizer(() => [location.origin]);

export const articles = reactive({
  key: '',
  ages: ALL_AGES,
  rows: [] as ConsoleArticle[],
  loading: false,
  error: '',
});

const blank = (): ArticleInput => ({ title: '', ages: '7', author: '', hospital: '', content: '' });

export const editor = reactive({
  open: false,
  /** null while a new article is written. */
  id: null as number | null,
  form: blank(),
  preview: '',
  saving: false,
  error: '',
});

/** A failure said on the page; an ended session goes back to the login instead. */
function said(err: unknown): string {
  return endedSession(err) ? '' : (err as Error).message;
}

export async function loadArticles(): Promise<void> {
  articles.loading = true;
  articles.error = '';
  try {
    articles.rows = await call<ConsoleArticle[]>('GET', `/articles?${new URLSearchParams({ key: articles.key, ages: articles.ages })}`);
  } catch (err) {
    articles.error = said(err);
  } finally {
    articles.loading = false;
  }
}

export function newArticle(): void {
  Object.assign(editor, { open: true, id: null, form: blank(), error: '' });
}

export function editArticle(row: ConsoleArticle): void {
  const { title, ages, author, hospital, content } = row;
  Object.assign(editor, { open: true, id: row.contentid, form: { title, ages, author, hospital, content }, error: '' });
}

export async function refreshPreview(): Promise<void> {
  const content = editor.form.content;
  const clean = await sanitizer.sanitize(content);
  // A later keystroke's preview wins.
  if (editor.form.content === content) editor.preview = clean;
}

/** Stores the article; true when it was stored. */
export async function saveArticle(): Promise<boolean> {
  editor.error = articleProblem(editor.form) ?? '';
  if (editor.error) return false;
  editor.saving = true;
  try {
    if (editor.id === null) await call('POST', '/articles', editor.form);
    else await call('PUT', `/articles/${editor.id}`, editor.form);
    editor.open = false;
    await loadArticles();
    return true;
  } catch (err) {
    editor.error = said(err);
    return false;
  } finally {
    editor.saving = false;
  }
}

export async function deleteArticle(row: ConsoleArticle): Promise<void> {
  articles.error = '';
  try {
    await call('DELETE', `/articles/${row.contentid}`);
    await loadArticles();
  } catch (err) {
    articles.error = said(err);
  }
}
