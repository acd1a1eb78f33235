import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { PAYPAL_CREDENTIALS, makeApp } from './helpers';
import { build } from '../src/app';
import { HasherBusyError } from '../src/passwords';
import { loadSettings, testSettings } from '../src/settings';
import { STANDIN_FACEBOOK_APP_ID } from '../src/dev/facebook-sdk-standin';

let app: FastifyInstance;
afterEach(() => app?.close());

let appDir: string;
beforeAll(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title><app-root></app-root>');
  for (const file of ['main-ABCD1234.js', 'chunk-IPds-yO_.js', 'app-worker.js', 'ngsw-worker.js']) {
    fs.writeFileSync(path.join(appDir, file), 'console.log(1)');
  }
});
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('serving the app', () => {
  it.each(['/', '/login', '/home', '/tab2?random=true', '/center-of-interest'])(
    'answers index.html for the address %s',
    async (url) => {
      app = await makeApp({ settings: { appDir } });
      const res = await app.inject({ url, headers: HTML });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<app-root>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('serves hashed bundles for a year and keeps JSON 404s for the API, media and non-HTML requests', async () => {
    app = await makeApp({ settings: { appDir } });
    // Bundles are named by content hash, in either of the builder's two alphabets; the service
    // worker's scripts are not, and a stale one would keep serving an old app.
    for (const url of ['/main-ABCD1234.js', '/chunk-IPds-yO_.js']) {
      expect((await app.inject({ url })).headers['cache-control'], url).toContain('immutable');
    }
    for (const url of ['/app-worker.js', '/ngsw-worker.js']) {
      expect((await app.inject({ url })).headers['cache-control'], url).toBe('no-cache');
    }
    for (const [url, headers] of [
      ['/api/nope', HTML],
      ['/upload/images/nope.png', HTML],
      ['/missing.js', {}],
    ] as const) {
      const res = await app.inject({ url, headers });
      expect(res.statusCode, url).toBe(404);
      expect(res.json().message).toEqual(expect.any(String));
    }
  });

  it('still serves the API when the app is not built, and says so to a browser', async () => {
    app = await makeApp({ settings: { appDir: path.join(appDir, 'absent') } });
    expect((await app.inject({ url: '/api/categories' })).statusCode).toBe(200);
    const page = await app.inject({ url: '/login', headers: HTML });
    expect(page.statusCode).toBe(404);
    expect(page.json().message).toMatch(/build:local/);
  });

  it('sends the Content-Security-Policy the app is built for, and lets other origins load media', async () => {
    app = await makeApp({ settings: { appDir } });
    const res = await app.inject({ url: '/login', headers: HTML });
    const policy = new Map(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources] as const),
    );
    // Scripts only from the app's own files: no inline or evaluated code, no other origin.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    for (const [name, sources] of [
      ['frame-ancestors', "'none'"],
      ['object-src', "'none'"],
      ['base-uri', "'self'"],
    ]) {
      expect(policy.get(name), name).toEqual([sources]);
    }
    // The app plays its videos, shows its pictures and reaches its API, all from this origin.
    expect(policy.get('media-src')).toContain("'self'");
    expect(policy.get('img-src')).toContain("'self'");
    expect(policy.get('connect-src')).toContain("'self'");
    for (const sources of policy.values()) expect(sources).not.toContain('*');
    expect(res.headers['cross-origin-embedder-policy']).toBeUndefined();
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

/** The Content-Security-Policy of an answer, directive by directive. */
function policyOf(res: { headers: Record<string, unknown> }): Map<string, string[]> {
  return new Map(
    String(res.headers['content-security-policy'])
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources] as const),
  );
}

describe("the app pages' policy for the Facebook login that config.json sets up", () => {
  let built: string;
  beforeAll(() => {
    built = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-app-'));
    fs.writeFileSync(path.join(built, 'index.html'), '<!doctype html><app-root></app-root>');
  });
  afterAll(() => fs.rmSync(built, { recursive: true, force: true }));

  const FACEBOOK = 'https://*.facebook.com';
  it.each<[string, object, Record<string, string[] | undefined>]>([
    [
      "Facebook's own SDK and Graph API",
      { facebookAppId: '1234567890' },
      {
        'script-src': ["'self'", 'https://connect.facebook.net'],
        'frame-src': ["'self'", 'https://connect.facebook.net', FACEBOOK],
        'connect-src': ["'self'", 'data:', 'https://connect.facebook.net', 'https://graph.facebook.com', FACEBOOK],
      },
    ],
    [
      'an SDK and a Graph API elsewhere',
      {
        facebookAppId: '1234567890',
        facebookSdkUrl: 'https://sdk.example.org/sdk.js',
        facebookGraphUrl: 'https://graph.example.org',
      },
      {
        'script-src': ["'self'", 'https://sdk.example.org'],
        'frame-src': ["'self'", 'https://sdk.example.org'],
        'connect-src': ["'self'", 'data:', 'https://sdk.example.org', 'https://graph.example.org'],
      },
    ],
    [
      'no Facebook app',
      { apiUrl: 'https://api.example.org/', facebookSdkUrl: 'https://sdk.example.org/sdk.js' },
      { 'script-src': ["'self'"], 'frame-src': undefined, 'connect-src': ["'self'", 'data:'] },
    ],
  ])('lets the app pages reach %s, and no other answer', async (_case, config, expected) => {
    fs.writeFileSync(path.join(built, 'config.json'), JSON.stringify(config));
    app = await makeApp({ settings: { appDir: built } });
    for (const url of ['/', '/login']) {
      const policy = policyOf(await app.inject({ url, headers: HTML }));
      for (const [name, sources] of Object.entries(expected))
        expect(policy.get(name), `${url} ${name}`).toEqual(sources);
    }
    for (const url of ['/api/categories', '/cgv']) {
      const policy = policyOf(await app.inject({ url, headers: HTML }));
      expect(policy.get('script-src'), url).toEqual(["'self'"]);
      expect(policy.get('frame-src'), url).toBeUndefined();
    }
  });
});

describe('media and pages', () => {
  it('serves a video by ranges to anyone', async () => {
    app = await makeApp();
    const res = await app.inject({ url: '/upload/videos/videoAd/technova-1.mp4', headers: { range: 'bytes=0-99' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
  });

  it('serves every picture the catalogue names', async () => {
    app = await makeApp();
    const videos = (await app.inject({ url: '/api/video_ads?user=undefined' })).json();
    const categories = (await app.inject({ url: '/api/categories' })).json();
    const files = new Set<string>(
      [
        ...videos.map((v: { video: string }) => `videos/videoAd/${v.video}`),
        ...videos.flatMap((v: { user: { advertiserDetail: { logo: string | null; coverImage: string | null } } }) => [
          v.user.advertiserDetail.logo && `images/advertiserLogo/${v.user.advertiserDetail.logo}`,
          v.user.advertiserDetail.coverImage && `images/advertiserCoverImg/${v.user.advertiserDetail.coverImage}`,
        ]),
        ...categories.map((c: { image: string }) => `images/categorie/${c.image}`),
      ].filter(Boolean),
    );
    for (const file of files)
      expect((await app.inject({ method: 'HEAD', url: `/upload/${file}` })).statusCode, file).toBe(200);
  });

  it.each(['/reset-password', '/cgv'])('%s is a French page without script', async (url) => {
    app = await makeApp();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('lang="fr"');
    expect(res.body).not.toMatch(/<script|<style| style=/i);
  });
});

describe('failures', () => {
  it('hides the text of a 5xx', async () => {
    app = build({ settings: testSettings(), seed: false });
    app.get('/api/boom', async () => {
      throw new Error('SQLITE_CORRUPT at /srv/secret/path');
    });
    const res = await app.inject({ url: '/api/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ statusCode: 500, message: 'Internal Server Error' });
  });
});

describe('client errors', () => {
  const json = { 'content-type': 'application/json' };
  const login = (payload: string) => ({ method: 'POST' as const, url: '/api/login_check', payload, headers: json });
  it.each([
    ['a malformed escape in the path', { url: '/api/users/%E0%A4%A.json' }, /not a valid url/],
    ['a lone % in the path', { url: '/api/like_video/%' }, /not a valid url/],
    ['a body that is not JSON', login('{"username":"demo",'), /not valid JSON/],
    ['a __proto__ key', login('{"username":"demo","password":"x","__proto__":{"a":1}}'), /__proto__/],
    ['a constructor.prototype key', login('{"username":"demo","constructor":{"prototype":{}}}'), /constructor/],
  ])('%s: 400 in the common shape, saying what is wrong', async (_case, request, message) => {
    app = await makeApp();
    const res = await app.inject(request);
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json()).sort()).toEqual(['message', 'statusCode']);
    expect(res.json().message).toMatch(message);
  });
});

describe('failures logged', () => {
  it.each([
    ['a full hashing queue: a warning without a stack', () => new HasherBusyError(), 503, 40, false],
    [
      'a locked database: a warning without a stack',
      () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
      503,
      40,
      false,
    ],
    [
      'PostgreSQL waiting on a lock too long: a warning without a stack',
      () => Object.assign(new Error('canceling statement due to lock timeout'), { code: '55P03' }),
      503,
      40,
      false,
    ],
    [
      'no PostgreSQL connection free in time: a warning without a stack',
      () => new Error('timeout exceeded when trying to connect'),
      503,
      40,
      false,
    ],
    ['a fault: an error with its stack', () => new Error('SQLITE_CORRUPT'), 500, 50, true],
  ])('%s', async (_case, fault, status, level, stack) => {
    const lines: Array<{ level: number; err?: { stack?: string } }> = [];
    const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
    app = build({ settings: testSettings(), seed: false, logger: { level: 'warn', stream } });
    app.get('/api/fault', async () => {
      throw fault();
    });
    expect((await app.inject({ url: '/api/fault' })).statusCode).toBe(status);
    expect(lines.map((line) => line.level)).toEqual([level]);
    expect(lines[0].err?.stack !== undefined).toBe(stack);
  });
});

describe('settings', () => {
  it('has working defaults outside production', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8100,
      maintenance: false,
      timeZone: 'Europe/Paris',
      testRoutes: false,
      devStandins: true,
      secret: '',
    });
    expect(settings.dbPath).toMatch(/data[/\\]plimo\.sqlite$/);
    expect(settings.databaseUrl).toBeNull();
  });

  it('runs on PostgreSQL with PLIMO_DATABASE_URL, whatever PLIMO_DB says', () => {
    const databaseUrl = 'postgres://plimo:secret@db.internal:5432/plimo';
    expect(loadSettings({ PLIMO_DATABASE_URL: databaseUrl, PLIMO_DB: os.tmpdir() }).databaseUrl).toBe(databaseUrl);
  });

  it.each([
    ['production without a secret', { NODE_ENV: 'production' }, /PLIMO_SECRET is required/],
    ['a short secret', { PLIMO_SECRET: 'short' }, /at least 32/],
    [
      'test routes in production',
      { NODE_ENV: 'production', PLIMO_SECRET: 'x'.repeat(32), PLIMO_TEST_ROUTES: 'true' },
      /PLIMO_TEST_ROUTES/,
    ],
    [
      'test routes on a network address',
      { HOST: '0.0.0.0', PLIMO_TEST_ROUTES: 'true' },
      /PLIMO_TEST_ROUTES needs a loopback HOST/,
    ],
    [
      'stand-ins in production',
      { NODE_ENV: 'production', PLIMO_SECRET: 'x'.repeat(32), PLIMO_DEV_STANDINS: 'true' },
      /PLIMO_DEV_STANDINS/,
    ],
    ['a port that is not one', { PORT: '81OO' }, /PORT/],
    ['a port in hexadecimal', { PORT: '0x1F90' }, /PORT/],
    ['a port in exponent form', { PORT: '1e3' }, /PORT/],
    ['port 0', { PORT: '0' }, /PORT/],
    ['a port above 65535', { PORT: '65536' }, /PORT/],
    ['a database path that is a folder', { PLIMO_DB: os.tmpdir() }, /PLIMO_DB=.*: not a file/],
    ['a database path under a file', { PLIMO_DB: `${__filename}/x.sqlite` }, /PLIMO_DB=.*is not a folder/],
    ['a database address of another kind', { PLIMO_DATABASE_URL: 'mysql://db/plimo' }, /PLIMO_DATABASE_URL/],
    ['a database address without a database', { PLIMO_DATABASE_URL: 'postgres://db:5432' }, /PLIMO_DATABASE_URL/],
    ['an unknown time zone', { PLIMO_TIME_ZONE: 'Europe/Atlantis' }, /PLIMO_TIME_ZONE/],
    ['a flag that is not a boolean', { PLIMO_MAINTENANCE: 'maybe' }, /PLIMO_MAINTENANCE/],
  ])('refuses %s', (_case, env, problem) => {
    expect(() => loadSettings(env)).toThrow(problem);
  });

  it.each(['1', '8199', '65535'])('takes PORT=%s', (PORT) => {
    expect(loadSettings({ PORT }).port).toBe(Number(PORT));
  });

  it.each(['localhost', '127.0.0.1', '::1'])('allows test routes on %s', (HOST) => {
    expect(loadSettings({ HOST, PLIMO_TEST_ROUTES: 'true' }).testRoutes).toBe(true);
  });

  it('starts in production with a secret, stand-ins and test routes off', () => {
    expect(loadSettings({ NODE_ENV: 'production', PLIMO_SECRET: 'x'.repeat(32), ...PAYPAL_CREDENTIALS })).toMatchObject(
      { devStandins: false, testRoutes: false },
    );
  });
});

describe("the app's config.json", () => {
  it.each([
    ['off', false, { apiUrl: '/' }],
    [
      "on, with the stand-ins of Facebook's SDK and Graph API",
      true,
      {
        apiUrl: '/',
        facebookAppId: STANDIN_FACEBOOK_APP_ID,
        facebookSdkUrl: '/dev/facebook/sdk.js',
        facebookGraphUrl: '/dev/facebook-graph',
      },
    ],
  ])(
    'names this service, relative to the page, when the build wrote none, stand-ins %s; and is revalidated at each start',
    async (_case, devStandins, expected) => {
      app = await makeApp({ settings: { appDir, devStandins } });
      const res = await app.inject({ url: '/config.json' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(expected);
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('serves the file a build wrote beside the app as it stands', async () => {
    const built = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-app-'));
    try {
      fs.writeFileSync(path.join(built, 'index.html'), '<!doctype html><app-root></app-root>');
      const written = '{"apiUrl":"https://api.example.org/","paypalClientID":"live-id"}';
      fs.writeFileSync(path.join(built, 'config.json'), written);
      app = await makeApp({ settings: { appDir: built } });
      const res = await app.inject({ url: '/config.json' });
      expect(res.body).toBe(written);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    } finally {
      fs.rmSync(built, { recursive: true, force: true });
    }
  });
});
