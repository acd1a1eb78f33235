import { randomBytes } from 'node:crypto';
import type { SdkAnswer } from './facebook-sdk-standin';

export interface FacebookIdentity {
  id: string;
  name: string;
  email: string | null;
}

export const TOKEN_TTL_MS = 2 * 3600_000;

/** Demo Facebook identities and the access tokens handed out for them. */
export class FacebookStandIn {
  private readonly identities = new Map<string, FacebookIdentity>();
  private readonly tokens = new Map<string, { userId: string; expires: number }>();
  /** What the SDK stand-in's next logins answer; at first a grant for the first identity. */
  sdkAnswer: SdkAnswer;

  constructor(
    identities: FacebookIdentity[],
    private readonly now: () => number = Date.now,
  ) {
    for (const identity of identities) this.add(identity);
    this.sdkAnswer = identities.length > 0 ? { kind: 'grant', identityId: identities[0].id } : { kind: 'cancel' };
  }

  has(id: string): boolean {
    return this.identities.has(id);
  }

  add(identity: FacebookIdentity): void {
    this.identities.set(identity.id, { ...identity });
  }

  list(): FacebookIdentity[] {
    return [...this.identities.values()];
  }

  /** A new access token for the identity; null for an unknown one. */
  logIn(id: string): string | null {
    if (!this.identities.has(id)) return null;
    const now = this.now();
    for (const [key, token] of this.tokens) if (token.expires <= now) this.tokens.delete(key);
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, { userId: id, expires: now + TOKEN_TTL_MS });
    return token;
  }

  /** The identity a token was issued for, when it is this user's and still valid. */
  identityFor(userId: string, token: string): FacebookIdentity | null {
    const issued = this.tokens.get(token);
    if (!issued || issued.userId !== userId || issued.expires <= this.now()) return null;
    return this.identities.get(userId) ?? null;
  }
}
