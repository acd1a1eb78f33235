import { nameKey } from '../usernames';

export interface ThrottleLimits {
  /** Failed sign-ins allowed for one account from one address within the window. */
  perAccountAndAddress: number;
  /** Failed sign-ins allowed from one address, whatever the accounts, within the window. */
  perAddress: number;
  /**
   * Failed sign-ins allowed for one account within the window from all the addresses that have
   * not signed in to it lately, together; addresses that have are not held by this limit.
   */
  perAccountFromNewAddresses: number;
  windowMs: number;
  /** How long after a successful sign-in its address counts as known to the account. */
  knownForMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  perAccountAndAddress: 10,
  perAddress: 100,
  perAccountFromNewAddresses: 30,
  windowMs: 15 * 60_000,
  knownForMs: 30 * 24 * 3600_000,
};

/** Addresses remembered per account: a few phones and networks. */
export const KNOWN_PER_ACCOUNT = 10;
/** Past this many keys, expired ones are swept at the next attempt. */
const SWEEP_ABOVE = 50_000;

/** An attempt let through: it counts as failed unless it is settled otherwise. */
export interface SignInAttempt {
  /** The password was right: the address becomes known to the account and its own failures are forgiven. */
  succeeded(): Promise<void>;
  /** The password was not checked (no capacity, a busy database): the attempt is not counted. */
  notChecked(): Promise<void>;
}

/**
 * Counts failed sign-ins so that online guessing stays bounded without a stranger being able to
 * keep the owner out. Failures are limited per account and address, and per address; an account
 * is also limited as a whole, but only for addresses that have not signed in to it lately, so
 * that a flood of wrong passwords for an account refuses unknown addresses while the owner's
 * usual ones go on signing in (the idea of device cookies, with the address as the device). An
 * attempt counts as failed from its start: the hash takes long, and attempts sent at the same
 * moment would otherwise all pass the check before any failure is recorded.
 */
export interface LoginThrottle {
  /** Seconds to wait before trying again, recording nothing; or the attempt, recorded as failed. */
  begin(account: string, address: string, now: number): Promise<number | SignInAttempt>;
}

export const pairKey = (name: string, address: string) => `pair:${name}\n${address}`;

/** The keys an attempt counts against, each with its limit; the account's own only from an unknown address. */
export function limitedKeys(
  limits: ThrottleLimits,
  name: string,
  address: string,
  known: boolean,
): Array<[string, number]> {
  const keys: Array<[string, number]> = [
    [pairKey(name, address), limits.perAccountAndAddress],
    [`address:${address}`, limits.perAddress],
  ];
  if (!known) keys.push([`account:${name}`, limits.perAccountFromNewAddresses]);
  return keys;
}

/** The throttle of a single process, kept in memory: a restart forgets the failures and the known addresses alike. */
export class MemoryLoginThrottle implements LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly known = new Map<string, Map<string, number>>();

  constructor(private readonly limits: ThrottleLimits = DEFAULT_THROTTLE) {}

  async begin(account: string, address: string, now: number): Promise<number | SignInAttempt> {
    const name = nameKey(account);
    const limited = limitedKeys(this.limits, name, address, this.isKnown(name, address, now));
    const wait = Math.max(...limited.map(([key, limit]) => this.wait(key, limit, now)));
    if (wait > 0) return Math.ceil(wait / 1000);
    if (this.failures.size > SWEEP_ABOVE) this.sweep(now);
    for (const [key] of limited) this.failures.set(key, [...this.recent(key, now), now]);

    const withdraw = () => {
      for (const [key] of limited) {
        const times = this.failures.get(key);
        const index = times?.lastIndexOf(now) ?? -1;
        if (index >= 0) times!.splice(index, 1);
        if (times?.length === 0) this.failures.delete(key);
      }
    };
    return {
      succeeded: async () => {
        withdraw();
        this.failures.delete(pairKey(name, address));
        this.remember(name, address, now);
      },
      notChecked: async () => withdraw(),
    };
  }

  private isKnown(name: string, address: string, now: number): boolean {
    const at = this.known.get(name)?.get(address);
    return at !== undefined && at > now - this.limits.knownForMs;
  }

  private remember(name: string, address: string, now: number): void {
    const addresses = this.known.get(name) ?? new Map<string, number>();
    addresses.delete(address);
    addresses.set(address, now);
    // Oldest first: the one signed in longest ago goes.
    if (addresses.size > KNOWN_PER_ACCOUNT) addresses.delete(addresses.keys().next().value!);
    this.known.set(name, addresses);
    if (this.known.size > SWEEP_ABOVE) this.sweep(now);
  }

  private wait(key: string, limit: number, now: number): number {
    const times = this.recent(key, now);
    return times.length < limit ? 0 : times[times.length - limit] + this.limits.windowMs - now;
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((time) => time > now - this.limits.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
    for (const [name, addresses] of [...this.known]) {
      for (const [address, at] of [...addresses]) if (at <= now - this.limits.knownForMs) addresses.delete(address);
      if (addresses.size === 0) this.known.delete(name);
    }
  }
}
