import type { Kysely, Selectable, Transaction } from 'kysely';
import { CREDENTIAL_COLUMNS, type Credentials } from './accounts-repo.js';
import type { Store } from './db.js';
import type { Database, Dialect, FamilyMembersTable, FamilyRequestsTable } from './schema.js';

export type MemberRow = Selectable<FamilyMembersTable>;
export type RequestRow = Selectable<FamilyRequestsTable>;

/** An account's place in its family. */
export interface Membership {
  family_id: number;
  role: 'owner' | 'member';
  name: string;
}

/** A unique index refused the row. */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Families, their members, invitation codes (by hash) and join requests. */
export class FamilyRepo {
  private readonly db: Kysely<Database>;
  private readonly reader: Kysely<Database>;
  private readonly dialect: Dialect;

  constructor(store: Store) {
    this.db = store.db;
    this.reader = store.reader;
    this.dialect = store.dialect;
  }

  /**
   * Holds the family's row until the transaction ends (SQLite has one writer anyway); whether the
   * family still runs. Not `for update`: that also holds off every row that refers to the family
   * (a photo's upload waited for each sync page), and a key of a family never changes.
   */
  async lock(trx: Transaction<Database>, familyId: number): Promise<{ seq: number } | null> {
    let q = trx.selectFrom('families').select(['seq', 'ended_at']).where('id', '=', familyId);
    if (this.dialect === 'postgres') q = q.forNoKeyUpdate();
    const row = await q.executeTakeFirst();
    return row && row.ended_at === null ? { seq: row.seq } : null;
  }

  /** An account's credentials with its address and name key, for the actions that name the account. */
  async account(emailKey: string): Promise<(Credentials & { email: string; email_key: string }) | null> {
    return (await this.db.selectFrom('accounts').select([...CREDENTIAL_COLUMNS, 'email', 'email_key']).where('email_key', '=', emailKey).executeTakeFirst()) ?? null;
  }

  /**
   * The account's family, if any; `from` a transaction that holds the family's lock, where one
   * does. Outside one it is read on the reader, which sees the last commit as the writer would:
   * a photo's check or a page's first one does not wait behind a sync holding the writer.
   */
  async membership(accountId: number, from: Kysely<Database> = this.reader): Promise<Membership | null> {
    const row = await from
      .selectFrom('family_members')
      .select(['family_id', 'role', 'name'])
      .where('account_id', '=', accountId)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    return row ?? null;
  }

  async members(familyId: number): Promise<MemberRow[]> {
    return this.db.selectFrom('family_members').selectAll().where('family_id', '=', familyId).where('removed_at', 'is', null).orderBy('joined_at').orderBy('account_id').execute();
  }

  /** A new family with the account as its owner; null when the account is in a family already. */
  async create(accountId: number, name: string, now: number): Promise<Membership | null> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const family = await trx.insertInto('families').values({ owner_account_id: accountId, seq: 0, created_at: now, ended_at: null }).returning('id').executeTakeFirstOrThrow();
        await trx.insertInto('family_members').values({ family_id: family.id, account_id: accountId, name, role: 'owner', joined_at: now, removed_at: null }).execute();
        return { family_id: family.id, role: 'owner' as const, name };
      });
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  async setName(familyId: number, accountId: number, name: string): Promise<void> {
    await this.db.updateTable('family_members').set({ name }).where('family_id', '=', familyId).where('account_id', '=', accountId).execute();
  }

  async insertInvite(codeHash: string, familyId: number, inviterId: number, expiresAt: number): Promise<void> {
    await this.db.insertInto('family_invites').values({ code_hash: codeHash, family_id: familyId, inviter_account_id: inviterId, expires_at: expiresAt, used_at: null }).execute();
  }

  async liveInvite(codeHash: string, now: number): Promise<boolean> {
    const row = await this.db.selectFrom('family_invites').select('id').where('code_hash', '=', codeHash).where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst();
    return row !== undefined;
  }

  /** Uses up a live code at once: of two joins with one code, one gets it. Its family and inviter, or null. */
  async useInvite(codeHash: string, now: number): Promise<{ family_id: number; inviter_account_id: number } | null> {
    const row = await this.db
      .updateTable('family_invites')
      .set({ used_at: now })
      .where('id', '=', (eb) =>
        eb.selectFrom('family_invites').select('id').where('code_hash', '=', codeHash).where('used_at', 'is', null).where('expires_at', '>', now).orderBy('id', 'desc').limit(1),
      )
      .where('used_at', 'is', null)
      .returning(['family_id', 'inviter_account_id'])
      .executeTakeFirst();
    return row ?? null;
  }

  /** The name the account goes by in a family it is (or was) a member of. */
  async memberName(familyId: number, accountId: number): Promise<string | null> {
    const row = await this.db.selectFrom('family_members').select('name').where('family_id', '=', familyId).where('account_id', '=', accountId).executeTakeFirst();
    return row?.name ?? null;
  }

  async insertRequest(r: { familyId: number; inviterId: number; joinerId: number; name: string; now: number }): Promise<number> {
    const row = await this.db
      .insertInto('family_requests')
      .values({ family_id: r.familyId, inviter_account_id: r.inviterId, joiner_account_id: r.joinerId, name: r.name, status: 'pending', created_at: r.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async request(id: number): Promise<RequestRow | null> {
    return (await this.db.selectFrom('family_requests').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  /** The joins waiting for this inviter's answer, in its present family. */
  async pendingFor(inviterId: number, familyId: number): Promise<RequestRow[]> {
    return this.db
      .selectFrom('family_requests')
      .selectAll()
      .where('inviter_account_id', '=', inviterId)
      .where('family_id', '=', familyId)
      .where('status', '=', 'pending')
      .orderBy('id')
      .execute();
  }

  async latestOf(joinerId: number): Promise<RequestRow | null> {
    return (await this.db.selectFrom('family_requests').selectAll().where('joiner_account_id', '=', joinerId).orderBy('id', 'desc').limit(1).executeTakeFirst()) ?? null;
  }

  /** Refuses a pending request; false when it was answered already. */
  async refuse(id: number): Promise<boolean> {
    const res = await this.db.updateTable('family_requests').set({ status: 'refused' }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  /**
   * Approves a pending request and makes its joiner a member, in one transaction: 'answered' when
   * it was answered already, 'in_family' when the joiner is in a family by now.
   */
  async approve(request: RequestRow, now: number): Promise<'done' | 'answered' | 'in_family' | 'not_member'> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        // The family may have ended, or its inviter left, since the code was given.
        if (!(await this.lock(trx, request.family_id))) return 'not_member' as const;
        const inviter = await trx
          .selectFrom('family_members')
          .select('account_id')
          .where('family_id', '=', request.family_id)
          .where('account_id', '=', request.inviter_account_id)
          .where('removed_at', 'is', null)
          .executeTakeFirst();
        if (!inviter) return 'not_member' as const;
        const res = await trx.updateTable('family_requests').set({ status: 'approved' }).where('id', '=', request.id).where('status', '=', 'pending').executeTakeFirst();
        if (Number(res.numUpdatedRows) === 0) return 'answered' as const;
        await trx
          .insertInto('family_members')
          .values({ family_id: request.family_id, account_id: request.joiner_account_id, name: request.name, role: 'member', joined_at: now, removed_at: null })
          .onConflict((oc) => oc.columns(['family_id', 'account_id']).doUpdateSet({ name: request.name, role: 'member', joined_at: now, removed_at: null }))
          .execute();
        return 'done' as const;
      });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      await this.refuse(request.id);
      return 'in_family';
    }
  }

  /** Ends a membership, and the codes the member gave that are still open; false when the account was no member. */
  async remove(familyId: number, accountId: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('family_members')
        .set({ removed_at: now })
        .where('family_id', '=', familyId)
        .where('account_id', '=', accountId)
        .where('removed_at', 'is', null)
        .executeTakeFirst();
      await this.voidInvites(trx, familyId, now, accountId);
      return Number(res.numUpdatedRows) > 0;
    });
  }

  private async voidInvites(trx: Transaction<Database>, familyId: number, now: number, inviterId?: number): Promise<void> {
    let q = trx.updateTable('family_invites').set({ used_at: now }).where('family_id', '=', familyId).where('used_at', 'is', null);
    if (inviterId !== undefined) q = q.where('inviter_account_id', '=', inviterId);
    await q.execute();
  }

  /** The owner, alone, leaves: the family ends (its data stay stored). False when others joined meanwhile. */
  async end(familyId: number, ownerId: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (!(await this.lock(trx, familyId))) return false;
      const others = await trx
        .selectFrom('family_members')
        .select('account_id')
        .where('family_id', '=', familyId)
        .where('removed_at', 'is', null)
        .where('account_id', '<>', ownerId)
        .executeTakeFirst();
      if (others) return false;
      await trx.updateTable('family_members').set({ removed_at: now }).where('family_id', '=', familyId).where('account_id', '=', ownerId).where('removed_at', 'is', null).execute();
      await trx.updateTable('families').set({ ended_at: now }).where('id', '=', familyId).execute();
      await this.voidInvites(trx, familyId, now);
      return true;
    });
  }
}
