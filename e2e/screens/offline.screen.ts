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

  /**
   * What a keyboard reaches in `presses` presses of Tab outside the cover, by text or label. The
   * cover only draws over the app: what stays reachable under it has to be shut out apart.
   */
  async reachableByKeyboard(presses = 4): Promise<string[]> {
    const reached: string[] = [];
    for (let press = 0; press < presses; press++) {
      await this.page.keyboard.press('Tab');
      const focused = await this.page.evaluate(() => {
        const element = document.activeElement;
        if (!element || element === document.body || element.closest('app-offline-page')) return null;
        return element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? element.tagName;
      });
      if (focused !== null) reached.push(focused);
    }
    return reached;
  }

  /** The names that the browser's accessibility tree gives a screen reader, as Chromium computes them. */
  async namesForScreenReaders(): Promise<string[]> {
    const devtools = await this.page.context().newCDPSession(this.page);
    try {
      const { nodes } = await devtools.send('Accessibility.getFullAXTree');
      return nodes.filter((node) => !node.ignored).map((node) => String(node.name?.value ?? ''));
    } finally {
      await devtools.detach();
    }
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
