import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page, expect } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import type { NewOperator } from '../fixtures';

const SERIOUS = ['serious', 'critical'];

/** One element that axe finds at fault. */
export interface ConsoleFinding {
  rule: string;
  impact: string;
  target: string;
  html: string;
}

/** The console's Retraits section at "/admin/retraits", and the console's sign-in that leads to it. */
export class ConsoleWithdrawalsScreen {
  constructor(private readonly page: Page) {}

  /** Both steps of the sign-in: the password, then the code of the operator's second factor at this instant. */
  async signIn(operator: NewOperator): Promise<void> {
    await this.page.goto('/admin/connexion');
    await this.page.getByLabel('Nom d’opérateur').fill(operator.name);
    await this.page.getByLabel('Mot de passe').fill(operator.password);
    await this.page.getByRole('button', { name: 'Continuer' }).click();
    await expect(this.page.getByRole('heading', { name: 'Second facteur' })).toBeVisible();
    const code = new TOTP({ secret: Secret.fromBase32(operator.totpSecret) }).generate();
    await this.page.getByLabel('Code à six chiffres').fill(code);
    await this.page.getByRole('button', { name: 'Valider' }).click();
    await expect(this.page).toHaveURL(/\/admin\/$/);
  }

  async open(): Promise<void> {
    await this.page
      .getByRole('navigation', { name: 'Sections de la console' })
      .getByRole('link', { name: 'Retraits' })
      .click();
    await this.settle();
  }

  /** Loads the section again: the payouts' states change on the service's side alone. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.settle();
  }

  private async settle(): Promise<void> {
    await expect(this.page).toHaveURL(/\/admin\/retraits(\?|$)/);
    await expect(this.title).toBeVisible();
  }

  get title(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Retraits', exact: true });
  }

  /** What the last decision did: its lines. */
  get notice(): Locator {
    return this.page.locator('.notice-box li');
  }

  private get queue(): Locator {
    return this.page.getByRole('region', { name: 'Demandes en attente' });
  }

  private get history(): Locator {
    return this.page.getByRole('region', { name: 'Derniers retraits décidés' });
  }

  /** The user's row among the pending withdrawals. */
  queueRow(username: string): Locator {
    return this.queue
      .getByRole('row')
      .filter({ has: this.page.getByRole('rowheader', { name: username, exact: true }) });
  }

  /** The user's rows among the withdrawals decided, the latest first. */
  historyRows(username: string): Locator {
    return this.history
      .getByRole('row')
      .filter({ has: this.page.getByRole('rowheader', { name: username, exact: true }) });
  }

  async approve(username: string): Promise<void> {
    await this.queueRow(username)
      .getByRole('button', { name: `Approuver le retrait de ${username}` })
      .click();
    await this.settle();
  }

  /** Opens the row's refusal, types the reason and refuses. */
  async refuse(username: string, reason: string): Promise<void> {
    const row = this.queueRow(username);
    await this.openRefusal(username);
    await row.getByLabel('Motif du refus').fill(reason);
    await row.getByRole('button', { name: `Refuser le retrait de ${username}`, exact: true }).click();
    await this.settle();
  }

  /** Shows the row's refusal form, as an operator about to refuse sees it. */
  async openRefusal(username: string): Promise<void> {
    await this.queueRow(username).getByText(`Refuser le retrait de ${username}…`).click();
    await expect(this.queueRow(username).getByLabel('Motif du refus')).toBeVisible();
  }

  /**
   * The serious and critical findings of axe in the whole page. The console has no overlay nor
   * scrolling container of its own: the page is scanned as it stands, at rest.
   */
  async seriousFindings(): Promise<ConsoleFinding[]> {
    await this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await this.page.mouse.move(0, 0);
    const { violations } = await new AxeBuilder({ page: this.page }).analyze();
    return violations.flatMap((violation) =>
      violation.nodes
        .map((node) => ({
          rule: violation.id,
          impact: node.impact ?? violation.impact ?? 'unknown',
          target: node.target.join(' '),
          html: node.html,
        }))
        .filter((finding) => SERIOUS.includes(finding.impact)),
    );
  }
}
