import { type Locator, type Page, expect } from '@playwright/test';

/**
 * The page the user sees: the innermost Ionic page that is neither hidden nor waiting to enter.
 * During a transition Ionic keeps the page being left in the DOM beside the one entering, so a
 * locator over the whole document can match both.
 */
const IN_VIEW =
  'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)' +
  ':not(:has(ion-router-outlet > .ion-page:not(.ion-page-hidden)))';
const WAITING_TO_ENTER = 'ion-router-outlet > .ion-page.ion-page-invisible';

export function pageInView(page: Page): Locator {
  return page.locator(IN_VIEW);
}

/** The screen whose host element is `tag` (for example `app-login`), only while it is the page in view. */
export function screenInView(page: Page, tag: string): Locator {
  return pageInView(page).and(page.locator(tag));
}

/**
 * Waits until the navigation to `address` has ended and its transition is over: one page in view,
 * none waiting to enter. Locators under `pageInView` then match the screen the user sees.
 */
export async function settle(page: Page, address?: string | RegExp | ((url: URL) => boolean)): Promise<Locator> {
  if (address !== undefined) {
    await expect(page).toHaveURL(address);
  }
  await expect(page.locator(`${IN_VIEW}, ${WAITING_TO_ENTER}`)).toHaveCount(1);
  return pageInView(page);
}
