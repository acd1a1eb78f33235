/**
 * The service's one way to PayPal's REST API: the tokens, the payer of "Log in with PayPal", and
 * payouts. Every answer is checked before it is trusted, and every failure becomes one of the
 * errors below, so that callers decide by type rather than by reading PayPal's texts. Nothing
 * here logs: a credential or a token never leaves in an error's message either.
 */

export const LIVE_API_URL = 'https://api-m.paypal.com';
export const SANDBOX_API_URL = 'https://api-m.sandbox.paypal.com';

export const DEFAULT_TIMEOUT_MS = 5000;
/** An application token is renewed this long before PayPal says it expires. */
const RENEW_BEFORE_MS = 60_000;

/** PayPal refused what was asked (a used or unknown code, a bad credential): trying again will not help. */
export class PaypalRefusedError extends Error {
  constructor(
    readonly status: number,
    /** PayPal's own name for the refusal (`invalid_grant`, `invalid_client`, `VALIDATION_ERROR`…). */
    readonly reason: string,
  ) {
    super(`PayPal refused the request (${status} ${reason})`);
  }
}

/** PayPal could not be reached, or did not answer in time: the same request may succeed later. */
export class PaypalUnavailableError extends Error {
  constructor(readonly timedOut: boolean) {
    super(timedOut ? 'PayPal did not answer in time' : 'PayPal could not be reached');
  }
}

/** PayPal answered something this client does not understand (a 5xx, a page, a shape it does not document). */
export class PaypalUnexpectedError extends Error {
  constructor(
    readonly status: number,
    detail: string,
  ) {
    super(`unexpected answer from PayPal (${status}): ${detail}`);
  }
}

export type PaypalError = PaypalRefusedError | PaypalUnavailableError | PaypalUnexpectedError;

export interface PaypalPayer {
  /** PayPal's stable id of the account, which survives a change of e-mail. */
  userId: string;
  /** The primary e-mail, when PayPal says it is confirmed; null otherwise. */
  email: string | null;
  /** The primary e-mail as PayPal holds it, confirmed or not. */
  primaryEmail: string | null;
  name: string | null;
  verifiedAccount: boolean;
}

export const BATCH_STATUSES = ['PENDING', 'PROCESSING', 'SUCCESS', 'DENIED', 'CANCELED'] as const;
export type PayoutBatchStatus = (typeof BATCH_STATUSES)[number];

export const ITEM_STATUSES = [
  'SUCCESS',
  'FAILED',
  'PENDING',
  'UNCLAIMED',
  'RETURNED',
  'ONHOLD',
  'BLOCKED',
  'REFUNDED',
  'REVERSED',
] as const;
export type PayoutItemStatus = (typeof ITEM_STATUSES)[number];

export interface NewPayout {
  /** The idempotency key: PayPal refuses a second batch under the same id for 30 days. */
  senderBatchId: string;
  /** The recipient's PayPal e-mail. */
  receiver: string;
  /** Whole cents: PayPal takes two decimals, never less. */
  amountCents: number;
  currency: 'EUR';
  subject: string;
}

export type PayoutCreation =
  | { outcome: 'created'; batchId: string; status: PayoutBatchStatus }
  /** The sender batch id was used before: the payout exists, under `batchId` when PayPal's answer links it. */
  | { outcome: 'exists'; batchId: string | null };

export interface PayoutItem {
  itemId: string;
  status: PayoutItemStatus;
  receiver: string;
  amountCents: number;
  currency: string;
}

export interface PayoutBatch {
  batchId: string;
  senderBatchId: string | null;
  status: PayoutBatchStatus;
  items: PayoutItem[];
}

export interface PaypalClientOptions {
  /** PayPal's API host (or the stand-in's prefix), read at each request; no trailing slash needed. */
  apiUrl: string | (() => string);
  clientId: string;
  clientSecret: string;
  timeoutMs?: number;
  now?: () => number;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** PayPal writes some flags as booleans and others as "true"/"false". */
const flag = (value: unknown): boolean => value === true || value === 'true';

/** "12.34" → 1234; anything but a plain amount with at most two decimals is not understood. */
function cents(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,12}(\.\d{1,2})?$/.test(value)) return null;
  const [whole, fraction = ''] = value.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

function centsText(amount: number): string {
  return `${Math.floor(amount / 100)}.${String(amount % 100).padStart(2, '0')}`;
}

export class PaypalClient {
  private readonly apiUrl: () => string;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private appToken: { value: string; renewAt: number } | null = null;
  private appTokenPending: Promise<string> | null = null;

  constructor(private readonly options: PaypalClientOptions) {
    const { apiUrl } = options;
    this.apiUrl = typeof apiUrl === 'function' ? apiUrl : () => apiUrl;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  /** Turns the one-time `code` PayPal appended to the return address into the payer's access token. */
  async exchangeCode(code: string, redirectUri: string): Promise<string> {
    const body = await this.token({ grant_type: 'authorization_code', code, redirect_uri: redirectUri });
    return body.accessToken;
  }

  /** Who signed in at PayPal, from the token `exchangeCode` gave. */
  async payer(userToken: string): Promise<PaypalPayer> {
    const { status, body } = await this.request('GET', '/v1/identity/oauth2/userinfo?schema=paypalv1.1', {
      authorization: `Bearer ${userToken}`,
    });
    if (status !== 200) throw this.failure(status, body);
    const userId = isObject(body) ? text(body.user_id) : null;
    if (!isObject(body) || userId === null) throw new PaypalUnexpectedError(status, 'no user_id');
    const emails = Array.isArray(body.emails) ? body.emails.filter(isObject) : [];
    const primary = emails.find((email) => flag(email.primary)) ?? (emails.length === 1 ? emails[0] : undefined);
    const primaryEmail = primary ? text(primary.value) : null;
    return {
      userId,
      email: primary && flag(primary.confirmed) ? primaryEmail : null,
      primaryEmail,
      name: text(body.name),
      verifiedAccount: flag(body.verified_account),
    };
  }

  /** The application's own token (for payouts), kept until shortly before it expires. */
  async applicationToken(): Promise<string> {
    if (this.appToken && this.now() < this.appToken.renewAt) return this.appToken.value;
    // Callers at the same moment share one request.
    this.appTokenPending ??= this.token({ grant_type: 'client_credentials' })
      .then(({ accessToken, expiresInS }) => {
        const lifetime = expiresInS === null ? 0 : expiresInS * 1000;
        this.appToken = { value: accessToken, renewAt: this.now() + Math.max(0, lifetime - RENEW_BEFORE_MS) };
        return accessToken;
      })
      .finally(() => {
        this.appTokenPending = null;
      });
    return this.appTokenPending;
  }

  /** Sends one payment to one PayPal e-mail; a second call with the same sender batch id pays nothing more. */
  async createPayout(payout: NewPayout): Promise<PayoutCreation> {
    if (!Number.isSafeInteger(payout.amountCents) || payout.amountCents <= 0) {
      throw new RangeError(`a payout is a positive number of cents (got ${payout.amountCents})`);
    }
    const { status, body } = await this.withAppToken((token) =>
      this.request(
        'POST',
        '/v1/payments/payouts',
        { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        JSON.stringify({
          sender_batch_header: { sender_batch_id: payout.senderBatchId, email_subject: payout.subject },
          items: [
            {
              recipient_type: 'EMAIL',
              receiver: payout.receiver,
              amount: { value: centsText(payout.amountCents), currency: payout.currency },
              sender_item_id: payout.senderBatchId,
            },
          ],
        }),
      ),
    );
    if (status === 201 || status === 200) {
      const header = isObject(body) && isObject(body.batch_header) ? body.batch_header : null;
      const batchId = header ? text(header.payout_batch_id) : null;
      const batchStatus = header ? batchStatusOf(header.batch_status) : null;
      if (batchId === null || batchStatus === null) throw new PaypalUnexpectedError(status, 'no batch header');
      return { outcome: 'created', batchId, status: batchStatus };
    }
    if (status === 400 && isDuplicateBatch(body)) return { outcome: 'exists', batchId: linkedBatchId(body) };
    throw this.failure(status, body);
  }

  /** The batch and its item's status as PayPal sees them now. */
  async payout(batchId: string): Promise<PayoutBatch> {
    const { status, body } = await this.withAppToken((token) =>
      this.request('GET', `/v1/payments/payouts/${encodeURIComponent(batchId)}`, { authorization: `Bearer ${token}` }),
    );
    if (status !== 200) throw this.failure(status, body);
    const header = isObject(body) && isObject(body.batch_header) ? body.batch_header : null;
    const batchStatus = header ? batchStatusOf(header.batch_status) : null;
    if (!isObject(body) || header === null || batchStatus === null) {
      throw new PaypalUnexpectedError(status, 'no batch header or an unknown batch status');
    }
    const items: PayoutItem[] = [];
    for (const item of Array.isArray(body.items) ? body.items : []) {
      const made = isObject(item) ? itemOf(item) : null;
      if (made === null) throw new PaypalUnexpectedError(status, 'an item without id, known status or amount');
      items.push(made);
    }
    const senderHeader = isObject(header.sender_batch_header) ? header.sender_batch_header : {};
    return {
      batchId: text(header.payout_batch_id) ?? batchId,
      senderBatchId: text(senderHeader.sender_batch_id),
      status: batchStatus,
      items,
    };
  }

  private async token(form: Record<string, string>): Promise<{ accessToken: string; expiresInS: number | null }> {
    const basic = Buffer.from(`${this.options.clientId}:${this.options.clientSecret}`).toString('base64');
    const { status, body } = await this.request(
      'POST',
      '/v1/oauth2/token',
      { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams(form).toString(),
    );
    if (status !== 200) throw this.failure(status, body);
    const accessToken = isObject(body) ? text(body.access_token) : null;
    if (!isObject(body) || accessToken === null) throw new PaypalUnexpectedError(status, 'no access_token');
    const expiresIn = body.expires_in;
    return { accessToken, expiresInS: typeof expiresIn === 'number' && expiresIn > 0 ? expiresIn : null };
  }

  /** Runs `call` with the application token, once more with a new one if PayPal no longer takes it. */
  private async withAppToken(
    call: (token: string) => Promise<{ status: number; body: unknown }>,
  ): Promise<{ status: number; body: unknown }> {
    const answer = await call(await this.applicationToken());
    if (answer.status !== 401) return answer;
    this.appToken = null;
    return call(await this.applicationToken());
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<{ status: number; body: unknown }> {
    const url = this.apiUrl().replace(/\/+$/, '') + path;
    let response: Response;
    let raw: string;
    try {
      // One deadline for the answer and its body: a server that sends headers and then stalls is as slow.
      const signal = AbortSignal.timeout(this.timeoutMs);
      response = await fetch(url, { method, headers: { accept: 'application/json', ...headers }, body, signal });
      raw = await response.text();
    } catch (error) {
      const name = (error as { name?: string }).name;
      throw new PaypalUnavailableError(name === 'TimeoutError' || name === 'AbortError');
    }
    if (raw === '') return { status: response.status, body: null };
    try {
      return { status: response.status, body: JSON.parse(raw) as unknown };
    } catch {
      throw new PaypalUnexpectedError(response.status, 'not JSON');
    }
  }

  /** A non-success answer as one of this client's errors. */
  private failure(status: number, body: unknown): PaypalError {
    if (status >= 500 || !isObject(body)) return new PaypalUnexpectedError(status, 'no documented error');
    // OAuth's refusals carry `error`; the REST API's carry `name`.
    const reason = text(body.error) ?? text(body.name);
    if (status >= 400 && reason !== null) return new PaypalRefusedError(status, reason);
    return new PaypalUnexpectedError(status, 'no documented error');
  }
}

function batchStatusOf(value: unknown): PayoutBatchStatus | null {
  return BATCH_STATUSES.find((status) => status === value) ?? null;
}

function itemOf(item: Json): PayoutItem | null {
  const status = ITEM_STATUSES.find((known) => known === item.transaction_status) ?? null;
  const sent = isObject(item.payout_item) ? item.payout_item : {};
  const amount = isObject(sent.amount) ? sent.amount : {};
  const amountCents = cents(amount.value);
  const itemId = text(item.payout_item_id);
  if (status === null || itemId === null || amountCents === null) return null;
  return { itemId, status, receiver: text(sent.receiver) ?? '', amountCents, currency: text(amount.currency) ?? '' };
}

function isDuplicateBatch(body: unknown): boolean {
  if (!isObject(body) || body.name !== 'USER_BUSINESS_ERROR') return false;
  const details = Array.isArray(body.details) ? body.details.filter(isObject) : [];
  return details.some(
    (detail) => /sender_batch_id/i.test(text(detail.field) ?? '') || /sender_batch_id/i.test(text(detail.issue) ?? ''),
  );
}

/** PayPal's duplicate refusal links the original payout. */
function linkedBatchId(body: unknown): string | null {
  const links = isObject(body) && Array.isArray(body.links) ? body.links.filter(isObject) : [];
  for (const link of links) {
    const match = /\/v1\/payments\/payouts\/([^/?#]+)/.exec(text(link.href) ?? '');
    if (match) return decodeURIComponent(match[1]);
  }
  return null;
}
