import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const CONSENT_TTL_MS = 15 * 60_000;
const CODE_TTL_MS = 10 * 60_000;
const USER_TOKEN_TTL_S = 8 * 3600;
const APP_TOKEN_TTL_S = 9 * 3600;

/** A PayPal account as the stand-in plays it. */
export interface StandInAccount {
  userId: string;
  email: string;
  confirmed: boolean;
}

interface Pending {
  userId: number;
  redirectUri: string;
  expires: number;
}

export type ItemStatus = 'SUCCESS' | 'FAILED' | 'PENDING' | 'UNCLAIMED' | 'RETURNED' | 'ONHOLD' | 'BLOCKED';

interface Batch {
  batchId: string;
  senderBatchId: string;
  subject: string;
  item: { itemId: string; receiver: string; value: string; currency: string; senderItemId: string | null };
  created: string;
  reads: number;
}

/**
 * The receiver's address chooses how the payout ends, so that tests reach each outcome through
 * the real client: `x+failed@…`, `x+returned@…`, `x+unclaimed@…`, `x+blocked@…`, `x+onhold@…`;
 * `x+denied@…` has the whole batch denied. Any other address is paid.
 */
function outcomeOf(receiver: string): { batch: 'SUCCESS' | 'DENIED'; item: ItemStatus } {
  const tag = /\+([a-z]+)@/i.exec(receiver)?.[1].toUpperCase();
  if (tag === 'DENIED') return { batch: 'DENIED', item: 'FAILED' };
  const known: ItemStatus[] = ['FAILED', 'RETURNED', 'UNCLAIMED', 'BLOCKED', 'ONHOLD'];
  return { batch: 'SUCCESS', item: known.find((status) => status === tag) ?? 'SUCCESS' };
}

const randomId = (bytes = 24) => randomBytes(bytes).toString('base64url');
const batchIdOf = () => Array.from(randomBytes(13), (byte) => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'[byte % 32]).join('');

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The state of the PayPal stand-in: its Connect page's one-time consents and codes, and what its
 * REST side has handed out (tokens, payouts). A consent is bound to the account named by `state`;
 * the code it leads to, as PayPal's, to the return address it was asked for.
 */
export class PaypalStandIn {
  private readonly consents = new Map<string, Pending>();
  private readonly codes = new Map<string, { account: StandInAccount; redirectUri: string; expires: number }>();
  private readonly userTokens = new Map<string, { account: StandInAccount; expires: number }>();
  private readonly appTokens = new Map<string, number>();
  /** Accounts set by the tests, by e-mail in lower case; any other e-mail is an account of its own. */
  private readonly accounts = new Map<string, StandInAccount>();
  private readonly batches = new Map<string, Batch>();
  private readonly batchesBySender = new Map<string, Batch>();

  constructor(
    private readonly client: { clientId: string; clientSecret: string },
    private readonly now: () => number = Date.now,
  ) {}

  /** A ticket for the consent form shown for this user. */
  openConsent(userId: number, redirectUri: string): string {
    this.prune();
    const ticket = randomId();
    this.consents.set(ticket, { userId, redirectUri, expires: this.now() + CONSENT_TTL_MS });
    return ticket;
  }

  /** The user who opened the form and the return address; the ticket is spent either way. */
  takeConsent(ticket: string): { userId: number; redirectUri: string } | null {
    const pending = this.consents.get(ticket);
    this.consents.delete(ticket);
    return pending && pending.expires > this.now() ? pending : null;
  }

  /** The PayPal account behind an e-mail: its id is derived from the e-mail, so it is the same after a restart. */
  accountFor(email: string): StandInAccount {
    const key = email.toLowerCase();
    const digest = createHash('sha256').update(key).digest('base64url').slice(0, 43);
    return (
      this.accounts.get(key) ?? {
        userId: `https://www.paypal.com/webapps/auth/identity/user/${digest}`,
        email,
        confirmed: true,
      }
    );
  }

  /** Tests: the account an e-mail signs in to from now on (another id, an unconfirmed e-mail). */
  setAccount(account: StandInAccount): void {
    this.accounts.set(account.email.toLowerCase(), account);
  }

  issueCode(account: StandInAccount, redirectUri: string): string {
    const code = randomId();
    this.codes.set(code, { account, redirectUri, expires: this.now() + CODE_TTL_MS });
    return code;
  }

  /** Whether an Authorization header carries the service's client id and secret. */
  isClient(authorization: string | undefined): boolean {
    const match = /^Basic ([A-Za-z0-9+/=]+)$/.exec(authorization ?? '');
    if (!match) return false;
    const decoded = Buffer.from(match[1], 'base64').toString();
    return sameText(decoded, `${this.client.clientId}:${this.client.clientSecret}`);
  }

  /** A user token for a code, once; null for an unknown, spent or expired code or another return address. */
  redeemCode(code: string, redirectUri: string | undefined): { token: string; expiresIn: number } | null {
    const pending = this.codes.get(code);
    this.codes.delete(code);
    if (!pending || pending.expires <= this.now()) return null;
    if (redirectUri !== undefined && redirectUri !== pending.redirectUri) return null;
    const token = randomId(32);
    this.userTokens.set(token, { account: pending.account, expires: this.now() + USER_TOKEN_TTL_S * 1000 });
    return { token, expiresIn: USER_TOKEN_TTL_S };
  }

  accountOfToken(token: string): StandInAccount | null {
    const held = this.userTokens.get(token);
    return held && held.expires > this.now() ? held.account : null;
  }

  issueAppToken(): { token: string; expiresIn: number } {
    this.prune();
    const token = randomId(32);
    this.appTokens.set(token, this.now() + APP_TOKEN_TTL_S * 1000);
    return { token, expiresIn: APP_TOKEN_TTL_S };
  }

  isAppToken(token: string): boolean {
    return (this.appTokens.get(token) ?? 0) > this.now();
  }

  /** A new batch, or the one made before under the same sender batch id. */
  createPayout(payout: {
    senderBatchId: string;
    subject: string;
    receiver: string;
    value: string;
    currency: string;
    senderItemId: string | null;
  }): { batch: Batch; created: boolean } {
    const earlier = this.batchesBySender.get(payout.senderBatchId);
    if (earlier) return { batch: earlier, created: false };
    const { senderBatchId, subject, ...item } = payout;
    const batch: Batch = {
      batchId: batchIdOf(),
      senderBatchId,
      subject,
      item: { itemId: batchIdOf(), ...item },
      created: new Date(this.now()).toISOString(),
      reads: 0,
    };
    this.batches.set(batch.batchId, batch);
    this.batchesBySender.set(senderBatchId, batch);
    return { batch, created: true };
  }

  /** A batch as read now: pending at the first read, settled from the second on. */
  readPayout(batchId: string): { batch: Batch; status: 'PENDING' | 'SUCCESS' | 'DENIED'; item: ItemStatus } | null {
    const batch = this.batches.get(batchId);
    if (!batch) return null;
    batch.reads += 1;
    if (batch.reads === 1) return { batch, status: 'PENDING', item: 'PENDING' };
    const outcome = outcomeOf(batch.item.receiver);
    return { batch, status: outcome.batch, item: outcome.item };
  }

  private prune(): void {
    const now = this.now();
    for (const [key, pending] of this.consents) if (pending.expires <= now) this.consents.delete(key);
    for (const [key, pending] of this.codes) if (pending.expires <= now) this.codes.delete(key);
    for (const [key, held] of this.userTokens) if (held.expires <= now) this.userTokens.delete(key);
    for (const [key, expires] of this.appTokens) if (expires <= now) this.appTokens.delete(key);
  }
}
