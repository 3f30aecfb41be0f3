import { sql, type Kysely } from 'kysely';
import { ACCOUNT_SEARCH_LIMIT, type ConsoleAccount, type ConsoleFamily } from '@brindo/protocol';
import { writeAudit, type AuditEntry } from './console-repo.js';
import type { Database } from './schema.js';

/** The columns of an account the console may see: never its hash. */
const SHOWN = ['id', 'email', 'mobile', 'activated', 'disabled', 'created_at'] as const;

type ShownRow = { id: number; email: string; mobile: string; activated: number; disabled: number; created_at: number };

const shown = (r: ShownRow): ConsoleAccount => ({ ...r, activated: r.activated === 1, disabled: r.disabled === 1, created_at: Number(r.created_at) });

/** The text typed, matched as text anywhere in a value: LIKE's wildcards and the escape itself escaped. */
function containsPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, '!$&')}%`;
}

/** The accounts and families as the console's families page reads them, and its changes with their audit rows. */
export class FamiliesRepo {
  constructor(private readonly db: Kysely<Database>) {}

  /** Accounts whose address (without regard to case) or mobile contains the text. */
  async search(text: string): Promise<ConsoleAccount[]> {
    const pattern = containsPattern(text.toLowerCase());
    const rows = await this.db
      .selectFrom('accounts')
      .select(SHOWN)
      .where((eb) => eb.or([sql<boolean>`${eb.ref('email_key')} like ${pattern} escape '!'`, sql<boolean>`${eb.ref('mobile')} like ${pattern} escape '!'`]))
      .orderBy('email_key')
      .limit(ACCOUNT_SEARCH_LIMIT)
      .execute();
    return rows.map(shown);
  }

  async account(id: number): Promise<ConsoleAccount | null> {
    const row = await this.db.selectFrom('accounts').select(SHOWN).where('id', '=', id).executeTakeFirst();
    return row ? shown(row) : null;
  }

  /** The account's family, with its members and how many children and records it holds now. */
  async family(accountId: number): Promise<ConsoleFamily | null> {
    const own = await this.db.selectFrom('family_members').select('family_id').where('account_id', '=', accountId).where('removed_at', 'is', null).executeTakeFirst();
    if (!own) return null;
    const members = await this.db
      .selectFrom('family_members as m')
      .innerJoin('accounts as a', 'a.id', 'm.account_id')
      .select(['a.email', 'm.name', 'm.role'])
      .where('m.family_id', '=', own.family_id)
      .where('m.removed_at', 'is', null)
      .orderBy('m.joined_at')
      .orderBy('m.account_id')
      .execute();
    // A deleted item stays as its mark ("deleted": "1"); only the living ones are counted.
    const items = await this.db.selectFrom('sync_items').select(['kind', 'fields']).where('family_id', '=', own.family_id).execute();
    const living = items.filter((i) => (JSON.parse(i.fields) as Record<string, unknown>).deleted !== '1');
    return {
      id: own.family_id,
      members,
      babies: living.filter((i) => i.kind === 'baby').length,
      records: living.filter((i) => i.kind === 'record').length,
    };
  }

  /** Sets the disabled flag with its audit row; the account before and after, or null for none by the id. */
  async setDisabled(id: number, disabled: boolean, audit: (before: ConsoleAccount, after: ConsoleAccount) => AuditEntry): Promise<ConsoleAccount | null> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('accounts').select(SHOWN).where('id', '=', id).executeTakeFirst();
      if (!before) return null;
      await trx
        .updateTable('accounts')
        .set({ disabled: disabled ? 1 : 0 })
        .where('id', '=', id)
        .execute();
      const after = shown({ ...before, disabled: disabled ? 1 : 0 });
      await writeAudit(trx, audit(shown(before), after));
      return after;
    });
  }

  /** An audit row of a look or a mail, which changes no row of its own. */
  async note(entry: AuditEntry): Promise<void> {
    await this.db.transaction().execute((trx) => writeAudit(trx, entry));
  }
}
