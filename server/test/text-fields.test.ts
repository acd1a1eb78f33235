/*
 * Checks how the service treats control characters in text, over both its JSON API and its
 * console's HTML forms. A table of fields is crossed with a table of characters, and each pair is
 * sent through the field's real route, expecting a 400 that names the field. Two further tests
 * follow accepted line breaks into storage. All the tests share one service and one signed-in
 * operator, made once before the first test, so data left by one test is visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { VERIFIED, as, makeApp, manualClock, seedUser } from './helpers';
import { ORIGIN, get, post, signIn, type ConsoleSession } from './console-helpers';

/** A demo advertiser. */
const BAKERY = 4;

let app: FastifyInstance;
/**
 * Gives the console requests their cookie and their form token. The senders in the table below
 * read it when called, after `beforeAll` has filled it.
 */
let operator: ConsoleSession;
beforeAll(async () => {
  // One manual clock serves both the service and the sign-in, so the two agree on the time.
  const clock = manualClock('2026-03-02T09:00:00.000Z');
  app = await makeApp({ clock });
  operator = await signIn(app, clock);
});
afterAll(() => app.close());

/** A console form sent as multipart/form-data, as its upload forms are. */
function postMultipart(url: string, fields: Record<string, string>) {
  // Each part opens with two hyphens and the boundary, and the body ends with the boundary
  // followed by two more hyphens. Values are inserted unescaped, so a control character reaches
  // the server exactly as given.
  const boundary = '----plimo-text-boundary';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // Injected requests carry no cookies of their own, so the operator's session cookie is set by
  // hand.
  return app.inject({
    method: 'POST',
    url,
    payload: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      origin: ORIGIN,
      cookie: operator.cookie,
    },
  });
}

/**
 * Sends one text through a field's route and gives back the raw response, so JSON and HTML routes
 * can share the same test.
 */
type Send = (text: string) => Promise<LightMyRequestResponse>;

/** Every text field that is stored or looked up, as each front door sends it, and whether it may hold lines. */
const FIELDS: Array<[string, string, 'json' | 'html', 'one line' | 'lines', Send]> = [
  [
    'the sign-in name',
    'username',
    'json',
    'one line',
    (text) =>
      app.inject({ method: 'POST', url: '/api/login_check', payload: { username: text, password: 'secret123' } }),
  ],
  [
    'the sign-up e-mail',
    'email',
    'json',
    'one line',
    (text) =>
      app.inject({
        method: 'POST',
        url: '/api/users',
        payload: {
          username: 'nouveau',
          email: `${text}@example.com`,
          password: 'secret123',
          repeatPassword: 'secret123',
          acceptCgu: true,
        },
      }),
  ],
  [
    'the console sign-in name',
    'name',
    'html',
    'one line',
    (text) => post(app, '/admin/connexion', { name: text, password: 'x' }),
  ],
  [
    'the console user search',
    'q',
    'html',
    'one line',
    (text) => get(app, `/admin/utilisateurs?q=${encodeURIComponent(text)}`, operator),
  ],
  [
    "a new advertiser's brand",
    'brandName',
    'html',
    'lines',
    (text) => post(app, '/admin/annonceurs', { _csrf: operator.csrf, brandName: text }, operator),
  ],
  [
    "an advertiser's brand, sent with its pictures",
    'brandName',
    'html',
    'lines',
    (text) => postMultipart(`/admin/annonceurs/${BAKERY}`, { _csrf: operator.csrf, brandName: text }),
  ],
  [
    "an uploaded video's link",
    'link',
    'html',
    'one line',
    (text) =>
      postMultipart('/admin/videos', {
        _csrf: operator.csrf,
        advertiserId: String(BAKERY),
        link: `exemple.fr/${text}`,
        price: '1',
      }),
  ],
  [
    "a withdrawal's refusal reason",
    'motif',
    'html',
    'lines',
    (text) =>
      post(
        app,
        '/admin/retraits/decision',
        { _csrf: operator.csrf, decision: 'refuser', motif: text, 'retrait-1': '1' },
        operator,
      ),
  ],
];

/**
 * The third column says which fields refuse the character. Tab and line feed are refused only
 * where a single line is expected; the other four are refused everywhere.
 */
const CONTROLS: Array<[string, string, 'one line' | 'lines' | 'both']> = [
  ['NUL', '\u0000', 'both'],
  ['an escape', '\u001b', 'both'],
  ['DEL', '\u007f', 'both'],
  ['a C1 control', '\u009b', 'both'],
  ['a tab', '\t', 'one line'],
  ['a line feed', '\n', 'one line'],
];

describe('a text field holding a control character', () => {
  // Pairs each field with the characters it must refuse. The five one-line fields get all six
  // characters and the three multi-line ones get four, which makes 30 + 12 = 42 cases. Field and
  // control come first in each tuple because the test title fills its placeholders in that order.
  const cases = FIELDS.flatMap(([field, name, door, kind, send]) =>
    CONTROLS.filter(([, , refusedIn]) => refusedIn === 'both' || refusedIn === kind).map(
      ([control, character]) => [field, control, name, door, send, character] as const,
    ),
  );

  it.each(cases)('%s with %s is refused with a 400', async (_field, _control, name, door, send, character) => {
    // The character sits between two words, where trimming the ends could not remove it.
    const res = await send(`avant${character}après`);
    const message = `Le champ « ${name} » ne peut pas contenir de caractères de contrôle.`;
    expect(res.statusCode).toBe(400);
    // A JSON route must answer with exactly this object; a console page only has to contain the
    // message.
    if (door === 'json') expect(res.json()).toEqual({ statusCode: 400, message });
    else expect(res.body).toContain(message);
  });
});

describe('a text field of several lines', () => {
  it("keeps a refusal reason's tabs and line breaks", async () => {
    const user = await seedUser(app, { ...VERIFIED, balance: 9 });
    expect((await as(app, user.token, '/api/request_withdrawal')).statusCode).toBe(200);
    // The service is shared and may hold other requests, so the withdrawal is found by its user.
    const { id } = (await app.repos.withdrawals.queue()).find((each) => each.userId === user.id)!;
    const reason = 'Compte en doublon :\r\n\tmême personne';
    // The form names each ticked withdrawal in its field name, with the id after `retrait-`.
    const res = await post(
      app,
      '/admin/retraits/decision',
      { _csrf: operator.csrf, decision: 'refuser', motif: reason, [`retrait-${id}`]: '1' },
      operator,
    );
    expect(res.statusCode).toBe(303);
    // The reason is stored unchanged, including the carriage return, line feed and tab.
    expect((await app.repos.withdrawals.find(id))!.note).toBe(reason);
  });

  it('folds the line breaks of a brand name into spaces', async () => {
    const res = await post(
      app,
      '/admin/annonceurs',
      { _csrf: operator.csrf, brandName: 'Marque\r\n\tBleue' },
      operator,
    );
    expect(res.statusCode).toBe(303);
    // The new advertiser's id is available only in the redirect address. If the pattern did not
    // match, the id would be NaN and the lookup below could not find the brand.
    const id = Number(/\/admin\/annonceurs\/(\d+)/.exec(String(res.headers.location))?.[1]);
    // A carriage return, a line feed and a tab in a row become one space, not three.
    expect((await app.repos.advertisers.findForConsole(id))!.brandName).toBe('Marque Bleue');
  });
});
