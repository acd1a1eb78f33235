/*
 * Runs PaypalClient over real HTTP against a local server whose answers each test writes, and
 * checks both what the client sends and how it turns answers into values or errors.
 * `paypalAnswering` starts that server, notes each request in `seen` before answering it, and
 * returns a client pointed at it. Calls that need an application token wrap their answer in
 * `withAppToken`: `seen[0]` is then the token request and `seen[1]` the call under test. The
 * servers are kept in two shared variables and closed after each test, so a test can have one of
 * each.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  PaypalClient,
  PaypalRefusedError,
  PaypalUnavailableError,
  PaypalUnexpectedError,
} from '../src/paypal/paypal-client';

const SECRET = 'client-secret-that-never-shows';
const CREDENTIALS = { clientId: 'client-id', clientSecret: SECRET };
/**
 * HTTP Basic is the base64 of `id:secret`, built here apart from the client so that the two can be
 * compared.
 */
const BASIC = `Basic ${Buffer.from(`client-id:${SECRET}`).toString('base64')}`;

interface Seen {
  method: string;
  url: string;
  authorization?: string;
  contentType?: string;
  body: unknown;
}

/**
 * What an Answer returns becomes the response: a plain object goes out as JSON with status 200,
 * unless the reply was given another status.
 */
type Answer = (request: FastifyRequest, reply: FastifyReply) => unknown;

/** A server that plays PayPal's part as each test says, and notes what it was asked. */
let server: FastifyInstance | undefined;
let silent: http.Server | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  // Requests to the silent server never get an answer, so their connections are cut instead of
  // waited for.
  silent?.closeAllConnections();
  silent?.close();
  silent = undefined;
});

/**
 * `options` is spread last into the client's settings, so a test can supply its own clock or
 * timeout.
 */
async function paypalAnswering(answer: Answer, options: { now?: () => number; timeoutMs?: number } = {}) {
  const seen: Seen[] = [];
  server = Fastify();
  // Fastify has no parser for form bodies and would answer 415 without this one. The fields become
  // a plain object, which the tests can compare directly.
  server.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  server.all('/*', async (request, reply) => {
    // The request is noted before it is answered, so refused calls are recorded too.
    seen.push({
      method: request.method,
      url: request.url,
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body: request.body,
    });
    return answer(request, reply);
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as AddressInfo;
  // The address ends with a slash here, yet the tests expect paths such as `/v1/oauth2/token`: the
  // client must not double the slash when it joins them.
  const client = new PaypalClient({ apiUrl: `http://127.0.0.1:${port}/`, ...CREDENTIALS, ...options });
  return { client, seen };
}

/**
 * Builds an Answer that gives the same status and body to every request, whatever its path.
 */
const json = (status: number, body: unknown) => (_request: FastifyRequest, reply: FastifyReply) =>
  reply.code(status).send(body);

/** Answers the token endpoint, then `rest` for everything else. */
const withAppToken =
  (rest: Answer, expiresIn = 32400): Answer =>
  (request, reply) =>
    request.url === '/v1/oauth2/token'
      ? { access_token: `app-${Math.random()}`, token_type: 'Bearer', expires_in: expiresIn }
      : rest(request, reply);

describe('the code exchange', () => {
  it('posts the code with HTTP Basic as a form, and answers the user token', async () => {
    const { client, seen } = await paypalAnswering(json(200, { access_token: 'user-token', expires_in: 28800 }));
    expect(await client.exchangeCode('the-code', 'https://plimo.example/paypal_user_information')).toBe('user-token');
    // Comparing the whole array also proves that the exchange took exactly one request.
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/v1/oauth2/token',
        authorization: BASIC,
        contentType: 'application/x-www-form-urlencoded',
        body: {
          grant_type: 'authorization_code',
          code: 'the-code',
          redirect_uri: 'https://plimo.example/paypal_user_information',
        },
      },
    ]);
  });

  // The rule behind the cases: a 400 or 401 that names its error is a refusal and carries that
  // name as `reason`. A 500, a 400 without a name and a 200 whose body is no JSON or lacks the
  // token are unexpected, and keep only the HTTP status.
  it.each([
    [
      'a used or unknown code',
      json(400, { error: 'invalid_grant', error_description: 'Invalid authorization code' }),
      PaypalRefusedError,
      { status: 400, reason: 'invalid_grant' },
    ],
    [
      'a wrong client secret',
      json(401, { error: 'invalid_client', error_description: 'Client Authentication failed' }),
      PaypalRefusedError,
      { status: 401, reason: 'invalid_client' },
    ],
    ['a server error', json(500, { name: 'INTERNAL_SERVICE_ERROR' }), PaypalUnexpectedError, { status: 500 }],
    [
      'a page instead of JSON',
      (_request: FastifyRequest, reply: FastifyReply) => reply.type('text/html').send('<html>maintenance</html>'),
      PaypalUnexpectedError,
      { status: 200 },
    ],
    ['a token answer without a token', json(200, { token_type: 'Bearer' }), PaypalUnexpectedError, { status: 200 }],
    ['an error without a name', json(400, { message: 'no' }), PaypalUnexpectedError, { status: 400 }],
  ])('maps %s to its error', async (_case, answer, type, fields) => {
    const { client } = await paypalAnswering(answer);
    // Catching the rejection turns it into a value that several checks can look at. Had the call
    // succeeded, `failure` would be a string and fail the first of them.
    const failure = await client.exchangeCode('the-code', 'https://x/').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect(failure).toMatchObject(fields);
    // The text of an error is what usually ends up in logs, so neither the client secret nor the
    // user's code may be part of it.
    expect(String(failure)).not.toContain(SECRET);
    expect(String(failure)).not.toContain('the-code');
  });

  it('says PayPal is unreachable when nothing listens', async () => {
    const { client } = await paypalAnswering(json(200, {}));
    // Starting a server and closing it again yields a port on which nothing listens. The `false`
    // in the expected error tells a refused connection from a timeout.
    await server!.close();
    await expect(client.exchangeCode('c', 'https://x/')).rejects.toEqual(new PaypalUnavailableError(false));
  });

  it('gives up after its timeout on a server that never answers', async () => {
    // This server accepts the connection and then does nothing, so only the client's own limit of
    // 150 ms can end the call. The bound of 2 s below leaves room for a slow machine.
    silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent!.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const client = new PaypalClient({ apiUrl: `http://127.0.0.1:${port}`, ...CREDENTIALS, timeoutMs: 150 });
    const started = Date.now();
    const failure = await client.exchangeCode('c', 'https://x/').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PaypalUnavailableError);
    expect((failure as PaypalUnavailableError).timedOut).toBe(true);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('the payer', () => {
  const USER_ID = 'https://www.paypal.com/webapps/auth/identity/user/abc';

  // An address counts only if the same entry is both primary and confirmed, given as booleans or
  // as the text 'true'. Otherwise the e-mail is null: a confirmed secondary address does not step
  // in for an unconfirmed primary one.
  it.each([
    ['the primary, confirmed e-mail', [{ value: 'a@x.fr', primary: true, confirmed: true }], 'a@x.fr'],
    [
      'the primary one among several',
      [
        { value: 'old@x.fr', primary: false, confirmed: true },
        { value: 'new@x.fr', primary: true, confirmed: true },
      ],
      'new@x.fr',
    ],
    ['none for an unconfirmed primary e-mail', [{ value: 'a@x.fr', primary: true, confirmed: false }], null],
    [
      'none when only a secondary e-mail is confirmed',
      [
        { value: 'a@x.fr', primary: true, confirmed: false },
        { value: 'b@x.fr', primary: false, confirmed: true },
      ],
      null,
    ],
    ['confirmation written as text', [{ value: 'a@x.fr', primary: 'true', confirmed: 'true' }], 'a@x.fr'],
    ['none without e-mails', [], null],
  ])('reads %s', async (_case, emails, email) => {
    const { client, seen } = await paypalAnswering(
      json(200, { user_id: USER_ID, name: 'Ana', emails, verified_account: 'true' }),
    );
    expect(await client.payer('user-token')).toMatchObject({ userId: USER_ID, email, verifiedAccount: true });
    // This call carries the user's token, so no application token is fetched and the first request
    // is already the one to check.
    expect(seen[0]).toMatchObject({
      method: 'GET',
      url: '/v1/identity/oauth2/userinfo?schema=paypalv1.1',
      authorization: 'Bearer user-token',
    });
  });

  it.each([
    ['an answer without user_id', json(200, { emails: [] }), PaypalUnexpectedError],
    ['a refused token', json(401, { error: 'invalid_token' }), PaypalRefusedError],
  ])('refuses %s', async (_case, answer, type) => {
    const { client } = await paypalAnswering(answer);
    await expect(client.payer('user-token')).rejects.toBeInstanceOf(type);
  });
});

describe('the application token', () => {
  it('is asked for once, shared by callers at the same moment, and renewed shortly before it expires', async () => {
    // The client reads the time from this variable, so the test moves the clock without waiting.
    // With a life of 3600 s, the first step leaves 61 s and the token is kept; 2 s later 59 s are
    // left and it is renewed.
    let now = 1_000_000;
    const { client, seen } = await paypalAnswering(withAppToken(json(404, {}), 3600), { now: () => now });
    // Both calls start before the first answer arrives, so the second has to join the request
    // under way. Each token answer holds a new random token, so equal tokens mean a single
    // request.
    const [first, same] = await Promise.all([client.applicationToken(), client.applicationToken()]);
    expect(same).toBe(first);
    now += 3600_000 - 61_000;
    expect(await client.applicationToken()).toBe(first);
    now += 2000;
    expect(await client.applicationToken()).not.toBe(first);
    // Four calls made two token requests: one for the first three calls, one for the renewal.
    expect(seen.map((request) => request.body)).toEqual([
      { grant_type: 'client_credentials' },
      { grant_type: 'client_credentials' },
    ]);
    expect(seen.every((request) => request.authorization === BASIC)).toBe(true);
  });
});

describe('payouts', () => {
  const PAYOUT = {
    senderBatchId: 'withdrawal-42',
    receiver: 'ana@example.com',
    amountCents: 1205,
    currency: 'EUR' as const,
    subject: 'Ton retrait Plimo',
  };

  it('sends one item in EUR with two decimals under the sender batch id', async () => {
    const { client, seen } = await paypalAnswering(
      withAppToken(json(201, { batch_header: { payout_batch_id: 'BATCH1', batch_status: 'PENDING' } })),
    );
    // 1205 cents must go out as the text '12.05', keeping the zero before the 5.
    expect(await client.createPayout(PAYOUT)).toEqual({ outcome: 'created', batchId: 'BATCH1', status: 'PENDING' });
    expect(seen[1]).toMatchObject({
      method: 'POST',
      url: '/v1/payments/payouts',
      authorization: expect.stringMatching(/^Bearer app-/),
      body: {
        sender_batch_header: { sender_batch_id: 'withdrawal-42', email_subject: 'Ton retrait Plimo' },
        items: [
          {
            recipient_type: 'EMAIL',
            receiver: 'ana@example.com',
            amount: { value: '12.05', currency: 'EUR' },
            sender_item_id: 'withdrawal-42',
          },
        ],
      },
    });
  });

  // PayPal refuses a sender batch id it has seen, so for a repeated sending this 400 means that
  // the payout was made before, not that it failed. The batch id is the last part of the 'self'
  // link, here ORIGINAL; without a link it is null, and the outcome is still 'exists'.
  it.each([
    [
      'a reused sender batch id, with the original linked',
      [{ href: 'https://api-m.paypal.com/v1/payments/payouts/ORIGINAL', rel: 'self', method: 'GET' }],
      'ORIGINAL',
    ],
    ['a reused sender batch id, without a link', [], null],
  ])('takes %s as "already exists"', async (_case, links, batchId) => {
    const { client } = await paypalAnswering(
      withAppToken(
        json(400, {
          name: 'USER_BUSINESS_ERROR',
          message: 'User business error.',
          details: [
            { field: 'SENDER_BATCH_ID', location: 'body', issue: 'Batch with given sender_batch_id already exists' },
          ],
          links,
        }),
      ),
    );
    expect(await client.createPayout(PAYOUT)).toEqual({ outcome: 'exists', batchId });
  });

  // The first case has the same error name as a reused batch id, so the name alone must not
  // decide: only the details tell the two apart.
  it.each([
    ['another business error', { name: 'USER_BUSINESS_ERROR', details: [{ issue: 'Receiver is unregistered' }] }],
    ['a validation error', { name: 'VALIDATION_ERROR', details: [{ field: 'items[0].amount' }] }],
  ])('refuses %s', async (_case, body) => {
    const { client } = await paypalAnswering(withAppToken(json(400, body)));
    await expect(client.createPayout(PAYOUT)).rejects.toMatchObject({ reason: body.name, status: 400 });
  });

  it('takes a new application token once when PayPal no longer knows the cached one', async () => {
    // The decrement lets the first payout request fail and the next succeed: the counter is 1,
    // then 0.
    let refusals = 1;
    const { client, seen } = await paypalAnswering(
      withAppToken((_request, reply) =>
        refusals-- > 0
          ? reply.code(401).send({ error: 'invalid_token' })
          : { batch_header: { payout_batch_id: 'B', batch_status: 'PENDING' } },
      ),
    );
    expect(await client.createPayout(PAYOUT)).toMatchObject({ outcome: 'created', batchId: 'B' });
    // The order shows the whole recovery: token, refused payout, new token, payout again. A client
    // that kept its cached token would be refused a second time.
    expect(seen.map((request) => request.url)).toEqual([
      '/v1/oauth2/token',
      '/v1/payments/payouts',
      '/v1/oauth2/token',
      '/v1/payments/payouts',
    ]);
  });

  // Amounts are whole cents above zero. The check comes before the application token is fetched
  // too, which is why `seen` stays empty.
  it.each([0, -100, 12.5])('refuses an amount of %s cents before asking PayPal', async (amountCents) => {
    const { client, seen } = await paypalAnswering(withAppToken(json(201, {})));
    await expect(client.createPayout({ ...PAYOUT, amountCents })).rejects.toBeInstanceOf(RangeError);
    expect(seen).toEqual([]);
  });

  // Builds a well-formed batch answer whose two statuses and amount can be varied, so that each
  // refusal below comes from a single wrong value.
  const batch = (batchStatus: string, itemStatus: string, value = '12.05') => ({
    batch_header: {
      payout_batch_id: 'BATCH1',
      batch_status: batchStatus,
      sender_batch_header: { sender_batch_id: 'withdrawal-42' },
    },
    items: [
      {
        payout_item_id: 'ITEM1',
        transaction_status: itemStatus,
        payout_item: { receiver: 'ana@example.com', amount: { value, currency: 'EUR' } },
      },
    ],
  });

  it('reads a batch and its item, typed', async () => {
    const { client, seen } = await paypalAnswering(withAppToken(json(200, batch('SUCCESS', 'UNCLAIMED'))));
    // The batch status and the item status are separate: a batch can be SUCCESS while its item is
    // still UNCLAIMED. The text '12.05' comes back as 1205 whole cents.
    expect(await client.payout('BATCH1')).toEqual({
      batchId: 'BATCH1',
      senderBatchId: 'withdrawal-42',
      status: 'SUCCESS',
      items: [
        { itemId: 'ITEM1', status: 'UNCLAIMED', receiver: 'ana@example.com', amountCents: 1205, currency: 'EUR' },
      ],
    });
    expect(seen[1]).toMatchObject({ method: 'GET', url: '/v1/payments/payouts/BATCH1' });
  });

  // A status the client does not know is an error and is not passed on to the caller. 12.051 has
  // no exact value in cents, so it is refused and not rounded.
  it.each([
    ['an unknown batch status', batch('DONE', 'SUCCESS')],
    ['an unknown item status', batch('SUCCESS', 'PAID')],
    ['an amount of three decimals', batch('SUCCESS', 'SUCCESS', '12.051')],
  ])('refuses %s as unexpected', async (_case, body) => {
    const { client } = await paypalAnswering(withAppToken(json(200, body)));
    await expect(client.payout('BATCH1')).rejects.toBeInstanceOf(PaypalUnexpectedError);
  });

  it('says an unknown batch is refused', async () => {
    // The 404 names its error, so it becomes a refusal with status and reason.
    const { client } = await paypalAnswering(withAppToken(json(404, { name: 'INVALID_RESOURCE_ID' })));
    await expect(client.payout('NOPE')).rejects.toMatchObject({ status: 404, reason: 'INVALID_RESOURCE_ID' });
  });
});
