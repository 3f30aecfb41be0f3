// The app's side of the database: sends requests to the worker (or, in tests, to an engine
// in the same thread) and answers each in its own later turn.
import type { DbEngine } from './db-engine';
import type { DbReply, DbRequest, OpenReply, SqlStatement, TxReply } from './db-types';
import type { StartedWorker } from './worker-start';

type Pending = (reply: DbReply) => void;
type RequestBody = { type: 'open'; name: string } | { type: 'tx'; statements: SqlStatement[] };

export interface DbClient {
  open(name: string): Promise<OpenReply>;
  transaction(statements: SqlStatement[]): Promise<TxReply>;
}

export function workerDbClient({ worker, failure }: StartedWorker): DbClient {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  worker.onmessage = (ev: MessageEvent<DbReply>) => {
    const done = pending.get(ev.data.id);
    pending.delete(ev.data.id);
    done?.(ev.data);
  };
  worker.onerror = (ev) => {
    // A worker that cannot even load fails every outstanding request.
    ev.preventDefault();
    for (const [id, done] of pending) done({ id, ok: false, error: { code: 0, message: ev.message || 'database worker failed' } });
    pending.clear();
  };
  const send = (body: RequestBody) =>
    new Promise<DbReply>((resolve) => {
      const id = nextId++;
      // A worker that failed to load before this client listened answers nothing.
      if (failure !== undefined) return resolve({ id, ok: false, error: { code: 0, message: failure } });
      pending.set(id, resolve);
      worker.postMessage({ id, ...body } as DbRequest);
    });
  return {
    open: (name) => send({ type: 'open', name }) as Promise<OpenReply>,
    transaction: (statements) => send({ type: 'tx', statements }) as Promise<TxReply>,
  };
}

/** A client over an engine in this thread; replies still come in a later turn. */
export function localDbClient(engine: DbEngine): DbClient {
  let chain = Promise.resolve();
  const later = <T>(fn: () => T) =>
    new Promise<T>((resolve) => {
      chain = chain.then(() => new Promise<void>((r) => setTimeout(() => { resolve(fn()); r(); }, 0)));
    });
  return {
    open: () => later(() => ({ ok: true }) as OpenReply),
    transaction: (statements) => later(() => engine.transaction(statements)),
  };
}
