import { type CDPSession, type Locator, type Page, expect } from '@playwright/test';
import { screenInView } from './page-in-view';

/** The interests deck, driven by real touches. */
export class CenterOfInterestScreen {
  private cdp?: CDPSession;

  constructor(private readonly page: Page) {}

  private get screen(): Locator {
    return screenInView(this.page, 'app-center-of-interest');
  }

  get title(): Locator {
    return this.screen.locator('.title');
  }

  get deck(): Locator {
    return this.screen.locator('.deck');
  }

  get cards(): Locator {
    return this.deck.locator('.category');
  }

  get warning(): Locator {
    return this.screen.getByText('Vous devez sélectionner au moins 3 centres d’intérêts', { exact: true });
  }

  get continueButton(): Locator {
    return this.screen.getByRole('button', { name: 'CONTINUER', exact: true });
  }

  get restartButton(): Locator {
    return this.screen.getByRole('button', { name: 'RECOMMENCER', exact: true });
  }

  get refuseButton(): Locator {
    return this.screen.getByRole('button', { name: 'Refuser', exact: true });
  }

  get acceptButton(): Locator {
    return this.screen.getByRole('button', { name: 'Accepter', exact: true });
  }

  /** Refuses, with the button, every card left. */
  async refuseAll(): Promise<void> {
    await this.decideAll(this.refuseButton);
  }

  /** Accepts, with the button, every card left. */
  async acceptAll(): Promise<void> {
    await this.decideAll(this.acceptButton);
  }

  private async decideAll(button: Locator): Promise<void> {
    await expect(button).toBeVisible();
    // The last card's glide ends the deck and takes the buttons away: look only once the cards are still.
    for (;;) {
      await this.waitUntilStill();
      if (!(await button.isVisible())) {
        return;
      }
      await button.click();
    }
  }

  /** Drags the top card from the deck's centre by `dx`, `dy` pixels, in small steps as a finger would. */
  async swipe(dx: number, dy = 0): Promise<void> {
    await this.waitUntilStill();
    const box = await this.deck.boundingBox();
    expect(box).not.toBeNull();
    const x = box!.x + box!.width / 2;
    const y = box!.y + box!.height / 2;
    const cdp = (this.cdp ??= await this.page.context().newCDPSession(this.page));
    const touch = (type: 'touchStart' | 'touchMove', px: number, py: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: px, y: py, id: 1 }] });

    await touch('touchStart', x, y);
    const steps = 12;
    for (let step = 1; step <= steps; step++) {
      await touch('touchMove', x + (dx * step) / steps, y + (dy * step) / steps);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Cards still gliding would catch the next touch. */
  async waitUntilStill(): Promise<void> {
    await expect
      .poll(() =>
        this.cards.evaluateAll((cards) => cards.reduce((running, card) => running + card.getAnimations().length, 0)),
      )
      .toBe(0);
  }

  /** The vertical scroll of the screen's content, which must stay at 0. */
  async scrollTop(): Promise<number> {
    return this.screen.locator('ion-content').evaluate(async (content) => {
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return scroller.scrollTop + document.scrollingElement!.scrollTop;
    });
  }
}
