/*
 * Finds the profile page's greeting and menu buttons, starting each lookup from the page in view,
 * so that a copy Ionic keeps hidden in the DOM after a transition cannot match.
 */
import type { Locator, Page } from '@playwright/test';
import { pageInView } from './page-in-view';

export type ProfileEntry = 'PORTEFEUILLE' | 'ABONNEMENTS' | 'FAVORIS' | "CENTRES D'INTERETS" | 'DÉCONNEXION';

/** The profile menu: its greeting and its five entries. */
export class ProfileScreen {
  constructor(private readonly page: Page) {}

  private get screen(): Locator {
    return pageInView(this.page).and(this.page.locator('app-my-profil'));
  }

  get greeting(): Locator {
    return this.screen.getByRole('heading', { level: 1 });
  }

  entry(label: ProfileEntry): Locator {
    return this.screen.getByRole('button', { name: label, exact: true });
  }
}
