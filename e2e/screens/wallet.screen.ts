import { type Locator, type Page, expect } from '@playwright/test';
import { pageInView, settle } from './page-in-view';
import { toastsSeen, watchToasts } from './toasts';

/** The wallet at "/wallet", and the PayPal stand-in's consent page that it opens in a window of its own. */
export class WalletScreen {
  private readonly withdrawals: string[] = [];

  constructor(private readonly page: Page) {
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/request_withdrawal') {
        this.withdrawals.push(request.url());
      }
    });
  }

  /** How many withdrawal requests the app has sent. */
  get withdrawalRequests(): number {
    return this.withdrawals.length;
  }

  private get screen(): Locator {
    return pageInView(this.page).and(this.page.locator('app-wallet'));
  }

  get title(): Locator {
    return this.screen.getByRole('heading', { name: 'Portefeuille', exact: true });
  }

  get balance(): Locator {
    return this.screen.locator('.balance-amount');
  }

  get withdrawButton(): Locator {
    return this.screen.getByRole('button', { name: /^DEMANDER UN RETRAIT/ });
  }

  get withdrawalNote(): Locator {
    return this.screen.locator('.withdrawal-note');
  }

  get historyHeading(): Locator {
    return this.screen.getByRole('heading', { name: 'Mes retraits', exact: true });
  }

  /** The history's rows below its heads, each cell's text in order. */
  get historyRows(): Locator {
    return this.screen.locator('.history-row');
  }

  get noHistory(): Locator {
    return this.screen.getByText("Aucun retrait n'a encore été effectué ...", { exact: true });
  }

  get linkingNotice(): Locator {
    return this.screen.locator('.linking-notice');
  }

  /** The linking block's button, a link to PayPal's Connect page; the spinner adds to its name while polling. */
  get paypalLink(): Locator {
    return this.screen.getByRole('link', { name: /^VÉRIFIER MON COMPTE/ });
  }

  get pollingSpinner(): Locator {
    return this.screen.locator('.linking ion-spinner');
  }

  get completionHeading(): Locator {
    return this.screen.getByRole('heading', { name: 'Finalisation', exact: true });
  }

  get genderSelect(): Locator {
    return this.screen.getByLabel('Genre', { exact: true });
  }

  /** The label of the gender chosen, or of the prompt when none is. */
  chosenGender(): Promise<string> {
    return this.genderSelect.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.text ?? '');
  }

  get birthdayField(): Locator {
    return this.screen.getByLabel('Date de naissance', { exact: true });
  }

  get submitButton(): Locator {
    return this.screen.getByRole('button', { name: 'VÉRIFIER MON COMPTE', exact: true });
  }

  get formMessages(): Locator {
    return this.screen.locator('.completion .error-box');
  }

  /** Waits for the wallet to show, then notes every toast that comes up. */
  async settle(): Promise<void> {
    await settle(this.page, /\/wallet$/);
    await expect(this.title).toBeVisible();
    await watchToasts(this.page);
  }

  /** The messages of the toasts shown since the wallet last settled. */
  toastsSeen(): Promise<string[]> {
    return toastsSeen(this.page);
  }

  /** Taps the linking button and gives the window in which PayPal's page opens. */
  async openPaypal(): Promise<Page> {
    const opened = this.page.context().waitForEvent('page');
    await this.paypalLink.click();
    const paypal = await opened;
    await paypal.waitForLoadState();
    return paypal;
  }

  /** Agrees on the stand-in's consent page and waits for the service's confirmation page. */
  async agreeOnPaypal(paypal: Page, email: string): Promise<void> {
    await expect(paypal.getByRole('heading', { name: 'Autoriser Plimo ?' })).toBeVisible();
    await paypal.getByLabel('Adresse e-mail PayPal (facultatif)').fill(email);
    await paypal.getByRole('button', { name: 'Accepter et continuer' }).click();
    await expect(paypal).toHaveURL(/\/paypal_user_information\?/);
  }

  async completeDetails(gender: 'Homme' | 'Femme', birthday: string): Promise<void> {
    await this.genderSelect.selectOption({ label: gender });
    await this.birthdayField.fill(birthday);
    await this.submitButton.click();
  }
}
