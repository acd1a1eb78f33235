/*
 * Runs an admin console inside a test server and checks who can open its pages and forms, how
 * sign-in with a password and then a time-based code proceeds, and what the audit log records.
 * Tests share one app and one manual clock, replaced at each start, so time passes only when a
 * test moves it. A sign-in goes from the password form, which yields a half-open session cookie,
 * to the second-factor page, which supplies the CSRF token, and then to the posted code, which
 * yields a new cookie. Effects are read back through the app's own repositories as well as from
 * the responses. The sealing tests also restart the app on a kept database to see what survives a
 * change of the service secret.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../src/settings';
import { ABSOLUTE_MS, IDLE_MS } from '../src/console/console-session';
import { SECTIONS } from '../src/console/render';
import { newTotpSecret, totpCode } from '../src/console/totp';
import { DEMO_OPERATOR } from '../src/seed/demo-operator';
import { makeApp, manualClock, seedUser, testDatabase, tokenFor, type TestAppOptions, SMALL_THROTTLE } from './helpers';
import {
  ORIGIN,
  csrfOf,
  get,
  password,
  post,
  sessionCookie,
  signIn,
  type ConsoleSession,
  type ManualClock,
} from './console-helpers';

/**
 * This instant falls on a 30-second boundary, so going back 30 seconds lands at the start of the
 * previous code step and going back 60 seconds at the start of the one before.
 */
const START = '2026-03-02T09:00:00.000Z';

/**
 * Shared by all the tests and by the helpers below, which read it when called. A test that starts
 * a second app must close the first itself, because the hook after each test closes only the one
 * held here.
 */
let app: FastifyInstance;
let clock: ManualClock;
/**
 * The options are spread last, so a test can replace the small throttle set here, as the one about
 * five wrong codes does. The clock is made anew, so time moved by one test does not carry into the
 * next.
 */
async function start(options: TestAppOptions = {}) {
  clock = manualClock(START);
  app = await makeApp({ clock, loginThrottle: SMALL_THROTTLE, ...options });
}
afterEach(() => app.close());

/**
 * Moves the shared clock forward from where it stands, so calls add up: 10 seconds and then 20
 * seconds end 30 seconds after the first reading.
 */
const later = (ms: number) => clock.set(new Date(clock().getTime() + ms).toISOString());
/**
 * Newest first, and at most 100 entries. Tests that compare whole lists rely on that order.
 */
const actions = async () => (await app.repos.auditLog.recent(100)).map((entry) => entry.action);

/** An operator made as the operator command makes it, with a known password. */
async function makeOperator(name: string, totpRequired = true) {
  const pass = `${name}-pass-phrase-9`;
  // Only the hash is stored, so the plain password has to be returned for the tests to sign in
  // with. Creating the operator also writes an audit entry, which tests that list the log must
  // count.
  const id = await app.repos.operators.create({ name, passwordHash: await app.hasher.hash(pass), totpRequired });
  return { id, name, password: pass };
}

describe('every console route refuses without an open session, and changes nothing', () => {
  /** The demo user, whom the users' section shows and blocks. */
  let demoId: number;
  // The id is looked up after each start because the app, and the repositories reached through it,
  // are new for each test.
  beforeEach(async () => {
    await start();
    demoId = (await app.repos.users.findCredentials('demo'))!.id;
  });

  /** Pages below the sections': a record of theirs, a filtered list, a search. */
  const SECTION_PAGES = () => [
    ...SECTIONS.map((section) => section.path),
    '/admin/annonceurs/4',
    '/admin/videos?filtre=a-valider',
    '/admin/utilisateurs?q=demo',
    `/admin/utilisateurs/${demoId}`,
  ];
  // Functions rather than plain lists: the id of the demo user is known only once the hook above
  // has run, whereas the body of this block runs earlier, when tests are collected. The unknown
  // address is here because without an open session it must redirect like the others; only an open
  // session gets a 404 for it.
  const PAGES = () => ['/admin', '/admin/', ...SECTION_PAGES(), '/admin/nowhere'];
  // Each of these must answer 401 without an open session, including sign-out and the
  // second-factor form.
  const FORMS = () => [
    '/admin/deconnexion',
    '/admin/second-facteur',
    '/admin/retraits/decision',
    '/admin/videos',
    '/admin/videos/1/validation',
    '/admin/videos/1/diffusion',
    '/admin/annonceurs',
    '/admin/annonceurs/4',
    '/admin/annonceurs/4/budget',
    `/admin/utilisateurs/${demoId}/bloquer`,
    `/admin/utilisateurs/${demoId}/debloquer`,
  ];
  /** What a refused form must leave as it was: the audit log, and the demo user's flag. */
  const state = async () => ({ actions: await actions(), active: await app.repos.users.isActive(demoId) });

  // Given a session just opened, returns what the request should carry in its place. A case may
  // ignore that session, or return its cookie after moving the clock; returning neither cookie nor
  // headers makes the request anonymous.
  type Credentials = (session: ConsoleSession) => Promise<{ cookie?: string; headers?: Record<string, string> }>;
  const CASES: Array<[string, Credentials]> = [
    ['no session', async () => ({})],
    ["a user's bearer token", async () => ({ headers: { authorization: `Bearer ${await tokenFor(app, 'demo')}` } })],
    ['a made-up session cookie', async () => ({ cookie: 'plimo_console=' + 'A'.repeat(43) })],
    [
      'a session idle too long',
      async (session) => {
        // Exactly the limit is moved, so a session idle for precisely that long must already be
        // refused.
        later(IDLE_MS);
        return { cookie: session.cookie };
      },
    ],
    [
      'a session past its absolute expiry, though used all along',
      async (session) => {
        // Visits the console every 20 minutes while the next visit still falls before the absolute
        // limit. If the limit were 60 minutes, the visits would come at 20 and 40. The step must
        // stay shorter than the idle limit, or the session would lapse for the wrong reason and
        // the check for 200 would fail.
        for (let used = 0; used + 20 * 60_000 < ABSOLUTE_MS; used += 20 * 60_000) {
          later(20 * 60_000);
          expect((await get(app, '/admin/', session)).statusCode).toBe(200);
        }
        // One more step reaches or passes the absolute limit, 60 minutes in that example, while
        // the session has been idle for only 20.
        later(20 * 60_000);
        return { cookie: session.cookie };
      },
    ],
    [
      'a session half-open (password only)',
      async () => ({ cookie: sessionCookie(await password(app, DEMO_OPERATOR.name, DEMO_OPERATOR.password)) }),
    ],
  ];

  it.each(CASES)('pages, with %s, send to the sign-in page', async (_case, credentials) => {
    // The sign-in comes first because some cases age this very session. It also means the refusals
    // are checked while the app does hold a session for the operator.
    const session = await signIn(app, clock);
    const { cookie, headers } = await credentials(session);
    for (const url of PAGES()) {
      const res = await get(app, url, cookie ? { cookie } : undefined, headers);
      expect(res.statusCode, url).toBe(303);
      // Either address is accepted because the cases differ in how far they got: a half-open
      // session still has a second factor to give, the others have to start over.
      expect(res.headers.location, url).toMatch(/^\/admin\/(connexion|second-facteur)$/);
      expect(res.body, url).not.toContain(DEMO_OPERATOR.name);
    }
  });

  // The half-open case is left out because the second-factor form is one it may post to. There a
  // CSRF fault is answered 403, as a later test shows for a missing token, so a 401 for every form
  // would not hold.
  it.each(CASES.filter(([name]) => name !== 'a session half-open (password only)'))(
    'forms, with %s, are refused',
    async (_case, credentials) => {
      const session = await signIn(app, clock);
      // Read after the sign-in, which writes an audit entry of its own, and before the credentials
      // are prepared. Getting a user's token or letting a session lapse must therefore leave the
      // log unchanged too.
      const before = await state();
      const { cookie, headers } = await credentials(session);
      for (const url of FORMS()) {
        // The token sent is the one of the session that was opened, so the 401 comes from the
        // session check and not from a missing token, which would give 403.
        const res = await post(
          app,
          url,
          { _csrf: session.csrf, code: '000000' },
          cookie ? { cookie } : undefined,
          headers,
        );
        expect(res.statusCode, url).toBe(401);
      }
      expect(await state()).toEqual(before);
    },
  );

  // Each row holds a name, a function giving the form's fields, and the headers to send with it.
  // The last two rows keep the right token, so that only the origin can cause the refusal.
  const FORGED: Array<[string, (session: ConsoleSession) => Record<string, string>, Record<string, string>]> = [
    ['no CSRF token', () => ({}), {}],
    ['a wrong CSRF token', () => ({ _csrf: 'x'.repeat(43) }), {}],
    ["another session's CSRF token", () => ({ _csrf: 'other' }), {}],
    ['another origin', (session) => ({ _csrf: session.csrf }), { origin: 'https://evil.example' }],
    ['no origin nor referer', (session) => ({ _csrf: session.csrf }), { origin: '' }],
  ];
  it.each(FORGED)('forms, with %s, are refused and the session stays open', async (name, fields, headers) => {
    const session = await signIn(app, clock);
    // This sign-in is recorded as well, so it has to happen before the state is read for
    // comparison.
    const other = await signIn(app, clock);
    // Another session's token exists only once the test has run its second sign-in, so the table
    // cannot hold it; the row is recognised by its name and its placeholder field is replaced
    // here.
    const form = name === "another session's CSRF token" ? { _csrf: other.csrf } : fields(session);
    const before = await state();
    // Both forms would leave a visible trace if they went through: the first would close the
    // session, which the last check would notice, and the second would change the user's flag.
    for (const url of ['/admin/deconnexion', `/admin/utilisateurs/${demoId}/bloquer`]) {
      const res = await post(app, url, form, session, headers);
      expect(res.statusCode, url).toBe(403);
    }
    expect(await state()).toEqual(before);
    expect((await get(app, '/admin/', session)).statusCode).toBe(200);
  });

  it('the second factor, with a missing CSRF token, takes no code', async () => {
    const half = { cookie: sessionCookie(await password(app, DEMO_OPERATOR.name, DEMO_OPERATOR.password)) };
    // The code is right for the current time, so the refusal can only come from the missing token.
    const code = totpCode(DEMO_OPERATOR.totpSecret, clock().getTime());
    expect((await post(app, '/admin/second-facteur', { code }, half)).statusCode).toBe(403);
    // A wrong code would have left a failure entry and a right one a sign-in entry. An empty log
    // shows that the code was not tried at all, and also that the password step alone records
    // nothing.
    expect(await actions()).toEqual([]);
  });

  it('an open session sees every page, with the console headers', async () => {
    const session = await signIn(app, clock);
    for (const url of ['/admin/', ...SECTION_PAGES()]) {
      const res = await get(app, url, session);
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain(`<strong>${DEMO_OPERATOR.name}</strong>`);
      expect(res.headers['cache-control']).toBe('no-store');
      // Turning the header into a string keeps the checks simple: a missing header becomes the
      // text "undefined", which fails the first of them.
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain('unsafe-inline');
      // A browser sends the Origin of a form only under a policy that lets it.
      expect(res.headers['referrer-policy']).toBe('same-origin');
    }
    expect((await get(app, '/admin/nowhere', session)).statusCode).toBe(404);
    // The sign-in page's stylesheet needs no session.
    expect((await get(app, '/_service/console.css')).statusCode).toBe(200);
  });
});

describe('sign-in', () => {
  beforeEach(() => start());

  it('sets a strict cookie under /admin, Secure unless on loopback', async () => {
    for (const [host, secure] of [
      ['localhost', false],
      ['127.0.0.1:8100', false],
      ['console.example', true],
    ] as const) {
      // The origin is built from the same host as the request, so the origin check passes for all
      // three rows and only the cookie's Secure flag varies.
      const res = await app.inject({
        method: 'POST',
        url: '/admin/connexion',
        payload: new URLSearchParams({ name: DEMO_OPERATOR.name, password: DEMO_OPERATOR.password }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', host, origin: `http://${host}` },
      });
      expect(res.statusCode, host).toBe(303);
      const cookie = res.cookies.find((each) => each.name === 'plimo_console')!;
      expect(cookie, host).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' });
      expect(Boolean(cookie.secure), host).toBe(secure);
    }
  });

  // The third item computes the code from the time of the test. With the clock at 09:00:00, the
  // second row uses the code of 08:59:30, one step back and accepted, and the third that of
  // 08:59:00, two steps back and refused.
  it.each([
    ['the right code', 303, (at: number) => totpCode(DEMO_OPERATOR.totpSecret, at)],
    ['the code of the step before', 303, (at: number) => totpCode(DEMO_OPERATOR.totpSecret, at - 30_000)],
    ['a code two steps old', 401, (at: number) => totpCode(DEMO_OPERATOR.totpSecret, at - 60_000)],
    ['a code of another secret', 401, (at: number) => totpCode(newTotpSecret(), at)],
    ['letters', 401, () => 'abcdef'],
  ])('with %s answers %i', async (_case, status, code) => {
    const first = await password(app, DEMO_OPERATOR.name, DEMO_OPERATOR.password);
    expect(first.headers.location).toBe('/admin/second-facteur');
    const half = { cookie: sessionCookie(first) };
    // The page is fetched before posting because the form needs the CSRF token of this half-open
    // session.
    const page = await get(app, '/admin/second-facteur', half);
    const res = await post(
      app,
      '/admin/second-facteur',
      { _csrf: csrfOf(page.body), code: code(clock().getTime()) },
      half,
    );
    expect(res.statusCode).toBe(status);
    // The list is compared whole, so each attempt must leave exactly one entry, whether it
    // succeeds or fails.
    expect(await actions()).toEqual([status === 303 ? 'session.sign-in' : 'session.second-factor-failed']);
    if (status === 303) {
      // The id seen before the second factor opens nothing.
      expect(sessionCookie(res)).not.toBe(half.cookie);
      expect((await get(app, '/admin/', half)).statusCode).toBe(303);
      expect((await get(app, '/admin/', { cookie: sessionCookie(res) })).statusCode).toBe(200);
    }
  });

  it('refuses a code already taken, even in its window', async () => {
    // Computed once and used by both attempts. Each attempt starts from the password and gets its
    // own half-open session and CSRF token, so the refusal must rest on something remembered
    // beyond a single session.
    const code = totpCode(DEMO_OPERATOR.totpSecret, clock().getTime());
    const attempt = async () => {
      const half = { cookie: sessionCookie(await password(app, DEMO_OPERATOR.name, DEMO_OPERATOR.password)) };
      const page = await get(app, '/admin/second-facteur', half);
      return post(app, '/admin/second-facteur', { _csrf: csrfOf(page.body), code }, half);
    };
    expect((await attempt()).statusCode).toBe(303);
    // From 09:00:00 to 09:00:10 the 30-second step is still the same, so the code would be
    // accepted had it not been used.
    later(10_000);
    const replay = await attempt();
    expect(replay.statusCode).toBe(401);
    expect(replay.body).toContain('Ce code a déjà servi');
    const failed = (await app.repos.auditLog.recent(1))[0];
    expect(failed.action).toBe('session.second-factor-failed');
    expect(JSON.parse(failed.after!)).toMatchObject({ reason: 'reused' });
  });

  it('closes a half-open session after five wrong codes', async () => {
    // The hook has already started an app, and the variable is about to be overwritten, so this
    // one must be closed here.
    await app.close();
    // The limit per account and address is raised to 100 so that the throttle does not answer 429
    // before the fifth wrong code is reached.
    await start({ loginThrottle: { ...SMALL_THROTTLE, perAccountAndAddress: 100 } });
    const half = { cookie: sessionCookie(await password(app, DEMO_OPERATOR.name, DEMO_OPERATOR.password, '10.1.1.1')) };
    const csrf = csrfOf((await get(app, '/admin/second-facteur', half)).body);
    for (let n = 1; n <= 5; n++) {
      const res = await post(app, '/admin/second-facteur', { _csrf: csrf, code: '000000' }, half);
      expect(res.statusCode).toBe(401);
    }
    // A sixth try with the right code still gets 401, and the page then sends back to the
    // password, which shows that the session itself is gone rather than one code refused.
    const right = totpCode(DEMO_OPERATOR.totpSecret, clock().getTime());
    expect((await post(app, '/admin/second-facteur', { _csrf: csrf, code: right }, half)).statusCode).toBe(401);
    expect((await get(app, '/admin/second-facteur', half)).headers.location).toBe('/admin/connexion');
  });

  it('sets up the second factor at the first sign-in, with a QR code', async () => {
    const operator = await makeOperator('camille');
    const half = { cookie: sessionCookie(await password(app, operator.name, operator.password)) };
    const page = await get(app, '/admin/second-facteur', half);
    expect(page.body).toMatch(/<img class="qr" src="data:image\/png;base64,[A-Za-z0-9+/=]+"/);
    // The secret is read from the page as a person without a camera would copy it. The pattern
    // takes only the letters and digits of base32, and the test stops here if no secret is shown.
    const secret = /<code class="secret">([A-Z2-7]+)<\/code>/.exec(page.body)![1];
    // Reloading the page shows the same secret, not a new one.
    expect((await get(app, '/admin/second-facteur', half)).body).toContain(secret);
    const res = await post(
      app,
      '/admin/second-facteur',
      { _csrf: csrfOf(page.body), code: totpCode(secret, clock().getTime()) },
      half,
    );
    expect(res.statusCode).toBe(303);
    // Kept sealed: the database alone does not give the secret.
    const kept = (await app.repos.operators.findByName('camille'))!.totpSecret!;
    expect([kept.includes(secret), app.totpSeal.open(kept)]).toEqual([false, secret]);
    // Newest first: the operator was created, then the second factor was set up, then the session
    // opened, all before this point.
    expect((await actions()).slice(0, 3)).toEqual([
      'session.sign-in',
      'operator.second-factor-set-up',
      'operator.create',
    ]);
    // From then on the page asks for a code, and shows the secret no more.
    later(60_000);
    const next = { cookie: sessionCookie(await password(app, operator.name, operator.password)) };
    expect((await get(app, '/admin/second-facteur', next)).body).not.toContain(secret);
  });

  // All three rows expect the same status and message and no cookie, so the answer does not tell
  // an unknown name from a wrong password. The second row shows that a user's account does not
  // open the console.
  it.each([
    ['an unknown name', 'nobody', 'whatever-pass-1'],
    ["a user's name and password", 'demo', 'demo1234'],
    ['a wrong password', DEMO_OPERATOR.name, 'console-demo-2025'],
  ])('refuses %s', async (_case, name, pass) => {
    const res = await password(app, name, pass);
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('Nom ou mot de passe incorrect.');
    expect(res.cookies).toEqual([]);
  });

  it('throttles wrong passwords as for users, apart from them', async () => {
    const address = '10.9.9.9';
    for (let n = 0; n < SMALL_THROTTLE.perAccountAndAddress; n++) {
      expect((await password(app, DEMO_OPERATOR.name, 'wrong-password-1', address)).statusCode).toBe(401);
    }
    // The password is right this time: once the limit is reached, the attempt is held whatever it
    // contains.
    const held = await password(app, DEMO_OPERATOR.name, DEMO_OPERATOR.password, address);
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBeDefined();
    // A user signing in from the same address is not held by the operator's failures.
    const user = await app.inject({
      method: 'POST',
      url: '/api/login_check',
      remoteAddress: address,
      payload: { username: 'demo', password: 'demo1234' },
    });
    expect(user.statusCode).toBe(200);
    // The clock stood still during the failures, so moving it by the full window puts all of them
    // outside it at once.
    later(SMALL_THROTTLE.windowMs);
    expect((await password(app, DEMO_OPERATOR.name, DEMO_OPERATOR.password, address)).statusCode).toBe(303);
  });

  it('throttles wrong codes as wrong passwords are, on keys of their own', async () => {
    const address = '10.8.8.8';
    const half = { cookie: sessionCookie(await password(app, DEMO_OPERATOR.name, DEMO_OPERATOR.password, address)) };
    const csrf = csrfOf((await get(app, '/admin/second-facteur', half)).body);
    // Posts from the same address as the password did, because the limit counts failures by
    // account and address together.
    const code = (value: string) =>
      app.inject({
        method: 'POST',
        url: '/admin/second-facteur',
        remoteAddress: address,
        payload: new URLSearchParams({ _csrf: csrf, code: value }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN, cookie: half.cookie },
      });
    // The limit has to stay below the five wrong codes that close a half-open session; otherwise
    // the next attempt could be refused for the closed session instead of being throttled.
    for (let n = 0; n < SMALL_THROTTLE.perAccountAndAddress; n++) expect((await code('000000')).statusCode).toBe(401);
    const right = totpCode(DEMO_OPERATOR.totpSecret, clock().getTime());
    expect((await code(right)).statusCode).toBe(429);
    // The password's own count was forgiven by its success: the codes do not hold it.
    expect((await password(app, DEMO_OPERATOR.name, DEMO_OPERATOR.password, address)).statusCode).toBe(303);
  });

  it('signs out: the session is closed and the sign-out recorded', async () => {
    const session = await signIn(app, clock);
    const res = await post(app, '/admin/deconnexion', { _csrf: session.csrf }, session);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/admin/connexion');
    // The old cookie is sent again on purpose: the session must be closed on the server, not
    // merely forgotten by the browser.
    expect((await get(app, '/admin/', session)).statusCode).toBe(303);
    const [out, signedIn] = await app.repos.auditLog.recent(2);
    expect([out.action, out.operatorName, signedIn.action]).toEqual([
      'session.sign-out',
      'operatrice',
      'session.sign-in',
    ]);
    // An exact comparison, so any further field in a sign-in entry, such as a code, would fail
    // here.
    expect(JSON.parse(signedIn.after!)).toEqual({ address: '127.0.0.1', secondFactor: 'totp' });
  });

  it('accepts a sign-in form only from its own origin', async () => {
    // Name and password are right, so only the foreign origin explains the 403, and no session
    // cookie may be handed out with it.
    const res = await app.inject({
      method: 'POST',
      url: '/admin/connexion',
      payload: new URLSearchParams({ name: DEMO_OPERATOR.name, password: DEMO_OPERATOR.password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
    });
    expect(res.statusCode).toBe(403);
    expect(res.cookies).toEqual([]);
    expect(ORIGIN).toBe('http://localhost');
  });
});

describe('the second factor as the database keeps it', () => {
  // Created while tests are collected and shared by this block, so that a database outlives the
  // app that opened it. It is removed only after the last test.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-totp-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  // Gives each test its own database within the folder. In process 4321 the names would be
  // totp_4321_1 and totp_4321_2.
  let named = 0;
  /** Starts the service again on the same database, under the service's secret given. */
  async function restart(database: Partial<Settings>, secret: string) {
    // The running app is closed before another opens the same database. The optional call covers a
    // run in which no app has been started yet.
    await app?.close();
    clock = manualClock(START);
    app = await makeApp({ clock, settings: { ...database, secret } });
  }
  const SECRET = 'first-service-secret-of-32-bytes-at-least';

  it('seals a secret kept in the clear at start, which still takes its codes', async () => {
    const database = await testDatabase({ name: `totp_${process.pid}_${++named}`, folder });
    await restart(database, SECRET);
    const operator = { ...(await makeOperator('dominique')), totpSecret: newTotpSecret() };
    // As an earlier version kept it.
    await app.repos.operators.setTotp(operator.id, operator.totpSecret, 0);
    // The service secret is the same as before; it is this second start that must find the clear
    // value and replace it with a sealed one.
    await restart(database, SECRET);
    const kept = (await app.repos.operators.findByName('dominique'))!.totpSecret!;
    expect(kept).not.toContain(operator.totpSecret);
    // Codes are computed here from the original secret, so signing in proves that the sealed value
    // still opens to it.
    await signIn(app, clock, operator);
  });

  it('once the service secret changed, says how to reset it and takes no code; the reset sets one up anew', async () => {
    const database = await testDatabase({ name: `totp_${process.pid}_${++named}`, folder });
    await restart(database, SECRET);
    const operator = { ...(await makeOperator('dominique')), totpSecret: newTotpSecret() };
    // Sealed with the app running under the first secret, so the next start, under another one,
    // holds a value it cannot open.
    await app.repos.operators.setTotp(operator.id, app.totpSeal.seal(operator.totpSecret), 0);
    await restart(database, 'another-service-secret-of-32-bytes-at-least');

    // The password step still succeeds, so a changed service secret affects the second factor
    // alone.
    const half = { cookie: sessionCookie(await password(app, operator.name, operator.password)) };
    const page = await get(app, '/admin/second-facteur', half);
    expect(page.statusCode).toBe(500);
    expect(page.body).toContain('npm run operator -- reset-totp dominique');
    expect(page.body).not.toContain('name="code"');
    const code = totpCode(operator.totpSecret, clock().getTime());
    // The code is correct for the operator's secret, yet it must get a 500 and leave the session
    // half-open, which the redirect from the console's front page confirms.
    const tried = await post(app, '/admin/second-facteur', { _csrf: csrfOf(page.body), code }, half);
    expect([tried.statusCode, (await get(app, '/admin/', half)).statusCode]).toEqual([500, 303]);

    expect(await app.repos.operators.resetTotp('dominique')).toBe(true);
    // The reset also ends sign-ins under way: this half-open session is sent back to the password,
    // and a new one is needed to reach the set-up page.
    expect((await get(app, '/admin/second-facteur', half)).headers.location).toBe('/admin/connexion');
    const next = { cookie: sessionCookie(await password(app, operator.name, operator.password)) };
    expect((await get(app, '/admin/second-facteur', next)).body).toContain('Mise en place du second facteur');
    // The reset was made directly on the repository, with no operator signed in, so the entry
    // names no operator id.
    expect((await app.repos.auditLog.recent(1))[0]).toMatchObject({
      action: 'operator.second-factor-reset',
      operatorId: null,
    });
  });
});

describe('an operator made with --no-totp', () => {
  it.each([
    [false, '/admin/'],
    [true, '/admin/second-facteur'],
  ])('in production=%s goes from the password to %s', async (production, next) => {
    // Started inside the test because the production setting differs by row. In production the
    // second factor is asked for even though the operator was made without requiring it.
    await start({ settings: { production } });
    const operator = await makeOperator('dominique', false);
    const res = await password(app, operator.name, operator.password);
    expect(res.headers.location).toBe(next);
    // In production the password leaves the session waiting for its second factor, so there is no
    // sign-in entry to look at yet.
    if (!production) {
      const entry = (await app.repos.auditLog.recent(1))[0];
      expect([entry.action, JSON.parse(entry.after!).secondFactor]).toEqual(['session.sign-in', 'skipped']);
    }
  });
});

describe('the audit log', () => {
  beforeEach(() => start());

  it('records the making of an operator as done on the machine, without its secrets', async () => {
    const { id } = await makeOperator('eden');
    const [entry] = await app.repos.auditLog.recent(1);
    // The time equals the start because nothing has moved the clock, and there is no earlier state
    // since the operator did not exist.
    expect(entry).toMatchObject({
      operatorId: null,
      operatorName: null,
      action: 'operator.create',
      subject: `operator:${id}`,
      before: null,
      at: START,
    });
    // The comparison is exact, so a password or its hash slipping into the recorded state would
    // fail the test.
    expect(JSON.parse(entry.after!)).toEqual({ name: 'eden', totpRequired: true });
  });

  it('is shown to operators in the journal, escaped', async () => {
    await seedUser(app);
    await makeOperator('x<b>y'.replace(/[<>]/g, '-'));
    const session = await signIn(app, clock);
    const page = await get(app, '/admin/journal', session);
    expect(page.body).toContain('operator.create');
    // The sign-in just made is recorded as JSON text. Finding its double quotes as entities shows
    // that the journal escapes recorded values before putting them in the page.
    expect(page.body).toContain('&quot;secondFactor&quot;:&quot;totp&quot;');
  });
});
