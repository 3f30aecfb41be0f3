import type { FastifyBaseLogger } from 'fastify';
import { unavailableOf, type Unavailable } from '../store/unavailable.js';

/** A kind of failure (a full disk, a database out of reach) is said again at most this often. */
export const STORAGE_WARNING_MS = 60 * 1000;

/**
 * The log's word on storage that cannot serve now. While the disk is full every write fails, and
 * a line each would bury the log: the first failure of a kind is said at once, later ones are
 * counted, and the next line, a minute on at the earliest, says how many failed since the last.
 */
export class StorageWarnings {
  private readonly kinds = new Map<string, { saidAt: number; since: number }>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /** The kind of storage that cannot serve now the error tells of, noted as above; undefined for any other error. */
  note(err: unknown): Unavailable | undefined {
    const down = unavailableOf(err);
    if (down === undefined) return undefined;
    const now = this.now();
    const kind = this.kinds.get(down.error);
    if (kind !== undefined && now - kind.saidAt < STORAGE_WARNING_MS) {
      kind.since++;
      return down;
    }
    // Only the code and the text: a database error also carries the connection, settings and all.
    const { code, message } = err as Error & { code?: unknown };
    this.log.warn({ code, reason: message, failures: (kind?.since ?? 0) + 1 }, down.error);
    this.kinds.set(down.error, { saidAt: now, since: 0 });
    return down;
  }
}
