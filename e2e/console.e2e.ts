/*
 * Drives the console at a desktop size, with an operator signed in through the second factor. One
 * test blocks a user there, then tries that user's sign-in in the app on a phone; the other walks
 * through the console's pages and scans each for serious accessibility findings. Every test seeds
 * its own user under a unique name, by which the account is then found.
 */
import { devices } from '@playwright/test';
import { test, expect } from './fixtures';
import { LoginScreen } from './screens/login.screen';

const PASSWORD = 'secret123';
const BLOCKED_TOAST = 'Votre compte à été bloqué, veuillez nous contacter';

// The console is for desktops and tablets.
test.use({
  viewport: { width: 1280, height: 900 },
  userAgent: devices['Desktop Chrome'].userAgent,
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
});
// A sign-in may wait for the next 30-second step of the second factor, whose codes serve once.
test.describe.configure({ timeout: 75_000 });

test('an operator blocks a user, whose sign-in in the app is then refused', async ({
  adminConsole,
  operator,
  service,
  browser,
}, testInfo) => {
  const username = service.uniqueName('fautif');
  // The address is built on the unique name, so the search by e-mail below can match this account
  // alone.
  await service.createUser({ username, password: PASSWORD, email: `${username}@courrier.example`, categories: 3 });

  await adminConsole.signIn(operator);
  await adminConsole.goToSection('Utilisateurs');
  // Found by part of its e-mail, in another case.
  await adminConsole.search(`${username.toUpperCase()}@COURRIER`);
  await expect(adminConsole.results).toHaveCount(1);
  await adminConsole.openAccount(username);
  await expect(adminConsole.fact('État')).toHaveText('Actif');

  await adminConsole.blockButton.click();

  await expect(adminConsole.status).toHaveText('Le compte est bloqué.');
  await expect(adminConsole.fact('État')).toHaveText('Bloqué');
  await expect(adminConsole.unblockButton).toBeVisible();

  // The user, on a phone.
  const phone = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: testInfo.project.use.baseURL,
    locale: 'fr-FR',
    serviceWorkers: 'block',
  });
  // The phone's context shares no cookies or storage with the console's page, so the app starts
  // signed out while the operator stays signed in.
  const login = new LoginScreen(await phone.newPage());
  await login.open();
  await login.signIn(username, PASSWORD);
  await expect(login.toast(BLOCKED_TOAST)).toBeVisible();
  await expect(login.signInButton).toBeVisible();
  await phone.close();
});

test('the console pages have no serious accessibility finding', async ({ adminConsole, operator, service }) => {
  const username = service.uniqueName('scanne');
  // Gives the user's page content to scan: a balance, a PayPal address and withdrawals in two
  // states.
  await service.createUser({
    username,
    password: PASSWORD,
    balance: 12.3456,
    hasValidatedIdentity: true,
    paypalEmail: `${username}@paypal.example`,
    birthday: '1990-01-01',
    withdrawals: [
      { amount: 5, status: 'En attente' },
      { amount: 6, status: 'Refusé' },
    ],
  });

  // The sign-in page is scanned first, before the operator signs in and leaves it.
  await adminConsole.open();
  expect(await adminConsole.seriousFindings(), 'sign-in').toEqual([]);

  await adminConsole.signIn(operator);
  await adminConsole.goToSection('Utilisateurs');
  await adminConsole.search(username);
  // The scan reads the page as it is at that moment, so the result must be there before it runs.
  await expect(adminConsole.results).toHaveCount(1);
  expect(await adminConsole.seriousFindings(), 'users').toEqual([]);

  await adminConsole.openAccount(username);
  expect(await adminConsole.seriousFindings(), "a user's page").toEqual([]);

  await adminConsole.goToSection('Chiffres');
  // Waited for, so that the scan includes the drawn chart.
  await expect(adminConsole.chart('Dépenses des annonceurs par jour')).toBeVisible();
  expect(await adminConsole.seriousFindings(), 'figures').toEqual([]);
});
