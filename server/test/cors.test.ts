/*
 * Checks which answers carry cross-origin headers and which lists of origins the settings accept.
 * Two services are started once and shared by the tests of the first suite: one allows the two
 * origins of the phone shells, the other none. Requests are injected without a network, so the
 * origin is simply a header the test chooses. The routes of the first service are gathered while
 * it starts, and one test compares them with the methods the API announces. The second suite needs
 * no service: it hands one variable to the settings loader and looks at the list or the error that
 * comes back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { build } from '../src/app';
import { API_METHODS } from '../src/api-cors';
import { loadSettings, testSettings } from '../src/settings';
import { TEST_COST, testDatabase } from './helpers';

const IOS = 'capacitor://localhost';
const ANDROID = 'https://localhost';
const ORIGINS = [IOS, ANDROID];

/** A service allowing `allowedOrigins`, with one route that fails as a fault would. */
async function service(allowedOrigins: string[], routes: Array<{ method: string; url: string }> = []) {
  const app = build({
    settings: testSettings({ ...(await testDatabase()), allowedOrigins }),
    passwordCost: TEST_COST,
  });
  // Fastify calls this hook for routes registered after it was added, so it has to come before
  // `ready()`, which loads the plugins still waiting.
  app.addHook('onRoute', (route) => {
    // A route's method is a string or an array of strings; wrapping and flattening turns both
    // 'GET' and ['GET'] into ['GET'].
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  // Added before `ready()`, since Fastify takes no new routes once started. The error leaves the
  // handler uncaught, so the 500 test sees the headers of an answer made by the error handling.
  app.get('/api/boom', async () => {
    throw new Error('disk on fire');
  });
  await app.ready();
  return app;
}

/**
 * What a browser asks before a PUT with a token: the method and the header names it means to send,
 * but not the token itself.
 */
const preflight = (origin: string, url = '/api/user_categories', method = 'PUT'): InjectOptions => ({
  method: 'OPTIONS',
  url,
  headers: {
    origin,
    'access-control-request-method': method,
    'access-control-request-headers': 'authorization,content-type',
  },
});
/**
 * An undefined origin leaves the header out, which differs from the text 'null' that browsers send
 * for a sandboxed page.
 */
const get = (origin: string | undefined, url: string): InjectOptions => ({
  url,
  headers: origin === undefined ? {} : { origin },
});

/**
 * Keeps the whole family of headers, so that comparing the result with an exact object also
 * catches one too many, such as a header allowing credentials.
 */
function corsHeaders(headers: Record<string, unknown>) {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.startsWith('access-control-')));
}

let listed: FastifyInstance;
let plain: FastifyInstance;
const routes: Array<{ method: string; url: string }> = [];
beforeAll(async () => {
  [listed, plain] = await Promise.all([service(ORIGINS, routes), service([])]);
});
afterAll(async () => {
  // If a service failed to start, the assignment never happened and both variables are undefined;
  // the optional calls keep this hook from adding an error of its own.
  await Promise.all([listed?.close(), plain?.close()]);
});

describe('calls to the API from the pages of other origins', () => {
  it('answers the preflight of a listed origin with what the API takes, without credentials', async () => {
    const res = await listed.inject(preflight(IOS));
    expect(res.statusCode).toBe(204);
    expect(corsHeaders(res.headers)).toEqual({
      'access-control-allow-origin': IOS,
      'access-control-allow-methods': 'GET, POST, PUT',
      'access-control-allow-headers': 'Authorization, Content-Type',
      'access-control-max-age': '7200',
    });
    // Without `Vary`, a cache could hand the answer made for one origin to a page of another.
    expect(res.headers.vary).toMatch(/\bOrigin\b/);
  });

  it('allows every method an API route answers', () => {
    // HEAD needs no listing, since browsers accept it across origins anyway, and OPTIONS is the
    // preflight itself.
    const methods = new Set(routes.filter((route) => route.url.startsWith('/api/')).map((route) => route.method));
    for (const method of ['HEAD', 'OPTIONS']) methods.delete(method);
    // The check goes one way: the list may hold more than the routes use, but a new API route
    // answering DELETE would fail here until DELETE is listed.
    expect(API_METHODS).toEqual(expect.arrayContaining([...methods]));
  });

  const json = { 'content-type': 'application/json' };
  // The service is passed as a function because this table is built while tests are collected,
  // before `beforeAll` has set `listed` and `plain`. The last column is the origin expected back,
  // or null where no access-control header may appear.
  it.each<[string, () => FastifyInstance, InjectOptions, number, string | null]>([
    [
      'the preflight of the other listed origin',
      () => listed,
      preflight(ANDROID, '/api/login_check', 'POST'),
      204,
      ANDROID,
    ],
    ['a preflight for an unknown API address', () => listed, preflight(IOS, '/api/nope'), 204, IOS],
    ['an answer', () => listed, get(IOS, '/api/categories'), 200, IOS],
    ['the maintenance answer', () => listed, get(ANDROID, '/api/is_under_maintenance'), 200, ANDROID],
    ['a 401 without a token', () => listed, get(IOS, '/api/user_categories'), 401, IOS],
    [
      'a 400 for a body that is not JSON',
      () => listed,
      { method: 'POST', url: '/api/login_check', headers: { origin: IOS, ...json }, payload: '{"username":' },
      400,
      IOS,
    ],
    ['a 404 for an unknown API address', () => listed, get(IOS, '/api/nope'), 404, IOS],
    ['a 500', () => listed, get(IOS, '/api/boom'), 500, IOS],
    ['the preflight of an unlisted origin', () => listed, preflight('https://evil.example'), 404, null],
    ['an answer to an unlisted origin', () => listed, get('https://evil.example', '/api/categories'), 200, null],
    [
      'an answer to a look-alike origin',
      () => listed,
      get('https://localhost.evil.example', '/api/categories'),
      200,
      null,
    ],
    ['an answer to another port', () => listed, get('https://localhost:8443', '/api/categories'), 200, null],
    ['an answer to a sandboxed page', () => listed, get('null', '/api/categories'), 200, null],
    ['an answer without an Origin', () => listed, get(undefined, '/api/categories'), 200, null],
    ['a page of the service', () => listed, get(IOS, '/cgv'), 200, null],
    ['a picture', () => listed, get(IOS, '/upload/images/categorie/sport.jpg'), 200, null],
    ['by default, a preflight', () => plain, preflight(IOS), 404, null],
    ['by default, an answer', () => plain, get(IOS, '/api/categories'), 200, null],
  ])('%s', async (_case, app, request, status, allowOrigin) => {
    const res = await app().inject(request);
    expect(res.statusCode).toBe(status);
    if (allowOrigin === null) {
      expect(corsHeaders(res.headers)).toEqual({});
    } else {
      expect(res.headers['access-control-allow-origin']).toBe(allowOrigin);
      expect(res.headers.vary).toMatch(/\bOrigin\b/);
    }
  });

  it.each([
    ['compressed', () => ({ 'accept-encoding': 'br' }), 200],
    ['plain', () => ({}), 200],
    ['not modified', (etag: string) => ({ 'if-none-match': etag }), 304],
  ])('keeps Vary: Origin beside Accept-Encoding on the video list, %s', async (_case, headers, status) => {
    const url = '/api/video_ads?isActive=true&isValidatedByAdmin=true&user=undefined';
    // The tag comes from a request without an origin, so the 304 case also shows that sending an
    // origin does not change the tag.
    const { etag } = (await listed.inject({ url })).headers;
    const res = await listed.inject({ url, headers: { origin: IOS, ...headers(String(etag)) } });
    expect(res.statusCode).toBe(status);
    // Lower-casing and splitting turns 'Origin, Accept-Encoding' into two names that can be
    // compared whatever their order or case.
    const vary = String(res.headers.vary)
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });

  it('carries the header on the rate limiter’s 429', async () => {
    const ask = () =>
      listed.inject({
        method: 'POST',
        url: '/api/connect_fb_user',
        headers: { origin: IOS, ...json },
        payload: { id: '1' },
      });
    let res = await ask();
    // Asks until something other than 200 comes back, so the test does not depend on the size of
    // the limit; the next check tells whether it was the limiter that ended the loop.
    while (res.statusCode === 200) res = await ask();
    expect(res.statusCode).toBe(429);
    expect(res.headers['access-control-allow-origin']).toBe(IOS);
  });
});

describe('PLIMO_ALLOWED_ORIGINS', () => {
  it.each([
    ['unset', undefined, []],
    ['empty', '', []],
    ['the two phone shells', 'capacitor://localhost,https://localhost', ORIGINS],
    [
      'with spaces, a repeat and a trailing comma',
      ' capacitor://localhost , https://localhost,capacitor://localhost,',
      ORIGINS,
    ],
    [
      'a port and an IPv6 host',
      'http://localhost:8100,http://[::1]:4200',
      ['http://localhost:8100', 'http://[::1]:4200'],
    ],
  ])('%s: %j', (_case, PLIMO_ALLOWED_ORIGINS, origins) => {
    // In the case with spaces, the text splits into four pieces: the blank last one is dropped and
    // the repeat merged, which leaves two origins in their first order.
    expect(loadSettings({ PLIMO_ALLOWED_ORIGINS }).allowedOrigins).toEqual(origins);
  });

  it.each([
    ['any origin', '*', /"\*" would let any site call the API/],
    [
      'a path',
      'https://app.example.org/phone',
      /"https:\/\/app.example.org\/phone" is not an origin.*"https:\/\/app.example.org"\?/,
    ],
    ['a trailing slash', 'capacitor://localhost/', /did you mean "capacitor:\/\/localhost"\?/],
    ['a default port', 'https://app.example.org:443', /did you mean "https:\/\/app.example.org"\?/],
    ['capitals', 'HTTPS://App.Example.org', /did you mean "https:\/\/app.example.org"\?/],
    [
      'a host without a scheme',
      'localhost:8100',
      /"localhost:8100" is not an origin \(scheme:\/\/host\[:port\], no path\)$/m,
    ],
    ['the origin of sandboxed pages', 'null', /"null" is not an origin/],
    [
      'a bad entry among good ones',
      'https://localhost,https://exa mple.org',
      /"https:\/\/exa mple.org" is not an origin/,
    ],
  ])('refuses %s', (_case, PLIMO_ALLOWED_ORIGINS, problem) => {
    // One bad entry refuses the whole list. Where a pattern ends in `$` with the `m` flag, the
    // line must stop there, so no suggestion may follow.
    expect(() => loadSettings({ PLIMO_ALLOWED_ORIGINS })).toThrow(problem);
  });
});
