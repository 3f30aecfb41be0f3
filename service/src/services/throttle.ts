import crypto from 'node:crypto';
import type { ThrottleRepo } from '../store/throttle-repo.js';
import type { StorageWarnings } from './storage-warnings.js';

// Wrong passwords slow down whoever sends them instead of locking the account: the owner's right
// password from another address still gets in. A pair is an account name with an address; an
// address alone also counts, so guessing across many accounts is slowed too. Reset mails asked
// for are counted the same way, apart from passwords (asking for a mail is no wrong password),
// per account across all addresses (its inbox is what a flood of them would hit) and per address.
// A phone with a device credential of the account is counted apart, by itself: its neighbours'
// guesses never slow it, and its own wrong passwords count against it alone.
export const PAIR_FREE_FAILURES = 4;
export const ADDRESS_FREE_FAILURES = 10;
const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 15 * 60 * 1000;
/** A key without failures for this long starts from nothing again. */
export const FORGET_MS = 24 * 60 * 60 * 1000;
const SWEEP_MS = 60 * 1000;

/** How long after its last failure a key waits before its next check: doubling from the first delay. */
export function delayAfter(failures: number, free: number): number {
  if (failures <= free) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(30, failures - free - 1));
}

function hashed(...parts: string[]): string {
  return crypto.createHash('sha256').update(parts.join('\u0000')).digest('base64url');
}

/** What a gate counts: wrong passwords, reset mails asked for, or wrong family invitation codes. */
export type Counted = 'password' | 'reset' | 'code';

export interface Gate {
  /** Milliseconds until a check is allowed; 0 when it is allowed now. */
  waitMs: number;
  /** Whether the pair has failures that a successful check must clear. */
  pairCounted: boolean;
  /**
   * The account's own key (for passwords the account with the address, or with the phone for a
   * phone the account knows; for reset mails the account alone), and the address's (none for a known phone).
   */
  keys: { pair: string; address: string | null };
  /** The account name the gate was asked for. */
  account: string;
}

/** The key that marks an account's counts. */
const accountKeyOf = (account: string): string => hashed('account', account);

export class Throttle {
  private lastSweep = 0;

  constructor(
    private readonly repo: ThrottleRepo,
    private readonly now: () => number,
    private readonly warnings: StorageWarnings,
  ) {}

  async gate(account: string, address: string, counted: Counted = 'password'): Promise<Gate> {
    // Codes are counted per account across addresses, as reset mails are: six digits are guessed by
    // trying many, from wherever.
    const keys =
      counted === 'password'
        ? { pair: hashed('pair', account, address), address: hashed('address', address) }
        : { pair: hashed(counted, account), address: hashed(`${counted}-address`, address) };
    return this.check(keys, account);
  }

  /** The gate of a phone with a device credential of the account: its own count for the account, whatever its address. */
  deviceGate(account: string, uuid: string): Promise<Gate> {
    return this.check({ pair: hashed('device', account, uuid), address: null }, account);
  }

  private async check(keys: Gate['keys'], account: string): Promise<Gate> {
    const now = this.now();
    let waitMs = 0;
    let pairCounted = false;
    for (const row of await this.repo.counts(keys.pair, keys.address ?? keys.pair)) {
      if (now - row.last_failure >= FORGET_MS) continue;
      const isPair = row.key === keys.pair;
      pairCounted ||= isPair;
      const delay = delayAfter(row.failures, isPair ? PAIR_FREE_FAILURES : ADDRESS_FREE_FAILURES);
      waitMs = Math.max(waitMs, row.last_failure + delay - now);
    }
    return { waitMs, pairCounted, keys, account };
  }

  /** One more failure, or reset mail asked for, on the gate's keys. */
  async failed(gate: Gate): Promise<void> {
    const now = this.now();
    // The pair is marked with its account (hashed only here: most checks fail nothing), so that a new password can clear it.
    const counts: { key: string; accountKey: string | null }[] = [{ key: gate.keys.pair, accountKey: accountKeyOf(gate.account) }];
    if (gate.keys.address !== null) counts.push({ key: gate.keys.address, accountKey: null });
    await this.counting(() => this.repo.addFailure(counts, now, now - FORGET_MS));
    if (now - this.lastSweep > SWEEP_MS) {
      this.lastSweep = now;
      await this.counting(() => this.repo.forget(now - FORGET_MS));
    }
  }

  /** Clears the failures of a gate's pair after a right password. */
  async succeeded(gate: Gate): Promise<void> {
    await this.counting(() => this.repo.clear(gate.keys.pair));
  }

  /** Clears the counts of an account from every address, wrong passwords and reset mails alike. */
  async forgetAccount(account: string): Promise<void> {
    await this.counting(() => this.repo.clearAccount(accountKeyOf(account)));
  }

  /**
   * A count that cannot be stored now (a full disk) is passed over: the check it follows is
   * answered as it would be without it, not refused for the count's sake.
   */
  private async counting(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (err) {
      if (this.warnings.note(err) === undefined) throw err;
    }
  }
}
