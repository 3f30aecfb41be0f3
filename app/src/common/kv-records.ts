// The key-value records that belong to no single feature: id seeds, the account record,
// the last user name, and the first value of the last article keyword (the article store
// reads and writes it).
import { myGet, mySet } from './phone/services';

export type UserInfo = Record<string, unknown>;

/** Stores `value` under `key` where the key is absent (or, when asked, empty). */
function initKey(key: string, value: string, emptyCounts = false): void {
  const stored = myGet(key);
  if (stored === undefined || (emptyCounts && stored === '')) mySet(key, value);
}

/** The next id of a seed (from 1); 0, the user told, when the store cannot take the next seed. */
function seed(key: string): () => number {
  return () => {
    const n = parseInt(myGet(key) ?? '1', 10);
    const id = Number.isFinite(n) && n > 0 ? n : 1;
    // An id handed out without its seed stored would be handed out again after a restart.
    return mySet(key, id + 1) ? id : 0;
  };
}

export const getBabyId = seed('BabyId');
export const getPicId = seed('PicId');
export const getKnowledgeId = seed('KnowledgeId');

export function initSeeds(): void {
  for (const key of ['BabyId', 'PicId', 'KnowledgeId']) initKey(key, '1', true);
}

export function getUserInfo(): UserInfo | false {
  const text = myGet('userInfo');
  if (!text || text === 'false') return false;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as UserInfo) : false;
  } catch {
    return false;
  }
}

/**
 * The password never goes into the key-value store: it is kept sealed apart (account store).
 * False, the user told, when the store is full; the stored record is then the old one.
 */
export function setUserInfo(info: UserInfo | false): boolean {
  if (info === false) return mySet('userInfo', 'false');
  const { password: _password, ...rest } = info;
  return mySet('userInfo', JSON.stringify(rest));
}

/** True when there is no account to update or the update is stored. */
export function updateUserInfo(fields: UserInfo): boolean {
  const info = getUserInfo();
  if (info === false) return true;
  return setUserInfo({ ...info, ...fields });
}

export function initUserInfo(): void {
  initKey('userInfo', 'false');
}

/** The account name last sent in a bind attempt. */
export const getLastUser = () => myGet('LastUser') ?? '';
export const setLastUser = (name: string) => mySet('LastUser', name);

export function initLastUserAndKeyWord(): void {
  initKey('LastUser', '');
  initKey('LastKeyWord', '');
}
