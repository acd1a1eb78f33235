import { type Locator, type Page, expect } from '@playwright/test';
import { pageInView, settle } from './page-in-view';

export interface PlayerState {
  paused: boolean;
  ended: boolean;
  muted: boolean;
  currentTime: number;
}

/**
 * The feed of the tab page in view ("/home" or "/tab2"): both exist at once, and during a
 * transition both are in the DOM, so every locator is taken under the page in view.
 */
export class FeedScreen {
  private readonly loads: string[] = [];

  constructor(private readonly page: Page) {
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/video_ads') {
        this.loads.push(url.searchParams.get('user') ?? '');
      }
    });
  }

  /** The advertiser that each load of either feed has asked for so far, in order: "undefined" for all. */
  get loadsAsked(): readonly string[] {
    return [...this.loads];
  }

  /**
   * Makes the page's players refuse to play, as a phone does with sound, until a real touch of the
   * page. Whether this browser refuses on its own depends on what it has seen of the site.
   */
  async refuseSoundUntilTouched(): Promise<void> {
    await this.page.addInitScript(() => {
      let touched = false;
      addEventListener('touchend', (event) => (touched ||= event.isTrusted), { capture: true });
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!touched && !this.muted) {
          return Promise.reject(new DOMException('play() needs a touch of the page first', 'NotAllowedError'));
        }
        return play.call(this);
      };
    });
  }

  private get feed(): Locator {
    return pageInView(this.page).locator('app-feed');
  }

  /** The cards in the page: those near the one in view. */
  get cards(): Locator {
    return this.feed.locator('.card');
  }

  /** Card `index` of the whole list, by the place it says it holds. */
  card(index: number): Locator {
    return this.feed.locator(`.card[aria-posinset="${index + 1}"]`);
  }

  player(index: number): Locator {
    return this.card(index).locator('video');
  }

  /** The player, which stands as the card's play and pause button. */
  playerButton(index: number): Locator {
    return this.card(index).getByRole('button', { name: 'Lire ou mettre en pause', exact: true });
  }

  followButton(index: number): Locator {
    return this.card(index).getByRole('button', { name: /^(Suivre|Suivi)$/ });
  }

  likeButton(index: number): Locator {
    return this.card(index).getByRole('button', { name: "J'aime", exact: true });
  }

  shareButton(index: number): Locator {
    return this.card(index).getByRole('button', { name: 'Partager', exact: true });
  }

  /** The number shown under card `index`'s heart. */
  async likeCount(index: number): Promise<number> {
    return parseInt((await this.likeButton(index).textContent()) ?? '', 10);
  }

  get profileButton(): Locator {
    return this.feed.getByRole('button', { name: 'Mon profil', exact: true });
  }

  playPauseIcon(index: number): Locator {
    return this.card(index).locator('.control-bar .play-pause');
  }

  get loadingText(): Locator {
    return this.feed.getByText('Chargement ...');
  }

  get emptyText(): Locator {
    return this.feed.getByText("Nous n'avons pas de vidéos à vous proposer pour le moment");
  }

  get okButton(): Locator {
    return this.feed.locator('.state ion-button', { hasText: 'OK' });
  }

  get balanceBadge(): Locator {
    return this.feed.locator('.header ion-badge');
  }

  async playerState(index: number): Promise<PlayerState> {
    return this.player(index).evaluate((video: HTMLVideoElement) => ({
      paused: video.paused,
      ended: video.ended,
      muted: video.muted,
      currentTime: video.currentTime,
    }));
  }

  /** Waits until card `index` plays: not paused, and its time moving past `after` seconds. */
  async expectPlaying(index: number, after = 0.3): Promise<void> {
    await expect
      .poll(async () => {
        const state = await this.playerState(index);
        return !state.paused && state.currentTime > after;
      })
      .toBe(true);
  }

  /** How far the column has scrolled, in cards. */
  async cardsScrolled(): Promise<number> {
    return this.feed
      .locator('.column')
      .evaluate((column: HTMLElement) => Math.round((column.scrollTop / column.clientHeight) * 100) / 100);
  }

  /** A finger drags up over the middle of the screen, as the gesture recogniser sees a swipe. */
  async swipeUp(): Promise<void> {
    await this.drag(-0.04);
  }

  /** A long, fast drag: `share` of the screen's height at each of 8 moves, up when negative. */
  async flick(share: number): Promise<void> {
    await this.drag(share);
  }

  private async drag(share: number): Promise<void> {
    const { width, height } = this.page.viewportSize()!;
    const cdp = await this.page.context().newCDPSession(this.page);
    const x = Math.round(width / 2);
    let y = Math.round(height * (share < 0 ? 0.65 : 0.35));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 0; step < 8; step++) {
      y += Math.round(height * share);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** A tap in the middle of card `index`'s player, away from its side bar. */
  async tapPlayer(index: number): Promise<void> {
    const box = (await this.player(index).boundingBox())!;
    await this.page.touchscreen.tap(box.x + box.width * 0.7, box.y + box.height * 0.4);
  }

  async settle(address: string | RegExp | ((url: URL) => boolean)): Promise<void> {
    await settle(this.page, address);
  }
}
