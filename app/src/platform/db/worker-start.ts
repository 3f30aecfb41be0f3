// The database worker, one per page. The build starts it from a small script of its own, ahead of
// the app's entry script (see vite.config.ts), so that the worker's code loads and SQLite compiles
// while the entry script is still on its way. It opens no database until start-up asks for one,
// after the single-window check.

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
