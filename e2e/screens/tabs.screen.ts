import type { Locator, Page } from '@playwright/test';
import { pageInView, settle } from './page-in-view';

/** The tab shell: its tab bar, and the balance header of the tab page shown. */
export class TabsScreen {
  constructor(private readonly page: Page) {}

  /** The landmark around the tab bar. */
  get navigation(): Locator {
    return this.page.getByRole('navigation', { name: 'Navigation principale', exact: true });
  }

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

  /** The balance header's badge on the page in view. */
  get balanceBadge(): Locator {
    return pageInView(this.page).locator('app-header-with-balance ion-badge');
  }

  get profileButton(): Locator {
    return pageInView(this.page).getByRole('button', { name: 'Mon profil' });
  }

  /** Waits for the navigation to `address` to end and its page to be the only one in view. */
  async settle(address: string | RegExp | ((url: URL) => boolean)): Promise<void> {
    await settle(this.page, address);
  }

  async tapAt(x: number, y: number): Promise<void> {
    await this.page.touchscreen.tap(x, y);
  }
}
