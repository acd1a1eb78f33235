import { randomBytes } from 'node:crypto';

const CONSENT_TTL_MS = 15 * 60_000;
const CODE_TTL_MS = 10 * 60_000;

interface Pending {
  userId: number;
  expires: number;
}

/**
 * The state of the PayPal stand-in. A consent form and the code it leads to are both one-time
 * and bound to the user named by `state`, so a bare confirmation address links nothing.
 */
export class PaypalStandIn {
  private readonly consents = new Map<string, Pending>();
  private readonly codes = new Map<string, Pending & { email: string }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A ticket for the consent form shown for this user. */
  openConsent(userId: number): string {
    this.prune();
    const ticket = randomBytes(24).toString('base64url');
    this.consents.set(ticket, { userId, expires: this.now() + CONSENT_TTL_MS });
    return ticket;
  }

  /** The user who opened the form; the ticket is spent either way. */
  takeConsent(ticket: string): number | null {
    const pending = this.consents.get(ticket);
    this.consents.delete(ticket);
    return pending && pending.expires > this.now() ? pending.userId : null;
  }

  issueCode(userId: number, email: string): string {
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, { userId, email, expires: this.now() + CODE_TTL_MS });
    return code;
  }

  /** The PayPal e-mail confirmed for this user, once; null for an unknown, spent, expired or foreign code. */
  redeem(code: string, userId: number): string | null {
    const pending = this.codes.get(code);
    if (!pending || pending.userId !== userId) return null;
    this.codes.delete(code);
    return pending.expires > this.now() ? pending.email : null;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, pending] of this.consents) if (pending.expires <= now) this.consents.delete(key);
    for (const [key, pending] of this.codes) if (pending.expires <= now) this.codes.delete(key);
  }
}
