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
 * refused, the right password included, until the oldest failure leaves the window.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly limits: ThrottleLimits = DEFAULT_THROTTLE) {}

  /** Seconds to wait before trying again; 0 when an attempt is allowed now. */
  retryAfter(account: string, address: string, now: number): number {
    const wait = Math.max(
      this.wait(`account:${account.toLowerCase()}`, this.limits.perAccount, now),
      this.wait(`address:${address}`, this.limits.perAddress, now),
    );
    return Math.ceil(wait / 1000);
  }

  failed(account: string, address: string, now: number): void {
    if (this.failures.size > 50_000) this.sweep(now);
    for (const key of [`account:${account.toLowerCase()}`, `address:${address}`]) {
      const times = this.recent(key, now);
      times.push(now);
      this.failures.set(key, times);
    }
  }

  succeeded(account: string): void {
    this.failures.delete(`account:${account.toLowerCase()}`);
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
