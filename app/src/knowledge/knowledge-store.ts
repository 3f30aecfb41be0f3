// The article cache, the page counter of each search word, and the last search word. Each
// database call is one transaction; a refused one rejects with the database's failure.
import { buildInsert } from '../common/baby-sql';
import { myGet, mySet, selectRows, transaction } from '../common/phone/services';
import type { Row, SqlStatement } from '../platform/db/db-types';

/** One article as it is cached, under the word it was fetched for. */
export interface CachedArticle {
  id: number;
  contentid: string;
  update_time: string;
  content: string;
  author: string;
  hospital: string;
  title: string;
}

/** Shown in debug mode when the counter cannot be stored. */
export const MORE_NUM_UPSERT = 'INSERT OR REPLACE INTO knowledge_more_num (key, num) VALUES (?, ?)';

/** The last page asked for under the word; 0 when none (or when the stored value is no counter). */
export async function readMoreNum(word: string): Promise<number> {
  const n = Number((await selectRows(['SELECT num FROM knowledge_more_num WHERE key = ?', [word]]))[0]?.num);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

export async function writeMoreNum(word: string, num: number): Promise<void> {
  await transaction([[MORE_NUM_UPSERT, [word, num]]]);
}

/** A page of articles; a replacing page first drops what was cached under the word. */
export async function cachePage(word: string, articles: CachedArticle[], replace: boolean): Promise<void> {
  const drop: SqlStatement[] = replace ? [['DELETE FROM knowledge WHERE key = ?', [word]]] : [];
  const inserts = articles.map((a) =>
    buildInsert('knowledge', { key: word, contentid: a.contentid, update_time: a.update_time, content: a.content, author: a.author, hospital: a.hospital, id: a.id, title: a.title }),
  );
  await transaction([...drop, ...inserts]);
}

export async function articleById(id: number): Promise<Row | undefined> {
  return (await selectRows(['SELECT * FROM knowledge WHERE id = ?', [id]]))[0];
}

/** The first cached copy of the service's article (an article fetched under two words is cached twice). */
export async function articleByContentid(contentid: string): Promise<Row | undefined> {
  return (await selectRows(['SELECT * FROM knowledge WHERE contentid = ? ORDER BY id LIMIT 1', [contentid]]))[0];
}

export function getLastKeyWord(): string {
  return myGet('LastKeyWord') ?? '';
}

/** False, the user told, when the key-value store is full. */
export function setLastKeyWord(word: string): boolean {
  return mySet('LastKeyWord', word);
}
