import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadSettings } from '../src/settings';
import { startupReport } from '../src/startup-report';
import { makeApp } from './helpers';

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
    ['in production with the opt-in', { NODE_ENV: 'production', PLIMO_SECRET: SECRET, PLIMO_DEMO_ACCOUNTS: 'true' }, true],
  ])('%s: seeded and printed = %s, the catalogue always', async (_case, env, expected) => {
    const { demoAccounts, production } = loadSettings({ ...env, PLIMO_DB: ':memory:' });
    expect(demoAccounts).toBe(expected);
    app = await makeApp({ settings: { demoAccounts, production, devStandins: !production, testRoutes: false } });
    const signIn = await app.inject({ method: 'POST', url: '/api/login_check', payload: { username: 'demo', password: 'demo1234' } });
    expect(signIn.statusCode).toBe(expected ? 200 : 401);
    expect((await app.inject({ url: '/api/categories' })).json()).toHaveLength(12);
    expect(startupReport(app, 'http://localhost:8100/', true).includes('demo1234')).toBe(expected);
  });
});
