import { type Locator, type Page, expect } from '@playwright/test';

/** The console's Retraits section at "/admin/retraits". */
export class ConsoleWithdrawalsScreen {
  constructor(private readonly page: Page) {}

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
}
