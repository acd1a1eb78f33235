import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

/** Debian's chromium: a setting, else the one found on PATH. */
function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) {
    return process.env['CHROMIUM_PATH'];
  }
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

const port = Number(process.env['E2E_PORT'] ?? 8199);
const baseURL = `http://127.0.0.1:${port}`;
// A second service, ten ports up, serves the production build with its service worker.
const productionPort = port + 10;
const productionURL = `http://127.0.0.1:${productionPort}`;
/** The files whose tests run against the production build; every other one runs against the local build. */
const PRODUCTION_TESTS = 'app-worker.e2e.ts';
/** The production build's Facebook login, through the service's stand-in for Facebook's SDK. */
const FACEBOOK_SDK_TESTS = 'facebook-sdk.e2e.ts';
/** The operator's console is for desktops and tablets: its tests run in a desktop browser, and open the app on a phone. */
const CONSOLE_TESTS = /\/console[^/]*\.e2e\.ts$/;

/**
 * What the console's tests upload goes to a copy of the demo's media, made afresh as the service
 * starts, so that the checkout's `server/media` keeps only the demo's files.
 */
const mediaCopy = path.join(os.tmpdir(), `plimo-e2e-media-${port}`);

const serviceEnv = {
  PLIMO_DB: ':memory:',
  // Empty wins over a .env that names a PostgreSQL database: the browser tests seed a throwaway SQLite one.
  PLIMO_DATABASE_URL: '',
  PLIMO_TEST_ROUTES: 'true',
  PLIMO_SECRET: 'browser-tests-only-secret-0123456789abcdef',
  PLIMO_MAINTENANCE: 'false',
  NODE_ENV: 'test',
  // An approved withdrawal's payout is followed through the PayPal stand-in within seconds.
  PLIMO_PAYOUT_POLL_SECONDS: '1',
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Maintenance is one switch for the whole service: tests run one at a time.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-quic', '--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    },
  },
  projects: [
    // The local build never registers a worker; blocking it keeps these tests from ever leaning on one.
    {
      name: 'phone',
      testIgnore: [PRODUCTION_TESTS, FACEBOOK_SDK_TESTS, CONSOLE_TESTS],
      use: { serviceWorkers: 'block' },
    },
    { name: 'console', testMatch: CONSOLE_TESTS, use: { ...devices['Desktop Chrome'], serviceWorkers: 'block' } },
    { name: 'production build', testMatch: PRODUCTION_TESTS, use: { baseURL: productionURL, serviceWorkers: 'allow' } },
    // The worker has tests of its own above; here it would only add its start-up to each test.
    {
      name: 'production Facebook login',
      testMatch: FACEBOOK_SDK_TESTS,
      use: { baseURL: productionURL, serviceWorkers: 'block' },
    },
  ],
  webServer: [
    {
      command: `rm -rf '${mediaCopy}' && cp -R server/media '${mediaCopy}' && node server/dist/server.js`,
      url: `${baseURL}/api/is_under_maintenance`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
      env: { ...serviceEnv, PORT: String(port), PLIMO_MEDIA_DIR: mediaCopy },
    },
    {
      command: 'node server/dist/server.js',
      url: `${productionURL}/api/is_under_maintenance`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
      // Its own folder, so that a test run never overwrites a build made for a deployment (dist/app).
      env: { ...serviceEnv, PORT: String(productionPort), PLIMO_APP_DIR: 'dist/e2e-production/browser' },
    },
  ],
});
