/*
 * Checks the console's user pages as a signed-in operator: the search, one user's page, and
 * blocking with its effect on the app's own routes. Before each test a new application gets a
 * console session, which later requests carry as a cookie, with the form token added for posts.
 * Blocking tests act from both sides, the operator through `post` and the user through `as` with a
 * token, and then read the audit log. The sign-in is itself an audit entry, so finding it in its
 * expected place shows that nothing else was recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { SEARCH_LIMIT } from '../src/console/users-routes';
import { VERIFIED, as, makeApp, manualClock, seedUser, tokenFor } from './helpers';
import { get, post, signIn, type ConsoleSession, type ManualClock } from './console-helpers';

let app: FastifyInstance;
let clock: ManualClock;
let session: ConsoleSession;
// The application takes the clock when it is made, and `signIn` then moves that same clock on by
// 30 seconds, so the three steps cannot change places.
beforeEach(async () => {
  clock = manualClock('2026-03-10T09:00:00.000Z');
  app = await makeApp({ clock });
  session = await signIn(app, clock);
});
afterEach(() => app.close());

/** The names a search lists, in its order. */
async function search(text: string): Promise<string[]> {
  // Encoding lets %, \ and outer spaces reach the server as typed.
  const res = await get(app, `/admin/utilisateurs?q=${encodeURIComponent(text)}`, session);
  expect(res.statusCode).toBe(200);
  // Reads the linked name in each row's header cell. The text is still HTML, so a name with
  // special characters would come back in its escaped form.
  return [...res.body.matchAll(/<th scope="row"><a href="\/admin\/utilisateurs\/\d+">([^<]*)<\/a><\/th>/g)].map(
    (match) => match[1],
  );
}

describe('the users search', () => {
  // The names come in near pairs. If % or _ acted as a wildcard, '%' would list all accounts and
  // 'a_b' would find 'axb' as well.
  beforeEach(async () => {
    for (const [username, email] of [
      ['Élodie', 'elo@courrier.example'],
      ['ÉLISE_99', 'Lise.Martin@Courrier.example'],
      ['cent%pour', 'cent@courrier.example'],
      ['centpour', 'centpour@courrier.example'],
      ['a_b', 'ab1@courrier.example'],
      ['axb', 'ab2@courrier.example'],
      ['anti\\slash', 'slash@courrier.example'],
    ]) {
      await seedUser(app, { username, email });
    }
  });

  // Case is ignored but accents count, so 'elodie' finds nothing. 'ÉLO' must not bring up
  // 'ÉLISE_99', which shares just two letters. E followed by U+0301 is the same letter as É in two
  // code points and must match the composed name.
  it.each([
    ['a name in another case, accents kept', 'élodie', ['Élodie']],
    ['a name with upper-case accented letters', 'ÉLO', ['Élodie']],
    ['a name typed with a decomposed accent', 'E\u0301LODIE', ['Élodie']],
    ['a name without its accent, which is another name', 'elodie', []],
    ['part of an e-mail in another case', 'lise.martin@COURRIER', ['ÉLISE_99']],
    ['an account once, found by both its name and its e-mail', 'centpour', ['centpour']],
    ['a % typed, taken as itself', '%', ['cent%pour']],
    ['an _ typed, taken as itself', 'a_b', ['a_b']],
    ['a \\ typed, taken as itself', 'i\\s', ['anti\\slash']],
    ['spaces around the text', '  Élodie ', ['Élodie']],
    ['nothing that matches', 'zzz', []],
  ])('finds %s', async (_case, text, names) => {
    expect(await search(text)).toEqual(names);
  });

  it('shows no list for an empty search', async () => {
    const res = await get(app, '/admin/utilisateurs?q=', session);
    // Looks for the table itself, since a list without names would pass a check on names alone.
    expect(res.body).not.toContain('<table');
  });

  it('lists advertisers never, and says when it shows only the first accounts', async () => {
    // Runs from 0 up to and including the limit, which makes one account more than the page shows
    // and so brings up the notice.
    for (let n = 0; n <= SEARCH_LIMIT; n++) {
      await app.repos.users.create({ username: `nombreux${n}`, email: null, passwordHash: null });
    }
    const res = await get(app, '/admin/utilisateurs?q=nombreux', session);
    expect((await search('nombreux')).length).toBe(SEARCH_LIMIT);
    expect(res.body).toContain(`Seuls les ${SEARCH_LIMIT} premiers sont montrés`);
    // The demo's advertisers are accounts too, but not users.
    expect(await search('annonceur')).toEqual([]);
  });

  it('escapes what users typed as their names', async () => {
    // The word inside the tags is what the search looks for, so the row is sure to be listed and
    // the tags to be printed.
    await seedUser(app, { username: '<b>gras</b>' });
    const res = await get(app, '/admin/utilisateurs?q=gras', session);
    expect(res.body).toContain('&lt;b&gt;gras&lt;/b&gt;');
    expect(res.body).not.toContain('<b>gras');
  });
});

describe("a user's page", () => {
  it('shows the balance, the paid views of the last 7 days, the withdrawals and the PayPal link', async () => {
    const user = await seedUser(app, {
      ...VERIFIED,
      email: 'page@courrier.example',
      balance: 1.2345,
      withdrawals: [
        { amount: 5, status: 'Validé', createdAt: '2026-02-01T10:00:00Z' },
        { amount: 7.5, status: 'Refusé', createdAt: '2026-03-01T10:00:00Z' },
      ],
    });
    // Paid before: 8 days ago is out of the page's 7 days, 6 days ago in.
    await app.repos.earnings.addPastPayment(user.id, 1, 1000, '2026-03-02', '2026-03-02T10:00:00Z');
    await app.repos.earnings.addPastPayment(user.id, 2, 1000, '2026-03-04', '2026-03-04T10:00:00Z');
    await app.repos.earnings.addPastPayment(user.id, 3, 500, '2026-03-04', '2026-03-04T11:00:00Z');
    const page = (await get(app, `/admin/utilisateurs/${user.id}`, session)).body;
    for (const text of [
      '1,2345 €',
      'page@courrier.example',
      'pp@example.com',
      'Validée',
      '(aujourd’hui)',
      'Vues payées des 7 derniers jours : 2 · 0,0375 €',
      '<time datetime="2026-03-04">',
      '5,00 €',
      'Validé',
      '7,50 €',
      'Refusé',
      'Bloquer le compte',
    ]) {
      expect(page, text).toContain(text);
    }
    // The withdrawals have other dates, so this date could only come from the payment of eight
    // days ago.
    expect(page).not.toContain('<time datetime="2026-03-02">');
  });

  // The ids are functions because the table is built before `beforeEach` has made an application
  // to ask.
  it.each([
    ['an unknown id', () => 999_999],
    ["an advertiser's id", async () => (await app.repos.videoAds.online())[0].id],
  ])('answers 404 for %s, and blocks nothing', async (_case, id) => {
    const target = await id();
    expect((await get(app, `/admin/utilisateurs/${target}`, session)).statusCode).toBe(404);
    const res = await post(app, `/admin/utilisateurs/${target}/bloquer`, { _csrf: session.csrf }, session);
    expect(res.statusCode).toBe(404);
    // The latest entry is still the operator's sign-in, so the refused block left no trace in the
    // log.
    expect((await app.repos.auditLog.recent(1))[0].action).toBe('session.sign-in');
  });
});

describe('blocking and unblocking', () => {
  it('refuses the sign-in and the money routes at once, with the old token, until unblocked', async () => {
    const user = await seedUser(app, { ...VERIFIED, balance: 6 });
    const block = (path: 'bloquer' | 'debloquer') =>
      post(app, `/admin/utilisateurs/${user.id}/${path}`, { _csrf: session.csrf }, session);
    // Awaited one after the other, so the three statuses are in the order of the calls.
    const moneyRoutes = async (token: string) => [
      (await as(app, token, '/api/paid_viewed_video/7')).statusCode,
      (await as(app, token, '/api/viewed_video_stat/7')).statusCode,
      (await as(app, token, '/api/request_withdrawal')).statusCode,
    ];

    const blocked = await block('bloquer');
    expect(blocked.statusCode).toBe(303);
    expect(blocked.headers.location).toBe(`/admin/utilisateurs/${user.id}?fait=bloque`);
    const page = (await get(app, blocked.headers.location as string, session)).body;
    expect(page).toContain('Le compte est bloqué.');
    expect(page).toContain('Débloquer le compte');

    // The token was issued before the block, so the refusal must come from the account's present
    // state and not from what the token says.
    expect(await moneyRoutes(user.token)).toEqual([403, 403, 403]);
    expect((await as(app, user.token, '/api/request_withdrawal')).json().message).toBe('Votre compte est bloqué.');
    // A new sign-in gives a token whose record says so: the app then shows its "bloqué" message.
    const fresh = await tokenFor(app, (await app.repos.users.usernameOf(user.id))!, 'secret123');
    // A blocked user can still sign in and read the record, with the balance untouched; what is
    // refused is earning and withdrawing.
    expect((await as(app, fresh, `/api/users/${user.id}.json`)).json()).toMatchObject({ isActive: false, balance: 6 });
    expect((await as(app, user.token, '/api/user_withdrawal')).json()).toEqual([]);

    // Blocking again changes nothing and records nothing.
    expect((await block('bloquer')).statusCode).toBe(303);
    const unblocked = await block('debloquer');
    expect(unblocked.headers.location).toBe(`/admin/utilisateurs/${user.id}?fait=debloque`);
    // The same old token works again, so unblocking needs no new sign-in.
    expect((await as(app, user.token, '/api/request_withdrawal')).json()).toEqual({ withdrawal: true });

    // The log answers newest first, so the unblocking precedes the blocking.
    const [unblock, blockEntry] = await app.repos.auditLog.recent(2);
    for (const [entry, action, before, after] of [
      [blockEntry, 'user.block', true, false],
      [unblock, 'user.unblock', false, true],
    ] as const) {
      expect(entry).toMatchObject({ action, subject: `user:${user.id}`, operatorName: 'operatrice' });
      expect([JSON.parse(entry.before!), JSON.parse(entry.after!)]).toEqual([
        { isActive: before },
        { isActive: after },
      ]);
    }
    // Three entries for two blocks and one unblock would push the sign-in to fourth place. Finding
    // it third shows that the repeated block was not recorded.
    expect((await app.repos.auditLog.recent(3))[2].action).toBe('session.sign-in');
    // The withdrawal accepted after the unblocking has moved money, and the ledger must still have
    // no discrepancy to report.
    expect(await app.repos.ledger.check()).toEqual([]);
  });

  it('refuses an account that acted just before it was blocked, and one removed, at its next request', async () => {
    const user = await seedUser(app, VERIFIED);
    const record = () => as(app, user.token, `/api/users/${user.id}.json`);
    // A request accepted just before the block gives the application a chance to remember the
    // account as active, which must not outlive the block.
    expect((await as(app, user.token, '/api/viewed_video_stat/7')).statusCode).toBe(200);
    await post(app, `/admin/utilisateurs/${user.id}/bloquer`, { _csrf: session.csrf }, session);
    expect((await as(app, user.token, '/api/viewed_video_stat/7')).statusCode).toBe(403);
    // The record stays readable while the account is blocked, so the 401 that follows is due to
    // the removal: 403 means a blocked account, 401 one that no longer exists.
    expect((await record()).statusCode).toBe(200);
    await app.repos.users.removeByUsername((await app.repos.users.usernameOf(user.id))!);
    expect((await record()).statusCode).toBe(401);
  });
});
