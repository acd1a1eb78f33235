/*
 * Checks that the service delivers an app that starts without errors, and that it answers an app
 * address with the app's page but a missing picture with 404.
 */
import { expect, test } from './fixtures';

test('the app served by the service starts at "/login" without console errors or CSP violations', async ({
  page,
  login,
}) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') {
      problems.push(`console: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
  // Installed before the page's own scripts run; it turns a policy violation into a console error,
  // which the listener above collects.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  await page.goto('/');

  await expect(page).toHaveURL(/\/login$/);
  await expect(login.signInButton).toBeVisible();
  expect(problems).toEqual([]);
});

test('app addresses fall back to the app, unknown files do not', async ({ request }) => {
  const page = await request.get('/center-of-interest', { headers: { Accept: 'text/html' } });
  expect(page.status()).toBe(200);
  expect(await page.text()).toContain('<app-root>');

  // Falling back here would hide a broken picture behind a 200.
  const missing = await request.get('/upload/images/categorie/none.png');
  expect(missing.status()).toBe(404);
});
