// Wrappers around the phone bridge: key-value store, database access, connectivity,
// device identity and closing the app.
import { config, errorCB, globalFailure } from '../../baby-config';
import { platform } from '../../platform';
import type { NetworkReport } from '../../platform/network';
import { alert } from '../message-boxes';
import type { DbError, ResultSet, Row, SqlStatement } from '../../platform/db/db-types';

export function myGet(key: string): string | undefined {
  return platform().kv.get(key) ?? undefined;
}

export const KV_FULL_TEXT = '手机的存储空间已满，刚才的内容没有保存。请释放一些存储空间后再试。';

/** Stores one text; false when the store refuses it (full), which leaves the stored text as it was. */
export function kvWrite(key: string, value: string | number): boolean {
  try {
    platform().kv.set(key, String(value));
    return true;
  } catch {
    return false;
  }
}

/**
 * Stores one text. When the store refuses it (full), the user is told and false comes back:
 * the stored text stays as it was, and the caller puts its memory back the same way.
 */
export function mySet(key: string, value: string | number): boolean {
  if (kvWrite(key, value)) return true;
  alert('', KV_FULL_TEXT);
  return false;
}

/** Whether the key-value store still has room for `chars` more characters. */
export function kvHasRoom(chars: number): boolean {
  return platform().kv.hasRoom(chars);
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
    globalFailure(e instanceof Error ? e.message : String(e), e instanceof Error ? e.stack?.split('\n')[1]?.trim() : undefined);
  }
}

/** A transaction the local database refused (and rolled back), with the engine's error. */
export class DbFailure extends Error {
  constructor(readonly error: DbError) {
    super(error.message);
  }
}

/** Runs the statements in one transaction: their result sets after commit, else a `DbFailure`. */
export async function transaction(statements: SqlStatement[]): Promise<ResultSet[]> {
  const reply = await platform().db.transaction(statements);
  if (!reply.ok) throw new DbFailure(reply.error);
  return reply.results;
}

/** The rows of one statement, run in its own transaction. */
export async function selectRows(statement: SqlStatement): Promise<Row[]> {
  return (await transaction([statement]))[0].rows;
}

/**
 * The outcome of a store call for an action: its value, or false once a database failure has
 * gone to the shared handler (which shows "本地数据库错误。"). Anything else still rejects.
 */
export async function stored<T>(work: Promise<T>): Promise<T | false> {
  try {
    return await work;
  } catch (e) {
    if (!(e instanceof DbFailure)) throw e;
    errorCB(e.error);
    return false;
  }
}

/** Runs the statements in one transaction; success after commit, else failure (or errorCB) with the error. */
export function execSqls(
  statements: SqlStatement[],
  success?: (results: ResultSet[]) => void,
  failure?: (error: DbError) => void,
): void {
  transaction(statements).then(
    (results) => {
      if (success) guarded(() => success(results));
    },
    (e: unknown) => {
      const error = e instanceof DbFailure ? e.error : { code: 0, message: String(e) };
      if (failure) guarded(() => failure(error));
      else errorCB(error);
    },
  );
}

/** The connection type as the phone reports it; `undefined` when nothing is reported. */
export type ConnectionType = 'desktop' | 'unknown' | 'none' | 'ethernet' | 'wifi' | 'cellular' | 'other';

/**
 * What the platform says about the network. Browsers that report no connection type (most
 * desktop ones) decide by `navigator.onLine`, so they are not taken as always offline.
 */
export function connectionType(nav: NetworkReport = platform().network): ConnectionType | undefined {
  if (config.desktopMode) return 'desktop';
  const type = nav.connection?.type;
  if (typeof type === 'string' && type !== '') {
    if (type === 'none' || type === 'unknown' || type === 'ethernet' || type === 'wifi' || type === 'cellular') return type;
    return 'other';
  }
  if (typeof nav.onLine !== 'boolean') return undefined;
  return nav.onLine ? 'other' : 'none';
}

/** Whether the phone counts as online; looks only at the reported type, never at the service. */
export function isConnected(): boolean {
  if (config.simNoConnect) return false;
  if (config.simConnect) return true;
  const type = connectionType();
  return type !== undefined && type !== 'unknown' && type !== 'none';
}

/** The web gives no device identifier, so the app keeps its own, made once, under `uuid`. */
export function getUuid(): string {
  const stored = myGet('uuid');
  if (stored) return stored;
  // An id the full store refused stays this run's; a later run makes another, which only makes
  // the service take this phone for a new one and ask before it overwrites anything.
  const id = (unstoredUuid ??= randomHex(16));
  if (mySet('uuid', id)) unstoredUuid = undefined;
  return id;
}
let unstoredUuid: string | undefined;

/** `bytes` random bytes as lower-case hex: the web's random source works outside secure pages too. */
function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function exitApp(): void {
  platform().device.close();
}
