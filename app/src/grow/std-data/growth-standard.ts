// Which standard judges heights and weights, its names, and the WHO tables, which every BMI
// needs, loaded on first use.
import { reactive } from 'vue';
import { runState } from '../../platform';
import { lazyModule } from '../../common/lazy-module';
import { readStandard, storeStandard, type StandardId } from './standard-store';
import { getStdData } from './std-data';
import { H_KEYS, stdDataForStore, stdRow, W_KEYS } from './std-data-store';
import type { GrowthReference } from './who-kit';

const STANDARD_NAMES: Record<StandardId, string> = { china: '2005年中国九市儿童体格发育调查', who: '世界卫生组织（WHO）儿童生长标准' };
/** The choices of 设置 → 参考标准. */
export const STANDARD_OPTIONS: Array<{ id: StandardId; text: string }> = [
  { id: 'china', text: '中国2005年九市儿童体格发育调查（默认）' },
  { id: 'who', text: STANDARD_NAMES.who },
];
export const BMI_REFERENCE = 'BMI参考：WHO';
export const NO_WHO_WEIGHT = 'WHO标准不提供10岁以上的体重参考';
export const HEAD_REFERENCE = '头围参考：WHO';
export const NO_WHO_HEAD = 'WHO标准不提供5岁以上的头围参考';
export const standardLine = (id: StandardId) => '参考标准：' + STANDARD_NAMES[id];
/** In place of a range or verdict that needs the WHO tables while they cannot be fetched. */
export const WHO_PENDING = '联网后显示WHO参考值';
/** In place of the curves that need them. */
const WHO_CURVES_PENDING = '联网后显示WHO参考曲线';

/** The line under a chart: the reference of its curves, or, without them, why they are missing. */
export function chartSourceLine(kind: string, standard: StandardId, curves: readonly unknown[]): string {
  if (curves.length === 0) return WHO_CURVES_PENDING;
  return kind === 'bmi' ? BMI_REFERENCE : kind === 'head' ? HEAD_REFERENCE : standardLine(standard);
}

// The choice made in this run; before one, the stored one (read, not written, so that a screen's
// computed value may ask).
const chosen = runState(() => reactive({ id: undefined as StandardId | undefined }));

export function activeStandard(): StandardId {
  return chosen().id ?? readStandard();
}

/** Stores the choice; false when the store refused it. */
export function setStandard(id: StandardId): boolean {
  if (!storeStandard(id)) return false;
  chosen().id = id;
  return true;
}

// Screens shown without the WHO tables, each filled in again once they arrive.
const refills = runState(() => new Map<string, () => void>());

function refillAll(): void {
  const waiting = [...refills().values()];
  refills().clear();
  for (const refill of waiting) refill();
}

const kit = lazyModule(async () => {
  const who = await import('./who-kit');
  queueMicrotask(refillAll);
  return who;
});

const NONE = H_KEYS.map(() => NaN);

/**
 * What is known without the WHO tables (offline before they were ever fetched): the China
 * heights and weights under that standard, nothing under WHO, no BMI.
 */
function withoutWho(standard: StandardId, gender: string): GrowthReference {
  const china = standard === 'china';
  const rows = china ? stdDataForStore[gender === '男' ? 'boy' : 'girl'] : [];
  const at = (age: number) => {
    const c = getStdData(gender, age);
    return Object.freeze(china ? stdRow(age, H_KEYS.map((k) => c[k]), W_KEYS.map((k) => c[k]), NONE) : stdRow(age, NONE, NONE, NONE));
  };
  return { standard, complete: false, at, z: () => NaN, rows: { height: rows, weight: rows, bmi: [], head: [] } };
}

/**
 * The active standard's reference for a gender; without the WHO tables, what is known without
 * them, and `refill` (one per `key`) runs once they have loaded.
 */
export async function currentReference(gender: string, key?: string, refill?: () => void): Promise<GrowthReference> {
  try {
    return (await kit.get()).growthReference(activeStandard(), gender);
  } catch {
    if (key && refill) refills().set(key, refill);
    return withoutWho(activeStandard(), gender);
  }
}

/** Fetched while the phone is idle, so that records open offline too. */
export const loadWhoKit = () => kit.get();

/** The network is back: the tables are fetched for the screens that wait for them. */
export function fetchWhoForWaiting(): void {
  if (refills().size > 0) void kit.get().catch(() => undefined);
}
