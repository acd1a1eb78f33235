/*
 * Checks how environment variables become settings, and how settings show in a running app and its
 * start report. The plain cases hand loadSettings an object and look at the result or the thrown
 * message. The others build an app with makeApp, then question it through injected requests or
 * startupReport. That app sits in one variable which the suites' small helpers read, so it must be
 * assigned before they are called. Suites that reopen a database keep it in a temporary folder
 * made afresh for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEVELOPMENT_PAYPAL, MB, loadSettings, repoRoot } from '../src/settings';
import { LIVE_API_URL, SANDBOX_API_URL } from '../src/paypal/paypal-client';
import { ADVERTISERS, DEMO_ACCOUNTS, VIDEOS } from '../src/seed/demo-data';
import { startupReport } from '../src/startup-report';
import { PAYPAL_CREDENTIALS, type TestAppOptions, as, makeApp, testDatabase, tokenFor } from './helpers';

/**
 * Given in each production environment below, so that a case turns on the setting it names and not
 * on PLIMO_SECRET.
 */
const SECRET = 'production-secret-production-secret-0123';

/**
 * Holds one app at a time. A test that opens several must close the earlier ones itself, because
 * the hook below closes just the last one assigned.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  // Without this reset, a later test that builds no app would close the previous one a second
  // time.
  app = undefined;
});

describe('demo accounts', () => {
  it.each([
    ['outside production', true, { NODE_ENV: 'development' }],
    ['in production', false, { NODE_ENV: 'production', PLIMO_SECRET: SECRET, ...PAYPAL_CREDENTIALS }],
    [
      'in production with the opt-in',
      true,
      { NODE_ENV: 'production', PLIMO_SECRET: SECRET, ...PAYPAL_CREDENTIALS, PLIMO_DEMO_ACCOUNTS: 'true' },
    ],
  ])('%s: seeded and printed = %s, the catalogue always', async (_case, expected, env) => {
    const { demoAccounts, production } = loadSettings({ ...env, PLIMO_DB: ':memory:' });
    expect(demoAccounts).toBe(expected);
    app = await makeApp({ settings: { demoAccounts, production, devStandins: !production, testRoutes: false } });
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/login_check',
      payload: { username: 'demo', password: 'demo1234' },
    });
    // The same sign-in tells both outcomes apart: 200 when the account was seeded, 401 when there
    // is no such account to match.
    expect(signIn.statusCode).toBe(expected ? 200 : 401);
    // The count does not depend on `expected`: the 12 categories must be there even when the demo
    // accounts are left out.
    expect((await app.inject({ url: '/api/categories' })).json()).toHaveLength(12);
    expect((await startupReport(app, 'http://localhost:8100/', true)).includes('demo1234')).toBe(expected);
  });
});

describe('token secret when PLIMO_SECRET is empty', () => {
  let dir = '';
  // `void` drops the value of the assignment, so the hook returns undefined and not the path.
  beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-secret-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The name picks the database inside this test's folder: opening the same name twice gives the
  // same database, another name a separate one.
  const open = async (name: string) =>
    makeApp({ settings: { secret: '', ...(await testDatabase({ name: `secret_${name}`, folder: dir })) } });
  const signedIn = async (token: string) => (await as(app!, token, '/api/user_categories')).statusCode;

  it('is generated per database, kept across restarts, and announced at start', async () => {
    app = await open('a');
    const token = await tokenFor(app, 'demo');
    expect(await startupReport(app, 'http://localhost:8100/', true)).toMatch(/GENERATED DEVELOPMENT SECRET/);
    // Closed by hand before the reopening, as the next assignment would lose the only reference to
    // this app.
    await app.close();

    app = await open('a');
    // The token was issued before the restart, so 200 means the generated secret was read back and
    // not made anew.
    expect(await signedIn(token)).toBe(200);
    await app.close();

    app = await open('b');
    // Database b has a generated secret of its own, so a token signed under a's does not verify
    // there.
    expect(await signedIn(token)).toBe(401);
  });
});

describe('the start banner', () => {
  let dir = '';
  beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-banner-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The settings are merged by hand because the `settings` key here replaces the one spread from
  // `options`. Those of the caller come last and so win over the database's.
  const open = async (name: string, options: TestAppOptions = {}) =>
    makeApp({
      ...options,
      settings: { ...(await testDatabase({ name: `banner_${name}`, folder: dir })), ...options.settings },
    });
  /** The report's line that starts with `label`, and the names of the demo accounts it lists. */
  const read = async (label: string) => {
    const report = await startupReport(app!, 'http://localhost:8100/', true);
    const lines = report.split('\n');
    // Four spaces before the name and one after it mark an account's row; the trailing space stops
    // a name from matching a longer one that begins with it. Filtering DEMO_ACCOUNTS keeps the
    // seed's order whatever the order of the report.
    const listed = DEMO_ACCOUNTS.map(({ username }) => username).filter((name) =>
      lines.some((line) => line.startsWith(`    ${name} `)),
    );
    // Takes the first line with this label after a two-space indent, or undefined when there is
    // none, which makes the expectations on `line` fail.
    return { line: lines.find((line) => line.startsWith(`  ${label}`)), report, listed };
  };
  // Starts with the colon so that it can directly follow the database location: holds(0, 0, 0)
  // gives ": 0 accounts, 0 advertisers, 0 videos".
  const holds = (accounts: number, advertisers: number, videos: number) =>
    `: ${accounts} accounts, ${advertisers} advertisers, ${videos} videos`;

  it('tells the database it opened, what that holds and whether the seed ran, and lists the demo accounts found', async () => {
    app = await open('a');
    const created = await read('database');
    expect(created.line).toContain(
      app.databaseLocation + holds(DEMO_ACCOUNTS.length, ADVERTISERS.length, VIDEOS.length),
    );
    expect((await read('demo seed')).line).toContain(
      'ran now, on the new database: the catalogue and the demo accounts',
    );
    expect(created.listed).toEqual(DEMO_ACCOUNTS.map(({ username }) => username));
    // Makes the stored accounts one fewer than DEMO_ACCOUNTS, so a report that counted the seed's
    // list instead of the table would fail after the reopening.
    await app.repos.users.removeByUsername('curieux');
    await app.close();

    // Opened again, without the seed's accounts allowed: what is there is told, not what the seed makes.
    app = await open('a', { settings: { demoAccounts: false } });
    expect((await read('database')).line).toContain(holds(DEMO_ACCOUNTS.length - 1, ADVERTISERS.length, VIDEOS.length));
    expect((await read('demo seed')).line).toContain('not run: the database was there already');
    const reopened = await read('demo accounts');
    // Compared whole, indent included, so the warning must be exactly this one line.
    expect(reopened.line).toBe(
      `  demo accounts off, yet ${DEMO_ACCOUNTS.length - 1} of them are in this database, with their public passwords`,
    );
    expect(reopened.listed).toHaveLength(DEMO_ACCOUNTS.length - 1);
    expect(reopened.listed).not.toContain('curieux');
  });

  it('says so of a new database left empty', async () => {
    app = await open('b', { seed: false });
    expect((await read('database')).line).toContain(holds(0, 0, 0));
    expect((await read('demo seed')).line).toContain('not run: the new database is empty');
    // The label is empty because only the full report and the list of names are used here.
    const { report, listed } = await read('');
    expect(report).toContain('Demo accounts: none in this database (npm run seed adds them)');
    expect(listed).toEqual([]);
  });
});

describe('PayPal settings', () => {
  // Has the secret but no PayPal values, so each case adds just what it is about.
  const PRODUCTION = { NODE_ENV: 'production', PLIMO_SECRET: SECRET };

  it.each([
    [
      'outside production, with the stand-ins and nothing given: the stand-in, with development credentials',
      {},
      { apiUrl: null, ...DEVELOPMENT_PAYPAL, development: true },
    ],
    [
      'outside production, credentials and the sandbox given',
      { ...PAYPAL_CREDENTIALS, PLIMO_PAYPAL_API_URL: SANDBOX_API_URL },
      { apiUrl: SANDBOX_API_URL, clientId: 'live-client-id', clientSecret: 'live-secret', development: false },
    ],
    [
      'outside production, credentials given with the stand-ins on: still the stand-in',
      PAYPAL_CREDENTIALS,
      { apiUrl: null, clientId: 'live-client-id', development: false },
    ],
    [
      'in production with credentials: the live API',
      { ...PRODUCTION, ...PAYPAL_CREDENTIALS },
      { apiUrl: LIVE_API_URL },
    ],
  ])('%s', (_case, env, expected) => {
    expect(loadSettings(env).paypal).toMatchObject(expected);
  });

  it('outside production, without stand-ins or credentials, has no PayPal (the linking answers 503)', () => {
    expect(loadSettings({ PLIMO_DEV_STANDINS: 'false' }).paypal).toBeNull();
  });

  // The patterns ending in `$` require the problem to close the message. The first also begins at
  // a line break, so both missing names must share one entry; with the id given, the second names
  // the secret alone.
  it.each([
    [
      'production without credentials, in one line naming both',
      PRODUCTION,
      /\n {2}- PLIMO_PAYPAL_CLIENT_ID and PLIMO_PAYPAL_CLIENT_SECRET are required when NODE_ENV=production$/,
    ],
    [
      'production without the secret',
      { ...PRODUCTION, PLIMO_PAYPAL_CLIENT_ID: 'id' },
      /PLIMO_PAYPAL_CLIENT_SECRET is required when NODE_ENV=production$/,
    ],
    [
      'production on plain http',
      { ...PRODUCTION, ...PAYPAL_CREDENTIALS, PLIMO_PAYPAL_API_URL: 'http://api-m.paypal.com' },
      /PLIMO_PAYPAL_API_URL must be an https address/,
    ],
    ['an address that is not one', { PLIMO_PAYPAL_API_URL: 'api-m.paypal.com' }, /PLIMO_PAYPAL_API_URL must be/],
    [
      'an address with a query',
      { ...PAYPAL_CREDENTIALS, PLIMO_PAYPAL_API_URL: `${SANDBOX_API_URL}/?x=1` },
      /PLIMO_PAYPAL_API_URL must be/,
    ],
    [
      'an id without its secret',
      { PLIMO_PAYPAL_CLIENT_ID: 'id' },
      /go together \(PLIMO_PAYPAL_CLIENT_SECRET is empty\)/,
    ],
    [
      'an address without credentials',
      { PLIMO_PAYPAL_API_URL: SANDBOX_API_URL },
      /PLIMO_PAYPAL_API_URL needs PLIMO_PAYPAL_CLIENT_ID/,
    ],
    ['payouts polled every 0 s', { PLIMO_PAYOUT_POLL_SECONDS: '0' }, /PLIMO_PAYOUT_POLL_SECONDS must be/],
    ['payouts polled every 1.5 s', { PLIMO_PAYOUT_POLL_SECONDS: '1.5' }, /PLIMO_PAYOUT_POLL_SECONDS must be/],
  ])('refuses %s', (_case, env, problem) => {
    expect(() => loadSettings(env)).toThrow(problem);
  });

  it.each([
    ['the development credentials', {}, /DEVELOPMENT client id and secret/],
    ['a client id, never the secret', PAYPAL_CREDENTIALS, /client id live-client-id/],
  ])('are announced at start: %s', async (_case, env, line) => {
    app = await makeApp({ settings: { paypal: loadSettings(env).paypal } });
    const report = await startupReport(app, 'http://localhost:8100/', true);
    expect(report).toMatch(line);
    // Both secrets are looked for in both cases, whichever credentials are in use.
    expect(report).not.toContain(DEVELOPMENT_PAYPAL.clientSecret);
    expect(report).not.toContain('live-secret');
  });
});

describe('the media settings', () => {
  const media = path.join(repoRoot, 'server', 'media');

  // Folders are checked for existence when settings load, so server/media/videos has to be present
  // in the repository for its case to pass. The limit is given in megabytes and kept in bytes:
  // '250' becomes 250 * MB.
  it.each([
    ['nothing set', {}, { mediaDir: media, maxVideoBytes: 100 * MB }],
    [
      'a folder relative to the repository',
      { PLIMO_MEDIA_DIR: 'server/media/videos' },
      { mediaDir: `${media}/videos` },
    ],
    ['an absolute folder', { PLIMO_MEDIA_DIR: os.tmpdir() }, { mediaDir: os.tmpdir() }],
    ['a video limit in megabytes', { PLIMO_MAX_VIDEO_MB: '250' }, { maxVideoBytes: 250 * MB }],
  ])('with %s', (_case, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // '1e3' would read as 1000, a size within the limit, so it is the form that is refused there.
  // __filename exists but is a file, which gets the same message as a missing folder.
  it.each([
    [
      'a folder that does not exist',
      { PLIMO_MEDIA_DIR: '/nonexistent/plimo-media' },
      /PLIMO_MEDIA_DIR=.*: not a folder/,
    ],
    ['a file as the folder', { PLIMO_MEDIA_DIR: __filename }, /PLIMO_MEDIA_DIR=.*: not a folder/],
    ['a video limit that is not a number', { PLIMO_MAX_VIDEO_MB: 'lots' }, /PLIMO_MAX_VIDEO_MB/],
    ['a video limit in exponent form', { PLIMO_MAX_VIDEO_MB: '1e3' }, /PLIMO_MAX_VIDEO_MB/],
    ['a video limit of 0', { PLIMO_MAX_VIDEO_MB: '0' }, /PLIMO_MAX_VIDEO_MB/],
    ['a video limit above 2 GB', { PLIMO_MAX_VIDEO_MB: '4096' }, /PLIMO_MAX_VIDEO_MB/],
  ])('refuse %s', (_case, env, problem) => {
    expect(() => loadSettings(env)).toThrow(problem);
  });
});

describe('PLIMO_TRUST_PROXY', () => {
  // Empty, 'false' and '0' all turn trust off; a small whole number stays a number. Anything with
  // addresses becomes an array, even for one entry, with the spaces around commas trimmed.
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8', ['10.0.0.0/8']],
    ['10.0.0.7, 192.168.1.0/24,2001:db8::/32, ::1', ['10.0.0.7', '192.168.1.0/24', '2001:db8::/32', '::1']],
  ])('takes "%s"', (raw, expected) => {
    expect(loadSettings({ PLIMO_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each(['true', 'TRUE', 'yes'])('refuses "%s" in one line that names the accepted forms', (raw) => {
    // The value is echoed as typed, capitals included. Since `.` does not match a line break and
    // `[^\n]*$` runs to the end, the whole explanation must fit on one line.
    expect(() => loadSettings({ PLIMO_TRUST_PROXY: raw })).toThrow(
      new RegExp(`PLIMO_TRUST_PROXY=${raw} would let clients choose their own address: .*number.*CIDRs[^\n]*$`),
    );
  });

  // These sit just outside the accepted forms: 11 is over the highest number taken, /33 and /129
  // exceed the 32 and 128 bits of IPv4 and IPv6 addresses, and the trailing comma leaves an empty
  // entry.
  it.each(['11', '-1', '1.5', '10.0.0.0/33', '2001:db8::/129', 'proxy.example.com', '10.0.0.1,', '10.0.0.0/8/8'])(
    'refuses "%s"',
    (raw) => {
      expect(() => loadSettings({ PLIMO_TRUST_PROXY: raw })).toThrow(/PLIMO_TRUST_PROXY must be false, the number/);
    },
  );
});
