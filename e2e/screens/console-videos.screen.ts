import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page, expect } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';

/** One element axe finds at fault, told in a line a failing test can show. */
export interface ConsoleFinding {
  rule: string;
  impact: string;
  target: string;
  html: string;
}

export interface Operator {
  name: string;
  password: string;
  totpSecret: string;
}

/** The demo's operator, whose password and secret the service prints at start outside production. */
export const DEMO_OPERATOR: Operator = {
  name: 'operatrice',
  password: 'console-demo-2026',
  totpSecret: 'KRUGS4ZANFZSAYJAMRSW23ZAONSWG4TF',
};

const PERIOD_MS = 30_000;
const currentStep = () => Math.floor(Date.now() / PERIOD_MS);

export interface NewVideo {
  advertiserId: number;
  file: string;
  link: string;
  price: string;
}

/** The console's Vidéos and Annonceurs sections, and the sign-in that leads there, on a desktop-sized page. */
export class ConsoleVideosScreen {
  constructor(readonly page: Page) {}

  /**
   * Signs in with the password and the second factor. The service takes each code once: when a
   * sign-in before took this step's, the next step's code (which the service takes a step early)
   * is tried, and past that the next step is waited for.
   */
  async signIn(operator: Operator = DEMO_OPERATOR): Promise<void> {
    await this.page.goto('/admin/connexion');
    await this.page.getByLabel('Nom d’opérateur', { exact: true }).fill(operator.name);
    await this.page.getByLabel('Mot de passe', { exact: true }).fill(operator.password);
    await this.page.getByRole('button', { name: 'Continuer' }).click();
    await expect(this.page).toHaveURL(/\/admin\/second-facteur$/);
    const totp = new TOTP({ digits: 6, period: PERIOD_MS / 1000, secret: Secret.fromBase32(operator.totpSecret) });
    for (let step = currentStep(); ; step++) {
      await expect.poll(currentStep, { timeout: PERIOD_MS + 5_000 }).toBeGreaterThanOrEqual(step - 1);
      await this.page
        .getByLabel('Code à six chiffres', { exact: true })
        .fill(totp.generate({ timestamp: step * PERIOD_MS }));
      await this.page.getByRole('button', { name: 'Valider' }).click();
      await expect(this.page.getByRole('heading', { level: 1 })).toHaveText(/^(Bonjour .+|Second facteur)$/);
      if (new URL(this.page.url()).pathname === '/admin/') return;
      await expect(this.alert).toHaveText('Ce code a déjà servi : attendez le suivant.');
    }
  }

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
    return this.page.locator('table.videos tbody tr').filter({ hasText: brandName });
  }

  preview(row: Locator): Locator {
    return row.locator('video');
  }

  /** The stored file's name, as the row shows it. */
  async fileOf(row: Locator): Promise<string> {
    return (await row.getAttribute('data-video')) ?? '';
  }

  async validate(row: Locator): Promise<void> {
    await row.getByRole('button', { name: 'Valider', exact: true }).click();
  }

  async uploadVideo(video: NewVideo): Promise<void> {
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
    await expect(this.heading).toContainText(brandName);
    return Number(/\/admin\/annonceurs\/(\d+)/.exec(this.page.url())?.[1]);
  }

  get budget(): Locator {
    return this.page.locator('.amount strong');
  }

  /**
   * The serious and critical findings of axe over the whole page. axe judges contrast only for
   * what is on screen, so the page is scanned a screenful at a time down to its end.
   */
  async seriousFindings(): Promise<ConsoleFinding[]> {
    await this.page.mouse.move(0, 0);
    await this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const found = new Map<string, ConsoleFinding>();
    for (let screenful = 0; ; screenful++) {
      const { violations } = await new AxeBuilder({ page: this.page }).analyze();
      for (const violation of violations) {
        for (const node of violation.nodes) {
          const impact = node.impact ?? violation.impact ?? 'unknown';
          const target = node.target.join(' ');
          if (impact === 'serious' || impact === 'critical') {
            found.set(`${violation.id} ${target}`, { rule: violation.id, impact, target, html: node.html });
          }
        }
      }
      const scrolled = await this.page.evaluate((step) => {
        const { scrollHeight } = document.documentElement;
        if (window.scrollY + window.innerHeight >= scrollHeight - 1) return false;
        window.scrollTo(0, step * window.innerHeight * 0.9);
        return true;
      }, screenful + 1);
      if (!scrolled) break;
    }
    await this.page.evaluate(() => window.scrollTo(0, 0));
    return [...found.values()];
  }

  async topUp(euros: string): Promise<void> {
    await this.page.getByLabel('Montant reçu de l’annonceur (€)', { exact: true }).fill(euros);
    await this.page.getByRole('button', { name: 'Créditer le budget' }).click();
  }
}
