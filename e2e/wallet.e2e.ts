/*
 * Drives the wallet in a browser against the service: linking PayPal and withdrawing, a balance
 * below the minimum, and a birthday the form refuses. Each test creates its own user, signs in at
 * "/wallet" and calls `wallet.settle()` first, which also starts the recording that `toastsSeen()`
 * reads. The user's starting fields choose what the wallet shows: no PayPal address gives the
 * linking block, an address without a validated identity the completion form, and both the
 * withdrawal button.
 */
import { test, expect } from './fixtures';

const password = 'secret123';

interface ServiceUser {
  balance: number;
  userDetail: { paypalEmail: string | null; birthday: string | null; hasValidatedIdentity: boolean };
}

/** PayPal's polling looks once every 5 s: the link shows in the app within one period and a refresh. */
const ONE_POLLING_PERIOD = { timeout: 12_000 };

test('a new user links PayPal on its page, completes the details and withdraws the balance, once', async ({
  page,
  service,
  tabs,
  wallet,
}) => {
  // Waits on the real 5 s polling period.
  test.slow();
  const username = service.uniqueName('wallet');
  const { id } = await service.createUser({ username, password, categories: 3, balance: 7.5 });
  // The token is kept so that the test can later ask the service itself what it stored, apart from
  // what the screen shows.
  const token = await service.openSignedIn(page, username, password, '/wallet');
  await wallet.settle();
  await expect(wallet.balance).toHaveText('7.50€');
  await expect(wallet.linkingNotice).toContainText('tu dois activer ton portefeuille');
  await expect(wallet.withdrawButton).toHaveCount(0);

  const paypal = await wallet.openPaypal();
  // Checked before consent is given, because the whole linking block, spinner included, gives way
  // to the completion form once the link is seen.
  await expect(wallet.pollingSpinner).toBeVisible();
  await wallet.agreeOnPaypal(paypal, 'Ana.PayPal@Example.com');
  await paypal.close();

  await expect(wallet.completionHeading).toBeVisible(ONE_POLLING_PERIOD);
  await expect(wallet.paypalLink).toHaveCount(0);
  await wallet.completeDetails('Femme', '1990-04-02');
  // An exact list, so a second toast of any kind since `settle()` fails here too.
  await expect
    .poll(() => wallet.toastsSeen())
    .toEqual(['🎉 Votre compte à été confirmé, vous pouvez retirer vos fonds']);
  await expect(wallet.withdrawButton).toHaveAccessibleName('DEMANDER UN RETRAIT');
  await expect(wallet.withdrawalNote).toHaveText(
    'Votre retrait de 7.50 € sera versé sur votre compte PayPal ana.paypal@example.com',
  );
  await expect(wallet.noHistory).toBeVisible();
  // The service keeps the address as typed, capitals included, while the note above shows it in
  // lower case.
  const linked = await service.get<ServiceUser>(`/api/users/${id}.json`, token);
  expect(linked.userDetail).toMatchObject({
    paypalEmail: 'Ana.PayPal@Example.com',
    birthday: '1990-04-02',
    hasValidatedIdentity: true,
  });

  // Two clicks in quick succession must still send one request: the count of 1, the single history
  // row and the absence of the error toast below all depend on it.
  await wallet.withdrawButton.dblclick();
  await expect.poll(() => wallet.toastsSeen()).toContain('🎉 Votre demande à été acceptée');
  await expect(wallet.balance).toHaveText('0.00€');
  await expect(tabs.balanceBadge).toHaveText('0.00€');
  await expect(wallet.withdrawButton).toHaveAccessibleName('DEMANDER UN RETRAIT (MIN 5€)');
  await expect(wallet.withdrawButton).toBeDisabled();
  await expect(wallet.historyRows).toHaveCount(1);
  await expect(wallet.historyRows.first()).toContainText('7.50 €');
  await expect(wallet.historyRows.first()).toContainText('En attente');
  expect(wallet.withdrawalRequests).toBe(1);
  expect(await wallet.toastsSeen()).not.toContain('🚫 Un problème est survenu');
  expect((await service.get<ServiceUser>(`/api/users/${id}.json`, token)).balance).toBe(0);

  // Another screen's header shows the emptied balance too, and the wallet is as it was left.
  await tabs.discoverTab.click();
  await tabs.settle(/\/tab3$/);
  await expect(tabs.balanceBadge).toHaveText('0.00€');
  await page.goBack();
  // Settling again starts an empty toast list, but the request count runs on from the start of the
  // test, so 1 shows that coming back sent nothing.
  await wallet.settle();
  await expect(wallet.historyRows).toHaveCount(1);
  expect(wallet.withdrawalRequests).toBe(1);
});

test('a verified user below the minimum sees the history in the server order, dated in local time', async ({
  page,
  service,
  wallet,
}) => {
  const username = service.uniqueName('wallet');
  // 4.99 is one cent under the 5€ minimum. The withdrawals are given out of date order, so the
  // rows expected below cannot simply repeat the order of creation.
  await service.createUser({
    username,
    password,
    categories: 3,
    balance: 4.99,
    hasValidatedIdentity: true,
    paypalEmail: 'ana@example.com',
    birthday: '1990-04-02',
    withdrawals: [
      { amount: 7.5, status: 'Validé', createdAt: '2024-03-01T10:00:00Z' },
      // 00:30 on the next day in Paris, the browser's time zone.
      { amount: 12, status: 'En attente', createdAt: '2024-03-04T23:30:00Z' },
      { amount: 5, status: 'Refusé', createdAt: '2023-11-20T10:00:00Z' },
    ],
  });
  await service.openSignedIn(page, username, password, '/wallet');
  await wallet.settle();

  await expect(wallet.balance).toHaveText('4.99€');
  await expect(wallet.withdrawButton).toHaveAccessibleName('DEMANDER UN RETRAIT (MIN 5€)');
  await expect(wallet.withdrawButton).toBeDisabled();
  await expect(wallet.withdrawalNote).toHaveText('Les demandes sont traitées sous 72h');
  await expect(wallet.historyHeading).toBeVisible();
  // The service lists the newest first.
  await expect(wallet.historyRows).toHaveText([
    /^05\/03\/24\s*12\.00 €\s*En attente$/,
    /^01\/03\/24\s*7\.50 €\s*Validé$/,
    /^20\/11\/23\s*5\.00 €\s*Refusé$/,
  ]);
});

test('the completion form refuses an age the service refuses, and sends nothing', async ({ page, service, wallet }) => {
  const username = service.uniqueName('wallet');
  await service.createUser({ username, password, categories: 3, paypalEmail: 'ana@example.com' });
  await service.openSignedIn(page, username, password, '/wallet');
  await wallet.settle();
  // Listening starts before the first submit, so the empty list at the end covers both refused
  // attempts.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/user_details/')) sent.push(request.url());
  });

  await wallet.submitButton.click();
  await expect(wallet.formMessages).toHaveText(['Le genre est requis', 'Votre date de naissance est requise']);

  // Eighteen calendar years apart, but seventeen until tomorrow, on the device's own clock and time zone.
  const seventeen = await page.evaluate(() => {
    const tomorrow = new Date();
    // `setDate` carries over: on 31 January, day 32 becomes 1 February.
    tomorrow.setDate(tomorrow.getDate() + 1);
    // Eighteen years before a 29 February there is none: the first of March is as far off.
    if (tomorrow.getMonth() === 1 && tomorrow.getDate() === 29) tomorrow.setDate(30);
    const pad = (value: number) => String(value).padStart(2, '0');
    // Built from local parts, since `toISOString()` would give the UTC day. On 9 June 2025 this
    // yields 2007-06-10, whose eighteenth birthday is the next day.
    return `${tomorrow.getFullYear() - 18}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}`;
  });
  await wallet.completeDetails('Homme', seventeen);
  await expect(wallet.formMessages).toHaveText([
    'Votre date de naissance ne correspond pas à celle de votre compte PayPal',
  ]);
  // Read only once the refusal is on screen, when the submit has already been handled.
  expect(sent).toEqual([]);
});
