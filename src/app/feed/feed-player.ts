import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Platform } from '@ionic/angular';
import { VIDEO_AD_FOLDER } from '../core/media-paths';
import { NavigationService } from '../core/navigation.service';
import { ENVIRONMENT } from '../core/settings';
import { VISIBILITY_OBSERVER, type VisibilityObserver } from '../core/visibility-observer';
import type { FeedVideo } from './feed-video';
import { ALONE, NEAR_VIEW, type Reach, isNearView, windowBounds } from './feed-window';
import { dropSource, PlayerPool } from './player-pool';

/** The player element as the feed drives it: an HTML video element, or a stand-in in tests. */
export type MediaPlayer = Pick<
  HTMLVideoElement,
  | 'paused'
  | 'ended'
  | 'currentTime'
  | 'duration'
  | 'play'
  | 'pause'
  | 'load'
  | 'getAttribute'
  | 'setAttribute'
  | 'removeAttribute'
>;

/** The column's greatest width; the progress line takes 65 % of the column. */
const COLUMN_MAX_WIDTH = 1024;
const LINE_SHARE = 0.65;

/** The progress marker's travel, in pixels, for a screen `screenWidth` pixels wide. */
export function markerTravel(screenWidth: number): number {
  return screenWidth <= COLUMN_MAX_WIDTH ? (65 * screenWidth) / 100 : LINE_SHARE * COLUMN_MAX_WIDTH;
}

/** The marker's distance from the line's start; before the first time report, the start. */
export function markerOffset(
  time: number | undefined,
  duration: number | undefined,
  travel: number | undefined,
): number {
  const offset = ((time ?? NaN) / (duration ?? NaN)) * (travel ?? NaN);
  return Number.isFinite(offset) ? offset : 0;
}

/** A style value such as "44.5px" as whole pixels (44); a value without a number counts as 0. */
export function wholePixels(value: string): number {
  const pixels = parseInt(value.replace('px', ''), 10);
  return Number.isNaN(pixels) ? 0 : pixels;
}

/** A browser that refuses to play with sound before the user has touched the page says so by this name. */
export function isPlayRefused(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

/** The play or pause sign of every card's control bar. */
export type PlayPauseIcon = 'pause' | 'play';

/** What the feed hears of its players, by card index. */
export interface PlayerEvents {
  /** The card's video has played to its end. */
  ended(index: number): void;
}

/** The only address at which a feed keeps playing when a navigation ends. */
const HOME = '/home';
/** Of the player's box: the screen's height less the tab bar and the bottom inset. */
const TAB_BAR_ALLOWANCE = 76;
/** A card plays once this share of its player is on screen, and pauses below it. */
const PLAY_THRESHOLD = 0.85;
/** Seeks are refused: a player may only go back to its start (the address asks for 0.01 s). */
const SEEK_ALLOWANCE = 0.2;

/** Back to 0; a player already there is left alone, since any seek makes it decode its frames again. */
function rewind(player: MediaPlayer): void {
  if (player.currentTime !== 0) {
    player.currentTime = 0;
  }
}

/**
 * A feed's column of players, one playing at a time: which card is in view, which players hold a
 * source, and what the bars drawn over the cards show. One per feed, attached to its column once the
 * column is drawn.
 */
@Injectable()
export class FeedPlayer {
  private readonly platform = inject(Platform);
  private readonly destroyRef = inject(DestroyRef);
  private readonly observeVisibility = inject(VISIBILITY_OBSERVER);
  private readonly settings = inject(ENVIRONMENT);

  /** Shared by every card: the side bar's, control bar's and progress line's opacity. */
  readonly opacity = signal(1);
  readonly playPauseBtn = signal<PlayPauseIcon>('pause');
  /** False from the start of each load until a player of the cards has loaded its data. */
  readonly videoIsLoaded = signal(false);
  readonly width = signal<number | undefined>(undefined);
  readonly height = signal<number | undefined>(undefined);
  readonly safeAreaTop = signal(0);
  readonly safeAreaBottom = signal(0);
  readonly currentVideoWidth = signal<number | undefined>(undefined);
  readonly currentVideoTime = signal<number | undefined>(undefined);
  readonly currentVideoFullTime = signal<number | undefined>(undefined);

  private column?: HTMLElement;
  private cardAt: (index: number) => HTMLElement | undefined = () => undefined;
  private pool?: PlayerPool;
  private events?: PlayerEvents;
  /** The list whose cards the column holds: card `i` plays video `i`. */
  private list: readonly FeedVideo[] = [];
  private observer?: VisibilityObserver;
  /** The card on screen, around which the cards are in the page and their players hold their sources. */
  private readonly cardInView = signal(0);
  /** Players given to a card since its last report: their first report out of view means nothing. */
  private readonly justPlaced = new Set<Element>();
  /** The list whose cards hold the players. */
  private listPlaced?: readonly FeedVideo[];
  /** Whether a player of the list shown has loaded its data: until then its first card is drawn alone. */
  private readonly listLoaded = signal(false);
  /**
   * The last report of each player given while no player of the list had loaded: the card in view
   * acts on its own as soon as its data is in, without waiting for a report that may never come.
   */
  private readonly heldReports = new Map<Element, number>();

  constructor() {
    this.getPlateformSize();
    inject(NavigationService)
      .navigationEnd$.pipe(takeUntilDestroyed())
      .subscribe((url) => {
        if (url !== HOME) {
          this.pauseAll();
        }
      });
  }

  /**
   * Starts hearing the players of `column`, whose cards in the page `cardAt` gives by index, and
   * watching how much of each player is on screen. `makePlayer` makes a bare player when the pool
   * needs one; `cardsMade` tells of cards that came into the page or left it.
   */
  attach(
    column: HTMLElement,
    cardAt: (index: number) => HTMLElement | undefined,
    makePlayer: () => HTMLVideoElement,
    events: PlayerEvents,
  ): void {
    this.column = column;
    this.cardAt = cardAt;
    this.events = events;
    this.listenToPlayers(column);
    this.observer = this.observeVisibility((entries) => this.onVisibilityReports(entries), {
      threshold: [PLAY_THRESHOLD],
      rootMargin: '0px',
      root: null,
    });
    this.pool = new PlayerPool(makePlayer, {
      placed: (player) => {
        this.justPlaced.add(player);
        this.observer?.observe(player);
      },
      released: (player) => {
        this.justPlaced.delete(player);
        this.heldReports.delete(player);
        this.observer?.unobserve(player);
      },
    });
    this.destroyRef.onDestroy(() => this.observer?.disconnect());
    this.followJumps(column);
    this.cardsMade();
  }

  /** A load has started: until a player of its cards has loaded its data, the card in view loads alone. */
  loadStarted(): void {
    this.videoIsLoaded.set(false);
  }

  /**
   * The list that the cards are about to show: the column goes back to its first card, whose player
   * is given its source before the page draws any card, so that its fetch waits for none of them.
   */
  showList(videos: readonly FeedVideo[]): void {
    this.cardInView.set(0);
    this.list = videos;
    this.listLoaded.set(false);
    this.pool?.releaseAll();
    if (videos.length > 0) {
      this.pool?.prepare(0)?.setAttribute('src', this.sourceUrl(videos[0]));
    }
  }

  /** The card on screen: the page holds the cards around it. */
  get inView(): number {
    return this.cardInView();
  }

  /** How far around the card on screen the page holds cards. */
  get reach(): Reach {
    return this.listLoaded() ? NEAR_VIEW : ALONE;
  }

  /**
   * The cards in the page get their players. A new list also brings the column back to its first
   * card, which alone gets its source until it has loaded.
   */
  cardsMade(): void {
    if (this.listPlaced !== this.list) {
      // Only a column that held cards can have been scrolled; setting its scroll makes the browser
      // lay out the page there and then, which would delay the first list's first card.
      if (this.column && this.listPlaced?.length) {
        this.column.scrollTop = 0;
      }
      this.listPlaced = this.list;
    }
    this.showCard(this.cardInView());
  }

  showPlaySign(): void {
    this.playPauseBtn.set('play');
    this.opacity.set(1);
  }

  get playerHeight(): number | null {
    const height = this.height();
    return height === undefined ? null : height - (this.safeAreaBottom() + TAB_BAR_ALLOWANCE);
  }

  get markerLeft(): number {
    return markerOffset(this.currentVideoTime(), this.currentVideoFullTime(), this.currentVideoWidth());
  }

  /** The screen's size and its top and bottom insets, once; they are not read again. */
  private getPlateformSize(): void {
    void this.platform.ready().then(() => {
      this.width.set(this.platform.width());
      this.height.set(this.platform.height());
      this.safeAreaTop.set(this.getFormatedComputedStyle('--sat'));
      this.safeAreaBottom.set(this.getFormatedComputedStyle('--sab'));
    });
  }

  private getFormatedComputedStyle(name: string): number {
    return wholePixels(getComputedStyle(document.documentElement).getPropertyValue(name));
  }

  /**
   * The players' events, heard once for the whole column rather than on each player as it moves
   * between cards. Media events do not bubble: they are caught on their way down.
   */
  private listenToPlayers(column: HTMLElement): void {
    const onPlayer = (type: string, handle: (index: number, event: Event) => void) => {
      const listener = (event: Event) => {
        const index = this.pool?.cardOf(event.target);
        if (index !== undefined) {
          handle(index, event);
        }
      };
      column.addEventListener(type, listener, { capture: true });
      this.destroyRef.onDestroy(() => column.removeEventListener(type, listener, { capture: true }));
    };
    onPlayer('loadeddata', () => this.videoFullLoaded());
    onPlayer('timeupdate', (index) => this.timeUpdate(index));
    onPlayer('seeking', (index) => this.seeking(index));
    onPlayer('ended', (index) => this.events?.ended(index));
    onPlayer('click', (index) => this.manualPlayPauseVideo(index));
    // The player stands as a button: Enter and Space act as a tap, and Space does not scroll the column.
    onPlayer('keydown', (index, event) => {
      const key = (event as KeyboardEvent).key;
      if (key === 'Enter' || key === ' ') {
        event.preventDefault();
        this.manualPlayPauseVideo(index);
      }
    });
  }

  /**
   * A scroll that lands far from the cards in the page (a key to the list's end, a drag of the
   * scroll bar) brings them to where it lands, so that the card there gets its player and is seen.
   * Swipes and snaps move by one card and are left to the visibility reports.
   */
  private followJumps(column: HTMLElement): void {
    const onScroll = () => {
      const height = column.clientHeight;
      const at = height > 0 ? Math.round(column.scrollTop / height) : this.cardInView();
      if (at < this.list.length && !isNearView(at, this.cardInView())) {
        this.showCard(at);
      }
    };
    column.addEventListener('scroll', onScroll, { passive: true });
    this.destroyRef.onDestroy(() => column.removeEventListener('scroll', onScroll));
  }

  /** Until a player of the list has loaded its data, no card's player is driven. */
  private playerAt(index: number): MediaPlayer | undefined {
    return this.videoIsLoaded() ? this.pool?.at(index) : undefined;
  }

  private videoFullLoaded(): void {
    const first = !this.videoIsLoaded();
    this.videoIsLoaded.set(true);
    this.listLoaded.set(true);
    this.showCard(this.cardInView());
    const player = this.pool?.at(this.cardInView());
    const ratio = first && player ? this.heldReports.get(player) : undefined;
    this.heldReports.clear();
    if (ratio !== undefined) {
      this.onIntersection({ intersectionRatio: ratio }, this.cardInView());
    }
  }

  /** Reports that come together are handled in card order, whatever order the players came in. */
  private onVisibilityReports(entries: readonly IntersectionObserverEntry[]): void {
    const known = entries
      .map((entry) => ({ entry, index: this.pool?.cardOf(entry.target) }))
      .filter((report): report is { entry: IntersectionObserverEntry; index: number } => report.index !== undefined)
      .sort((a, b) => a.index - b.index);
    for (const { entry, index } of known) {
      this.onVisibilityReport(entry, index);
    }
  }

  private onVisibilityReport(entry: IntersectionObserverEntry, index: number): void {
    const first = this.justPlaced.delete(entry.target);
    if (entry.intersectionRatio >= PLAY_THRESHOLD) {
      this.showCard(index);
    } else if (first || !isNearView(index, this.cardInView())) {
      // The first report of a player given to a card out of view: it holds nothing playing, and the
      // bars of the card playing must not change.
      return;
    }
    if (!this.videoIsLoaded()) {
      this.heldReports.set(entry.target, entry.intersectionRatio);
    }
    this.onIntersection(entry, index);
  }

  private onIntersection(entry: Pick<IntersectionObserverEntry, 'intersectionRatio'>, index: number): void {
    const player = this.playerAt(index);
    if (!player) {
      return;
    }
    if (entry.intersectionRatio >= PLAY_THRESHOLD) {
      this.opacity.set(0.5);
      this.startFromZero(player);
      this.playPauseBtn.set('pause');
      for (const neighbour of [this.playerAt(index - 1), this.playerAt(index + 1)]) {
        if (neighbour) {
          rewind(neighbour);
        }
      }
    } else {
      this.opacity.set(1);
      player.pause();
    }
  }

  /** A tap never resumes: a paused or ended video starts again from its beginning. */
  private manualPlayPauseVideo(index: number): void {
    const player = this.playerAt(index);
    if (!player) {
      return;
    }
    if (player.paused || player.ended) {
      this.startFromZero(player);
      this.opacity.set(0.5);
      this.playPauseBtn.set('pause');
    } else {
      player.pause();
      this.showPlaySign();
    }
  }

  private seeking(index: number): void {
    const player = this.playerAt(index);
    if (player && player.currentTime > SEEK_ALLOWANCE) {
      rewind(player);
      player.pause();
    }
  }

  private timeUpdate(index: number): void {
    const player = this.playerAt(index);
    if (!player) {
      return;
    }
    this.currentVideoWidth.set(markerTravel(this.platform.width()));
    this.currentVideoTime.set(player.currentTime);
    this.currentVideoFullTime.set(player.duration);
  }

  /**
   * The cards in the page, those near the one on screen, get their players from the pool; only they
   * hold a source, so that a list of any length fetches a few videos ahead. Until a player of a new
   * list has loaded, the card in view loads alone, so that it shows sooner.
   */
  private showCard(inView: number): void {
    this.cardInView.set(inView);
    const pool = this.pool;
    if (!pool) {
      return;
    }
    const cards = new Map<number, HTMLElement>();
    const { first, last } = windowBounds(inView, this.list.length, this.reach);
    for (let index = first; index <= last; index++) {
      const card = this.cardAt(index);
      if (card) {
        cards.set(index, card);
      }
    }
    pool.place(cards);
    for (const index of cards.keys()) {
      const player = pool.at(index);
      if (!player) {
        continue;
      }
      const held = player.getAttribute('src');
      if (this.videoIsLoaded() || index === inView) {
        if (held === null) {
          player.setAttribute('src', this.sourceUrl(this.list[index]));
        }
      } else if (held !== null) {
        dropSource(player);
      }
    }
  }

  private sourceUrl(video: FeedVideo): string {
    return this.settings.apiUrl + VIDEO_AD_FOLDER + video.video + '#t=0.01';
  }

  private startFromZero(player: MediaPlayer): void {
    rewind(player);
    // A browser may refuse sound before the user has touched the page: the card then waits for a tap.
    player.play()?.catch((error: unknown) => {
      if (isPlayRefused(error)) {
        this.showPlaySign();
      }
    });
  }

  private pauseAll(): void {
    this.showPlaySign();
    for (const player of this.pool?.inUse() ?? []) {
      player.pause();
    }
  }
}
