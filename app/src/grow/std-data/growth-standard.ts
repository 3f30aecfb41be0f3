// Which standard judges heights and weights, its names, and the WHO tables, which every BMI
// needs, loaded on first use.
import { reactive } from 'vue';
import { runState } from '../../platform';
import { lazyModule } from '../chart/chart-handles';
import { readStandard, storeStandard } from './standard-store';

export type StandardId = 'china' | 'who';

const STANDARD_NAMES: Record<StandardId, string> = { china: '2005年中国九市儿童体格发育调查', who: '世界卫生组织（WHO）儿童生长标准' };
/** The choices of 设置 → 参考标准. */
export const STANDARD_OPTIONS: Array<{ id: StandardId; text: string }> = [
  { id: 'china', text: '中国2005年九市儿童体格发育调查（默认）' },
  { id: 'who', text: STANDARD_NAMES.who },
];
export const BMI_REFERENCE = 'BMI参考：WHO';
export const NO_WHO_WEIGHT = 'WHO标准不提供10岁以上的体重参考';
export const standardLine = (id: StandardId) => '参考标准：' + STANDARD_NAMES[id];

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

const kit = lazyModule(() => import('./who-kit'));

/** The active standard's reference for a gender, with the WHO tables loaded. */
export async function currentReference(gender: string) {
  return (await kit.get()).growthReference(activeStandard(), gender);
}

/** Fetched while the phone is idle, so that records open offline too. */
export const loadWhoKit = () => kit.get();
