/*
 * Locates the discover tab's content and reports how its pictures load. Tiles and suggestions both
 * start from the private `screen` getter, and the suggestion locators narrow one another, from
 * card to cover link.
 */
import type { Locator, Page } from '@playwright/test';
import { pageInView } from './page-in-view';

/** The discover screen: the followed brands' tiles and the suggestion cards. */
export class DiscoverScreen {
  constructor(private readonly page: Page) {}

  private get screen(): Locator {
    // `and` needs one element to match both locators, so nothing is found while another page is in
    // view.
    return pageInView(this.page).and(this.page.locator('app-tab3'));
  }

  get titles(): Locator {
    return this.screen.getByRole('heading');
  }

  get noFollowed(): Locator {
    return this.screen.getByText('Aucun abonnement ...', { exact: true });
  }

  /** The followed brands' tiles, each a link named after its brand. */
  get tiles(): Locator {
    return this.screen.locator('.followed').getByRole('link');
  }

  tile(brandName: string): Locator {
    return this.screen.locator('.followed').getByRole('link', { name: brandName, exact: true });
  }

  get suggestions(): Locator {
    return this.screen.locator('ion-card.suggestion');
  }

  get suggestedBrandNames(): Locator {
    return this.suggestions.locator('.brand-name');
  }

  suggestion(brandName: string): Locator {
    // The inner locator is resolved within each card; being exact, "Brand 1" leaves out "Brand
    // 10".
    return this.suggestions.filter({ has: this.page.getByText(brandName, { exact: true }) });
  }

  suggestionCover(brandName: string): Locator {
    return this.suggestion(brandName).getByRole('link', { name: brandName, exact: true });
  }

  /** Whether the picture has loaded, and from where. */
  async picture(image: Locator): Promise<{ src: string; loaded: boolean; opacity: string }> {
    // A lazily loaded image may not start loading until it nears the viewport.
    await image.scrollIntoViewIfNeeded();
    return image.evaluate(async (img: HTMLImageElement) => {
      if (!img.complete) {
        await new Promise((resolve) => img.addEventListener('load', resolve, { once: true }));
      }
      // `complete` is also true after a failed load, so the natural width, then 0, decides
      // `loaded`.
      return {
        src: img.getAttribute('src') ?? '',
        loaded: img.naturalWidth > 0,
        opacity: getComputedStyle(img).opacity,
      };
    });
  }
}
