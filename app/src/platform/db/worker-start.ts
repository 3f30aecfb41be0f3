import type { DbRequest } from './db-types';

// The database worker, one per page. The page's entry starts it before the app's code is loaded
// (boot/entry.ts), so that the worker's code loads and SQLite compiles meanwhile. It opens no
// database until start-up asks for one, after the single-window check.

/** The worker, and why it could not load when that happened before anyone listened. */
export interface StartedWorker {
  worker: Worker;
  failure?: string;
}

let started: StartedWorker | undefined;

export function startDbWorker(): StartedWorker {
  if (!started) {
    const s: StartedWorker = { worker: new Worker(new URL('./worker/db-worker.ts', import.meta.url), { type: 'module' }) };
    s.worker.onerror = (ev) => {
      ev.preventDefault();
      s.failure = ev.message || 'database worker failed';
    };
    started = s;
  }
  return started;
}

/** Resolves once the worker's code runs (it says so in a first message), it failed to load, or `ms` passed. */
export function workerRunning({ worker, failure }: StartedWorker, ms: number): Promise<void> {
  if (failure !== undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      worker.removeEventListener('message', done);
      worker.removeEventListener('error', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    worker.addEventListener('message', done);
    worker.addEventListener('error', done);
  });
}

/** The worker takes the database's files now, ahead of the open request; only for the window that owns them. */
export function prepareDatabase({ worker, failure }: StartedWorker): void {
  if (failure === undefined) worker.postMessage({ type: 'prepare' } satisfies DbRequest);
}
