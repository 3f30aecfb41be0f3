// The transfer counts the setup tab shows while photos travel. A backup's uploads outlive its
// busy flag, so uploads and downloads may overlap; the tab shows the batch started last.
import { syncProgress } from './sync-progress';

type Kind = 'backup' | 'download';

const batches: Record<Kind, { done: number; total: number }> = {
  backup: { done: 0, total: 0 },
  download: { done: 0, total: 0 },
};
let shown: Kind | '' = '';

function show(kind: Kind | ''): void {
  shown = kind;
  const counts = kind ? batches[kind] : { done: 0, total: 0 };
  Object.assign(syncProgress, { kind, done: counts.done, total: counts.total });
}

/** One transfer of this kind starts; returns the call for its end (once). */
function startTransfer(kind: Kind): () => void {
  const batch = batches[kind];
  batch.total++;
  show(kind);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    batch.done++;
    if (batch.done >= batch.total) {
      batch.done = 0;
      batch.total = 0;
      const other: Kind = kind === 'backup' ? 'download' : 'backup';
      if (shown === kind) show(batches[other].total > 0 ? other : '');
    } else if (shown === kind) {
      show(kind);
    }
  };
}

/** Runs every transfer at once, each counted from its start to its end; their results in order. */
export function transferAll<T, R>(kind: Kind, items: T[], transfer: (item: T) => Promise<R>): Promise<R[]> {
  return Promise.all(
    items.map(async (item) => {
      const ended = startTransfer(kind);
      try {
        return await transfer(item);
      } finally {
        ended();
      }
    }),
  );
}
