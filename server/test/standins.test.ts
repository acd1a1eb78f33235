/*
 * Drives the service's own imitations of PayPal and Facebook through their HTTP routes, along with
 * the test-only routes that seed data and steer them. A test builds a fresh service into the
 * shared `app`, and the helpers read that variable when they are called, so `app` must be assigned
 * before any of them runs. Most requests are injected without a socket, but tests in which the
 * PayPal client takes part need the service listening on a real port, because that client calls
 * back into the same service over HTTP. The PayPal path runs from the Connect page to a ticket,
 * from the ticket to a code, and from the code to a linked e-mail. The Facebook path runs from a
 * login to a token, and from the token to a Graph read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import type { FastifyInstance } from 'fastify';
import { as, makeApp, seedUser, type Seeded } from './helpers';
import { CLIENT_ID, HOST, paypalFlow } from './paypal-flow';
import { PaypalClient, PaypalRefusedError } from '../src/paypal/paypal-client';
import { DEVELOPMENT_PAYPAL } from '../src/settings';
import { STANDIN_FACEBOOK_APP_ID } from '../src/dev/facebook-sdk-standin';

let app: FastifyInstance;
// The optional call covers a test that fails before `app` is assigned. Closing also frees the port
// taken by `listening`.
afterEach(() => app?.close());

/**
 * The flow helpers take a getter, not the service itself: at this point `app` is still undefined,
 * and later tests replace it.
 */
const { connectUrl, get, ticketOf, agree, confirmationFor } = paypalFlow(() => app);
/**
 * Reads the linked address back with the user's own token, so the tests see what the account's API
 * reports; it is null while nothing is linked.
 */
const paypalEmail = async (user: Seeded) =>
  (await as(app, user.token, `/api/users/${user.id}.json`)).json().userDetail.paypalEmail;

/** A service the confirmation page's PayPal client reaches: its own stand-in, over loopback. */
async function listening(): Promise<FastifyInstance> {
  const made = await makeApp();
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await made.listen({ host: '127.0.0.1', port: 0 });
  return made;
}

describe('PayPal Connect stand-in', () => {
  it('links the PayPal e-mail after the user agrees, through a one-time code exchanged at its token endpoint', async () => {
    app = await listening();
    const user = await seedUser(app, { username: 'Élodie Test' });
    const page = await get(connectUrl({ state: String(user.id) }));
    expect(page.statusCode).toBe(200);
    // The consent page has to work as a plain form, without script elements or inline click and
    // load handlers.
    expect(page.body).not.toMatch(/<script|onclick|onload/i);
    const consent = await agree(ticketOf(page.body));
    expect(consent.statusCode).toBe(303);
    const location = consent.headers.location as string;
    // The redirect is a path on this service, carrying the one-time code and the same state that
    // opened the flow. The doubled backslashes are needed because the pattern is built from a
    // template string.
    expect(location).toMatch(new RegExp(`^/paypal_user_information\\?code=[\\w-]+&state=${user.id}$`));
    expect((await get(location)).statusCode).toBe(200);
    // The test passes no address to `agree`; the expected one follows from the user name,
    // lower-cased, without its accent and with a hyphen for the space: Élodie Test gives
    // elodie-test.
    expect(await paypalEmail(user)).toBe('paypal.elodie-test@example.com');
    // Replaying the same confirmation links nothing more.
    expect((await get(location)).statusCode).toBe(400);
  });

  it('records the e-mail the user typed', async () => {
    app = await listening();
    const user = await seedUser(app);
    const page = await get(connectUrl({ state: String(user.id) }));
    await get((await agree(ticketOf(page.body), 'moi@paypal.example')).headers.location as string);
    expect(await paypalEmail(user)).toBe('moi@paypal.example');
  });

  // Both cases start from a linked address and differ only in whether the identity is validated.
  // Before validation the new address wins with a 200; afterwards the confirmation answers 409 and
  // the first address stays.
  it.each([
    ['replaces an e-mail linked before the identity is validated', false, 200, 'later@paypal.example'],
    ['keeps the e-mail once the identity is validated', true, 409, 'first@paypal.example'],
  ])('%s', async (_case, hasValidatedIdentity, status, kept) => {
    app = await listening();
    const user = await seedUser(app, {
      paypalEmail: 'first@paypal.example',
      hasValidatedIdentity,
      birthday: '1990-01-01',
    });
    const page = await get(connectUrl({ state: String(user.id) }));
    // Consent itself goes through in both cases and yields a location; it is the confirmation page
    // that accepts or refuses the change.
    expect(
      (await get((await agree(ticketOf(page.body), 'later@paypal.example')).headers.location as string)).statusCode,
    ).toBe(status);
    expect(await paypalEmail(user)).toBe(kept);
  });

  // The requests are wrapped in functions because this table is built while the file loads, before
  // any service exists.
  it.each([
    ['the Connect page', () => get(connectUrl({ state: '1' }))],
    ['its consent step', () => agree('no-such-ticket')],
  ])('limits how often one address opens %s', async (_case, request) => {
    app = await makeApp();
    // Refused requests count towards the limit as well: twenty in a row answer 400, and the
    // twenty-first answers 429. They run one after another, so the order of the answers is
    // certain.
    for (let i = 0; i < 20; i++) expect((await request()).statusCode).toBe(400);
    expect((await request()).statusCode).toBe(429);
  });

  // Each case spoils one parameter of an otherwise acceptable Connect address. Dropping the first
  // character of the client id makes it too short, and adding an underscore restores the length
  // with a character that is not accepted, so length and alphabet are tested apart.
  it.each([
    ['flowEntry other than static', { flowEntry: 'dynamic' }],
    ['a client_id of 79 characters', { client_id: CLIENT_ID.slice(1) }],
    ['a client_id with other characters', { client_id: CLIENT_ID.slice(1) + '_' }],
    ['a narrower scope', { scope: 'openid%20email' }],
    ['a redirect to another host', { redirect_uri: 'http://evil.example/paypal_user_information' }],
    ['a redirect to another page of ours', { redirect_uri: `http://${HOST}/api/users` }],
    ['a redirect with its own query', { redirect_uri: `http://${HOST}/paypal_user_information?x=1` }],
    ['a javascript: redirect', { redirect_uri: 'javascript:alert(1)' }],
    ['no state', { state: '' }],
    ['a state naming no account', { state: '99999' }],
  ])('refuses %s', async (_case, over) => {
    app = await makeApp();
    const user = await seedUser(app);
    // The override is spread last so that the two state cases can replace the valid user id.
    const res = await get(connectUrl({ state: String(user.id), ...over }));
    expect(res.statusCode).toBe(400);
    // Without a ticket in the page there is nothing to submit to the consent step, so a refused
    // request cannot be carried further.
    expect(res.body).not.toContain('name="ticket"');
  });

  it('links nothing for a bare state, a code PayPal never issued, a spent ticket or a refusal', async () => {
    app = await listening();
    const victim = await seedUser(app);
    // Knowing a user's id is not enough: the confirmation needs a code, and one that the token
    // endpoint recognises.
    expect((await get(`/paypal_user_information?state=${victim.id}`)).statusCode).toBe(400);
    expect((await get(`/paypal_user_information?code=forged&state=${victim.id}`)).statusCode).toBe(400);

    const ticket = ticketOf((await get(connectUrl({ state: String(victim.id) }))).body);
    // The location returned here is deliberately left unvisited. Agreeing only issues a code; the
    // address is linked when the confirmation page exchanges it, which is why the account still
    // has none at the end.
    expect((await agree(ticket, 'attacker@paypal.example')).statusCode).toBe(303);
    // The first submission consumed the ticket, so a second one is refused even though it comes
    // from the same page.
    expect((await agree(ticket)).statusCode).toBe(400);

    // A refusal needs a new ticket, as the previous one is spent. It returns to the same page with
    // an error in place of the code, and that page answers 200 because declining is a normal
    // outcome.
    const refused = await agree(ticketOf((await get(connectUrl({ state: String(victim.id) }))).body), '', 'cancel');
    expect(refused.headers.location).toBe(`/paypal_user_information?error=access_denied&state=${victim.id}`);
    expect((await get(refused.headers.location as string)).statusCode).toBe(200);
    expect(await paypalEmail(victim)).toBeNull();
  });
});

describe("PayPal's REST API in the stand-in, through the service's client", () => {
  // Common payout fields that tests spread and then override; amounts are whole cents, so 750 is
  // 7.50 euros.
  const PAYOUT = { receiver: 'ana@example.com', amountCents: 750, currency: 'EUR' as const, subject: 'Retrait' };
  // Computed on demand, since the port is known only once the service listens.
  const ownApi = () => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/dev/paypal`;

  it('checks the client id and secret, and tells user and application tokens apart', async () => {
    app = await listening();
    const wrong = new PaypalClient({ apiUrl: ownApi(), clientId: DEVELOPMENT_PAYPAL.clientId, clientSecret: 'wrong' });
    await expect(wrong.applicationToken()).rejects.toMatchObject({ status: 401, reason: 'invalid_client' });
    // The application token is valid in itself but stands for no user, so asking who the payer is
    // must fail with 401.
    await expect(app.paypal!.payer(await app.paypal!.applicationToken())).rejects.toMatchObject({
      status: 401,
      reason: 'invalid_token',
    });
  });

  it('exchanges a code only for the return address it was issued for, and only once', async () => {
    app = await listening();
    const user = await seedUser(app);
    // Takes the code out of the confirmation address's query string.
    const code = (url: string) => new URLSearchParams(url.split('?')[1]).get('code')!;
    const returnUrl = `http://${HOST}/paypal_user_information`;
    const first = code(await confirmationFor(user.id, 'ana@example.com'));
    // The code is genuine and unused; only the return address differs from the one it was issued
    // for.
    await expect(app.paypal!.exchangeCode(first, 'http://evil.example/paypal_user_information')).rejects.toMatchObject({
      reason: 'invalid_grant',
    });
    // A new code is taken for the successful exchange, so the result does not depend on whether
    // the failed attempt used up the first.
    const second = code(await confirmationFor(user.id, 'ana@example.com'));
    const token = await app.paypal!.exchangeCode(second, returnUrl);
    expect(await app.paypal!.payer(token)).toMatchObject({ email: 'ana@example.com', verifiedAccount: true });
    await expect(app.paypal!.exchangeCode(second, returnUrl)).rejects.toBeInstanceOf(PaypalRefusedError);
  });

  // The tag after the plus sign in the receiver's address selects the outcome. A batch can end in
  // SUCCESS while its item failed, was returned, unclaimed or blocked; only the denied case
  // changes the batch status too, and its item is then FAILED.
  it.each([
    ['ana@example.com', 'SUCCESS', 'SUCCESS'],
    ['ana+failed@example.com', 'SUCCESS', 'FAILED'],
    ['ana+returned@example.com', 'SUCCESS', 'RETURNED'],
    ['ana+unclaimed@example.com', 'SUCCESS', 'UNCLAIMED'],
    ['ana+blocked@example.com', 'SUCCESS', 'BLOCKED'],
    ['ana+denied@example.com', 'DENIED', 'FAILED'],
  ])('pays %s: pending at the first read, then batch %s and item %s', async (receiver, batchStatus, itemStatus) => {
    app = await listening();
    const paypal = app.paypal!;
    const made = await paypal.createPayout({ ...PAYOUT, senderBatchId: `w-${receiver}`, receiver });
    expect(made).toMatchObject({ outcome: 'created', status: 'PENDING' });
    const batchId = (made as { batchId: string }).batchId;
    // Reading is what moves the batch on: the first read still shows PENDING and the second shows
    // the final state. An extra read before this line would break the test.
    expect(await paypal.payout(batchId)).toMatchObject({ status: 'PENDING', items: [{ status: 'PENDING' }] });
    expect(await paypal.payout(batchId)).toEqual({
      batchId,
      senderBatchId: `w-${receiver}`,
      status: batchStatus,
      items: [{ itemId: expect.any(String), status: itemStatus, receiver, amountCents: 750, currency: 'EUR' }],
    });
  });

  it('refuses a reused sender batch id as PayPal does, linking the original batch, which stays as it was', async () => {
    app = await listening();
    const paypal = app.paypal!;
    const made = await paypal.createPayout({ ...PAYOUT, senderBatchId: 'withdrawal-7' });
    // Same sender batch id with a different amount, 99,900 cents instead of 750, so that an
    // overwritten batch would show.
    const again = await paypal.createPayout({ ...PAYOUT, senderBatchId: 'withdrawal-7', amountCents: 99_900 });
    // A reused id is reported as an outcome, not thrown, and it gives the caller the id of the
    // batch already made.
    expect(again).toEqual({ outcome: 'exists', batchId: (made as { batchId: string }).batchId });
    expect((await paypal.payout(again.batchId!)).items[0].amountCents).toBe(750);
  });

  it("answers an unknown batch and a payout of a bad amount with PayPal's errors", async () => {
    app = await listening();
    await expect(app.paypal!.payout('NOSUCHBATCH')).rejects.toMatchObject({
      status: 404,
      reason: 'INVALID_RESOURCE_ID',
    });
    // Posted directly because the client takes amounts in cents, whereas this case needs the raw
    // text 1.5 in the request. The token is real, so the refusal concerns the amount and not the
    // authorisation.
    const res = await app.inject({
      method: 'POST',
      url: '/dev/paypal/v1/payments/payouts',
      headers: { authorization: `Bearer ${await app.paypal!.applicationToken()}` },
      payload: {
        sender_batch_header: { sender_batch_id: 'x' },
        items: [{ recipient_type: 'EMAIL', receiver: 'a@x.fr', amount: { value: '1.5', currency: 'EUR' } }],
      },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ name: 'VALIDATION_ERROR', details: [{ field: 'items[0].amount' }] });
  });
});

describe('Facebook stand-in', () => {
  const login = (id: string) => app.inject({ method: 'POST', url: '/dev/facebook/login', payload: { id } });

  it('lists demo identities, one with an account and one without', async () => {
    app = await makeApp();
    const identities = (await app.inject({ url: '/dev/facebook/identities' })).json();
    // Asks the app's own login route whether an account is tied to this Facebook id.
    const exists = async (id: string) =>
      (await app.inject({ method: 'POST', url: '/api/connect_fb_user', payload: { id } })).json().user_exist;
    // Order does not matter here; the list must contain at least one identity of each sort, using
    // only the data a new service starts with.
    expect(await Promise.all(identities.map((identity: { id: string }) => exists(identity.id)))).toEqual(
      expect.arrayContaining([true, false]),
    );
  });

  it('answers the Graph read with id and email for a token issued to that user only', async () => {
    app = await makeApp();
    const { accessToken } = (await login('100000000000001')).json();
    expect(accessToken.userId).toBe('100000000000001');
    const graph = (userId: string, token: string) =>
      app.inject({ url: `/dev/facebook-graph/${userId}?fields=email&access_token=${token}` });
    expect((await graph('100000000000001', accessToken.token)).json()).toEqual({
      id: '100000000000001',
      email: 'camille.dubois@example.com',
    });
    // One case presents a genuine token for somebody else's id, the other an invented token for
    // the right id. Both must fail alike with 401.
    for (const [userId, token] of [
      ['100000000000002', accessToken.token],
      ['100000000000001', 'forged'],
    ]) {
      const res = await graph(userId, token);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ error: { type: 'OAuthException' }, message: expect.any(String) });
    }
    const { accessToken: noMail } = (await login('100000000000003')).json();
    // The third identity has no e-mail, and the answer leaves the field out instead of sending
    // null; an `email: null` would fail this comparison.
    expect((await graph('100000000000003', noMail.token)).json()).toEqual({ id: '100000000000003' });
    expect((await login('404')).statusCode).toBe(404);
  });

  it('takes identities added by the test route', async () => {
    app = await makeApp();
    // The new identity carries a null e-mail, which the route accepts, and can log in straight
    // away on the same service.
    const added = await app.inject({
      method: 'POST',
      url: '/dev/test/facebook-identities',
      payload: { id: '777', email: null },
    });
    expect(added.statusCode).toBe(201);
    expect((await login('777')).statusCode).toBe(200);
  });
});

describe("Facebook's SDK in the stand-in", () => {
  // What the login callback receives; `authResponse` is null whenever no access was granted.
  interface LoginStatus {
    status: string;
    authResponse: { accessToken: string; userID: string } | null;
  }
  interface Sdk {
    init(params: object): void;
    login(callback: (status: LoginStatus) => void, options: { scope: string }): void;
  }

  /** Runs the served script as a page does, its requests going to the service; resolves once it calls fbAsyncInit. */
  async function loadSdk(): Promise<Sdk> {
    const script = await app.inject({ url: '/dev/facebook/sdk.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    // This object becomes the script's global scope. A new context has the language's built-ins
    // but no timers, console or fetch, so those the script uses are supplied here, and the `FB`
    // global it defines appears on the same object.
    const page: { FB?: Sdk; fbAsyncInit?: () => void } & Record<string, unknown> = {
      setTimeout,
      // The refused app id is told on the console.
      console: { error: () => undefined },
      // Turns the script's requests into injected ones. Only the path of the address is kept, so
      // host and query are dropped, and `new URL` needs an absolute address.
      fetch: async (url: string, init: { method: string; headers: Record<string, string>; body: string }) => {
        const answer = await app.inject({
          method: init.method as 'POST',
          url: new URL(url).pathname,
          headers: init.headers,
          payload: init.body,
        });
        return new Response(answer.body, { status: answer.statusCode });
      },
    };
    // The callback has to be in place before the script runs, because the script is what calls it;
    // a promise's executor runs at once, so it is.
    const ready = new Promise<void>((resolve) => (page.fbAsyncInit = resolve));
    vm.runInNewContext(script.body, page);
    await ready;
    return page.FB!;
  }

  const login = (sdk: Sdk) =>
    new Promise<LoginStatus>((resolve) => sdk.login(resolve, { scope: 'public_profile,email' }));
  const choose = (payload: object) => app.inject({ method: 'POST', url: '/dev/test/facebook-sdk', payload });

  it('grants an access token that the Graph API stand-in takes, to its own app only, once initialised', async () => {
    app = await makeApp();
    const sdk = await loadSdk();
    // Calls made too early throw at once instead of reaching the callback, and so does an `init`
    // without a version. The same SDK object can still be initialised properly afterwards.
    expect(() => sdk.login(() => undefined, { scope: 'email' })).toThrow(/before FB.init/);
    expect(() => sdk.init({ appId: STANDIN_FACEBOOK_APP_ID })).toThrow(/version/);

    sdk.init({ appId: STANDIN_FACEBOOK_APP_ID, version: 'v26.0' });
    const { status, authResponse } = await login(sdk);
    expect(status).toBe('connected');
    expect(authResponse?.userID).toBe('100000000000001');
    // The token from the SDK is used for a Graph read, which shows that both imitations share the
    // same tokens.
    const graph = await app.inject({
      url: `/dev/facebook-graph/${authResponse?.userID}?fields=email&access_token=${authResponse?.accessToken}`,
    });
    expect(graph.json()).toEqual({ id: '100000000000001', email: 'camille.dubois@example.com' });

    // A second load runs in its own context, so this unknown app id does not disturb the first SDK
    // object.
    const other = await loadSdk();
    other.init({ appId: '123', version: 'v26.0' });
    expect(await login(other)).toEqual({ status: 'unknown', authResponse: null });
  });

  it('answers as the test chose: a grant for another identity, a cancel, or no script at all', async () => {
    app = await makeApp();
    const sdk = await loadSdk();
    sdk.init({ appId: STANDIN_FACEBOOK_APP_ID, version: 'v26.0' });

    // The SDK was loaded before this choice was made, yet the next login follows it: the answer is
    // fetched from the service at login, not fixed in the script.
    expect((await choose({ answer: 'grant', identityId: '100000000000002' })).statusCode).toBe(204);
    expect((await login(sdk)).authResponse?.userID).toBe('100000000000002');
    expect((await choose({ answer: 'cancel' })).statusCode).toBe(204);
    expect(await login(sdk)).toEqual({ status: 'unknown', authResponse: null });
    expect((await choose({ answer: 'unavailable' })).statusCode).toBe(204);
    // This choice acts on the script's own route, so a page would fail to load the SDK at all.
    expect((await app.inject({ url: '/dev/facebook/sdk.js' })).statusCode).toBe(503);

    // A grant needs an identity that exists, and the answer must be a known one. The payload is
    // passed as the assertion's message so a failure names the case.
    for (const payload of [{ answer: 'grant', identityId: '404' }, { answer: 'grant' }, { answer: 'maybe' }]) {
      expect((await choose(payload)).statusCode, JSON.stringify(payload)).toBe(400);
    }
  });
});

describe('switched off', () => {
  it('without stand-ins or test routes their paths answer 404, and the confirmation page 503', async () => {
    app = await makeApp({ settings: { devStandins: false, testRoutes: false } });
    for (const url of ['/dev/facebook/identities', '/dev/facebook/sdk.js', connectUrl({ state: '9' })])
      expect((await get(url)).statusCode, url).toBe(404);
    const seeding = await app.inject({
      method: 'POST',
      url: '/dev/test/users',
      payload: { username: 'x', password: 'y' },
    });
    expect(seeding.statusCode).toBe(404);
    // The confirmation page belongs to the service and stays registered, but with no PayPal to ask
    // it answers 503 instead of 404.
    expect((await get('/paypal_user_information?code=a&state=9')).statusCode).toBe(503);
  });
});

describe('test seeding route', () => {
  it('creates a user with what the browser tests ask for', async () => {
    app = await makeApp();
    const user = await seedUser(app, {
      balance: 7.5,
      viewedVideoToday: 4,
      hasValidatedIdentity: true,
      paypalEmail: 'p@x.fr',
      birthday: '1991-01-02',
      categories: 3,
      withdrawals: [{ amount: 5, status: 'Validé' }],
    });
    expect((await as(app, user.token, `/api/users/${user.id}.json`)).json()).toMatchObject({
      balance: 7.5,
      viewedVideoToday: 4,
      userDetail: { hasValidatedIdentity: true, paypalEmail: 'p@x.fr', birthday: '1991-01-02' },
    });
    // `categories` is a number of categories to attach, not a list of ids: 3 gives three entries.
    expect((await as(app, user.token, '/api/user_categories')).json()).toHaveLength(3);
    expect((await as(app, user.token, '/api/user_withdrawal')).json()).toEqual([
      { createdAt: expect.any(String), amount: 5, status: 'Validé' },
    ]);
  });

  // The name `demo` is already taken in a new service. The date has a thirteenth month, and the
  // status `Payé` is refused although the test above seeds `Validé`.
  it.each([
    ['a taken name', { username: 'demo', password: 'x' }, 409],
    ['a bad birthday', { username: 'b1', password: 'x', birthday: '1991-13-01' }, 400],
    ['an unknown status', { username: 'b2', password: 'x', withdrawals: [{ amount: 5, status: 'Payé' }] }, 400],
  ])('refuses %s', async (_case, body, status) => {
    app = await makeApp();
    expect((await app.inject({ method: 'POST', url: '/dev/test/users', payload: body })).statusCode).toBe(status);
  });
});
