import { type Locator, type Page, expect } from '@playwright/test';

/**
 * The page that covers the whole app while the device is offline. It stands above the pages, not
 * among them, so its locators are not scoped to the page in view.
 */
export class OfflineScreen {
  constructor(private readonly page: Page) {}

  get cover(): Locator {
    return this.page.locator('app-offline-page').getByRole('alert');
  }

  get title(): Locator {
    return this.cover.getByRole('heading', { name: 'Vous êtes hors ligne', exact: true });
  }

  get text(): Locator {
    return this.cover.getByText(
      'Plimo a besoin d’une connexion à Internet pour afficher les vidéos et vos gains. Vérifiez le Wi-Fi ou les données mobiles : l’application reprend d’elle-même dès le retour du réseau.',
      { exact: true },
    );
  }

  get logo(): Locator {
    return this.cover.locator('img');
  }

  /** Whether the logo's picture arrived and was drawn, rather than a broken image. */
  async logoDrawn(): Promise<boolean> {
    return this.logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);
  }

  /** Cuts the network, as the phone's flight mode does, and waits for the cover. */
  async goOffline(): Promise<void> {
    await this.page.context().setOffline(true);
    await expect(this.title).toBeVisible();
  }

  /** Brings the network back and waits for the cover to leave. */
  async goOnline(): Promise<void> {
    await this.page.context().setOffline(false);
    await expect(this.cover).toHaveCount(0);
  }
}
