import { sql, type Kysely } from 'kysely';
import type { Store } from './db.js';
import type { Database } from './schema.js';
import { compiledOnce } from './statements.js';

/** Failure counts live in the database, so every instance of the service sees the same ones. */
export class ThrottleRepo {
  private readonly db: Kysely<Database>;
  private readonly countsOf;

  constructor(private readonly store: Store) {
    this.db = store.db;
    this.countsOf = compiledOnce(['pair', 'address'], (v) =>
      store.reader.selectFrom('auth_throttle').select(['key', 'failures', 'last_failure']).where('key', 'in', [v.pair, v.address]),
    );
  }

  /** The counts of an account name with an address, and of the address. */
  counts(pair: string, address: string): Promise<{ key: string; failures: number; last_failure: number }[]> {
    return this.store.read(this.countsOf({ pair, address }));
  }

  /** One more failure for each key; a count whose last failure is before `forgetBefore` starts again. */
  async addFailure(keys: { key: string; accountKey: string | null }[], now: number, forgetBefore: number): Promise<void> {
    for (const { key, accountKey } of keys) {
      await this.db
        .insertInto('auth_throttle')
        .values({ key, failures: 1, last_failure: now, account_key: accountKey })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            failures: sql<number>`case when auth_throttle.last_failure < ${forgetBefore} then 1 else auth_throttle.failures + 1 end`,
            last_failure: now,
          }),
        )
        .execute();
    }
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('auth_throttle').where('key', '=', key).execute();
  }

  /** Every count that belongs to one account, from whichever address. */
  async clearAccount(accountKey: string): Promise<void> {
    await this.db.deleteFrom('auth_throttle').where('account_key', '=', accountKey).execute();
  }

  async forget(before: number): Promise<void> {
    await this.db.deleteFrom('auth_throttle').where('last_failure', '<', before).execute();
  }
}
