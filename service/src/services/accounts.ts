/*
 * Registers, activates and authenticates accounts. Registration stores a hashed password and a
 * hashed activation token, then mails the plain token as a link, which activate() later redeems. A
 * login passes through authenticate(): form check, throttle, account lookup, then password check,
 * with a short-lived memory of successful checks to save the costly hash. The one-digit texts
 * returned by register and login are result codes for the caller.
 */
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { isEmail, MOBILE_REGEX } from '@brindo/protocol';
import type { Mailer } from '../mail/mailer.js';
import type { AccountsRepo, Credentials } from '../store/accounts-repo.js';
import { hashPassword, isPasswordForm, verifyPassword } from './passwords.js';
import type { Throttle } from './throttle.js';

const TOKEN_MS = 7 * 24 * 60 * 60 * 1000;
const CACHE_MS = 5 * 60 * 1000;
const CACHE_MAX = 10_000;

export type AuthResult<A extends Credentials = Credentials> =
  | { ok: true; account: A }
  | { ok: false; reason: 'unknown' | 'wrong' | 'inactive' }
  | { ok: false; reason: 'throttled'; waitMs: number };

/** The account under a name key, perhaps with more of its data. */
export type AccountLookup<A extends Credentials> = (emailKey: string) => Promise<A | null>;

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export class AccountService {
  // Successful checks by HMAC(account, presented form): the form itself is never kept.
  private readonly cache = new Map<string, { accountId: number; credVersion: number; until: number }>();
  /**
   * New for each instance, so the cache keys mean nothing outside this object's lifetime.
   */
  private readonly cacheSecret = crypto.randomBytes(32);
  // Checked against for a name without account, so that such a name costs the same hash time.
  private decoyHash: Promise<string> | null = null;

  constructor(
    private readonly repo: AccountsRepo,
    private readonly throttle: Throttle,
    private readonly mailer: Mailer,
    private readonly publicUrl: string,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  async register(email: string, mobile: string, pwd: string): Promise<'0' | '1' | '2'> {
    const address = email.trim();
    const phone = mobile.trim();
    // The mobile number may be left empty; if given, it must match. All form errors share the
    // answer '0'.
    if (!isEmail(address) || (phone !== '' && !MOBILE_REGEX.test(phone)) || !isPasswordForm(pwd)) return '0';
    const id = await this.repo.insert({
      emailKey: emailKey(address),
      email: address,
      mobile: phone,
      pwdHash: await hashPassword(pwd),
      now: this.now(),
    });
    // Null means that no account was inserted, so no token is made and no mail goes out.
    if (id === null) return '2';
    const token = crypto.randomBytes(32).toString('base64url');
    // Only the hash is stored, so the link cannot be rebuilt from the database.
    await this.repo.insertToken(sha256(token), id, this.now() + TOKEN_MS);
    const link = `${this.publicUrl}/api/activate?token=${token}`;
    try {
      await this.mailer.send({
        to: address,
        subject: 'Brindo 账号激活',
        text: `您好！\n\n请打开以下链接激活您的 Brindo 账号（7 天内有效）：\n${link}\n\n如果您没有注册过，请忽略这封邮件。\n`,
        link,
      });
    } catch (err) {
      // Without the mail the account could never be activated: take it back so the address can register again.
      this.log.error({ err }, 'activation mail could not be sent');
      await this.repo.delete(id);
      return '0';
    }
    return '1';
  }

  async activate(token: string): Promise<boolean> {
    // Screens out malformed input before the database is asked. Tokens made by register have 43
    // characters, 32 bytes in base64url, well inside the range.
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return false;
    const accountId = await this.repo.consumeToken(sha256(token), this.now());
    if (accountId === null) return false;
    return this.repo.activate(accountId);
  }

  async activateByEmail(email: string): Promise<boolean> {
    const account = await this.repo.findByEmailKey(emailKey(email));
    return account ? this.repo.activate(account.id) : false;
  }

  /**
   * Checks a name and password form sent from `address`; wrong guesses slow that address down.
   * `find` may read more with the account in the same statement.
   */
  async authenticate<A extends Credentials = Credentials>(
    email: string,
    pwd: string,
    address: string,
    find: AccountLookup<A> = (key) => this.repo.credentials(key) as Promise<A | null>,
  ): Promise<AuthResult<A>> {
    const key = emailKey(email);
    // Input that cannot belong to an account is turned away before the throttle and is not counted
    // as a failed attempt.
    if (key === '' || key.length > 254 || !isPasswordForm(pwd)) return { ok: false, reason: 'unknown' };
    const gate = await this.throttle.gate(key, address);
    if (gate.waitMs > 0) return { ok: false, reason: 'throttled', waitMs: gate.waitMs };
    const account = await find(key);
    if (!account) {
      // Keeps the promise, not the result, so simultaneous first calls share one hashing.
      this.decoyHash ??= hashPassword('no account');
      await verifyPassword(pwd, await this.decoyHash);
      await this.throttle.failed(gate);
      return { ok: false, reason: 'unknown' };
    }
    const now = this.now();
    // The zero character separates id from password form; without it, account 1 with "23" and
    // account 12 with "3" would feed in the same text.
    const cacheKey = crypto.createHmac('sha256', this.cacheSecret).update(`${account.id}\u0000${pwd}`).digest('base64');
    const hit = this.cache.get(cacheKey);
    // A remembered check counts only while the credential version is unchanged, so raising the
    // version voids older entries before their five minutes are up.
    if (!(hit !== undefined && hit.until > now && hit.accountId === account.id && hit.credVersion === account.cred_version)) {
      // Removing a stale entry first also makes its replacement the newest, since a Map keeps the
      // position of a key that is merely overwritten.
      this.cache.delete(cacheKey);
      if (!(await verifyPassword(pwd, account.pwd_hash))) {
        await this.throttle.failed(gate);
        return { ok: false, reason: 'wrong' };
      }
      // A Map lists its keys in insertion order, so the first is the oldest; the cache stays at
      // 10,000 entries or fewer.
      if (this.cache.size >= CACHE_MAX) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(cacheKey, { accountId: account.id, credVersion: account.cred_version, until: now + CACHE_MS });
    }
    // Every right password clears its pair, a remembered one too; most pairs have nothing to clear.
    if (gate.pairCounted) await this.throttle.succeeded(gate);
    // Tested after the password, so that only someone who knows it learns that the account is
    // inactive.
    if (!account.activated) return { ok: false, reason: 'inactive' };
    return { ok: true, account };
  }

  async login(email: string, pwd: string, address: string): Promise<{ state: '1'; time: number } | { state: '0' | '2' | '3' }> {
    const res = await this.authenticate(email, pwd, address);
    // The time is given in whole seconds, whereas now() counts milliseconds.
    if (res.ok) return { state: '1', time: Math.floor(this.now() / 1000) };
    if (res.reason === 'throttled') return { state: '2' };
    if (res.reason === 'inactive') return { state: '3' };
    // An unknown name and a wrong password get the same answer, which does not reveal whether the
    // account exists.
    return { state: '0' };
  }
}
