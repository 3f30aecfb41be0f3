// The database lives in this dedicated worker: the OPFS pool of access handles is only
// available off the main thread, and one worker owns it.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DbEngine } from '../db-engine';
import type { DbReply, DbRequest } from '../db-types';

declare const self: DedicatedWorkerGlobalScope;

// The page waits for this before it loads the app (see worker-start.ts); it answers no request.
self.postMessage({ running: true });

// SQLite is fetched and compiled as soon as the worker loads, before the page asks for the
// database; a failure here is the open request's to report.
const loading = sqlite3InitModule();
loading.catch(() => undefined);

let engine: DbEngine | null = null;
let opening: Promise<void> | null = null;
let openError: { code: number; message: string } | null = null;

async function open(name: string): Promise<void> {
  try {
    const sqlite3 = await loading;
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'brindo-pool', initialCapacity: 6 });
    const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
    // A directory rebuild writes megabytes in one transaction; a 16 MB page cache keeps it from
    // spilling pages to storage half-way (the cache only grows as far as it is used), and 16 KB
    // pages make a quarter of the writes, each a call into the browser's storage. The page size
    // only takes on a new database; an existing one keeps its own. A commit empties the rollback
    // journal instead of deleting it: deleting gave its file of the pool back and the next
    // transaction took one again, each a flush to storage.
    db.exec('PRAGMA page_size = 16384; PRAGMA foreign_keys = OFF; PRAGMA cache_size = -16384; PRAGMA journal_mode = TRUNCATE');
    engine = new DbEngine(db, sqlite3);
  } catch (e) {
    openError = { code: 0, message: e instanceof Error ? e.message : String(e) };
  }
}

// Messages are answered strictly in arrival order; the engine is synchronous once open.
let chain: Promise<void> = Promise.resolve();

self.onmessage = (ev: MessageEvent<DbRequest>) => {
  const req = ev.data;
  chain = chain.then(async () => {
    let reply: DbReply;
    if (req.type === 'open') {
      opening ??= open(req.name);
      await opening;
      reply = openError ? { id: req.id, ok: false, error: openError } : { id: req.id, ok: true };
    } else if (!engine) {
      reply = { id: req.id, ok: false, error: openError ?? { code: 0, message: 'database not open' } };
    } else {
      reply = { id: req.id, ...engine.transaction(req.statements) };
    }
    self.postMessage(reply);
  });
};
