// Wrappers around the phone bridge: key-value store, database access, connectivity,
// device identity and closing the app.
import md5 from 'blueimp-md5';
import { bridge, config, Static } from '../baby-namespaces';
import { errorCB } from '../../baby-config';
import { platform } from '../../platform';
import type { DbError, ResultSet, SqlStatement } from '../../platform/db/db-types';

declare module '../baby-namespaces' {
  interface BridgeSpace {
    myGet: typeof myGet;
    mySet: typeof mySet;
    openDb: typeof openDb;
    execSqls: typeof execSqls;
    query: typeof query;
    isConnected: typeof isConnected;
    getUuid: typeof getUuid;
    exitApp: typeof exitApp;
  }
}

export function myGet(key: string): string | undefined {
  return platform().kv.get(key) ?? undefined;
}

export function mySet(key: string, value: string | number): void {
  platform().kv.set(key, String(value));
}

/** Opens the shared handle; the name, version, display name and size are fixed by the app. */
export function openDb(name: string, _version: string, _displayName: string, _size: number): Promise<boolean> {
  return platform()
    .db.open(name)
    .then((reply) => {
      if (!reply.ok) throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
      return true;
    });
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    Static.globalFailure(e instanceof Error ? e.message : String(e), e instanceof Error ? e.stack?.split('\n')[1]?.trim() : undefined);
  }
}

/** Runs the statements in one transaction; success after commit, else failure (or errorCB) with the error. */
export function execSqls(
  statements: SqlStatement[],
  success?: (results: ResultSet[]) => void,
  failure?: (error: DbError) => void,
): void {
  void platform()
    .db.transaction(statements)
    .then((reply) => {
      if (reply.ok) {
        if (success) guarded(() => success(reply.results));
      } else if (failure) {
        guarded(() => failure(reply.error));
      } else {
        errorCB(reply.error);
      }
    });
}

/** Runs one statement in its own transaction and hands the result set and options on. */
export function query<O>(statement: SqlStatement, callback: (rs: ResultSet, options: O) => void, options?: O): void {
  execSqls([statement], (results) => callback(results[0], options as O));
}

export function isConnected(): boolean {
  if (config.simNoConnect) return false;
  if (config.simConnect) return true;
  if (config.desktopMode) return true;
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const type = (nav as (Navigator & { connection?: { type?: string } }) | undefined)?.connection?.type;
  if (type !== undefined) return type !== 'none' && type !== 'unknown';
  return nav?.onLine ?? false;
}

/** The web gives no device identifier, so the app keeps its own under `uuid`. */
export function getUuid(): string {
  const stored = myGet('uuid');
  if (stored) return stored;
  const id = md5(String(Date.now()));
  mySet('uuid', id);
  return id;
}

export function exitApp(): void {
  platform().device.close();
}

Object.assign(bridge, { myGet, mySet, openDb, execSqls, query, isConnected, getUuid, exitApp });
