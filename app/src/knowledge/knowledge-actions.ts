// The health-information tab: pages of articles from the service, their local cache, the
// right button (refresh or all), and the article bodies for the detail screen.
import { reactive } from 'vue';
import { config, Static } from '../common/baby-namespaces';
import { endpoints, errorCB, type TermArticle } from '../baby-config';
import { formatDate } from '../common/baby-common';
import { buildInsert } from '../common/baby-sql';
import { execSqls, isConnected } from '../common/bridge/baby-bridge';
import { alert } from '../common/lio-common';
import { NETWORK_FAILED_TEXT, NO_NETWORK_TEXT, raiseBadReply, sendRequest, startWait, waitView } from '../common/service/request';
import type { SqlStatement } from '../platform/db/db-types';
import { setActiveItem } from '../top/card-switch';
import { sanitizeArticle } from './article-markup';

declare module '../common/baby-namespaces' {
  interface StaticSpace {
    goToUpdateKnowledgeDetailPanel: typeof goToUpdateKnowledgeDetailPanel;
    onKnowledgeActivate: typeof onKnowledgeActivate;
    getKeyWord: typeof getKeyWord;
    getSelectValue: typeof getSelectValue;
    fillKnowledgeList: typeof fillKnowledgeList;
    ajaxLoadKnowledge: typeof ajaxLoadKnowledge;
    moreBtnAct: typeof moreBtnAct;
    handlers: typeof handlers;
    setBtnToTgtStatus: typeof setBtnToTgtStatus;
    getMoreNum: typeof getMoreNum;
    setMoreNum: typeof setMoreNum;
    updateKnowledgeDetailPanel: typeof updateKnowledgeDetailPanel;
    updateKnowledgeDetailPanelByContentid: typeof updateKnowledgeDetailPanelByContentid;
    knowledgeListState: typeof knowledgeList;
    knowledgeDetailState: typeof knowledgeDetail;
  }
}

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
export const ALL_AGES = '6';

export const LOADING_TEXT = '正在装入...';
export const OFFLINE_FILL_TEXT = '请联网以获取数据。';
export const BAD_DATA_TEXT = '服务器返回数据错误';
export const NO_DETAIL_TEXT = '没有数据。';
export const NO_TERM_TEXT = '没有数据,请刷新健康资讯列表';
export const DEBUG_ENTRY_TITLE = '标准成长曲线';
export const MORE_NUM_DB_ERROR_TEXT = '设置关键字的“更多”num值时，出现数据库错误。SQL:';

const emptyText = (append: boolean) => '服务器暂时没有' + (append ? '更多' : '') + '数据';

/** The list screen's parts; the screen renders them and calls the actions. */
export const knowledgeList = reactive({
  items: [] as KnowledgeEntry[],
  /** The search field (v-model) and the age-group picker's value. */
  keyWord: '',
  ages: ALL_AGES,
  moreShown: true,
  rightShown: false,
  btnStatus: 'refresh' as BtnStatus,
  /** The wait over the list area. */
  wait: waitView(),
  /** Bumped to ask the screen to scroll the list to its top, and to take the field's focus. */
  scrollTopCount: 0,
  blurCount: 0,
});

/** The article on the detail screen; `content` is sanitised markup. */
export const knowledgeDetail = reactive({
  title: '',
  author: '',
  hospital: '',
  update_time_txt: '',
  content: '',
  fillCount: 0,
});

let knowledgeActivated = false;

/** For tests: back to the state of a fresh start. */
export function resetKnowledge(): void {
  knowledgeActivated = false;
  Object.assign(knowledgeList, { items: [], keyWord: '', ages: ALL_AGES, moreShown: true, rightShown: false, btnStatus: 'refresh' });
  knowledgeList.wait.cancel();
}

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

function noticeEntry(title: string): KnowledgeEntry {
  return { id: -1, title, update_time_txt: dayText(new Date()) };
}

/** A notice: an entry at the head of a replacing fetch, a message box for an appending one. */
function notice(text: string, append: boolean, gathered: KnowledgeEntry[]): void {
  if (append) {
    alert('', text);
    return;
  }
  gathered.unshift(noticeEntry(text));
  knowledgeList.moreShown = false;
}

function showList(gathered: KnowledgeEntry[], append: boolean): void {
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

/** The page counter of a word: the last page asked for, 0 when none. */
export function getMoreNum(key: string | undefined, cb: (num: number) => void): void {
  const word = key ?? getKeyWord();
  execSqls(
    [['SELECT num FROM knowledge_more_num WHERE key = ?', [word]]],
    (results) => {
      const n = Number(results[0]?.rows[0]?.num);
      cb(Number.isInteger(n) && n >= 0 ? n : 0);
    },
    (error) => {
      errorCB(error);
      cb(0);
    },
  );
}

/** Stores a word's page counter; a database error here does not stop the flow. */
export function setMoreNum(key: string | undefined, num: number, cb?: () => void): void {
  const word = key ?? getKeyWord();
  const statement: SqlStatement = ['INSERT OR REPLACE INTO knowledge_more_num (key, num) VALUES (?, ?)', [word, num]];
  execSqls(
    [statement],
    () => cb?.(),
    () => {
      if (config.isDebug) alert('', MORE_NUM_DB_ERROR_TEXT + statement[0]);
      cb?.();
    },
  );
}

const text = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v));

/** "Y-m-d H:i:s" in local time from Unix seconds (a number or a decimal text); "" when unreadable. */
export function articleTime(updatetime: unknown): { update_time: string; update_time_txt: string } {
  const seconds = typeof updatetime === 'number' || typeof updatetime === 'string' ? Number(updatetime) : NaN;
  const date = new Date(seconds * 1000);
  if (text(updatetime).trim() === '' || Number.isNaN(date.getTime())) return { update_time: '', update_time_txt: '' };
  return { update_time: formatDate(date, 'Y-m-d H:i:s'), update_time_txt: dayText(date) };
}

function dayTextOfStored(updateTime: unknown): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text(updateTime));
  return m ? `${Number(m[1])}年${Number(m[2])}月${Number(m[3])}日` : '';
}

export interface LoadOptions {
  isAppend?: boolean;
  key?: string;
}

/** Fetches one page for the word and the age group; replaces the list or appends to it. */
export function ajaxLoadKnowledge(options: LoadOptions = {}, cb?: () => void): void {
  const append = options.isAppend ?? false;
  const done = () => cb?.();
  if (!isConnected()) {
    alert('', NO_NETWORK_TEXT);
    knowledgeList.rightShown = true;
    done();
    return;
  }
  const word = options.key ?? getKeyWord();
  knowledgeList.rightShown = false;
  const wait = startWait(knowledgeList.wait, LOADING_TEXT, () => (knowledgeList.rightShown = true));
  Static.setLastKeyWord(word);
  getMoreNum(word, (num) => {
    if (wait.isCanceledFn()) return;
    const params = { key: word, ages: getSelectValue(), num, len: config.knowledgLen };
    sendRequest('GET', endpoints.KNOWLEDGE_SEARCH_URL, params, {
      success: (body) => {
        if (!wait.end()) return;
        const gathered: KnowledgeEntry[] = [];
        if (!Array.isArray(body)) {
          badData(new Error('the article reply is no list'));
          return;
        }
        const articles = body.filter((a): a is Record<string, unknown> => !!a && typeof a === 'object' && !Array.isArray(a));
        if (articles.length === 0) {
          notice(emptyText(append), append, gathered);
          knowledgeList.moreShown = false;
          showList(gathered, append);
          done();
          return;
        }
        const statements: SqlStatement[] = append ? [] : [['DELETE FROM knowledge WHERE key = ?', [word]]];
        for (const a of articles) {
          const id = Static.getKnowledgeId();
          // A full key-value store (the user is told): the rest of the page is not kept.
          if (!id) break;
          const time = articleTime(a.updatetime);
          const title = text(a.title);
          statements.push(
            buildInsert('knowledge', [
              ['key', word],
              ['contentid', text(a.contentid)],
              ['update_time', time.update_time],
              ['content', text(a.content)],
              ['author', text(a.author)],
              ['hospital', text(a.hospital)],
              ['id', id],
              ['title', title],
            ]),
          );
          gathered.push({ id, title, update_time_txt: time.update_time_txt });
        }
        showList(gathered, append);
        execSqls(statements, done);
      },
      badReply: (error) => {
        if (!wait.end()) return;
        badData(error);
      },
      failure: () => {
        if (!wait.end()) return;
        const gathered: KnowledgeEntry[] = [];
        notice(NETWORK_FAILED_TEXT, append, gathered);
        showList(gathered, append);
        done();
      },
    });
  });

  function badData(error: Error): void {
    const gathered: KnowledgeEntry[] = [];
    notice(BAD_DATA_TEXT, append, gathered);
    showList(gathered, append);
    done();
    raiseBadReply(error, 'notice_search');
  }
}

/** Fills the list afresh for the current word and age group; then settles the right button. */
export function fillKnowledgeList(cb?: () => void): void {
  const word = getKeyWord();
  const ages = getSelectValue();
  Static.setLastKeyWord(word);
  const end = () => {
    setBtnToTgtStatus(word !== '' || ages !== ALL_AGES ? 'all' : 'refresh');
    cb?.();
  };
  if (!isConnected()) {
    const gathered: KnowledgeEntry[] = [];
    notice(OFFLINE_FILL_TEXT, false, gathered);
    showList(gathered, false);
    end();
    return;
  }
  setMoreNum(word, 0, () => ajaxLoadKnowledge({ isAppend: false, key: word }, end));
}

/** "更多...": the next page, appended. The counter goes up before the request. */
export function moreBtnAct(): void {
  if (!isConnected()) {
    alert('', NO_NETWORK_TEXT);
    return;
  }
  const word = getKeyWord();
  getMoreNum(word, (num) => setMoreNum(word, num + 1, () => ajaxLoadKnowledge({ isAppend: true, key: word })));
}

function commonStep(): void {
  knowledgeList.blurCount++;
  knowledgeList.moreShown = true;
  knowledgeList.scrollTopCount++;
}

export const handlers = {
  refresh(): void {
    if (!isConnected()) {
      alert('', NO_NETWORK_TEXT);
      return;
    }
    commonStep();
    const word = getKeyWord();
    setMoreNum(word, 0, () => ajaxLoadKnowledge({ isAppend: false, key: word }));
  },
  search(): void {
    commonStep();
    fillKnowledgeList();
  },
  all(): void {
    commonStep();
    knowledgeList.keyWord = '';
    knowledgeList.ages = ALL_AGES;
    fillKnowledgeList();
  },
};

/** The right button and the keyboard's go key run the action of the button's state. */
export function rightBtnAct(): void {
  handlers[knowledgeList.btnStatus]();
}

/** The search picture. */
export function searchBtnAct(): void {
  handlers.search();
  setBtnToTgtStatus('all');
}

/** The age-group picker, after the user picked another group. */
export function agesChanged(value: string): void {
  if (value === knowledgeList.ages) return;
  knowledgeList.ages = value;
  handlers.search();
  setBtnToTgtStatus('all');
}

/** Each activation of the tab, until one first fill has completed. */
export function onKnowledgeActivate(_panel?: unknown): void {
  // A first fill still under its mask is not started twice.
  if (knowledgeActivated || knowledgeList.wait.masked) return;
  knowledgeList.keyWord = Static.getLastKeyWord();
  setBtnToTgtStatus('refresh');
  fillKnowledgeList(() => {
    knowledgeActivated = true;
  });
}

function showDetail(fields: { title?: unknown; author?: unknown; hospital?: unknown; update_time_txt?: unknown; content?: unknown }): void {
  Object.assign(knowledgeDetail, {
    title: text(fields.title),
    author: text(fields.author),
    hospital: text(fields.hospital),
    update_time_txt: text(fields.update_time_txt),
    content: sanitizeArticle(text(fields.content)),
    fillCount: knowledgeDetail.fillCount + 1,
  });
}

/** Puts the cached article with the entry's local id on the detail screen. */
export function updateKnowledgeDetailPanel(entry: KnowledgeEntry, cb?: () => void): void {
  execSqls([['SELECT * FROM knowledge WHERE id = ?', [entry.id]]], (results) => {
    const row = results[0]?.rows[0];
    if (!row) showDetail({ ...entry, content: NO_DETAIL_TEXT });
    else showDetail({ ...entry, ...row, update_time_txt: entry.update_time_txt });
    cb?.();
  });
}

/** The same, by the service's content id: the first cached row, else a notice to refresh. */
export function updateKnowledgeDetailPanelByContentid(term: TermArticle, cb?: () => void): void {
  execSqls([['SELECT * FROM knowledge WHERE contentid = ? ORDER BY id LIMIT 1', [String(term.contentid)]]], (results) => {
    const row = results[0]?.rows[0];
    if (!row) showDetail({ title: term.title, update_time_txt: term.update_time_txt, content: NO_TERM_TEXT });
    else showDetail({ ...term, ...row, update_time_txt: dayTextOfStored(row.update_time) || term.update_time_txt });
    cb?.();
  });
}

// The screen the detail goes back to: a term article opened from a form returns to that form as
// it was left (what was typed stays), an article of the list to the main screen.
let detailOpener = 'mainTabPanel';

/** What the question marks of other screens call with a term article. */
export function goToUpdateKnowledgeDetailPanel(term: TermArticle): void {
  const opener = Static.topPanel.activeItem ?? 'mainTabPanel';
  updateKnowledgeDetailPanelByContentid(term, () => {
    detailOpener = opener;
    setActiveItem(Static.topPanel, 'knowledgeDetailPanel', 'slide');
  });
}

/** A tap on a list item. */
export function chooseKnowledgeEntry(entry: KnowledgeEntry): void {
  if (entry.id === -2) {
    setActiveItem(Static.topPanel, 'stdChartPanel', 'slide');
    return;
  }
  if (entry.id < 0) return;
  updateKnowledgeDetailPanel(entry, () => {
    detailOpener = 'mainTabPanel';
    setActiveItem(Static.topPanel, 'knowledgeDetailPanel', 'slide');
  });
}

/** The detail screen's back: the screen that opened it (the main screen keeps the tab it showed). */
export function leaveKnowledgeDetail(): void {
  setActiveItem(Static.topPanel, detailOpener, 'slide');
}

Object.assign(Static, {
  onKnowledgeActivate,
  getKeyWord,
  getSelectValue,
  fillKnowledgeList,
  ajaxLoadKnowledge,
  moreBtnAct,
  handlers,
  setBtnToTgtStatus,
  getMoreNum,
  setMoreNum,
  updateKnowledgeDetailPanel,
  updateKnowledgeDetailPanelByContentid,
  goToUpdateKnowledgeDetailPanel,
  knowledgeListState: knowledgeList,
  knowledgeDetailState: knowledgeDetail,
});
