/*
 * Drives the console's video catalogue and advertiser pages by role, French label and a few CSS
 * hooks. The two open methods and `createAdvertiser` wait for the level-one heading, while
 * `validate`, `uploadVideo` and `topUp` return right after their click. A caller therefore waits
 * on `doneMessage`, `alert` or a row before relying on the outcome.
 */
import { type Locator, type Page, expect } from '@playwright/test';

export interface NewVideo {
  advertiserId: number;
  file: string;
  link: string;
  /**
   * Typed into the form as it stands, so the caller chooses the decimal separator.
   */
  price: string;
}

/** The console's Vidéos and Annonceurs sections, on a desktop-sized page. */
export class ConsoleVideosScreen {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  /** What a change just done says. */
  get doneMessage(): Locator {
    return this.page.getByRole('status');
  }

  get alert(): Locator {
    return this.page.getByRole('alert');
  }

  section(label: 'Vidéos' | 'Annonceurs'): Locator {
    return this.page.getByRole('navigation', { name: 'Sections de la console' }).getByRole('link', { name: label });
  }

  async openVideos(): Promise<void> {
    await this.page.goto('/admin/videos');
    await expect(this.heading).toHaveText('Vidéos');
  }

  async openAdvertisers(): Promise<void> {
    await this.page.goto('/admin/annonceurs');
    await expect(this.heading).toHaveText('Annonceurs');
  }

  filter(label: string): Locator {
    return this.page.getByRole('navigation', { name: 'Filtrer les vidéos' }).getByRole('link', { name: label });
  }

  /** The catalogue's rows of one advertiser's videos. */
  videoRows(brandName: string): Locator {
    // `hasText` matches substrings and ignores case: "Brand 1" also keeps the rows of "Brand 10".
    return this.page.locator('table.videos tbody tr').filter({ hasText: brandName });
  }

  preview(row: Locator): Locator {
    return row.locator('video');
  }

  /** The stored file's name, as the row shows it. */
  async fileOf(row: Locator): Promise<string> {
    // A row without the attribute gives an empty string, not an error; a locator matching several
    // rows throws.
    return (await row.getAttribute('data-video')) ?? '';
  }

  async validate(row: Locator): Promise<void> {
    await row.getByRole('button', { name: 'Valider', exact: true }).click();
  }

  async uploadVideo(video: NewVideo): Promise<void> {
    // `selectOption` takes text, hence the conversion of the numeric id.
    await this.page.getByLabel('Annonceur', { exact: true }).selectOption(String(video.advertiserId));
    await this.page.getByLabel('Fichier MP4', { exact: true }).setInputFiles(video.file);
    await this.page.getByLabel('Lien (site de l’annonceur)', { exact: true }).fill(video.link);
    await this.page.getByLabel('Prix par vue (€)', { exact: true }).fill(video.price);
    await this.page.getByRole('button', { name: 'Ajouter la vidéo' }).click();
  }

  /** Creates an advertiser from the list; its id, from the page it leads to. */
  async createAdvertiser(brandName: string): Promise<number> {
    await this.page.getByLabel('Nom de la marque', { exact: true }).fill(brandName);
    await this.page.getByRole('button', { name: 'Créer l’annonceur' }).click();
    // Must come before the address is read: the list's own address holds no id.
    // "/admin/annonceurs/42" gives 42, and an address that doesn't match gives NaN.
    await expect(this.heading).toContainText(brandName);
    return Number(/\/admin\/annonceurs\/(\d+)/.exec(this.page.url())?.[1]);
  }

  get budget(): Locator {
    return this.page.locator('.amount strong');
  }

  async topUp(euros: string): Promise<void> {
    await this.page.getByLabel('Montant reçu de l’annonceur (€)', { exact: true }).fill(euros);
    await this.page.getByRole('button', { name: 'Créditer le budget' }).click();
  }
}
