// Whether this start may open the database: no new build waits to be taken, and no other window
// owns it. Asked once, by the page's entry while the app's code loads; the app reads the answer.
import { acquireOwnerLock } from '../platform/db/db-lock';
import { takeWaitingUpdate } from '../platform/pwa';

let asked: Promise<{ updating: boolean; owner: boolean }> | undefined;

export function startGate(): Promise<{ updating: boolean; owner: boolean }> {
  asked ??= Promise.all([takeWaitingUpdate(), acquireOwnerLock('brindo-database-owner')]).then(([updating, owner]) => ({ updating, owner }));
  return asked;
}
