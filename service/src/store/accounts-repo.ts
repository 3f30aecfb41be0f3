import type { Kysely, Selectable } from 'kysely';
import type { Store } from './db.js';
import type { AccountsTable, Database } from './schema.js';
import { compiledOnce } from './statements.js';

export type Account = Selectable<AccountsTable>;

const DEVICE_KEY = 'device_key';

/** What a credential check reads of an account: every account request reads it, so no more. */
export const CREDENTIAL_COLUMNS = ['id', 'pwd_hash', 'activated', 'cred_version', 'device_gen', 'disabled'] as const;
/**
 * Derived from the column list, so a column added there reaches both the query and this type.
 */
export type Credentials = Pick<Account, (typeof CREDENTIAL_COLUMNS)[number]>;

/** Marks a mailed link's token used, once and before it expires; its account, or null. */
async function useToken(db: Kysely<Database>, table: 'activation_tokens' | 'reset_tokens', tokenHash: string, now: number): Promise<number | null> {
  const row = await db
    .updateTable(table)
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('account_id')
    .executeTakeFirst();
  return row ? row.account_id : null;
}

export class AccountsRepo {
  private readonly db: Kysely<Database>;
  private readonly credentialsByKey;

  constructor(private readonly store: Store) {
    this.db = store.db;
    // The shape of the query is fixed here once; `credentials` supplies just the key on each call.
    this.credentialsByKey = compiledOnce(['key'], (v) => store.reader.selectFrom('accounts').select(CREDENTIAL_COLUMNS).where('email_key', '=', v.key));
  }

  async findByEmailKey(emailKey: string): Promise<Account | null> {
    return (await this.store.reader.selectFrom('accounts').selectAll().where('email_key', '=', emailKey).executeTakeFirst()) ?? null;
  }

  async byId(id: number): Promise<Pick<Account, 'id' | 'email' | 'email_key' | 'activated'> | null> {
    return (await this.db.selectFrom('accounts').select(['id', 'email', 'email_key', 'activated']).where('id', '=', id).executeTakeFirst()) ?? null;
  }

  async credentials(emailKey: string): Promise<Credentials | null> {
    return (await this.store.read(this.credentialsByKey({ key: emailKey })))[0] ?? null;
  }

  /** Null when the address is taken. */
  async insert(a: { emailKey: string; email: string; mobile: string; pwdHash: string; now: number }): Promise<number | null> {
    const row = await this.db
      .insertInto('accounts')
      .values({
        email_key: a.emailKey,
        email: a.email,
        mobile: a.mobile,
        pwd_hash: a.pwdHash,
        activated: 0,
        cred_version: 1,
        device_gen: 0,
        last_server_time: 0,
        created_at: a.now,
      })
      .onConflict((oc) => oc.column('email_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row ? row.id : null;
  }

  /** Voids every device credential the account gave. */
  async revokeDevices(id: number): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set((eb) => ({ device_gen: eb('device_gen', '+', 1) }))
      .where('id', '=', id)
      .execute();
  }

  /**
   * The key that signs device credentials when no setting gives one: made by the first instance
   * that asks, and the same for every instance on this database.
   */
  async keptDeviceKey(fresh: string): Promise<string> {
    await this.db.insertInto('meta').values({ key: DEVICE_KEY, value: fresh }).onConflict((oc) => oc.column('key').doNothing()).execute();
    const row = await this.db.selectFrom('meta').select('value').where('key', '=', DEVICE_KEY).executeTakeFirstOrThrow();
    return row.value;
  }

  async delete(id: number): Promise<void> {
    await this.db.deleteFrom('activation_tokens').where('account_id', '=', id).execute();
    await this.db.deleteFrom('reset_tokens').where('account_id', '=', id).execute();
    await this.db.deleteFrom('accounts').where('id', '=', id).execute();
  }

  /**
   * False means that no account has this id. Activating an account that is already active still
   * gives true and raises `cred_version` again.
   */
  async activate(id: number): Promise<boolean> {
    const res = await this.db
      .updateTable('accounts')
      .set((eb) => ({ activated: 1, cred_version: eb('cred_version', '+', 1) }))
      .where('id', '=', id)
      .executeTakeFirst();
    // Kysely reports the number of updated rows as a bigint, hence the conversion.
    return Number(res.numUpdatedRows) > 0;
  }

  async insertToken(tokenHash: string, accountId: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('activation_tokens')
      .values({ token_hash: tokenHash, account_id: accountId, expires_at: expiresAt, used_at: null })
      .execute();
  }

  /** Marks a valid token used and gives its account; null for an unknown, used or expired token. */
  async consumeToken(tokenHash: string, now: number): Promise<number | null> {
    return useToken(this.db, 'activation_tokens', tokenHash, now);
  }

  /** Whether the account an activation token (used, expired or not) was made for is active now. */
  async tokenAccountActive(tokenHash: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('activation_tokens as t')
      .innerJoin('accounts as a', 'a.id', 't.account_id')
      .select('a.activated')
      .where('t.token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row?.activated === 1;
  }

  async insertResetToken(tokenHash: string, accountId: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('reset_tokens')
      .values({ token_hash: tokenHash, account_id: accountId, expires_at: expiresAt, used_at: null })
      .execute();
  }

  /** A reset token as stored, with its account's address; null for an unknown one. */
  async resetToken(tokenHash: string): Promise<{ expires_at: number; used_at: number | null; email: string } | null> {
    const row = await this.db
      .selectFrom('reset_tokens as t')
      .innerJoin('accounts as a', 'a.id', 't.account_id')
      .select(['t.expires_at', 't.used_at', 'a.email'])
      .where('t.token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * In one transaction: uses a valid reset token, gives its account the new password hash (and
   * activates it: the link proved the address), voids remembered checks, device credentials and
   * the account's other reset links. The account's name key, or null when the token is unknown, used or expired.
   */
  async resetPassword(tokenHash: string, pwdHash: string, now: number): Promise<string | null> {
    return this.db.transaction().execute(async (trx) => {
      const accountId = await useToken(trx, 'reset_tokens', tokenHash, now);
      if (accountId === null) return null;
      await trx.updateTable('reset_tokens').set({ used_at: now }).where('account_id', '=', accountId).where('used_at', 'is', null).execute();
      const account = await trx
        .updateTable('accounts')
        .set((eb) => ({ pwd_hash: pwdHash, activated: 1, cred_version: eb('cred_version', '+', 1), device_gen: eb('device_gen', '+', 1) }))
        .where('id', '=', accountId)
        .returning('email_key')
        .executeTakeFirstOrThrow();
      return account.email_key;
    });
  }
}
