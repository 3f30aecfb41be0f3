import type { Kysely, Selectable } from 'kysely';
import type { AccountsTable, Database } from './schema.js';
import { compiledOnce } from './statements.js';

export type Account = Selectable<AccountsTable>;

export class AccountsRepo {
  private readonly byEmailKey;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly reader: Kysely<Database> = db,
  ) {
    this.byEmailKey = compiledOnce(['key'], (v) => reader.selectFrom('accounts').selectAll().where('email_key', '=', v.key));
  }

  async findByEmailKey(emailKey: string): Promise<Account | null> {
    return (await this.reader.executeQuery(this.byEmailKey({ key: emailKey }))).rows[0] ?? null;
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
        last_server_time: 0,
        created_at: a.now,
      })
      .onConflict((oc) => oc.column('email_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row ? row.id : null;
  }

  async delete(id: number): Promise<void> {
    await this.db.deleteFrom('activation_tokens').where('account_id', '=', id).execute();
    await this.db.deleteFrom('accounts').where('id', '=', id).execute();
  }

  async activate(id: number): Promise<boolean> {
    const res = await this.db
      .updateTable('accounts')
      .set((eb) => ({ activated: 1, cred_version: eb('cred_version', '+', 1) }))
      .where('id', '=', id)
      .executeTakeFirst();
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
    const row = await this.db
      .updateTable('activation_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('account_id')
      .executeTakeFirst();
    return row ? row.account_id : null;
  }
}
