// The family sync as the screens and the start use it: when to sync, joining and leaving on
// this phone, and what the family state says afterwards. The exchange itself is a chunk of its
// own, loaded on a family phone only.
import { babyEntries, countBaby, initBabyLatestInfoList, updateBaby } from '../grow/baby/baby-registry';
import { updateBabyDelList, updateBabyList } from '../grow/baby/baby-list-state';
import { invalidateChartData } from '../grow/chart/chart-data';
import { addItemToChartContainer, removeItemInChartContainer } from '../grow/chart/chart-container-actions';
import { showRecordTab } from '../grow/baby/baby-list-actions';
import { isConnected } from '../common/phone/services';
import { onDataChange } from '../common/sync-state';
import { credentials } from '../account/account-store';
import { platform, runState } from '../platform';
import { UNAVAILABLE_TEXT } from '../net/request';
import { familyState } from './family-state';
import { newSyncId, whileApplying } from './family-log';
import { clearFamily, forgetSync, readFamily, readSeen, remapChildren, startCapture, storeBefore, storeFamily, storeSeen, storeStaged, type FamilyRecord } from './family-store';
import type { FamilyMember } from '@brindo/protocol';
import type { Seen, StopReason } from './family-engine';

const NUDGE_MS = 3000;
const NOTICE_MS = 6000;
/** Waits before the next try after failures in a row; the last repeats. */
const RETRY_MS = [5_000, 15_000, 60_000, 300_000];

const FAILURE_TEXTS: Record<StopReason | 'offline' | 'unbound', string> = {
  offline: '目前没有连网，连网后自动同步。',
  network: '网络不通，稍后自动重试。',
  service: '服务器暂时无法同步，稍后自动重试。',
  unavailable: UNAVAILABLE_TEXT,
  account: '账号密码没有通过校验，请重新绑定。',
  unbound: '本机没有绑定账号，无法同步。',
  left: '您已不在这个家庭中，本机的数据保留在本机。',
  database: '本机数据库出错，同步没有完成，稍后自动重试。',
  clock: '手机的日期或时间不对，请调准后再同步。没有发出的修改已按服务器的时间重新标记，稍后自动重试。',
};

type Timer = ReturnType<typeof setTimeout>;

const run = runState(() => ({
  running: undefined as Promise<boolean> | undefined,
  again: false,
  failures: 0,
  nudge: undefined as Timer | undefined,
  retry: undefined as Timer | undefined,
  notice: undefined as Timer | undefined,
}));

/** A timer of this run only: a test's next platform is a new run, which an old timer leaves alone. */
function later(ms: number, work: () => void): Timer {
  const state = run();
  return setTimeout(() => {
    if (run() === state) work();
  }, ms);
}

function showState(family: FamilyRecord | undefined): void {
  Object.assign(familyState, family ? { joined: true, familyId: family.family_id, role: family.role } : { joined: false, familyId: 0 });
}

function keepSeen(): void {
  storeSeen({ members: familyState.members, last_sync_at: familyState.lastSyncAt });
}

/** The family's members as the service gave them, kept for showing offline and after a restart. */
export function showMembers(members: FamilyMember[]): void {
  familyState.members = members;
  if (familyState.joined) keepSeen();
}

/**
 * One full exchange with the family; a call while one runs gets that one, which then runs once
 * more. True when it ended well. Nothing happens off a family phone; offline or unbound it
 * fails at once, and failures try again later.
 */
export function syncNow(): Promise<boolean> {
  const state = run();
  if (state.running) {
    state.again = true;
    return state.running;
  }
  const going = (async () => {
    let ok: boolean;
    do {
      state.again = false;
      ok = await syncOnce();
    } while (ok && state.again);
    return ok;
  })().finally(() => {
    state.running = undefined;
  });
  state.running = going;
  return going;
}

async function syncOnce(): Promise<boolean> {
  const family = readFamily();
  showState(family);
  if (!family) return false;
  if (!isConnected()) return failed('offline', false);
  const creds = await credentials();
  if (!creds) return failed('unbound', false);
  familyState.syncing = true;
  try {
    const engine = await import('./family-engine').catch(() => undefined);
    if (!engine) return failed('network', true);
    const countBefore = countBaby();
    const outcome = await engine.exchange(creds, family, { photos: (p) => (familyState.photos = p) });
    if (!outcome.ok) {
      // Left on this phone while the exchange ran: nothing failed.
      if (outcome.why === 'left' && !readFamily()) return false;
      if (outcome.why === 'left') await leaveFamilyHere();
      return failed(outcome.why, outcome.why !== 'left' && outcome.why !== 'account', outcome.retryAfter);
    }
    run().failures = 0;
    await refreshScreens(outcome.seen, countBefore);
    Object.assign(familyState, { lastSyncAt: Date.now(), failure: '' });
    keepSeen();
    if (outcome.seen.notice) showNotice(outcome.seen.notice, [...outcome.seen.ids]);
    // Photos that did not come are asked again later, without calling the sync failed.
    if (outcome.photosFailed > 0) retryLater();
    return true;
  } finally {
    familyState.syncing = false;
  }
}

/** What the screens show, after children came or went and records changed. */
async function refreshScreens(seen: Seen, countBefore: number): Promise<void> {
  for (const id of seen.added) addItemToChartContainer(id);
  for (const id of seen.removed) removeItemInChartContainer(id);
  for (const id of [...seen.changed, ...seen.removed]) invalidateChartData(id);
  await initBabyLatestInfoList();
  if (countBaby() === 0 || countBefore === 0) showRecordTab();
  else {
    updateBabyList();
    updateBabyDelList();
  }
}

/** `retryAfter`: the service's Retry-After (seconds), which the next try waits for at least. */
function failed(why: keyof typeof FAILURE_TEXTS, retry: boolean, retryAfter = 0): false {
  familyState.failure = FAILURE_TEXTS[why];
  if (retry) retryLater(retryAfter * 1000);
  return false;
}

function retryLater(atLeastMs = 0): void {
  const state = run();
  if (state.retry) clearTimeout(state.retry);
  const wait = Math.max(atLeastMs, RETRY_MS[Math.min(state.failures, RETRY_MS.length - 1)]);
  state.failures++;
  state.retry = later(wait, () => {
    state.retry = undefined;
    void syncNow();
  });
}

function showNotice(text: string, ids: number[]): void {
  const state = run();
  Object.assign(familyState, { notice: text, noticeBabyIds: ids });
  if (state.notice) clearTimeout(state.notice);
  state.notice = later(NOTICE_MS, () => Object.assign(familyState, { notice: '', noticeBabyIds: [] }));
}

/** A sync a few seconds after the last local change. */
export function nudgeSync(): void {
  if (!readFamily()) return;
  const state = run();
  if (state.nudge) clearTimeout(state.nudge);
  state.nudge = later(NUDGE_MS, () => {
    state.nudge = undefined;
    void syncNow();
  });
}

/**
 * This phone joins the family. With `shareLocal` every child on the phone gets a new sync id and
 * goes to the family whole, records and all; without it they stay on this phone only. Then the
 * first sync; its outcome.
 */
export async function enterFamily(rec: FamilyRecord, shareLocal: boolean): Promise<boolean> {
  if (!storeFamily({ family_id: rec.family_id, role: rec.role, name: rec.name })) return false;
  try {
    await startCapture();
  } catch {
    clearFamily();
    familyState.failure = FAILURE_TEXTS.database;
    return false;
  }
  showState(rec);
  familyState.failure = '';
  if (shareLocal) {
    // The sync sees each child get its id, and sends it whole with its records.
    for (const b of babyEntries()) if (!b.sync_id) updateBaby({ local_id: b.local_id, sync_id: newSyncId() });
  }
  return syncNow();
}

/** The phone stops syncing; every child and record stays here, as this phone's own. */
export async function leaveFamilyHere(): Promise<void> {
  const state = run();
  for (const t of [state.nudge, state.retry]) if (t) clearTimeout(t);
  state.nudge = state.retry = undefined;
  clearFamily();
  storeStaged([]);
  storeBefore(undefined);
  whileApplying(() => {
    for (const b of babyEntries()) if (b.sync_id) updateBaby({ local_id: b.local_id, sync_id: undefined });
  });
  await forgetSync().catch(() => undefined);
  showState(undefined);
  Object.assign(familyState, { lastSyncAt: 0, photos: null, members: [] });
  storeSeen(undefined);
}

/** Children on this phone that the family does not have. */
export function localChildCount(): number {
  return babyEntries().filter((b) => !b.sync_id).length;
}

/**
 * Once the main screen runs: syncs now, when the network comes back, when the app comes to the
 * front and a few seconds after each local change.
 */
export function startFamilySync(): void {
  const family = readFamily();
  showState(family);
  if (family) {
    const seen = readSeen();
    Object.assign(familyState, { members: seen.members, lastSyncAt: seen.last_sync_at });
  }
  onDataChange(nudgeSync);
  platform().listenOnline(() => void syncNow());
  platform().listenForeground(() => void syncNow());
  if (!family) return;
  // A run cut before the mapping of a shared child was stored maps it now.
  const shared = babyEntries().flatMap((b) => (b.sync_id ? [{ local_id: b.local_id, sync_id: b.sync_id }] : []));
  void remapChildren(shared)
    .catch(() => undefined)
    .then(() => syncNow());
}
