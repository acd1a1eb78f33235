import type { Locator, Page } from '@playwright/test';

/**
 * The overlays drawn over the feed: the reward dialog at the end of a video, the refusal, and the
 * share sheet. Overlays sit at the root of the document, outside every page.
 */
export class RewardScreen {
  private readonly sent: string[] = [];

  constructor(private readonly page: Page) {
    page.on('request', (request) => this.sent.push(new URL(request.url()).pathname));
  }

  /** How many requests to the service's paths that match `path` the app has sent. */
  requestsTo(path: RegExp): number {
    return this.sent.filter((sent) => path.test(sent)).length;
  }

  get dialog(): Locator {
    return this.page.locator('ion-alert.reward-dialog');
  }

  get dialogTitle(): Locator {
    return this.dialog.locator('.alert-title');
  }

  get dialogMessage(): Locator {
    return this.dialog.locator('.alert-message');
  }

  get dialogButtons(): Locator {
    return this.dialog.locator('button.alert-button');
  }

  dialogButton(name: string): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }

  /** "Créditer +x.xx€" */
  get creditButton(): Locator {
    return this.dialog.getByRole('button', { name: /^Créditer \+\d+\.\d\d€$/ });
  }

  /** The amount that the credit button offers, as written on it. */
  async offeredAmount(): Promise<string> {
    const label = (await this.creditButton.textContent()) ?? '';
    return /\+(\d+\.\d\d)€/.exec(label)?.[1] ?? '';
  }

  /** The dialog that tells of a credit the service refused. */
  get refusal(): Locator {
    return this.page.locator('ion-alert').filter({ hasText: "Cette vidéo n'est plus en ligne" });
  }

  get shareSheet(): Locator {
    return this.page.locator('ion-modal.social-share-sheet');
  }

  get shareTitle(): Locator {
    return this.shareSheet.getByText('Vous pouvez partager via :', { exact: true });
  }

  get shareLogos(): Locator {
    return this.shareSheet.getByRole('link').locator('img');
  }

  shareTarget(title: 'Facebook' | 'Twitter' | 'Pinterest' | 'Email'): Locator {
    return this.shareSheet.getByRole('link', { name: title, exact: true });
  }

  get shareCloseButton(): Locator {
    return this.shareSheet.getByRole('button', { name: 'Fermer', exact: true });
  }
}
