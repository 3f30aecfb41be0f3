// The database worker's entry: small, so that it runs as soon as the worker's thread starts. It
// tells the page so (the page waits for that before it loads the app, see worker-start.ts), then
// loads SQLite and the engine; requests that come meanwhile wait for them.
import type { DbReply, DbRequest } from '../db-types';

declare const self: DedicatedWorkerGlobalScope;

const early: DbRequest[] = [];
self.onmessage = (ev: MessageEvent<DbRequest>) => void early.push(ev.data);
self.postMessage({ running: true });

let handle: (req: DbRequest) => void;
try {
  ({ handle } = await import('./db-handler'));
} catch (e) {
  // Every request is then refused, as a worker that cannot load at all refuses them.
  const error = { code: 0, message: e instanceof Error ? e.message : String(e) };
  handle = (req) => {
    if (req.type !== 'prepare') self.postMessage({ id: req.id, ok: false, error } satisfies DbReply);
  };
}
self.onmessage = (ev: MessageEvent<DbRequest>) => handle(ev.data);
for (const req of early.splice(0)) handle(req);
