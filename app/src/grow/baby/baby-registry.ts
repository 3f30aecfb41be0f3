// The registry of children: the map by local id, mirrored whole into `babyList` on every
// change, with the parents' heights shared by the family; and the latest-measurement list.
import type { ChildProfile } from '@brindo/protocol';
import { myGet, mySet, stored } from '../../common/phone/services';
import { latestOfChildren, type LatestRecord } from '../record/record-store';
import { getAgeTxt, predictHeight, todayText } from '../../common/baby-common';
import { alert } from '../../common/message-boxes';
import { config } from '../../baby-config';
import { getBabyId } from '../../common/kv-records';

/** A child of the registry; its profile fields are the ones a backup sends. */
export interface BabyEntry extends ChildProfile {
  local_id: number;
  server_id: number;
  father_height: string;
  mother_height: string;
  predict_height: string;
  yuling?: string;
  yunqi?: string;
  touwei?: string;
  photo: string;
  photo_type: number;
  photo_server?: string;
  /** The child's id in the family it is shared with; absent for a child kept on this phone only. */
  sync_id?: string;
}

export interface LatestInfo {
  latest_height: string;
  latest_weight: string;
  latest_bmi: string;
  latest_photo: string;
}

export type BabyMap = Record<string, BabyEntry>;

const BROKEN_LIST_NOTICE =
  '保存的宝贝资料已损坏，无法读取。原有内容已另行保存，不会被覆盖；现在从空的宝贝列表开始。';

/**
 * The registry in memory (`babyList`, mirrored whole into the key-value store on every change),
 * the latest-measurement list, and the child the record screens show.
 */
export const registry = {
  babyList: {} as BabyMap,
  babyLatestInfoList: {} as Record<string, LatestInfo>,
  currentBabyId: undefined as number | undefined,
};

/** The child with that local id, if registered. */
export function babyOf(id: number): BabyEntry | undefined {
  return registry.babyList[id];
}

/** The child the record screens show. */
export function currentBabyId(): number | undefined {
  return registry.currentBabyId;
}

export function setCurrentBaby(id: number): void {
  registry.currentBabyId = id;
}

export function forgetLatestInfo(id: number): void {
  delete registry.babyLatestInfoList[id];
}

/** Entries in ascending local id. */
export function babyEntries(): BabyEntry[] {
  return Object.keys(registry.babyList)
    .map(Number)
    .sort((a, b) => a - b)
    .map((id) => registry.babyList[id]);
}

/**
 * Sees every write of the registry before it is stored (the stored text and the list to be
 * stored); what it returns runs once the list is stored. The family's log watches this way.
 */
type StoreWatcher = (before: string, list: BabyMap) => (() => void) | undefined;
let watcher: StoreWatcher | undefined;

export function watchRegistry(watch: StoreWatcher | undefined): void {
  watcher = watch;
}

/**
 * Writes the registry whole. When the store refuses it (full; the user is told), memory goes
 * back to the stored registry, so that the lists shown and a restart agree.
 */
function store(): boolean {
  const logged = watcher?.(registrySnapshot(), registry.babyList);
  // JSON keeps integer-like member names in ascending order, which is the id order.
  if (mySet('babyList', JSON.stringify(registry.babyList))) {
    logged?.();
    return true;
  }
  putBack(registrySnapshot());
  return false;
}

function putBack(snapshot: string): void {
  const kept = JSON.parse(snapshot) as BabyMap;
  for (const id of Object.keys(registry.babyList)) delete registry.babyList[id];
  Object.assign(registry.babyList, kept);
}

/** The registry as it is stored now, for putting it back whole when a later step fails. */
export function registrySnapshot(): string {
  return myGet('babyList') ?? '{}';
}

/** Puts a snapshot back, in memory and in the store; false when the store refused it. */
export function restoreRegistry(snapshot: string): boolean {
  putBack(snapshot);
  return store();
}

/** The stored list of children, or undefined when there is none or it cannot be read. */
export function storedBabyList(text: string | undefined): BabyMap | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as BabyMap) : undefined;
  } catch {
    return undefined;
  }
}

/** The stored list of children, read without writing anything: for screens built before the store is known to work. */
export function peekBabyList(): void {
  registry.babyList = storedBabyList(myGet('babyList')) ?? {};
}

export function initBabyList(): void {
  const text = myGet('babyList');
  const list = storedBabyList(text);
  if (list) {
    registry.babyList = list;
    return;
  }
  registry.babyList = {};
  if (text === undefined || text === '') {
    mySet('babyList', '{}');
    return;
  }
  let key = 'babyList_broken';
  for (let n = 2; myGet(key) !== undefined; n++) key = `babyList_broken_${n}`;
  mySet(key, text);
  mySet('babyList', '{}');
  alert('', BROKEN_LIST_NOTICE);
}

export function countBaby(): number {
  return Object.keys(registry.babyList).length;
}

export function getParentsHeight(): { father_height: string; mother_height: string } {
  const first = babyEntries()[0];
  return first
    ? { father_height: first.father_height ?? '0.0', mother_height: first.mother_height ?? '0.0' }
    : { father_height: '0.0', mother_height: '0.0' };
}

function spreadParents(exceptId: number, father: string, mother: string): void {
  for (const baby of babyEntries()) {
    if (baby.local_id === exceptId) continue;
    baby.father_height = father;
    baby.mother_height = mother;
    baby.predict_height = predictHeight(father, mother, baby.gender);
  }
}

/** The new child's local id; 0 when the key-value store could not take it (nothing changed). */
export function addBaby(babyData: Partial<BabyEntry>): number {
  const id = getBabyId();
  if (!id) return 0;
  const entry = { local_id: id } as BabyEntry;
  for (const [k, v] of Object.entries(babyData)) {
    if (!(k in entry)) (entry as unknown as Record<string, unknown>)[k] = v;
  }
  spreadParents(id, entry.father_height, entry.mother_height);
  registry.babyList[id] = entry;
  return store() ? id : 0;
}

export function delBaby(id: number): boolean {
  delete registry.babyList[id];
  return store();
}

/** False when nothing was stored: an unknown child, or a full key-value store. */
export function updateBaby(babyData: Partial<BabyEntry> & { local_id: number }): boolean {
  const entry = registry.babyList[babyData.local_id];
  if (!entry) {
    if (config.isDebug) alert('', `更新宝贝时出错。key ${babyData.local_id} 不在宝贝列表中。`);
    return false;
  }
  Object.assign(entry, babyData);
  if (babyData.father_height || babyData.mother_height) {
    spreadParents(entry.local_id, entry.father_height, entry.mother_height);
  }
  return store();
}

export function getBabyData(id: number): BabyEntry & LatestInfo & { age_txt: string } {
  const entry = registry.babyList[id];
  const latest = registry.babyLatestInfoList[id];
  return {
    ...entry,
    age_txt: getAgeTxt(entry.birthday),
    latest_height: latest?.latest_height ?? entry.height,
    latest_weight: latest?.latest_weight ?? entry.weight,
    latest_bmi: latest?.latest_bmi ?? entry.bmi,
    latest_photo: latest?.latest_photo ?? entry.photo,
  };
}

function fromProfile(entry: BabyEntry): LatestInfo {
  return { latest_height: entry.height, latest_weight: entry.weight, latest_bmi: entry.bmi, latest_photo: entry.photo };
}

function fromRecord(entry: BabyEntry, latest: LatestRecord | undefined): LatestInfo {
  if (!latest) return fromProfile(entry);
  return {
    latest_height: String(latest.height),
    latest_weight: String(latest.weight),
    latest_bmi: String(latest.bmi),
    latest_photo: latest.photo ?? entry.photo,
  };
}

/** Reads the children's latest measurements (and photos) into the latest-measurement list, in one query; false after a database failure. */
async function readLatestInfo(entries: BabyEntry[]): Promise<boolean> {
  const latest = await stored(latestOfChildren(entries.map((b) => b.local_id), todayText()));
  if (latest === false) return false;
  for (const entry of entries) registry.babyLatestInfoList[entry.local_id] = fromRecord(entry, latest.get(entry.local_id));
  return true;
}

/** Reads the child's latest measurements (and photo) into the latest-measurement list; false after a database failure. */
export async function updateBabyLatestInfo(id: number): Promise<boolean> {
  const entry = registry.babyList[id];
  return entry ? readLatestInfo([entry]) : false;
}

/** The latest-measurement list of every child, read afresh. */
export async function initBabyLatestInfoList(): Promise<boolean> {
  registry.babyLatestInfoList = {};
  return readLatestInfo(babyEntries());
}
