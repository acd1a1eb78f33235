import { createSecretKey, type KeyObject } from 'node:crypto';
import { SignJWT, errors, jwtVerify } from 'jose';
import { unauthorized } from './errors';
import type { Clock } from './clock';

const LONG_SESSION = 7 * 24 * 3600;
const SHORT_SESSION = 12 * 3600;
const CACHE_SIZE = 10_000;

/**
 * HS256 tokens carrying `userId`. A verified token is remembered until its expiry, since checking
 * the signature through WebCrypto costs more than the rest of a small request.
 */
export class Tokens {
  private readonly key: KeyObject;
  private readonly verified = new Map<string, { userId: number; exp: number }>();

  constructor(
    secret: string,
    private readonly clock: Clock,
  ) {
    this.key = createSecretKey(Buffer.from(secret));
  }

  issue(userId: number, rememberMe: boolean): Promise<string> {
    const now = Math.floor(this.clock().getTime() / 1000);
    return new SignJWT({ userId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + (rememberMe ? LONG_SESSION : SHORT_SESSION))
      .sign(this.key);
  }

  /** The user id of a token verified before, checked against its expiry; undefined when not known. */
  known(token: string): number | undefined {
    const known = this.verified.get(token);
    if (!known) return undefined;
    if (known.exp <= Math.floor(this.clock().getTime() / 1000)) {
      this.verified.delete(token);
      throw unauthorized('Expired JWT token.');
    }
    return known.userId;
  }

  /** The token's user id; throws a 401 error for a malformed, forged or expired token. */
  async verify(token: string): Promise<number> {
    const known = this.known(token);
    if (known !== undefined) return known;
    const now = Math.floor(this.clock().getTime() / 1000);
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp'],
        currentDate: new Date(now * 1000),
      }));
    } catch (error) {
      throw unauthorized(error instanceof errors.JWTExpired ? 'Expired JWT token.' : 'Invalid JWT token.');
    }
    const userId = payload.userId;
    if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0) {
      throw unauthorized('Invalid JWT token.');
    }
    if (this.verified.size >= CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, { userId, exp: payload.exp! });
    return userId;
  }
}
