/*
 * Looks up parents' accounts for an operator and carries out the changes asked for, each
 * successful one leaving an audit entry built by `entry`. Disabling and restoring hand a callback
 * to the store or the sync service, which fills the entry from the rows it worked on; resending a
 * mail and opening a version write theirs with `repo.note` once the work is done. Searching and
 * paging leave no entry. An account or version that isn't found comes back as 'missing' or null,
 * not as an exception.
 */
import type { ConsoleAccount, ConsoleAccountPage, ConsoleVersionContent } from '@brindo/protocol';
import type { AuditEntry } from '../store/console-repo.js';
import type { FamiliesRepo } from '../store/families-repo.js';
import type { VersionsRepo } from '../store/versions-repo.js';
import type { AccountService } from './accounts.js';
import type { SignedIn } from './console.js';
import type { SyncService } from './sync.js';

export type AccountChange = { account: ConsoleAccount } | 'missing';
export type Restored = { restored: { version_id: number; from: number } } | 'missing';
/**
 * `waitMs` comes only with the refusal for asking too often; an already active account is refused
 * without it.
 */
export type Resent = { sent: { to: string } } | { refused: string; waitMs?: number } | 'missing';

const target = (accountId: number): string => `account ${accountId}`;

/**
 * A null `before` or `after` stays null instead of becoming the JSON text "null", so an action
 * with no earlier state can be told apart.
 */
const entry = (by: SignedIn, at: number, action: string, accountId: number, before: unknown, after: unknown): AuditEntry => ({
  at,
  operator_id: by.id,
  operator_name: by.name,
  action,
  target: target(accountId),
  before: before === null ? null : JSON.stringify(before),
  after: after === null ? null : JSON.stringify(after),
});

/**
 * What an admin sees of and does to parents' accounts: counts, never a password or its hash,
 * and children's data only in a version opened on purpose, which is audited like a change.
 */
export class FamiliesService {
  constructor(
    private readonly repo: FamiliesRepo,
    private readonly versions: VersionsRepo,
    private readonly sync: SyncService,
    private readonly accounts: AccountService,
    private readonly now: () => number,
  ) {}

  search(text: string): Promise<ConsoleAccount[]> {
    return this.repo.search(text);
  }

  async page(accountId: number): Promise<ConsoleAccountPage | null> {
    const account = await this.repo.account(accountId);
    if (!account) return null;
    const list = await this.sync.storedVersions(accountId);
    // A version without an entry in this map is shown with 0 photos below.
    const photos = await this.versions.photoCounts(accountId, list.map((v) => v.id));
    const versions = list.map((v) => ({
      version_id: v.id,
      time: Number(v.created_at),
      device: v.last_uuid,
      origin: v.origin,
      babies: v.baby_count,
      records: v.record_count,
      photos: photos.get(v.id) ?? 0,
    }));
    return { account, versions, family: await this.repo.family(accountId) };
  }

  async setDisabled(by: SignedIn, accountId: number, disabled: boolean): Promise<AccountChange> {
    const at = this.now();
    // The action follows the state asked for, while before and after come from the rows: disabling
    // a disabled account can log true to true.
    const row = await this.repo.setDisabled(accountId, disabled, (before, after) =>
      entry(by, at, disabled ? 'account.disable' : 'account.enable', accountId, { disabled: before.disabled }, { disabled: after.disabled }),
    );
    return row ? { account: row } : 'missing';
  }

  /** As the app's restore_version: the version copied as the newest, every other one kept. */
  async restore(by: SignedIn, accountId: number, versionId: number): Promise<Restored> {
    const at = this.now();
    // Read before the restore, which adds a version. With 9 first in the list, restoring 5 as new
    // version 10 logs 9 before, and 10 from 5 after. An account with no versions logs null.
    const current = (await this.sync.storedVersions(accountId))[0];
    const saved = await this.sync.restore(accountId, versionId, (s) =>
      entry(by, at, 'account.restore', accountId, { version_id: current?.id ?? null }, { version_id: s.versionId, from: versionId }),
    );
    return saved ? { restored: { version_id: saved.versionId, from: versionId } } : 'missing';
  }

  async resendActivation(by: SignedIn, accountId: number, address: string): Promise<Resent> {
    const outcome = await this.accounts.resendActivation(accountId, address);
    if (outcome === 'missing') return 'missing';
    if (outcome === 'active') return { refused: '这个账号已经激活，不需要再发激活邮件。' };
    if (typeof outcome === 'object') {
      // Rounded up so the operator isn't told to retry too early: 1200 ms reads as 2 seconds.
      const seconds = Math.ceil(outcome.waitMs / 1000);
      return { refused: `激活邮件发得太频繁了，请 ${seconds} 秒后再试。`, waitMs: outcome.waitMs };
    }
    // The entry and the answer name the email stored on the account, not the `address` argument.
    const account = (await this.repo.account(accountId)) as ConsoleAccount;
    await this.repo.note(entry(by, this.now(), 'account.activation-mail', accountId, null, { to: account.email }));
    return { sent: { to: account.email } };
  }

  /** One version's children and records, read only; the opening itself is audited. */
  async openVersion(by: SignedIn, accountId: number, versionId: number): Promise<ConsoleVersionContent | null> {
    // The content below is fetched by version id alone, so this lookup is what ties the version to
    // the account.
    const version = await this.versions.find(accountId, versionId);
    if (!version) return null;
    const { babies, records } = await this.versions.content(version.id);
    // Awaited before the content is returned: if the entry can't be written, nothing is shown. It
    // holds counts, not the children's data.
    await this.repo.note(entry(by, this.now(), 'account.open-version', accountId, null, { version_id: versionId, babies: babies.length, records: records.length }));
    return {
      version_id: versionId,
      babies: babies.map(({ server_id, name, gender, birthday, city }) => ({ server_id, name, gender, birthday, city })),
      records: records.map(({ baby_server_id, record_date, height, weight, touwei, is_birth }) => ({ baby_server_id, record_date, height, weight, touwei, is_birth: is_birth === 1 })),
    };
  }
}
