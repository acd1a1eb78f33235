import { DestroyRef, Injectable, NgZone, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Platform } from '@ionic/angular';
import { VIDEO_AD_FOLDER } from '../core/media-paths';
import { NavigationService } from '../core/navigation.service';
import { ENVIRONMENT } from '../core/settings';
import { VISIBILITY_OBSERVER, type VisibilityObserver } from '../core/visibility-observer';
import type { FeedVideo } from './feed-video';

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

/**
 * The cards before and after the one in view that are ready to be seen: their players hold their
 * source and they draw their bars. The others hold a bare player.
 */
export const NEAR_VIEW = { before: 1, after: 2 } as const;

export function isNearView(index: number, inView: number): boolean {
  return index >= inView - NEAR_VIEW.before && index <= inView + NEAR_VIEW.after;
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
  /** A player was told to play, whether or not the browser let it. */
  played(): void;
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
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);
  private readonly observeVisibility = inject(VISIBILITY_OBSERVER);
  private readonly settings = inject(ENVIRONMENT);

  /** Shared by every card: the side bar's, control bar's and progress line's opacity. */
  opacity = 1;
  playPauseBtn: PlayPauseIcon = 'pause';
  /** False from the start of each load until a player of the cards has loaded its data. */
  videoIsLoaded = false;
  width?: number;
  height?: number;
  safeAreaTop = 0;
  safeAreaBottom = 0;
  currentVideoWidth?: number;
  currentVideoTime?: number;
  currentVideoFullTime?: number;

  private column?: HTMLElement;
  private players: () => readonly HTMLVideoElement[] = () => [];
  private events?: PlayerEvents;
  /** The list whose cards the column holds: card `i` plays video `i`. */
  private list: readonly FeedVideo[] = [];
  /** The players of the cards, in card order, as they stood when a player last loaded its data. */
  private videoArray: MediaPlayer[] = [];
  private observer?: VisibilityObserver;
  /** The card on screen, around which the players hold their sources and the cards draw their bars. */
  private cardInView = 0;
  private readonly indexOfPlayer = new Map<Element, number>();
  /** The list whose cards are under the observer. */
  private listObserved?: readonly FeedVideo[];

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
   * Starts hearing the players of `column`, which `players` gives in card order, and watching how
   * much of each is on screen; `cardsMade` tells of players added or replaced since.
   */
  attach(column: HTMLElement, players: () => readonly HTMLVideoElement[], events: PlayerEvents): void {
    this.column = column;
    this.players = players;
    this.events = events;
    this.listenToPlayers(column);
    this.observer = this.observeVisibility(
      (entries) => this.zone.run(() => entries.forEach((entry) => this.onVisibilityReport(entry))),
      { threshold: [PLAY_THRESHOLD], rootMargin: '0px', root: null },
    );
    this.destroyRef.onDestroy(() => this.observer?.disconnect());
    this.cardsMade();
  }

  /** A load has started: until a player of its cards has loaded its data, the card in view loads alone. */
  loadStarted(): void {
    this.videoIsLoaded = false;
  }

  /** The list that the cards are about to show: the column goes back to its first card. */
  showList(videos: readonly FeedVideo[]): void {
    this.cardInView = 0;
    this.list = videos;
  }

  /**
   * Each new player goes under the observer. A new list also brings the column back to its first
   * card, which alone gets its source until it has loaded.
   */
  cardsMade(): void {
    const newList = this.listObserved !== this.list;
    if (newList) {
      this.observer?.disconnect();
      this.indexOfPlayer.clear();
      this.listObserved = this.list;
      if (this.column) {
        this.column.scrollTop = 0;
      }
    }
    this.players().forEach((player, index) => {
      if (!this.indexOfPlayer.has(player)) {
        this.indexOfPlayer.set(player, index);
        this.observer?.observe(player);
      }
    });
    if (newList) {
      this.showCard(this.cardInView);
    }
  }

  showPlaySign(): void {
    this.playPauseBtn = 'play';
    this.opacity = 1;
  }

  /** Whether card `index` draws its bars. */
  nearView(index: number): boolean {
    return isNearView(index, this.cardInView);
  }

  get playerHeight(): number | null {
    return this.height === undefined ? null : this.height - (this.safeAreaBottom + TAB_BAR_ALLOWANCE);
  }

  get markerLeft(): number {
    return markerOffset(this.currentVideoTime, this.currentVideoFullTime, this.currentVideoWidth);
  }

  /** The screen's size and its top and bottom insets, once; they are not read again. */
  private getPlateformSize(): void {
    void this.platform.ready().then(() => {
      this.width = this.platform.width();
      this.height = this.platform.height();
      this.safeAreaTop = this.getFormatedComputedStyle('--sat');
      this.safeAreaBottom = this.getFormatedComputedStyle('--sab');
    });
  }

  private getFormatedComputedStyle(name: string): number {
    return wholePixels(getComputedStyle(document.documentElement).getPropertyValue(name));
  }

  /**
   * The players' events, heard once for the whole column rather than on each of hundreds of cards.
   * Media events do not bubble: they are caught on their way down.
   */
  private listenToPlayers(column: HTMLElement): void {
    const onPlayer = (type: string, handle: (index: number, event: Event) => void) => {
      const listener = (event: Event) => {
        const index = event.target instanceof Element ? this.indexOfPlayer.get(event.target) : undefined;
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

  private videoFullLoaded(): void {
    this.videoArray = [...this.players()];
    this.videoIsLoaded = true;
    this.showCard(this.cardInView);
  }

  private onVisibilityReport(entry: IntersectionObserverEntry): void {
    const index = this.indexOfPlayer.get(entry.target);
    if (index === undefined) {
      return;
    }
    if (entry.intersectionRatio >= PLAY_THRESHOLD) {
      this.showCard(index);
    } else if (!isNearView(index, this.cardInView)) {
      // The first report of a card made while another plays: its player holds nothing to pause, and
      // the bars of the card playing must not change.
      return;
    }
    this.onIntersection(entry, index);
  }

  private onIntersection(entry: Pick<IntersectionObserverEntry, 'intersectionRatio'>, index: number): void {
    const player = this.videoArray[index];
    if (!player) {
      return;
    }
    if (entry.intersectionRatio >= PLAY_THRESHOLD) {
      this.opacity = 0.5;
      this.startFromZero(player);
      this.playPauseBtn = 'pause';
      for (const neighbour of [this.videoArray[index - 1], this.videoArray[index + 1]]) {
        if (neighbour) {
          rewind(neighbour);
        }
      }
    } else {
      this.opacity = 1;
      player.pause();
    }
  }

  /** A tap never resumes: a paused or ended video starts again from its beginning. */
  private manualPlayPauseVideo(index: number): void {
    const player = this.videoArray[index];
    if (!player) {
      return;
    }
    if (player.paused || player.ended) {
      this.startFromZero(player);
      this.opacity = 0.5;
      this.playPauseBtn = 'pause';
    } else {
      player.pause();
      this.showPlaySign();
    }
  }

  private seeking(index: number): void {
    const player = this.videoArray[index];
    if (player && player.currentTime > SEEK_ALLOWANCE) {
      rewind(player);
      player.pause();
    }
  }

  private timeUpdate(index: number): void {
    const player = this.videoArray[index];
    if (!this.videoIsLoaded || !player) {
      return;
    }
    this.currentVideoWidth = markerTravel(this.platform.width());
    this.currentVideoTime = player.currentTime;
    this.currentVideoFullTime = player.duration;
  }

  /**
   * Only the players near the card on screen hold a source: a column of hundreds of players that all
   * loaded ahead would fetch every video at once. A player leaving the window lets its video go.
   * Until a player of a new list has loaded, the card in view loads alone, so that it shows sooner.
   */
  private showCard(inView: number): void {
    this.cardInView = inView;
    this.players().forEach((player, index) => {
      const video = this.list[index];
      const held = player.getAttribute('src');
      const wanted = this.videoIsLoaded ? isNearView(index, inView) : index === inView;
      if (video && wanted) {
        if (held === null) {
          player.setAttribute('src', this.sourceUrl(video));
        }
      } else if (held !== null) {
        player.pause();
        player.removeAttribute('src');
        player.load();
      }
    });
  }

  private sourceUrl(video: FeedVideo): string {
    return this.settings.apiUrl + VIDEO_AD_FOLDER + video.video + '#t=0.01';
  }

  private startFromZero(player: MediaPlayer): void {
    rewind(player);
    // A browser may refuse sound before the user has touched the page: the card then waits for a tap.
    player.play()?.then(
      () => this.events?.played(),
      (error: unknown) => {
        if (isPlayRefused(error)) {
          this.showPlaySign();
        }
        this.events?.played();
      },
    );
  }

  private pauseAll(): void {
    this.showPlaySign();
    for (const player of this.videoArray) {
      player.pause();
    }
  }
}
