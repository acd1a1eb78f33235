import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page, expect } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';

/** The demo operator that the service prints at start (local only: its password and secret are public). */
export const DEMO_OPERATOR = {
  name: 'operatrice',
  password: 'console-demo-2026',
  totpSecret: 'KRUGS4ZANFZSAYJAMRSW23ZAONSWG4TF',
};

const STEP_MS = 30_000;
const SERIOUS = ['serious', 'critical'];

/**
 * The service takes a second-factor code once: of two sign-ins in one time step, the second waits
 * for the next step. The step last taken is kept in a file beside the service's port, since a
 * worker that failed a test starts afresh and a repeated spec is loaded anew.
 */
const currentStep = () => Math.floor(Date.now() / STEP_MS);
const stepFile = (address: string) => path.join(os.tmpdir(), `plimo-e2e-console-step-${new URL(address).port}`);
function lastStep(address: string): number {
  try {
    return Number(fs.readFileSync(stepFile(address), 'utf8')) || -1;
  } catch {
    return -1;
  }
}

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
  async signIn(operator = DEMO_OPERATOR): Promise<void> {
    await this.open();
    await this.nameField.fill(operator.name);
    await this.passwordField.fill(operator.password);
    await this.main.getByRole('button', { name: 'Continuer' }).click();
    await expect(this.codeField).toBeVisible();
    const address = this.page.url();
    await expect.poll(currentStep, { timeout: STEP_MS + 5_000 }).toBeGreaterThan(lastStep(address));
    const step = currentStep();
    fs.writeFileSync(stepFile(address), String(step));
    const totp = new TOTP({ secret: Secret.fromBase32(operator.totpSecret), period: STEP_MS / 1000 });
    await this.codeField.fill(totp.generate({ timestamp: step * STEP_MS }));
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
