/*
 * Follows a withdrawal from both ends: the app's wallet on a phone, where the user asks for it,
 * and the console, where an operator approves or refuses it. Each test seeds its own verified
 * users, brings their withdrawals into the queue through the app or straight through the service,
 * then acts on them in the console. The first two tests finish by reloading the phone, to see the
 * decision reach the wallet; the third scans the section for accessibility findings. The user's
 * unique name ties the steps together, since queue and history rows are looked up by it.
 */
import { type Page, devices } from '@playwright/test';
import { type ServiceClient, test as base, expect } from './fixtures';
import { ConsoleWithdrawalsScreen } from './screens/console-withdrawals.screen';
import { WalletScreen } from './screens/wallet.screen';

const PASSWORD = 'secret123';
/** The service follows payouts every second; the PayPal stand-in settles a batch at its second read. */
const PAYOUT_SETTLED = { timeout: 15_000 };

/** The app, on a phone of its own beside the console's desktop browser. */
interface Phone {
  /**
   * Kept beside the screen object because the tests reload it to make the wallet read the service
   * again.
   */
  page: Page;
  wallet: WalletScreen;
}

const test = base.extend<{ retraits: ConsoleWithdrawalsScreen; phone: Phone }>({
  retraits: async ({ page }, use) => {
    await use(new ConsoleWithdrawalsScreen(page));
  },
  phone: async ({ browser }, use, testInfo) => {
    // Taken from the project, so the phone reaches the same app as the console's page, with the
    // same locale and time zone.
    const { baseURL, locale, timezoneId } = testInfo.project.use;
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      baseURL,
      locale,
      timezoneId,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await use({ page, wallet: new WalletScreen(page) });
    // Reached once the test is over; this context is the fixture's own to close.
    await context.close();
  },
});

/** A verified user with `balance` € who asks for its withdrawal in the app's wallet; its name. */
async function withdrawInApp(service: ServiceClient, phone: Phone, balance: number): Promise<string> {
  const username = service.uniqueName('retrait');
  // The birthday belongs to the seed: a wallet without the user's details shows a form for them
  // before its withdraw button.
  await service.createUser({
    username,
    password: PASSWORD,
    categories: 3,
    balance,
    hasValidatedIdentity: true,
    paypalEmail: `${username}@example.com`,
    birthday: '1990-04-02',
  });
  await service.openSignedIn(phone.page, username, PASSWORD, '/wallet');
  await phone.wallet.settle();
  await phone.wallet.withdrawButton.click();
  await expect(phone.wallet.balance).toHaveText('0.00€');
  // An array makes the check cover the whole list: exactly one row, still pending.
  await expect(phone.wallet.historyRows).toHaveText([/ €\s*En attente$/]);
  return username;
}

/** A verified user with a withdrawal of `balance` € asked through the service, paid to `paypalEmail`; its name. */
async function withdrawThroughService(service: ServiceClient, balance: number, paypalEmail?: string): Promise<string> {
  const username = service.uniqueName('retrait');
  await service.createUser({
    username,
    password: PASSWORD,
    balance,
    hasValidatedIdentity: true,
    paypalEmail: paypalEmail ?? `${username}@example.com`,
    birthday: '1990-04-02',
  });
  const token = await service.token(username, PASSWORD);
  // A request that is not accepted fails here, not later as a row missing from the queue.
  expect(await service.get('/api/request_withdrawal', token)).toEqual({ withdrawal: true });
  return username;
}

test('an operator approves a withdrawal: PayPal pays it and the app shows it "Validé"', async ({
  service,
  adminConsole,
  operator,
  retraits,
  phone,
}) => {
  const username = await withdrawInApp(service, phone, 7.5);
  await adminConsole.signIn(operator);
  await retraits.open();
  await expect(retraits.queueRow(username)).toContainText(`${username}@example.com`);
  // The console writes 7.5 with a comma, "7,50 €"; the app's wallet writes it with a point, "7.50
  // €".
  await expect(retraits.queueRow(username)).toContainText('7,50 €');

  await retraits.approve(username);
  await expect(retraits.notice).toHaveText(['1 retrait approuvé : son paiement part vers PayPal.']);
  // The payout settles in the background, so each try reloads the section and gives the row one
  // second. A longer wait on a stale view would use up the 15 seconds allowed for all the tries.
  await expect(async () => {
    await retraits.reload();
    await expect(retraits.historyRows(username)).toContainText(['Validé'], { timeout: 1000 });
  }).toPass(PAYOUT_SETTLED);
  await expect(retraits.queueRow(username)).toHaveCount(0);
  // PayPal's own id of the payout's batch.
  await expect(retraits.historyRows(username)).toHaveText([/7,50\s€\s*Validé\s*[A-Z0-9]{6,}\s*$/]);

  await phone.page.reload();
  await phone.wallet.settle();
  await expect(phone.wallet.historyRows).toHaveText([/7\.50 €\s*Validé$/]);
  await expect(phone.wallet.balance).toHaveText('0.00€');
});

test('an operator refuses a withdrawal with a reason: the money is back on the app’s balance', async ({
  service,
  adminConsole,
  operator,
  retraits,
  phone,
}) => {
  const username = await withdrawInApp(service, phone, 9);
  await adminConsole.signIn(operator);
  await retraits.open();

  await retraits.refuse(username, 'Compte à vérifier');
  await expect(retraits.notice).toHaveText(['1 retrait refusé : son montant est rendu au solde.']);
  await expect(retraits.queueRow(username)).toHaveCount(0);
  await expect(retraits.historyRows(username)).toHaveText([/9,00\s€\s*Refusé\s*—\s*Compte à vérifier\s*$/]);

  await phone.page.reload();
  await phone.wallet.settle();
  // The request took the balance from 9 to 0, so 9.00 here can only come from the refusal.
  await expect(phone.wallet.balance).toHaveText('9.00€');
  await expect(phone.wallet.historyRows).toHaveText([/9\.00 €\s*Refusé$/]);
});

test('the Retraits section, with its queue, a notice, a refusal form and a failed payout, has no serious axe finding', async ({
  service,
  adminConsole,
  operator,
  retraits,
}) => {
  const failing = await withdrawThroughService(service, 6, `${service.uniqueName('x')}+failed@example.com`);
  // Left unapproved, so the queue still has a row to scan and to open the refusal form on.
  const waiting = await withdrawThroughService(service, 5.5);
  await adminConsole.signIn(operator);
  await retraits.open();
  await retraits.approve(failing);
  await expect(async () => {
    await retraits.reload();
    await expect(retraits.historyRows(failing)).toContainText(['Paiement PayPal échoué'], { timeout: 1000 });
  }).toPass(PAYOUT_SETTLED);
  await expect(retraits.historyRows(failing)).toContainText(['PayPal n’a pas pu effectuer le paiement.']);
  // The notice is still up after the reloads, so the scan below covers it.
  await expect(retraits.notice).toHaveText(['1 retrait approuvé : son paiement part vers PayPal.']);

  expect(await adminConsole.seriousFindings()).toEqual([]);
  await retraits.openRefusal(waiting);
  expect(await adminConsole.seriousFindings()).toEqual([]);
});
