import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { MB, loadSettings, repoRoot } from '../src/settings';
import { startupReport } from '../src/startup-report';
import { as, makeApp, testDatabase, tokenFor } from './helpers';

const SECRET = 'production-secret-production-secret-0123';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('demo accounts', () => {
  it.each([
    ['outside production', { NODE_ENV: 'development' }, true],
    ['in production', { NODE_ENV: 'production', PLIMO_SECRET: SECRET }, false],
    [
      'in production with the opt-in',
      { NODE_ENV: 'production', PLIMO_SECRET: SECRET, PLIMO_DEMO_ACCOUNTS: 'true' },
      true,
    ],
  ])('%s: seeded and printed = %s, the catalogue always', async (_case, env, expected) => {
    const { demoAccounts, production } = loadSettings({ ...env, PLIMO_DB: ':memory:' });
    expect(demoAccounts).toBe(expected);
    app = await makeApp({ settings: { demoAccounts, production, devStandins: !production, testRoutes: false } });
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/login_check',
      payload: { username: 'demo', password: 'demo1234' },
    });
    expect(signIn.statusCode).toBe(expected ? 200 : 401);
    expect((await app.inject({ url: '/api/categories' })).json()).toHaveLength(12);
    expect(startupReport(app, 'http://localhost:8100/', true).includes('demo1234')).toBe(expected);
  });
});

describe('token secret when PLIMO_SECRET is empty', () => {
  let dir = '';
  beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-secret-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const open = async (name: string) =>
    makeApp({ settings: { secret: '', ...(await testDatabase({ name: `secret_${name}`, folder: dir })) } });
  const signedIn = async (token: string) => (await as(app!, token, '/api/user_categories')).statusCode;

  it('is generated per database, kept across restarts, and announced at start', async () => {
    app = await open('a');
    const token = await tokenFor(app, 'demo');
    expect(startupReport(app, 'http://localhost:8100/', true)).toMatch(/GENERATED DEVELOPMENT SECRET/);
    await app.close();

    app = await open('a');
    expect(await signedIn(token)).toBe(200);
    await app.close();

    app = await open('b');
    expect(await signedIn(token)).toBe(401);
  });
});

describe('the media settings', () => {
  const media = path.join(repoRoot, 'server', 'media');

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
