// Replacing every local child and record with others, for a download and for a data file: the
// new children join the registry above a ceiling, their rows go in and every row below the
// ceiling goes out in one transaction, and only then the old children leave the registry. Until
// that transaction has succeeded, a failure puts the registry back as it was.
import { stored } from '../common/phone/services';
import { getBabyId } from '../common/kv-records';
import { addBaby, babyEntries, delBaby, registrySnapshot, restoreRegistry, type BabyEntry } from '../grow/baby/baby-registry';
import { invalidateAllChartData } from '../grow/chart/chart-data';
import { addItemToChartContainer, removeItemInChartContainer } from '../grow/chart/chart-container-actions';
import { replaceRowsBelow, type NewRow } from './sync-store';

export interface Replacing {
  /** Every child on the phone has a smaller id, every child added from here on a greater one. */
  ceiling: number;
  /** The registry as stored before. */
  snapshot: string;
  old: BabyEntry[];
  added: number[];
}

/** False when the key-value store refuses the ceiling (the user is told): nothing is replaced. */
export function startReplacing(): Replacing | false {
  const ceiling = getBabyId();
  if (!ceiling) return false;
  return { ceiling, snapshot: registrySnapshot(), old: babyEntries(), added: [] };
}

/** Adds the children with their chart screens; their ids in order, or undefined (the registry put back) when the store refuses one. */
export function addNewChildren(replacing: Replacing, children: Array<Partial<BabyEntry>>): number[] | undefined {
  for (const child of children) {
    const id = addBaby(child);
    if (!id) {
      putBack(replacing);
      return undefined;
    }
    replacing.added.push(id);
    addItemToChartContainer(id);
  }
  return [...replacing.added];
}

/** The new rows in, the old out, then the old children gone; false (all put back, the user told) when the database refuses. */
export async function commitReplacing(replacing: Replacing, rows: NewRow[]): Promise<boolean> {
  if ((await stored(replaceRowsBelow(replacing.ceiling, rows))) === false) {
    putBack(replacing);
    return false;
  }
  for (const b of replacing.old) {
    delBaby(b.local_id);
    removeItemInChartContainer(b.local_id);
  }
  invalidateAllChartData();
  return true;
}

/** The registry as it was before the children were added, and without their chart screens. */
function putBack(replacing: Replacing): void {
  for (const id of replacing.added) removeItemInChartContainer(id);
  restoreRegistry(replacing.snapshot);
}
