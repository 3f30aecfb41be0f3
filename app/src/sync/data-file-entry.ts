import { lazyModule } from '../common/lazy-module';
import { whenIdle } from '../common/baby-common';

// 导出数据 and 导入数据 are a chunk of their own, out of the first load; the service worker keeps
// it with the start's files, so both work offline.
const dataFile = lazyModule(() => import('./data-file-actions'));

/** Asked for once the main screen is up and the phone idle: the rows then work at once, also after the connection dropped. */
export function preloadDataFile(): void {
  whenIdle(() => void dataFile.get().catch(() => undefined));
}

/** 导出数据; false when nothing was saved. */
export const exportTapped = async (): Promise<boolean> => (await dataFile.get()).exportAction();
/** 导入数据; false when nothing was read in. */
export const importTapped = async (): Promise<boolean> => (await dataFile.get()).importAction();
