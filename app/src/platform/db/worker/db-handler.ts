// The database worker's work: SQLite on the OPFS pool of access handles, which is only available
// off the main thread, and one worker owns it. Loaded by the worker's entry (db-worker.ts).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DbEngine } from '../db-engine';
import type { DbReply, DbRequest } from '../db-types';

declare const self: DedicatedWorkerGlobalScope;

// SQLite is fetched and compiled as soon as the worker loads, before the page asks for the
// database; a failure here is the open request's to report.
const loading = sqlite3InitModule();
loading.catch(() => undefined);

let engine: DbEngine | null = null;
let opening: Promise<void> | null = null;
let openError: { code: number; message: string } | null = null;

// The pool of file handles, taken once this window is known to own the database: asked for by
// the page's entry ahead of the app (a 'prepare' message), else by the open request.
let pool: ReturnType<Awaited<typeof loading>['installOpfsSAHPoolVfs']> | null = null;
// A new pool gets three files: the database, its rollback journal and one spare (temporary data
// stay in memory, see below); each file made is a flush to storage on the first start. A pool
// made earlier keeps the files it has.
const takePool = () => (pool ??= loading.then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({ name: 'brindo-pool', initialCapacity: 3 })));

async function open(name: string): Promise<void> {
  try {
    const sqlite3 = await loading;
    const pool = await takePool();
    const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
    // A directory rebuild writes megabytes in one transaction; a 16 MB page cache keeps it from
    // spilling pages to storage half-way (the cache only grows as far as it is used), and 16 KB
    // pages make a quarter of the writes, each a call into the browser's storage. The page size
    // only takes on a new database; an existing one keeps its own. A commit empties the rollback
    // journal instead of deleting it: deleting gave its file of the pool back and the next
    // transaction took one again, each a flush to storage. Temporary tables, sorts and statement
    // journals stay in memory, so they never need a file of the pool.
    db.exec('PRAGMA page_size = 16384; PRAGMA foreign_keys = OFF; PRAGMA cache_size = -16384; PRAGMA journal_mode = TRUNCATE; PRAGMA temp_store = MEMORY');
    engine = new DbEngine(db, sqlite3);
  } catch (e) {
    openError = { code: 0, message: e instanceof Error ? e.message : String(e) };
  }
}

let chain: Promise<void> = Promise.resolve();

/** Takes one request; replies are sent strictly in arrival order, as the engine is synchronous once open. */
export function handle(req: DbRequest): void {
  if (req.type === 'prepare') {
    // A failure here is the open request's to report, when it asks again.
    takePool().catch(() => (pool = null));
    return;
  }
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
}
