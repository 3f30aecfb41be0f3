/**
 * Failures that say the storage cannot serve now (the database restarting or unreachable, the
 * disk full, the photo store unreachable), not that the request or the code is wrong: they
 * answer 503 with Retry-After, and the phone tries again later with what it was sending.
 */
export interface Unavailable {
  /** The short error the reply carries. */
  error: string;
  /** Seconds after which a retry is worth it. */
  retryAfter: number;
}

export const DATABASE_DOWN: Unavailable = { error: 'the database cannot be reached now', retryAfter: 5 };
const DISK_FULL: Unavailable = { error: 'the service cannot store data now', retryAfter: 60 };
const PHOTO_STORE_DOWN: Unavailable = { error: 'the photo store cannot be reached now', retryAfter: 5 };

// PostgreSQL's classes 08 (connection exception) and 57P (operator intervention: shutdown, restart, starting up).
const PG_DOWN_CODE = /^(08|57P0[1-4])/;
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// Said by the pg client itself, without a code, when the server's end of a connection closes.
const PG_GONE = /^(Connection terminated|Client has encountered a connection error|Connection ended)/;
// SQLite says SQLITE_FULL for ENOSPC only; a write refused otherwise (a quota's EDQUOT, a file size limit) is its SQLITE_IOERR_WRITE.
const DISK_CODES = new Set(['SQLITE_FULL', 'SQLITE_IOERR_WRITE', 'ENOSPC', 'EDQUOT', '53100']);

export function unavailableOf(err: unknown): Unavailable | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (DISK_CODES.has(code)) return DISK_FULL;
    // The photo store's client failures come classified by `ObjectStore` (object-store.ts).
    if (code === 'PHOTO_STORE_DOWN') return PHOTO_STORE_DOWN;
    if (PG_DOWN_CODE.test(code) || SOCKET_CODES.has(code)) return DATABASE_DOWN;
  }
  if (PG_GONE.test(err.message)) return DATABASE_DOWN;
  // AggregateError of a connect to several addresses (localhost as ::1 and 127.0.0.1).
  if (err instanceof AggregateError) return err.errors.some((e) => unavailableOf(e) !== undefined) ? DATABASE_DOWN : undefined;
  return undefined;
}

/** Whether the failure is a full disk's: the database's, or a file's (a mail in the outbox). */
export function isDiskFull(err: unknown): boolean {
  return unavailableOf(err) === DISK_FULL;
}
