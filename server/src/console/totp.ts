import { Secret, TOTP } from 'otpauth';

/** RFC 6238's usual parameters, the ones every authenticator app reads from the QR code. */
const PERIOD_S = 30;
const DIGITS = 6;
/** A code of the step before or after is taken too: clocks drift, and typing takes time. */
const WINDOW = 1;

function totp(secret: string, name: string): TOTP {
  return new TOTP({
    issuer: 'Plimo console',
    label: name,
    algorithm: 'SHA1',
    digits: DIGITS,
    period: PERIOD_S,
    secret: Secret.fromBase32(secret),
  });
}

/** A new secret of 160 bits, in base32. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth:// address the QR code holds. */
export function totpUri(secret: string, name: string): string {
  return totp(secret, name).toString();
}

/** The code of `secret` at an instant: for the demo and the tests. */
export function totpCode(secret: string, at: number): string {
  return totp(secret, '').generate({ timestamp: at });
}

/**
 * The time step whose code `code` is (spaces ignored), within the window around `at`; null for a
 * wrong code. The caller refuses a step already taken, so that a code seen over a shoulder or in
 * a log cannot be used again.
 */
export function matchingStep(secret: string, code: string, at: number): number | null {
  const digits = code.replace(/\s+/g, '');
  if (!new RegExp(`^\\d{${DIGITS}}$`).test(digits)) return null;
  const delta = totp(secret, '').validate({ token: digits, timestamp: at, window: WINDOW });
  return delta === null ? null : Math.floor(at / 1000 / PERIOD_S) + delta;
}
