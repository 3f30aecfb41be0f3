import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { DEVICE_VOID, isEmail, isLongEnough, MOBILE_REGEX, passwordForm, passwordOfForm, type LoginReply } from '@brindo/protocol';
import type { Mailer } from '../mail/mailer.js';
import type { Account, AccountsRepo, Credentials } from '../store/accounts-repo.js';
import { isDiskFull } from '../store/unavailable.js';
import { hashPassword, isPasswordForm, verifyPassword } from './passwords.js';
import type { DeviceClaim, DeviceCredentials } from './devices.js';
import type { StorageWarnings } from './storage-warnings.js';
import type { Throttle } from './throttle.js';

const TOKEN_MS = 7 * 24 * 60 * 60 * 1000;
/** A password reset link works once, within this time. */
export const RESET_TOKEN_MS = 60 * 60 * 1000;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,100}$/;
const MAX_PASSWORD_CHARS = 1024;
const CACHE_MS = 5 * 60 * 1000;
const CACHE_MAX = 10_000;

export type AuthResult<A extends Credentials = Credentials> = (
  | { ok: true; account: A }
  | { ok: false; reason: 'unknown' | 'wrong' | 'inactive' | 'disabled' }
  | { ok: false; reason: 'throttled'; waitMs: number }
) & {
  /** What to tell the phone of its credential (DEVICE_HEADER): a new one, or DEVICE_VOID; undefined when it stands. */
  device?: string;
};

/** The phone an account request names: its uuid and the device credential it sent, if any. */
export interface Phone {
  uuid: string;
  device: string | undefined;
}

/** The account under a name key, perhaps with more of its data. */
export type AccountLookup<A extends Credentials> = (emailKey: string) => Promise<A | null>;

/** What an activation link found. */
export type Activation = 'activated' | 'already-active' | 'invalid';

/** What a reset link is: usable, or why not. */
export type ResetLink = 'valid' | 'used' | 'expired' | 'unknown';

/** Why a new password typed on the reset page was not taken. */
export type NewPasswordProblem = 'empty' | 'differ' | 'short' | 'long';

export type ResetRequest = { ok: true } | { ok: false; reason: 'bad-address' } | { ok: false; reason: 'throttled'; waitMs: number };

/** A new password the service takes: sent in the app's form, of at least the protocol's length. */
function isNewPasswordForm(pwd: string): boolean {
  if (!isPasswordForm(pwd)) return false;
  const password = passwordOfForm(pwd);
  return password !== undefined && isLongEnough(password);
}

function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export class AccountService {
  // Successful checks by HMAC(account, presented form): the form itself is never kept.
  private readonly cache = new Map<string, { accountId: number; credVersion: number; until: number }>();
  private readonly cacheSecret = crypto.randomBytes(32);
  // Checked against for a name without account, so that such a name costs the same hash time.
  private decoyHash: Promise<string> | null = null;
  // Reset mails still on their way: they are sent after the answer, which must not tell by its
  // timing whether the address has an account.
  private readonly mailing = new Set<Promise<void>>();

  constructor(
    private readonly repo: AccountsRepo,
    private readonly throttle: Throttle,
    private readonly mailer: Mailer,
    private readonly publicUrl: string,
    private readonly log: FastifyBaseLogger,
    private readonly warnings: StorageWarnings,
    private readonly devices: DeviceCredentials,
    private readonly now: () => number = Date.now,
  ) {}

  async register(email: string, mobile: string, pwd: string): Promise<'0' | '1' | '2'> {
    const address = email.trim();
    const phone = mobile.trim();
    if (!isEmail(address) || (phone !== '' && !MOBILE_REGEX.test(phone)) || !isNewPasswordForm(pwd)) return '0';
    const id = await this.repo.insert({
      emailKey: emailKey(address),
      email: address,
      mobile: phone,
      pwdHash: await hashPassword(pwd),
      now: this.now(),
    });
    if (id === null) return '2';
    try {
      await this.mailActivationLink(id, address);
    } catch (err) {
      // Without the mail the account could never be activated: take it back so the address can register again.
      // (Should that fail too, its error answers, and the inactive address gets going through 忘记密码.)
      await this.repo.delete(id);
      // A mail the full disk cannot hold is a refusal for now, as a full database is: the phone tries again later.
      if (isDiskFull(err)) throw err;
      this.log.error({ err }, 'activation mail could not be sent');
      return '0';
    }
    return '1';
  }

  private async mailActivationLink(accountId: number, to: string): Promise<void> {
    const token = crypto.randomBytes(32).toString('base64url');
    await this.repo.insertToken(sha256(token), accountId, this.now() + TOKEN_MS);
    const link = `${this.publicUrl}/api/activate?token=${token}`;
    await this.mailer.send({
      to,
      subject: 'Brindo 账号激活',
      text: `您好！\n\n请打开以下链接激活您的 Brindo 账号（7 天内有效）：\n${link}\n\n如果您没有注册过，请忽略这封邮件。\n`,
    });
  }

  /**
   * A new activation link to an account not yet active, asked for by an operator: counted per
   * account as reset mails are, so neither can flood a parent's mailbox.
   */
  async resendActivation(accountId: number, address: string): Promise<'sent' | 'active' | 'missing' | { waitMs: number }> {
    const account = await this.repo.byId(accountId);
    if (!account) return 'missing';
    if (account.activated) return 'active';
    const gate = await this.throttle.gate(account.email_key, address, 'reset');
    if (gate.waitMs > 0) return { waitMs: gate.waitMs };
    await this.throttle.failed(gate);
    await this.mailActivationLink(account.id, account.email);
    return 'sent';
  }

  /** Uses an activation link; a link opened again says the account is active, if it is. */
  async activate(token: string): Promise<Activation> {
    if (!TOKEN_PATTERN.test(token)) return 'invalid';
    const hash = sha256(token);
    const accountId = await this.repo.consumeToken(hash, this.now());
    if (accountId !== null) return (await this.repo.activate(accountId)) ? 'activated' : 'invalid';
    return (await this.repo.tokenAccountActive(hash)) ? 'already-active' : 'invalid';
  }

  /**
   * Mails a reset link to the address if it has an account. The answer is the same either way
   * and comes before the mail is sent; every request counts against the account and the address.
   */
  async requestReset(email: string, address: string): Promise<ResetRequest> {
    const key = emailKey(email);
    if (!isEmail(email.trim())) return { ok: false, reason: 'bad-address' };
    const gate = await this.throttle.gate(key, address, 'reset');
    if (gate.waitMs > 0) return { ok: false, reason: 'throttled', waitMs: gate.waitMs };
    await this.throttle.failed(gate);
    const account = await this.repo.findByEmailKey(key);
    if (account) {
      const mailed = this.mailResetLink(account.id, account.email).catch((err: unknown) => {
        if (this.warnings.note(err) === undefined) this.log.error({ err }, 'password reset mail could not be sent');
      });
      this.mailing.add(mailed);
      void mailed.finally(() => this.mailing.delete(mailed));
    }
    return { ok: true };
  }

  private async mailResetLink(accountId: number, to: string): Promise<void> {
    const token = crypto.randomBytes(32).toString('base64url');
    await this.repo.insertResetToken(sha256(token), accountId, this.now() + RESET_TOKEN_MS);
    const link = `${this.publicUrl}/api/reset?token=${token}`;
    await this.mailer.send({
      to,
      subject: 'Brindo 重设密码',
      text:
        `您好！\n\n我们收到了重设您的 Brindo 账号密码的申请。请在 1 小时内打开以下链接设置新密码，链接只能使用一次：\n${link}\n\n` +
        '如果您没有申请过，请忽略这封邮件，您的密码不会改变。\n',
    });
  }

  /** Resolves once the reset mails under way are sent (or failed). */
  async mailsSent(): Promise<void> {
    await Promise.all(this.mailing);
  }

  /** Whether a reset link can still set a password, and for which address. */
  async resetLink(token: string): Promise<{ state: 'valid'; email: string } | { state: Exclude<ResetLink, 'valid'> }> {
    if (!TOKEN_PATTERN.test(token)) return { state: 'unknown' };
    const row = await this.repo.resetToken(sha256(token));
    if (!row) return { state: 'unknown' };
    if (row.used_at !== null) return { state: 'used' };
    return row.expires_at > this.now() ? { state: 'valid', email: row.email } : { state: 'expired' };
  }

  /**
   * Sets the password typed (twice) on a reset link's page, as the form the app will send for
   * it. Remembered checks of the old one are void, and the account's throttle counts cleared.
   */
  async resetPassword(token: string, password: string, again: string): Promise<'done' | NewPasswordProblem | Exclude<ResetLink, 'valid'>> {
    // Longer than any form the app can send: refused before any work is done on it.
    if (password.length > MAX_PASSWORD_CHARS || again.length > MAX_PASSWORD_CHARS) return 'long';
    const pwd = passwordForm(password);
    if (pwd === '') return 'empty';
    if (pwd !== passwordForm(again)) return 'differ';
    if (!isLongEnough(password)) return 'short';
    if (!isPasswordForm(pwd)) return 'long';
    const key = TOKEN_PATTERN.test(token) ? await this.repo.resetPassword(sha256(token), await hashPassword(pwd), this.now()) : null;
    if (key === null) return (await this.resetLink(token)).state as Exclude<ResetLink, 'valid'>;
    await this.throttle.forgetAccount(key);
    return 'done';
  }

  /**
   * Checks a name and password form sent from `address`; wrong guesses slow that address down.
   * A phone whose device credential the account gave is counted by itself instead (until it
   * fails too often: then it is counted as any other). `find` may read more with the account in
   * the same statement.
   */
  async authenticate<A extends Credentials = Credentials>(
    email: string,
    pwd: string,
    address: string,
    find: AccountLookup<A> = (key) => this.repo.credentials(key) as Promise<A | null>,
    phone?: Phone,
  ): Promise<AuthResult<A>> {
    const key = emailKey(email);
    if (key === '' || key.length > 254 || !isPasswordForm(pwd)) return { ok: false, reason: 'unknown' };
    const claim = phone?.device === undefined ? null : this.devices.read(phone.device, phone.uuid);
    // What the phone is told of the credential it sent when it turns out to be none the account gave.
    const voided = phone?.device !== undefined ? DEVICE_VOID : undefined;
    const ownGate = phone && claim ? await this.throttle.deviceGate(key, phone.uuid) : null;
    let gate = ownGate !== null && ownGate.waitMs === 0 ? ownGate : await this.throttle.gate(key, address);
    const trusted = gate === ownGate;
    if (gate.waitMs > 0) return { ok: false, reason: 'throttled', waitMs: gate.waitMs, device: claim ? undefined : voided };
    const account = await find(key);
    const known = claim !== null && account !== null && claim.accountId === account.id && claim.gen === account.device_gen;
    if (trusted && !known) {
      // Signed by the service, but revoked or another account's: the address's counts hold after all.
      gate = await this.throttle.gate(key, address);
      if (gate.waitMs > 0) return { ok: false, reason: 'throttled', waitMs: gate.waitMs, device: voided };
    }
    const device = known ? undefined : voided;
    if (!account) {
      this.decoyHash ??= hashPassword('no account');
      await verifyPassword(pwd, await this.decoyHash);
      await this.throttle.failed(gate);
      return { ok: false, reason: 'unknown', device };
    }
    const now = this.now();
    const cacheKey = crypto.createHmac('sha256', this.cacheSecret).update(`${account.id}\u0000${pwd}`).digest('base64');
    const hit = this.cache.get(cacheKey);
    if (!(hit !== undefined && hit.until > now && hit.accountId === account.id && hit.credVersion === account.cred_version)) {
      this.cache.delete(cacheKey);
      if (!(await verifyPassword(pwd, account.pwd_hash))) {
        await this.throttle.failed(gate);
        return { ok: false, reason: 'wrong', device };
      }
      if (this.cache.size >= CACHE_MAX) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(cacheKey, { accountId: account.id, credVersion: account.cred_version, until: now + CACHE_MS });
    }
    // Every right password clears its pair, a remembered one too; most pairs have nothing to clear.
    if (gate.pairCounted) await this.throttle.succeeded(gate);
    if (!account.activated) return { ok: false, reason: 'inactive', device };
    // Told only to whoever knows the password; the phone keeps its binding and credential.
    if (account.disabled) return { ok: false, reason: 'disabled' };
    // A phone that proved the password without a credential the account holds good gets one.
    return { ok: true, account, device: phone && !known ? this.deviceCredential(account, phone) : undefined };
  }

  private deviceCredential(account: Credentials, phone: Phone): string {
    return this.devices.issue(account.id, account.device_gen, phone.uuid);
  }

  /** What a credential sent with this uuid was signed for, or null; nothing is read from the store. */
  deviceClaim(credential: string, uuid: string): DeviceClaim | null {
    return this.devices.read(credential, uuid);
  }

  /** A bind: with the phone named, the answer carries its credential. */
  async login(email: string, pwd: string, address: string, phone?: Phone): Promise<LoginReply> {
    const res = await this.authenticate(email, pwd, address, undefined, phone);
    if (res.ok) return { state: '1', time: Math.floor(this.now() / 1000), ...(phone ? { device: this.deviceCredential(res.account, phone) } : {}) };
    if (res.reason === 'throttled') return { state: '2' };
    if (res.reason === 'inactive') return { state: '3' };
    if (res.reason === 'disabled') return { state: '4' };
    return { state: '0' };
  }

  /** 退出 on a phone: every credential the account gave is void; the account's other phones get new ones with their next right password. */
  async revokeDevices(accountId: number): Promise<void> {
    await this.repo.revokeDevices(accountId);
  }
}

/** What an administrator does to accounts by hand. */
export class AccountAdmin {
  constructor(private readonly repo: AccountsRepo) {}

  find(email: string): Promise<Account | null> {
    return this.repo.findByEmailKey(emailKey(email));
  }

  async activate(accountId: number): Promise<void> {
    await this.repo.activate(accountId);
  }
}
