/*
 * Checks the Facebook sign-in through the SDK script, whose outcome each test sets on the service
 * beforehand: granted, out of reach or cancelled. The first test follows a new identity to the
 * interests deck and its account; the second takes two failures in a row on one screen.
 */
import { test, expect } from './fixtures';

const UNREACHABLE = 'Facebook est injoignable. Vérifiez votre connexion, puis réessayez.';
const CANCELLED = 'Connexion avec Facebook annulée.';

/** A Facebook id that no other test uses. */
function newFacebookId(): string {
  // Digits only: the clock in milliseconds, then a number from 0 to 999.
  return String(Date.now()) + String(Math.floor(Math.random() * 1000));
}

test.beforeEach(async ({ worker }) => {
  await worker.expectProductionBuild();
});

test("a new Facebook identity is signed up, then signed in, through Facebook's SDK", async ({
  page,
  service,
  login,
}) => {
  const id = newFacebookId();
  await service.addFacebookIdentity({ id, name: `Jade ${id}`, email: `jade.${id}@example.com` });
  await service.setFacebookSdkAnswer({ answer: 'grant', identityId: id });
  const sdkLoads: string[] = [];
  // Listening starts before the screen opens, so a load during start-up would be counted too.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/dev/facebook/sdk.js') sdkLoads.push(request.url());
  });
  await login.open();
  // Loaded at the first tap only.
  expect(sdkLoads).toEqual([]);

  await login.facebookButton.click();

  await expect(page).toHaveURL(/\/center-of-interest$/);
  expect(sdkLoads).toHaveLength(1);
  await expect(login.chooser).toHaveCount(0);
  // The account is the one derived from the Facebook id that the SDK handed over.
  expect(await service.token(`fb_${id}`, id)).toBeTruthy();
});

test('a Facebook SDK out of reach, then a cancelled login, are each told, and the screen stays', async ({
  page,
  service,
  login,
}) => {
  await service.setFacebookSdkAnswer({ answer: 'unavailable' });
  await login.open();
  await login.watchToasts();

  await login.facebookButton.click();
  await expect.poll(() => login.toastsSeen()).toEqual([UNREACHABLE]);
  await expect(login.loading).toHaveCount(0);

  // The next tap loads the SDK again.
  await service.setFacebookSdkAnswer({ answer: 'cancel' });
  await login.facebookButton.click();
  // The record keeps earlier toasts, so both messages are expected, in order.
  await expect.poll(() => login.toastsSeen()).toEqual([UNREACHABLE, CANCELLED]);
  await expect(login.loading).toHaveCount(0);

  await expect(login.usernameField).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  // Neither failure may lead to a sign-in request.
  expect(login.signInRequests).toEqual([]);
});
