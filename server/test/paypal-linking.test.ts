/*
 * Takes users through the whole linking of a PayPal account, then reads the linked e-mail back
 * through the users API to see what was kept. Each test assigns the module's `app` before using
 * the helpers, which send their requests to whatever `app` holds at that moment. The service
 * listens on a real loopback port so that its PayPal client makes real HTTP calls, and a case can
 * point that client at a closed port, a silent server or one answering HTML. What is checked is
 * the page shown for each outcome, and that one PayPal account stays with one Plimo account.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testSettings, type PaypalSettings } from '../src/settings';
import { as, makeApp, seedUser, type Seeded } from './helpers';
import { paypalFlow } from './paypal-flow';

let app: FastifyInstance;
let paypalServer: http.Server | undefined;
// A server that leaves requests unanswered still holds their sockets, so they are cut before
// `close`, which would otherwise wait for them. Clearing the variable keeps the next test from
// closing the same server again.
afterEach(async () => {
  await app?.close();
  paypalServer?.closeAllConnections();
  paypalServer?.close();
  paypalServer = undefined;
});

/**
 * Passed as a function, not as a value: this line runs once, before any test has assigned `app`.
 */
const { link, confirmationFor, get } = paypalFlow(() => app);
const paypalEmail = async (user: Seeded) =>
  (await as(app, user.token, `/api/users/${user.id}.json`)).json().userDetail.paypalEmail;
const setPaypalAccount = (account: { email: string; userId: string; confirmed?: boolean }) =>
  app.inject({ method: 'POST', url: '/dev/test/paypal-accounts', payload: account });

/** A service whose PayPal client reaches its own stand-in over loopback. */
async function listening(paypal?: Partial<PaypalSettings>): Promise<FastifyInstance> {
  // The overrides are spread last, so a case that gives just an `apiUrl` keeps the other PayPal
  // settings of the tests.
  const made = await makeApp(paypal ? { settings: { paypal: { ...testSettings().paypal!, ...paypal } } } : {});
  // Injected requests need no socket, but the service's own PayPal client does. Port 0 lets the
  // system pick a free one, so test files running side by side do not collide.
  await made.listen({ host: '127.0.0.1', port: 0 });
  return made;
}

/** A "PayPal" on loopback that answers each request as told (or never). */
async function paypalAt(answer: (response: http.ServerResponse) => void): Promise<string> {
  paypalServer = http.createServer((_request, response) => answer(response));
  await new Promise<void>((resolve) => paypalServer!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(paypalServer.address() as AddressInfo).port}`;
}

async function closedPort(): Promise<string> {
  // The system hands out a free port, which is then given up: with nothing listening there, a
  // connection is refused at once instead of timing out.
  const url = await paypalAt(() => {});
  await new Promise((resolve) => paypalServer!.close(resolve));
  paypalServer = undefined;
  return url;
}

describe('the confirmation page', () => {
  it('links the payer PayPal confirms, through the production client, and says so', async () => {
    app = await listening();
    const user = await seedUser(app);
    const res = await link(user.id, 'Ana.Pay@Example.com');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Ton compte PayPal est lié');
    expect(await paypalEmail(user)).toBe('Ana.Pay@Example.com');
  });

  // Each row's `setUp` builds the service and returns a function from user id to confirmation
  // address. It has to be a function because the user can be seeded only once that service exists.
  it.each([
    [
      'a code PayPal refuses',
      async () => ({
        app: await listening(),
        // `state` carries the user id, so this address is complete except that no authorization
        // issued its code.
        url: (id: number) => `/paypal_user_information?code=made-up&state=${id}`,
      }),
      400,
      "Ce lien de confirmation n'est pas valide ou a expiré.",
    ],
    [
      'an e-mail PayPal has not confirmed',
      async () => {
        const made = await listening();
        // Assigned here, ahead of the common body, since both helpers below send their requests to
        // `app`.
        app = made;
        await setPaypalAccount({ email: 'pas.confirmee@example.com', userId: 'PP-UNCONFIRMED', confirmed: false });
        return { app: made, url: (id: number) => confirmationFor(id, 'pas.confirmee@example.com') };
      },
      400,
      "L'adresse e-mail de ton compte PayPal n'est pas encore confirmée.",
    ],
    [
      'PayPal unreachable',
      async () => ({ app: await listening({ apiUrl: await closedPort() }), url: (id: number) => confirmationFor(id) }),
      503,
      "PayPal est injoignable pour l'instant : ton compte n'a pas été lié.",
    ],
    [
      'PayPal too slow',
      async () => ({
        app: await listening({ apiUrl: await paypalAt(() => {}), timeoutMs: 200 }),
        // The Connect page and the agreement are injected straight into the app, so a code is
        // still obtained. The silent server is met when the confirmation page is fetched, and the
        // service gives up after 200 ms.
        url: (id: number) => confirmationFor(id),
      }),
      504,
      "PayPal n'a pas répondu à temps : ton compte n'a pas été lié.",
    ],
    [
      'PayPal answering a page of its own',
      async () => ({
        app: await listening({
          apiUrl: await paypalAt((response) => response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>')),
        }),
        url: (id: number) => confirmationFor(id),
      }),
      502,
      "PayPal a répondu d'une façon inattendue : ton compte n'a pas été lié.",
    ],
  ])('refuses %s with a page of its own, linking nothing', async (_case, setUp, status, message) => {
    const made = await setUp();
    app = made.app;
    const user = await seedUser(app);
    // The await serves both kinds of row: the first gives a plain string, the others a promise.
    const res = await get(await made.url(user.id));
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(message);
    expect(await paypalEmail(user)).toBeNull();
  });
});

// A PayPal account is recognised by its user id or by its e-mail in any case, and one match is
// enough for a 409. The second row shares the id alone, the third the e-mail alone.
describe('one PayPal account verifies one Plimo account', () => {
  // The stand-in's accounts are set before the first link or, for an e-mail that moves to another
  // PayPal account, between the two.
  it.each([
    ['the same PayPal account', [], [], 'ana@example.com', 'ana@example.com'],
    [
      'the same PayPal user id under a new e-mail',
      [
        { email: 'ana@example.com', userId: 'PP-ANA' },
        { email: 'ana.nouvelle@example.com', userId: 'PP-ANA' },
      ],
      [],
      'ana@example.com',
      'ana.nouvelle@example.com',
    ],
    [
      'the same e-mail in another case on another PayPal account',
      [],
      [{ email: 'ANA@Example.COM', userId: 'PP-OTHER' }],
      'ana@example.com',
      'ANA@Example.COM',
    ],
  ])('refuses %s for a second Plimo account', async (_case, before, between, first, second) => {
    app = await listening();
    const owner = await seedUser(app);
    const other = await seedUser(app);
    for (const account of before) expect((await setPaypalAccount(account)).statusCode).toBe(204);
    expect((await link(owner.id, first)).statusCode).toBe(200);
    // In the third row the owner is linked by now and the address moves to PP-OTHER. The ids
    // differ, so the comparison of e-mails has to catch it.
    for (const account of between) expect((await setPaypalAccount(account)).statusCode).toBe(204);
    const res = await link(other.id, second);
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('Ce compte PayPal est déjà lié à un autre compte Plimo.');
    expect(await paypalEmail(owner)).toBe(first);
    expect(await paypalEmail(other)).toBeNull();
  });

  it('refuses an e-mail linked before PayPal ids were kept, in any case', async () => {
    app = await listening();
    await seedUser(app, { paypalEmail: 'ancienne@example.com' });
    const other = await seedUser(app);
    expect((await link(other.id, 'Ancienne@Example.com')).statusCode).toBe(409);
    expect(await paypalEmail(other)).toBeNull();
  });

  it('lets an account link its own PayPal again, and frees a PayPal it replaced', async () => {
    app = await listening();
    const owner = await seedUser(app);
    const other = await seedUser(app);
    expect((await link(owner.id, 'ana@example.com')).statusCode).toBe(200);
    expect((await link(owner.id, 'ana@example.com')).statusCode).toBe(200);
    expect((await link(owner.id, 'ana.pro@example.com')).statusCode).toBe(200);
    expect((await link(other.id, 'ana@example.com')).statusCode).toBe(200);
    expect([await paypalEmail(owner), await paypalEmail(other)]).toEqual(['ana.pro@example.com', 'ana@example.com']);
  });

  it('links one of several accounts confirming the same PayPal at the same moment', async () => {
    app = await listening();
    const users = await Promise.all(Array.from({ length: 6 }, () => seedUser(app)));
    // All six codes are obtained beforehand, so that the confirmations alone race each other
    // below.
    const confirmations = await Promise.all(users.map((user) => confirmationFor(user.id, 'partage@example.com')));
    const statuses = (await Promise.all(confirmations.map((url) => get(url)))).map((res) => res.statusCode);
    // Which user wins is not fixed, hence the sort: one 200 and five 409s, matching the single
    // e-mail found afterwards.
    expect(statuses.sort()).toEqual([200, 409, 409, 409, 409, 409]);
    const linked = await Promise.all(users.map(paypalEmail));
    expect(linked.filter((email) => email !== null)).toEqual(['partage@example.com']);
  });
});
