// The health-information tab: pages of articles from the service, their local cache, the
// right button (refresh or all), and the article bodies for the detail screen. An action
// resolves once it is over; false means it stopped early (a cancel, or a store that failed
// and said so), where the follow-up of its continuation form does not run.
import { reactive } from 'vue';
import { config, endpoints, type TermArticle } from '../baby-config';
import { formatDate } from '../common/baby-common';
import { DbFailure, isConnected, stored } from '../common/phone/services';
import { alert } from '../common/message-boxes';
import { failedTextOf, NETWORK_FAILED_TEXT, NO_NETWORK_TEXT, raiseBadReply, requestOutcome, startWait, waitView, type Outcome } from '../net/request';
import { getKnowledgeId } from '../common/kv-records';
import { slideTopTo, topActiveItem } from '../ui/top-interfaces';
import { sanitizeArticle } from './article-markup';
import * as store from './knowledge-store';

/** What the list holds; a negative id marks a notice (-1) or the debug entry (-2). */
export interface KnowledgeEntry {
  id: number;
  title: string;
  update_time_txt: string;
}

export type BtnStatus = 'refresh' | 'all';

export const knowledgeBtnText: Record<BtnStatus, string> = { refresh: '刷新', all: '全部' };

export const AGE_GROUPS: Array<[text: string, value: string]> = [
  ['全部', '6'],
  ['父母须知', '7'],
  ['0-1岁', '1'],
  ['1-3岁', '2'],
  ['3-6岁', '3'],
  ['6-8岁', '4'],
  ['青春发育期', '5'],
];
const ALL_AGES = '6';

const LOADING_TEXT = '正在装入...';
export const OFFLINE_FILL_TEXT = '请联网以获取数据。';
export const BAD_DATA_TEXT = '服务器返回数据错误';
export const NO_DETAIL_TEXT = '没有数据。';
export const NO_TERM_TEXT = '没有数据,请刷新健康资讯列表';
const DEBUG_ENTRY_TITLE = '标准成长曲线';
const MORE_NUM_DB_ERROR_TEXT = '设置关键字的“更多”num值时，出现数据库错误。SQL:';

const emptyText = (append: boolean) => '服务器暂时没有' + (append ? '更多' : '') + '数据';

/** The list screen's parts as a run of the app starts; the screen renders them and calls the actions. */
export function newKnowledgeList() {
  return {
    items: [] as KnowledgeEntry[],
    /** Why the list is empty ("请联网以获取数据。", "网络请求失败。" …); '' while it lists articles. */
    notice: '',
    /** The search field (v-model) and the age-group picker's value. */
    keyWord: '',
    ages: ALL_AGES,
    moreShown: true,
    rightShown: false,
    btnStatus: 'refresh' as BtnStatus,
    /** Set once a first fill has completed; later activations of the tab do nothing. */
    knowledgeActivated: false,
    /** The wait over the list area. */
    wait: waitView(),
    /** Bumped to ask the screen to scroll the list to its top, and to take the field's focus. */
    scrollTopCount: 0,
    blurCount: 0,
  };
}

export const knowledgeList = reactive(newKnowledgeList());

/** The article on the detail screen; `content` is sanitised markup. */
export const knowledgeDetail = reactive({
  title: '',
  author: '',
  hospital: '',
  update_time_txt: '',
  content: '',
  fillCount: 0,
  // The screen the detail goes back to: a term article opened from a form returns to that form
  // as it was left (what was typed stays), an article of the list to the main screen.
  opener: 'mainTabPanel',
});

export function getKeyWord(): string {
  return (knowledgeList.keyWord ?? '').trim();
}

export function getSelectValue(): string {
  return String(knowledgeList.ages ?? '').trim();
}

export function setBtnToTgtStatus(state?: BtnStatus | ''): void {
  knowledgeList.btnStatus = state || 'refresh';
}

const dayText = (date: Date) => formatDate(date, 'Y年n月j日');

function showList(gathered: KnowledgeEntry[], append: boolean): void {
  if (!append) knowledgeList.notice = '';
  if (append) {
    knowledgeList.items.push(...gathered);
  } else if (config.isDebug) {
    knowledgeList.items = [{ id: -2, title: DEBUG_ENTRY_TITLE, update_time_txt: dayText(new Date()) }, ...gathered];
    knowledgeList.moreShown = false;
  } else {
    knowledgeList.items = gathered;
  }
  knowledgeList.rightShown = true;
}

/** A fetch that ends in a notice: the empty list's message (with a retry) for a replacing fetch, a message box for an appending one. */
function showNotice(text: string, append: boolean): void {
  if (append) alert('', text);
  else knowledgeList.moreShown = false;
  showList([], append);
  if (!append) knowledgeList.notice = text;
}

/** The page counter of a word (the current word when none is given): the last page asked for, 0 when none. */
export async function getMoreNum(key?: string): Promise<number> {
  return (await stored(store.readMoreNum(key ?? getKeyWord()))) || 0;
}

/** Stores a word's page counter; a database error here does not stop the flow. */
export async function setMoreNum(key: string | undefined, num: number): Promise<void> {
  try {
    await store.writeMoreNum(key ?? getKeyWord(), num);
  } catch (e) {
    if (!(e instanceof DbFailure)) throw e;
    if (config.isDebug) alert('', MORE_NUM_DB_ERROR_TEXT + store.MORE_NUM_UPSERT);
  }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v));

/** "Y-m-d H:i:s" in local time from Unix seconds (a number or a decimal text); "" when unreadable. */
function storedTime(updatetime: unknown): string {
  const seconds = typeof updatetime === 'number' || typeof updatetime === 'string' ? Number(updatetime) : NaN;
  const date = new Date(seconds * 1000);
  return text(updatetime).trim() === '' || Number.isNaN(date.getTime()) ? '' : formatDate(date, 'Y-m-d H:i:s');
}

/** "Y年n月j日" of a stored "Y-m-d H:i:s"; "" when it has none. */
function dayTextOfStored(updateTime: unknown): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text(updateTime));
  return m ? `${Number(m[1])}年${Number(m[2])}月${Number(m[3])}日` : '';
}

const isArticle = (a: unknown): a is Record<string, unknown> => !!a && typeof a === 'object' && !Array.isArray(a);

/** The reply's articles with their local ids; once the id seed cannot be stored (the user is told), the rest of the page is not kept. */
function numbered(articles: Array<Record<string, unknown>>): store.CachedArticle[] {
  const page: store.CachedArticle[] = [];
  for (const a of articles) {
    const id = getKnowledgeId();
    if (!id) break;
    const { contentid, content, author, hospital, title } = a;
    page.push({ id, contentid: text(contentid), update_time: storedTime(a.updatetime), content: text(content), author: text(author), hospital: text(hospital), title: text(title) });
  }
  return page;
}

/** Shows what a page's reply brought and caches its articles; false when they could not be cached. */
async function showReply(word: string, append: boolean, reply: Outcome): Promise<boolean> {
  if (reply.kind === 'failure') {
    showNotice(failedTextOf(reply.error.status, NETWORK_FAILED_TEXT), append);
    return true;
  }
  if (reply.kind === 'badReply' || !Array.isArray(reply.body)) {
    showNotice(BAD_DATA_TEXT, append);
    raiseBadReply(reply.kind === 'badReply' ? reply.error : new Error('the article reply is no list'), 'notice_search');
    return true;
  }
  const articles = reply.body.filter(isArticle);
  if (articles.length === 0) {
    showNotice(emptyText(append), append);
    knowledgeList.moreShown = false;
    return true;
  }
  const page = numbered(articles);
  showList(page.map((a) => ({ id: a.id, title: a.title, update_time_txt: dayTextOfStored(a.update_time) })), append);
  return (await stored(store.cachePage(word, page, !append))) !== false;
}

export interface LoadOptions {
  isAppend?: boolean;
  key?: string;
}

/**
 * Fetches one page for the word and the age group; replaces the list or appends to it. False
 * after a cancel (a late reply changes nothing) or when the page could not be cached.
 */
export async function ajaxLoadKnowledge(options: LoadOptions = {}): Promise<boolean> {
  const append = options.isAppend ?? false;
  if (!isConnected()) {
    alert('', NO_NETWORK_TEXT);
    knowledgeList.rightShown = true;
    return true;
  }
  const word = options.key ?? getKeyWord();
  knowledgeList.rightShown = false;
  const wait = startWait(knowledgeList.wait, LOADING_TEXT, () => (knowledgeList.rightShown = true));
  store.setLastKeyWord(word);
  const num = await getMoreNum(word);
  if (wait.isCanceledFn()) return false;
  const reply = await requestOutcome('GET', endpoints.KNOWLEDGE_SEARCH_URL, { key: word, ages: getSelectValue(), num, len: config.knowledgLen });
  return wait.end() && showReply(word, append, reply);
}

/** Fills the list afresh for the current word and age group; then settles the right button. */
export async function fillKnowledgeList(): Promise<boolean> {
  const word = getKeyWord();
  const ages = getSelectValue();
  store.setLastKeyWord(word);
  if (!isConnected()) {
    showNotice(OFFLINE_FILL_TEXT, false);
  } else {
    await setMoreNum(word, 0);
    if (!(await ajaxLoadKnowledge({ isAppend: false, key: word }))) return false;
  }
  setBtnToTgtStatus(word !== '' || ages !== ALL_AGES ? 'all' : 'refresh');
  return true;
}

/** "更多...": the next page, appended. The counter goes up before the request. */
export async function moreBtnAct(): Promise<boolean> {
  if (!isConnected()) {
    alert('', NO_NETWORK_TEXT);
    return false;
  }
  const word = getKeyWord();
  await setMoreNum(word, (await getMoreNum(word)) + 1);
  return ajaxLoadKnowledge({ isAppend: true, key: word });
}

function commonStep(): void {
  knowledgeList.blurCount++;
  knowledgeList.moreShown = true;
  knowledgeList.scrollTopCount++;
}

export const handlers = {
  async refresh(): Promise<boolean> {
    if (!isConnected()) {
      alert('', NO_NETWORK_TEXT);
      return false;
    }
    commonStep();
    const word = getKeyWord();
    await setMoreNum(word, 0);
    return ajaxLoadKnowledge({ isAppend: false, key: word });
  },
  search(): Promise<boolean> {
    commonStep();
    return fillKnowledgeList();
  },
  all(): Promise<boolean> {
    commonStep();
    knowledgeList.keyWord = '';
    knowledgeList.ages = ALL_AGES;
    return fillKnowledgeList();
  },
};

/** "重试" of the empty list's message: the same word and age group again. */
export function retryKnowledge(): Promise<boolean> {
  if (!isConnected()) {
    alert('', NO_NETWORK_TEXT);
    return Promise.resolve(false);
  }
  commonStep();
  return fillKnowledgeList();
}

/** The right button and the keyboard's go key run the action of the button's state. */
export function rightBtnAct(): Promise<boolean> {
  return handlers[knowledgeList.btnStatus]();
}

/** The search picture: sets the button at once; the fill, when it ends, settles it. */
export function searchBtnAct(): Promise<boolean> {
  const fill = handlers.search();
  setBtnToTgtStatus('all');
  return fill;
}

/** The age-group picker, after the user picked another group. */
export async function agesChanged(value: string): Promise<boolean> {
  if (value === knowledgeList.ages) return false;
  knowledgeList.ages = value;
  return searchBtnAct();
}

/** Each activation of the tab, until one first fill has completed; true when this one did. */
export async function onKnowledgeActivate(_panel?: unknown): Promise<boolean> {
  // A first fill still under its mask is not started twice.
  if (knowledgeList.knowledgeActivated || knowledgeList.wait.masked) return false;
  knowledgeList.keyWord = store.getLastKeyWord();
  setBtnToTgtStatus('refresh');
  if (!(await fillKnowledgeList())) return false;
  knowledgeList.knowledgeActivated = true;
  return true;
}

async function showDetail(fields: { title?: unknown; author?: unknown; hospital?: unknown; update_time_txt?: unknown; content?: unknown }): Promise<void> {
  const content = await sanitizeArticle(text(fields.content));
  Object.assign(knowledgeDetail, {
    title: text(fields.title),
    author: text(fields.author),
    hospital: text(fields.hospital),
    update_time_txt: text(fields.update_time_txt),
    content,
    fillCount: knowledgeDetail.fillCount + 1,
  });
}

/** Puts the cached article with the entry's local id on the detail screen. */
export async function updateKnowledgeDetailPanel(entry: KnowledgeEntry): Promise<boolean> {
  const row = await stored(store.articleById(entry.id));
  if (row === false) return false;
  if (!row) await showDetail({ ...entry, content: NO_DETAIL_TEXT });
  else await showDetail({ ...entry, ...row, update_time_txt: entry.update_time_txt });
  return true;
}

/** The same, by the service's content id: the first cached row, else a notice to refresh. */
export async function updateKnowledgeDetailPanelByContentid(term: TermArticle): Promise<boolean> {
  const row = await stored(store.articleByContentid(String(term.contentid)));
  if (row === false) return false;
  if (!row) await showDetail({ title: term.title, update_time_txt: term.update_time_txt, content: NO_TERM_TEXT });
  else await showDetail({ ...term, ...row, update_time_txt: dayTextOfStored(row.update_time) || term.update_time_txt });
  return true;
}

/** What the question marks of other screens call with a term article. */
export async function goToUpdateKnowledgeDetailPanel(term: TermArticle): Promise<boolean> {
  const opener = topActiveItem() ?? 'mainTabPanel';
  if (!(await updateKnowledgeDetailPanelByContentid(term))) return false;
  knowledgeDetail.opener = opener;
  slideTopTo('knowledgeDetailPanel');
  return true;
}

/** A tap on a list item. */
export async function chooseKnowledgeEntry(entry: KnowledgeEntry): Promise<boolean> {
  if (entry.id === -2) {
    slideTopTo('stdChartPanel');
    return true;
  }
  if (!(await updateKnowledgeDetailPanel(entry))) return false;
  knowledgeDetail.opener = 'mainTabPanel';
  slideTopTo('knowledgeDetailPanel');
  return true;
}

/** The detail screen's back: the screen that opened it (the main screen keeps the tab it showed). */
export function leaveKnowledgeDetail(): void {
  slideTopTo(knowledgeDetail.opener);
}
