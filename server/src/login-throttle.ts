export interface ThrottleLimits {
  /** Failed sign-ins allowed per account name within the window. */
  perAccount: number;
  /** Failed sign-ins allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = { perAccount: 10, perAddress: 100, windowMs: 15 * 60_000 };

/**
 * Counts failed sign-ins per account and per address. Once a key is over its limit every attempt is
 * refused, the right password included, until the oldest failure leaves the window. An attempt
 * counts as failed from its start until it succeeds: the hash takes long, and attempts sent at
 * the same moment would otherwise all pass the check before any failure is recorded.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly limits: ThrottleLimits = DEFAULT_THROTTLE) {}

  /**
   * Seconds to wait before trying again, recording nothing; or 0, and the attempt is recorded as
   * a failure until `succeeded` is called with the same arguments.
   */
  begin(account: string, address: string, now: number): number {
    const keys = [`account:${account.toLowerCase()}`, `address:${address}`];
    const wait = Math.max(
      this.wait(keys[0], this.limits.perAccount, now),
      this.wait(keys[1], this.limits.perAddress, now),
    );
    if (wait > 0) return Math.ceil(wait / 1000);
    if (this.failures.size > 50_000) this.sweep(now);
    for (const key of keys) {
      const times = this.recent(key, now);
      times.push(now);
      this.failures.set(key, times);
    }
    return 0;
  }

  /** Clears the account's failures and takes back the address's record of this attempt. */
  succeeded(account: string, address: string, startedAt: number): void {
    this.failures.delete(`account:${account.toLowerCase()}`);
    const key = `address:${address}`;
    const times = this.failures.get(key);
    const index = times?.lastIndexOf(startedAt) ?? -1;
    if (index >= 0) times!.splice(index, 1);
    if (times?.length === 0) this.failures.delete(key);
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
  }
}
