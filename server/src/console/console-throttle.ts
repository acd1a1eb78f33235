import type { LoginThrottle } from '../shared-state/login-throttle';

/**
 * The users' sign-in throttle, with the same limits, over keys of their own (`prefix` before the
 * name and the address): an operator's failures never hold a user's sign-in back, nor the reverse,
 * and the second factor's codes are counted apart from the passwords.
 */
export function prefixedThrottle(throttle: LoginThrottle, prefix: string): LoginThrottle {
  return { begin: (account, address, now) => throttle.begin(prefix + account, prefix + address, now) };
}
