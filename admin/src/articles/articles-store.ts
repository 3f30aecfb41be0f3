// The articles page: the list with its search, and the one article being written.
import { reactive } from 'vue';
import { ARTICLE_AGES, articleProblem, PICTURE_MAX_WIDTH, type ArticleInput, type ConsoleArticle, type PictureReply } from '@brindo/protocol';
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
  uploading: false,
  error: '',
});

/**
 * A picture as a phone needs it: at most PICTURE_MAX_WIDTH wide, drawn again (which also drops
 * what the file held beside the picture). A PNG stays a PNG (it may be transparent), others become JPEG.
 */
async function sizedDown(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, PICTURE_MAX_WIDTH / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('图片无法处理。'))), type, 0.85));
}

/** Uploads a picture, sized down, and puts it at the end of the article's text. */
export async function insertPicture(file: File): Promise<void> {
  editor.uploading = true;
  editor.error = '';
  try {
    const blob = await sizedDown(file).catch(() => {
      throw new Error('无法读取这张图片，请换一张 JPEG 或 PNG 图片。');
    });
    const picture = await call<PictureReply>('POST', '/pictures', blob);
    editor.form.content += `<p><img src="${picture.src}" alt=""></p>`;
  } catch (err) {
    editor.error = said(err);
  } finally {
    editor.uploading = false;
  }
}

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
