import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page, expect } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import type { NewOperator } from '../fixtures';

const SERIOUS = ['serious', 'critical'];

/** One serious or critical finding of axe, described well enough to be fixed. */
export interface ConsoleFinding {
  rule: string;
  impact: string;
  target: string;
  html: string;
}

/** The operator's console, a desktop site of its own at /admin. */
export class ConsoleScreen {
  constructor(private readonly page: Page) {}

  get main(): Locator {
    return this.page.getByRole('main');
  }

  get heading(): Locator {
    return this.main.getByRole('heading', { level: 1 });
  }

  get nameField(): Locator {
    return this.main.getByLabel('Nom d’opérateur');
  }

  get passwordField(): Locator {
    return this.main.getByLabel('Mot de passe');
  }

  get codeField(): Locator {
    return this.main.getByLabel('Code à six chiffres');
  }

  get sections(): Locator {
    return this.page.getByRole('navigation', { name: 'Sections de la console' });
  }

  get searchField(): Locator {
    return this.main.getByRole('searchbox', { name: 'Nom ou e-mail' });
  }

  /** The search's results, one row per account. */
  get results(): Locator {
    return this.main
      .getByRole('table')
      .getByRole('row')
      .filter({ has: this.page.getByRole('rowheader') });
  }

  get blockButton(): Locator {
    return this.main.getByRole('button', { name: 'Bloquer le compte' });
  }

  get unblockButton(): Locator {
    return this.main.getByRole('button', { name: 'Débloquer le compte' });
  }

  /** The confirmation an action leaves on the page it comes back to. */
  get status(): Locator {
    return this.main.getByRole('status');
  }

  /** A fact of a user's page (its state, its balance…), by its name. */
  fact(name: string): Locator {
    return this.main.getByRole('term').filter({ hasText: name }).locator('xpath=following-sibling::dd[1]');
  }

  chart(name: string): Locator {
    return this.main.getByRole('img', { name });
  }

  async open(path = '/admin/connexion'): Promise<void> {
    await this.page.goto(path);
  }

  /** Both steps of the sign-in, the code computed as an authenticator app would. */
  async signIn(operator: NewOperator): Promise<void> {
    await this.open();
    await this.nameField.fill(operator.name);
    await this.passwordField.fill(operator.password);
    await this.main.getByRole('button', { name: 'Continuer' }).click();
    await expect(this.codeField).toBeVisible();
    await this.codeField.fill(new TOTP({ secret: Secret.fromBase32(operator.totpSecret) }).generate());
    await this.main.getByRole('button', { name: 'Valider' }).click();
    await expect(this.heading).toHaveText(`Bonjour ${operator.name}`);
  }

  async goToSection(label: string): Promise<void> {
    await this.sections.getByRole('link', { name: label, exact: true }).click();
    await expect(this.heading).toHaveText(label);
  }

  async search(text: string): Promise<void> {
    await this.searchField.fill(text);
    await this.main.getByRole('button', { name: 'Chercher' }).click();
  }

  async openAccount(username: string): Promise<void> {
    await this.results.getByRole('link', { name: username, exact: true }).click();
    await expect(this.heading).toContainText(username);
  }

  /**
   * axe's serious and critical findings in the whole page. axe judges contrast only for what is on
   * screen, so the page is scanned a screenful at a time, as the user would scroll it.
   */
  async seriousFindings(): Promise<ConsoleFinding[]> {
    await this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await this.page.mouse.move(0, 0);
    const found = new Map<string, ConsoleFinding>();
    for (let screenful = 0; ; screenful++) {
      const { violations } = await new AxeBuilder({ page: this.page }).analyze();
      for (const violation of violations) {
        for (const node of violation.nodes) {
          const impact = node.impact ?? violation.impact ?? 'unknown';
          if (!SERIOUS.includes(impact)) continue;
          const target = node.target.join(' ');
          found.set(`${violation.id} ${target}`, { rule: violation.id, impact, target, html: node.html });
        }
      }
      // A little overlap: a line cut by the edge of one screenful is whole in the next.
      const more = await this.page.evaluate(async (step) => {
        const { scrollHeight, clientHeight } = document.documentElement;
        if (window.scrollY + clientHeight >= scrollHeight - 1) return false;
        window.scrollTo(0, step * clientHeight * 0.9);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return true;
      }, screenful + 1);
      if (!more) break;
    }
    await this.page.evaluate(() => window.scrollTo(0, 0));
    return [...found.values()];
  }
}
