// The article tab's operations against the real growth service and its sample articles.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { config, dataYunqi } from '../src/baby-config';
import { execSqls } from '../src/common/phone/services';
import { initSqls } from '../src/common/baby-sql';
import { liveBoxes } from '../src/common/message-boxes';
import { initLastUserAndKeyWord, initSeeds } from '../src/common/kv-records';
import {
  BAD_DATA_TEXT,
  fillKnowledgeList,
  handlers,
  knowledgeDetail,
  knowledgeList,
  moreBtnAct,
  newKnowledgeList,
  NO_DETAIL_TEXT,
  NO_TERM_TEXT,
  OFFLINE_FILL_TEXT,
  onKnowledgeActivate,
  retryKnowledge,
  updateKnowledgeDetailPanel,
  updateKnowledgeDetailPanelByContentid,
} from '../src/knowledge/knowledge-actions';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';
import { startService, type RunningService } from '../e2e/support/service';

/**
 * The service is started once and shared by all tests here, while the platform with its database
 * and stored keys is new for each test.
 */
let service: RunningService;
let tp: TestPlatform;
const openMessages = () => liveBoxes.filter((b) => b.open).map((b) => b.message);
const closeBoxes = () => liveBoxes.filter((b) => b.open).forEach((b) => b.press('ok'));
const titles = () => knowledgeList.items.map((e) => e.title);
/**
 * Reads the tables directly, so that what was cached is checked without going through the article
 * code.
 */
const rows = (sql: string, ...params: unknown[]) => tp.db.selectObjects(sql, params as never) as Array<Record<string, unknown>>;
const online = (yes: boolean) => (tp.network.onLine = yes);

/**
 * Asks the service itself for a page, so expected titles follow the sample articles instead of
 * being copied into the tests. Pages are numbered from zero, and 6 is the age value the list goes
 * back to for all ages.
 */
async function servicePage(params: Record<string, string | number>): Promise<Array<Record<string, unknown>>> {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  return (await fetch(`${service.url}/api/baby_api.inc.php?ac=notice_search&${q}`)).json();
}

/** Cancels the next wait over the list the moment it shows, before its request can answer. */
function cancelWhenMasked(cancel: () => void): void {
  const stop = watch(
    () => knowledgeList.wait.masked,
    (masked) => {
      if (!masked) return;
      // Stopping first makes this a one-time cancel; the waits of later fetches run normally.
      stop();
      // A microtask lets the synchronous code that showed the mask finish before the cancel runs,
      // while a network reply still needs a later turn of the event loop.
      queueMicrotask(cancel);
    },
    { flush: 'sync' },
  );
}

beforeAll(async () => {
  service = await startService({ LOG_LEVEL: 'silent' });
});
afterAll(async () => {
  // If the start failed there is nothing to stop, and an error thrown here would only add to the
  // real one.
  await service?.stop();
});

beforeEach(async () => {
  closeBoxes();
  // The platform comes first because the seeds, the stored word and the tables are all written to
  // it.
  tp = await installTestPlatform();
  initSeeds();
  initLastUserAndKeyWord();
  // execSqls reports by callback; without this wrapper a test could query tables that do not exist
  // yet.
  await new Promise<void>((r) => execSqls(initSqls, () => r()));
  // The config object is shared by the whole module graph, so values changed by one test are put
  // back here. the_api_uri is not among them, and the tests that change it restore it themselves.
  Object.assign(config, { SERVER_URL: service.url, use180: false, isDebug: false, knowledgLen: 15, simNoConnect: false, simConnect: false, desktopMode: false });
  online(true);
  // The fields are copied into the existing object because the imports and watchers hold on to
  // that object; a new one would not be seen by them.
  Object.assign(knowledgeList, newKnowledgeList());
});
afterEach(() => {
  closeBoxes();
});

describe('first showing of the tab', () => {
  it('fills page 0 for the stored word, caches it, and ends with "全部"', async () => {
    tp.kv.set('LastKeyWord', '身高');
    const masks: string[] = [];
    // The synchronous flush records each mask at the moment it shows. A deferred watcher could
    // miss one that appears and ends between two flushes.
    const stop = watch(() => knowledgeList.wait.masked, (m) => m && masks.push(knowledgeList.wait.maskText), { flush: 'sync' });
    expect(await onKnowledgeActivate()).toBe(true);
    stop();
    expect(masks).toEqual(['正在装入...']);
    const expected = await servicePage({ key: '身高', ages: 6, num: 0, len: 15 });
    // Without this, two empty lists would count as equal and the next check would prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(titles()).toEqual(expected.map((a) => a.title));
    expect(knowledgeList.items[0].update_time_txt).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日$/);
    // A fetch narrowed by a word ends with the button in state 'all', the way back to the full
    // list. With no word and all ages it ends as 'refresh'.
    expect(knowledgeList).toMatchObject({ keyWord: '身高', btnStatus: 'all', rightShown: true, moreShown: true });
    expect(rows('SELECT DISTINCT key FROM knowledge')).toEqual([{ key: '身高' }]);
    expect(rows('SELECT key, num FROM knowledge_more_num')).toEqual([{ key: '身高', num: 0 }]);

    // Set up once: a later activation fetches nothing.
    knowledgeList.items = [];
    // False means that nothing was set up. The list was emptied by hand just before, so finding it
    // still empty shows that no fetch refilled it.
    expect(await onKnowledgeActivate()).toBe(false);
    expect(knowledgeList.items).toEqual([]);
  });

  it('a first fill canceled by the back button leaves the tab to be set up again', async () => {
    // The back button has to reach the wait through its binding, so this covers more than calling
    // the wait's own cancel.
    cancelWhenMasked(() => tp.pressBack());
    // It is over once the late reply has come and changed nothing.
    expect(await onKnowledgeActivate()).toBe(false);
    expect(knowledgeList.rightShown).toBe(true);
    expect(knowledgeList.items).toEqual([]);
    // The late reply must not reach the cache either, or a canceled fetch would leave rows behind.
    expect(rows('SELECT * FROM knowledge')).toEqual([]);
    expect(tp.kv.get('KnowledgeId')).toBe('1');
    expect(await onKnowledgeActivate()).toBe(true);
    expect(knowledgeList.items).toHaveLength(15);
    expect(knowledgeList.btnStatus).toBe('refresh');
  });
});

describe('paging', () => {
  it('"更多..." appends pages until an empty one, which says so in a box and hides the button', async () => {
    // One large page brings the whole sample at once; this holds while there are no more than 100
    // matching articles.
    const all = await servicePage({ key: '', ages: 6, num: 0, len: 100 });
    await fillKnowledgeList();
    expect(knowledgeList.btnStatus).toBe('refresh');
    const pages = Math.ceil(all.length / 15);
    // The fill already fetched page 0, so the loop starts at 1. With 40 articles there would be
    // three pages and two presses.
    for (let p = 1; p < pages; p++) {
      await moreBtnAct();
    }
    expect(titles()).toEqual(all.map((a) => a.title));
    // The last filled page does not hide the button, even if it is short; it takes an empty answer
    // to do that.
    expect(knowledgeList.moreShown).toBe(true);
    expect(new Set(rows('SELECT id FROM knowledge').map((r) => r.id)).size).toBe(all.length);

    await moreBtnAct();
    expect(openMessages()).toEqual(['服务器暂时没有更多数据']);
    expect(knowledgeList.moreShown).toBe(false);
    expect(titles()).toHaveLength(all.length);
    // Pages count from zero, so the empty one carries the number of filled pages: after pages 0 to
    // 2 the stored number is 3.
    expect(rows('SELECT num FROM knowledge_more_num WHERE key = ?', '')).toEqual([{ num: pages }]);
  });

  it('a canceled "更多..." still counts: the next one asks for page 2', async () => {
    await fillKnowledgeList();
    // This cancels through the wait object itself, without the back button.
    cancelWhenMasked(() => knowledgeList.wait.cancel());
    await moreBtnAct();
    expect(knowledgeList.items).toHaveLength(15);
    await moreBtnAct();
    const page2 = await servicePage({ key: '', ages: 6, num: 2, len: 15 });
    // Page 1 was requested and dropped, so the list goes from page 0 straight to page 2. A failed
    // request, unlike a canceled one, does not move the page number.
    expect(titles().slice(15)).toEqual(page2.map((a) => a.title));
  });

  it('an age group with a word narrows the fetch and ends with "全部"; "全部" goes back', async () => {
    // The spaces around the word are trimmed before it is sent and stored.
    knowledgeList.keyWord = ' 孩子 ';
    knowledgeList.ages = '3';
    await handlers.search();
    const expected = await servicePage({ key: '孩子', ages: 3, num: 0, len: 15 });
    expect(titles()).toEqual(expected.map((a) => a.title));
    expect(knowledgeList.btnStatus).toBe('all');
    expect(tp.kv.get('LastKeyWord')).toBe('孩子');

    await handlers.all();
    // 全部 clears both filters, the word and the age group, before it fetches.
    expect(knowledgeList).toMatchObject({ keyWord: '', ages: '6', btnStatus: 'refresh' });
    expect(titles()).toEqual((await servicePage({ key: '', ages: 6, num: 0, len: 15 })).map((a) => a.title));
  });

  it('a word with quotes is kept and sent unchanged; no match gives the empty-list message', async () => {
    // Both kinds of quote are included because either could end a string early if the word were
    // pasted into a statement or an address unescaped.
    const word = `妈妈's "宝贝"`;
    knowledgeList.keyWord = word;
    await handlers.search();
    expect(tp.kv.get('LastKeyWord')).toBe(word);
    expect([titles(), knowledgeList.notice]).toEqual([[], '服务器暂时没有数据']);
    expect(knowledgeList.moreShown).toBe(false);
    // The page number is stored although the first page was empty, so the word has an entry
    // without any cached article.
    expect(rows('SELECT key, num FROM knowledge_more_num')).toEqual([{ key: word, num: 0 }]);
  });

  it('debug mode puts the standard-curve entry first and hides "更多..."', async () => {
    config.isDebug = true;
    await fillKnowledgeList();
    expect(knowledgeList.items[0]).toMatchObject({ id: -2, title: '标准成长曲线' });
    // The extra entry comes on top of the 15 fetched ones and does not use up a place on the page.
    expect(knowledgeList.items).toHaveLength(16);
    expect(knowledgeList.moreShown).toBe(false);
  });
});

describe('failures', () => {
  it('offline: the fill shows the empty-list message, refresh and "更多..." a box, nothing is sent or stored', async () => {
    // Going offline before the first fill means there is no earlier list to fall back on.
    online(false);
    await fillKnowledgeList();
    expect([titles(), knowledgeList.notice]).toEqual([[], OFFLINE_FILL_TEXT]);
    expect(await handlers.refresh()).toBe(false);
    // An action started by the user answers in a box, whereas the fill writes its reason into the
    // empty list.
    expect(openMessages()).toEqual(['目前您没有连网。']);
    closeBoxes();
    expect(await moreBtnAct()).toBe(false);
    expect(openMessages()).toEqual(['目前您没有连网。']);
    expect([titles(), knowledgeList.notice]).toEqual([[], OFFLINE_FILL_TEXT]);
    // No page number is stored, so the next attempt online starts from the beginning.
    expect(rows('SELECT * FROM knowledge_more_num')).toEqual([]);
  });

  it.each([
    ['no service', 'http://127.0.0.1:9', '网络请求失败。'],
    // The service answers 404 JSON for a path it does not know: still a failed request.
    ['wrong path', '', '网络请求失败。'],
  ])('%s: a replacing fetch shows "%s" as the empty-list message, a "more" as a box; the cache stays', async (_name, base, message) => {
    await fillKnowledgeList();
    // Snapshots from before the failure, to tell what a failed request may change: the visible
    // list, but not the cached rows.
    const cached = rows('SELECT id, key, title FROM knowledge ORDER BY id');
    const listed = titles();
    // An empty base keeps the running service and changes the path instead, so that the server is
    // reached but answers with an error.
    Object.assign(config, base ? { SERVER_URL: base } : { the_api_uri: '/api/nothing-here' });
    try {
      await moreBtnAct();
      expect(openMessages()).toEqual([message]);
      closeBoxes();
      expect(titles()).toEqual(listed);
      await handlers.refresh();
      // A replacing fetch clears the visible list even when it fails, while the failed "more"
      // above left it in place.
      expect([titles(), knowledgeList.notice]).toEqual([[], message]);
      expect(rows('SELECT id, key, title FROM knowledge ORDER BY id')).toEqual(cached);
      // The failed "more" did not count, so page 1 is still the next to be asked for.
      expect(rows('SELECT num FROM knowledge_more_num')).toEqual([{ num: 0 }]);
    } finally {
      // The setup before each test does not reset this path; left changed, it would make the later
      // fetches fail as well.
      config.the_api_uri = '/api/baby_api.inc.php';
    }
  });

  it('"重试" of the empty-list message fetches the same word and age group again, once online', async () => {
    knowledgeList.keyWord = '孩子';
    knowledgeList.ages = '3';
    online(false);
    await fillKnowledgeList();
    // Retrying while still offline sends nothing and keeps the first message in the list, so the
    // user can try again.
    expect(await retryKnowledge()).toBe(false);
    expect(openMessages()).toEqual(['目前您没有连网。']);
    closeBoxes();
    expect(knowledgeList.notice).toBe(OFFLINE_FILL_TEXT);
    online(true);
    expect(await retryKnowledge()).toBe(true);
    const expected = await servicePage({ key: '孩子', ages: 3, num: 0, len: 15 });
    // The retry keeps the word and age group of the failed fill, and a success clears the notice.
    expect([titles(), knowledgeList.notice]).toEqual([expected.map((a) => a.title), '']);
  });

  it('an answer that is JSON but no list is "服务器返回数据错误"', async () => {
    // The service's own health reply: valid JSON, not an article list.
    Object.assign(config, { the_api_uri: '/api/health' });
    // The reply parses without error, so it is the shape of the data that has to be checked, not
    // just the parsing.
    try {
      await fillKnowledgeList();
      expect([titles(), knowledgeList.notice]).toEqual([[], BAD_DATA_TEXT]);
    } finally {
      config.the_api_uri = '/api/baby_api.inc.php';
    }
  });
});

describe('article bodies', () => {
  it('by local id: the cached row with the entry date, or "没有数据。"', async () => {
    await fillKnowledgeList();
    const entry = knowledgeList.items[3];
    const row = rows('SELECT * FROM knowledge WHERE id = ?', entry.id)[0];
    expect(await updateKnowledgeDetailPanel(entry)).toBe(true);
    // Title, author and hospital come from the cached row, while the date text is the one the list
    // entry already carries.
    expect(knowledgeDetail).toMatchObject({ title: row.title, author: row.author, hospital: row.hospital, update_time_txt: entry.update_time_txt });
    expect(knowledgeDetail.content.length).toBeGreaterThan(20);
    // No row has this id, so the title and date can come from nowhere but the entry passed in, and
    // the body falls back to a fixed text.
    await updateKnowledgeDetailPanel({ id: 9999, title: '旧文章', update_time_txt: '2020年1月1日' });
    expect(knowledgeDetail).toMatchObject({ title: '旧文章', update_time_txt: '2020年1月1日', content: NO_DETAIL_TEXT });
  });

  it('the term "孕期" before a fetch, and after two fetches that both cached it', async () => {
    // Here the article is looked up by its content id, which does not depend on the list or on a
    // local id.
    await updateKnowledgeDetailPanelByContentid(dataYunqi);
    expect(knowledgeDetail).toMatchObject({ title: '孕期', update_time_txt: '暂无', author: '', content: NO_TERM_TEXT });

    await fillKnowledgeList();
    knowledgeList.keyWord = '孕期';
    await handlers.search();
    const cached = rows('SELECT id, key, update_time FROM knowledge WHERE contentid = 631 ORDER BY id');
    // The same article is cached once per search word, so the lookup by content id meets two rows
    // and has to settle on one. The first fetch must contain it for this to hold.
    expect(cached.map((r) => r.key)).toEqual(['', '孕期']);
    await updateKnowledgeDetailPanelByContentid(dataYunqi);
    // If the stored time does not start with a date, the parts are undefined and the comparison
    // below fails with NaN in the text instead of an error in this line.
    const [, y, m, d] = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(cached[0].update_time)) ?? [];
    expect(knowledgeDetail.title).toBe('孕期');
    expect(knowledgeDetail.update_time_txt).toBe(`${Number(y)}年${Number(m)}月${Number(d)}日`);
    expect(knowledgeDetail.content).toContain('孕周');
  });
});
