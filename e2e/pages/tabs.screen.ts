import { Locator, Page } from '@playwright/test';

/** The tab shell: its tab bar, and the balance header of the tab page shown. */
export class TabsScreen {
  constructor(private readonly page: Page) {}

  get tabBar(): Locator {
    return this.page.locator('ion-tab-bar');
  }

  get homeTab(): Locator {
    return this.tabBar.getByRole('tab', { name: 'Accueil' });
  }

  get randomVideoTab(): Locator {
    return this.tabBar.getByRole('tab', { name: 'Vidéo au hasard' });
  }

  get discoverTab(): Locator {
    return this.tabBar.getByRole('tab', { name: 'Découvrir' });
  }

  /** The tabs the bar marks as the one shown. */
  get selectedTabs(): Locator {
    return this.tabBar.getByRole('tab', { selected: true });
  }

  /** The play sign's circle, which stands above the bar. */
  get randomVideoCircle(): Locator {
    return this.tabBar.locator('ion-tab-button[tab="tab2"] ion-icon');
  }

  /** Tab pages stay in the page once created: only the one shown counts. */
  get balanceBadge(): Locator {
    return this.page.locator('app-header-with-balance ion-badge').filter({ visible: true });
  }

  get profileButton(): Locator {
    return this.page.getByRole('button', { name: 'Mon profil' }).filter({ visible: true });
  }

  async tapAt(x: number, y: number): Promise<void> {
    await this.page.touchscreen.tap(x, y);
  }
}
