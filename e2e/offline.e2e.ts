import { type ServiceClient, expect, test } from './fixtures';

const PASSWORD = 'secret123';

/** A user past the interests deck; `details` as the service's seeding route takes them. */
async function newUser(service: ServiceClient, details: { paypalEmail?: string } = {}): Promise<string> {
  const username = service.uniqueName('offline');
  await service.createUser({ username, password: PASSWORD, categories: 3, ...details });
  return username;
}

test.describe('while the network is gone the offline page covers the screen, which is as it was when it comes back', () => {
  test('the sign-in screen keeps what was typed and signs in', async ({ service, login, offlinePage, feed }) => {
    const username = await newUser(service);
    await login.open();
    await login.usernameField.fill(username);
    await login.passwordField.fill(PASSWORD);

    await offlinePage.goOffline();
    await expect(offlinePage.text).toBeVisible();
    expect(await offlinePage.logoDrawn()).toBe(true);

    await offlinePage.goOnline();
    await expect(login.usernameField).toHaveValue(username);
    await expect(login.passwordField).toHaveValue(PASSWORD);
    await login.signInButton.click();
    await feed.settle((url) => url.pathname === '/home');
  });

  test('the wallet keeps the half-filled completion form, which is then sent', async ({
    page,
    service,
    offlinePage,
    wallet,
  }) => {
    await service.openSignedIn(page, await newUser(service, { paypalEmail: 'ana@example.com' }), PASSWORD, '/wallet');
    await wallet.settle();
    await wallet.genderSelect.selectOption({ label: 'Femme' });
    await wallet.birthdayField.fill('1990-04-02');

    await offlinePage.goOffline();
    await offlinePage.goOnline();

    expect(await wallet.chosenGender()).toBe('Femme');
    await expect(wallet.birthdayField).toHaveValue('1990-04-02');
    await wallet.submitButton.click();
    await expect
      .poll(() => wallet.toastsSeen())
      .toEqual(['🎉 Votre compte à été confirmé, vous pouvez retirer vos fonds']);
  });

  test('the feed holds its video, out of sight and hearing, and plays it on from there', async ({
    page,
    service,
    offlinePage,
    feed,
  }) => {
    await service.openSignedIn(page, await newUser(service), PASSWORD, '/home');
    await feed.settle((url) => url.pathname === '/home');
    await feed.expectPlaying(0);

    await offlinePage.goOffline();
    // Paused where it was, not merely come to its end.
    await expect.poll(() => feed.playerState(0)).toMatchObject({ paused: true, ended: false });
    const heldAt = (await feed.playerState(0)).currentTime;

    await offlinePage.goOnline();
    await feed.expectPlaying(0, heldAt);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the share sheet over the feed is out of reach too, and is back open', async ({
    page,
    service,
    offlinePage,
    feed,
    reward,
  }) => {
    await service.openSignedIn(page, await newUser(service), PASSWORD, '/home');
    await feed.settle((url) => url.pathname === '/home');
    await feed.shareButton(0).click();
    await expect(reward.shareTarget('Facebook')).toBeVisible();

    await offlinePage.goOffline();
    expect(await offlinePage.reachableByKeyboard()).toEqual([]);
    const names = await offlinePage.namesForScreenReaders();
    expect(names).toContain('Vous êtes hors ligne');
    expect(names).not.toContain('Facebook');

    await offlinePage.goOnline();
    await expect(reward.shareTarget('Facebook')).toBeVisible();
    await reward.shareCloseButton.click();
    await expect(reward.shareSheet).toHaveCount(0);
  });
});
