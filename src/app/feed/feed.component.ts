import { TitleCasePipe } from '@angular/common';
import {
  AfterViewInit,
  Component,
  DestroyRef,
  ElementRef,
  NgZone,
  QueryList,
  ViewChild,
  ViewChildren,
  inject,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBadge, IonButton, IonIcon, Platform } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { bookmark, heart, logoEuro, pause, person, play, shareSocial, volumeHigh } from 'ionicons/icons';
import { AuthenticationService } from '../core/authentication.service';
import { NavigationService } from '../core/navigation.service';
import { RANDOM } from '../core/random';
import type { Id } from '../core/records';
import { ENVIRONMENT } from '../core/settings';
import { VideoAdService } from '../core/video-ad.service';
import { whenIdle } from '../core/when-idle';
import { VISIBILITY_OBSERVER, type VisibilityObserver } from '../core/visibility-observer';
import { earnings as exactEarnings } from '../shell/money';
import { MoneyPipe } from '../shell/money.pipe';
import { FeedLoader, feedRequest, selectForMode } from './feed-load';
import { type MediaPlayer, isNearView, isPlayRefused, markerOffset, markerTravel, wholePixels } from './feed-player';
import type { FeedVideo } from './feed-video';
import { RewardDialog } from './reward-dialog';
import { SocialShareSheet } from './social-share-sheet';

export const LOADING_TEXT = 'Chargement ...';
export const EMPTY_TEXT = "Nous n'avons pas de vidéos à vous proposer pour le moment";
export const EMPTY_BUTTON = 'OK';
export const FOLLOW_TEXT = 'Suivre';
export const FOLLOWED_TEXT = 'Suivi';
export const NO_VIDEO_TAG_TEXT = 'Your system does not support the video tag.';
/** Read out after the counts of the side bar ("12 j'aime", "3 partages"), which show the number alone. */
export const LIKES_WORD = "j'aime";
export const SHARE_WORD = 'partage';
export const SHARES_WORD = 'partages';

/** The only address at which a feed keeps playing when a navigation ends. */
const HOME = '/home';
/** Of the player's box: the screen's height less the tab bar and the bottom inset. */
const TAB_BAR_ALLOWANCE = 76;
/** A card plays once this share of its player is on screen, and pauses below it. */
const PLAY_THRESHOLD = 0.85;
/** Seeks are refused: a player may only go back to its start (the address asks for 0.01 s). */
const SEEK_ALLOWANCE = 0.2;
/**
 * A new list makes this many cards at once, and the others in steps of `LATER_CARDS` once its first
 * video plays: hundreds of players made at once would hold back the first video for a long moment.
 */
export const FIRST_CARDS = 8;
const LATER_CARDS = 50;

export type PlayPauseIcon = 'pause' | 'play';

/** Both feeds are in the page at once: the ids a feed gives carry its own number, so none is given twice. */
let feedsMade = 0;

/** Back to 0; a player already there is left alone, since any seek makes it decode its frames again. */
function rewind(player: MediaPlayer): void {
  if (player.currentTime !== 0) {
    player.currentTime = 0;
  }
}

/**
 * A full-screen column of video cards, one playing at a time. Each tab page that shows videos hosts
 * its own, with its own list and player state; the list comes from the host page's address.
 */
@Component({
  selector: 'app-feed',
  providers: [FeedLoader],
  imports: [IonBadge, IonButton, IonIcon, MoneyPipe, TitleCasePipe],
  templateUrl: './feed.component.html',
  styleUrl: './feed.component.scss',
})
export class Feed implements AfterViewInit {
  private readonly route = inject(ActivatedRoute);
  private readonly navigation = inject(NavigationService);
  private readonly videoAdService = inject(VideoAdService);
  private readonly random = inject(RANDOM);
  private readonly platform = inject(Platform);
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);
  private readonly observeVisibility = inject(VISIBILITY_OBSERVER);
  private readonly settings = inject(ENVIRONMENT);
  private readonly rewardDialog = inject(RewardDialog);
  private readonly socialShareSheet = inject(SocialShareSheet);
  private readonly loader = inject(FeedLoader);

  /** The held record itself, so that a balance changed in place shows at the next check. */
  protected readonly user = toSignal(inject(AuthenticationService).currentUser$, { initialValue: null });

  @ViewChild('column') private column?: ElementRef<HTMLElement>;
  @ViewChildren('player') private playerRefs?: QueryList<ElementRef<HTMLVideoElement>>;

  /** The list shown, in display order. */
  videos: FeedVideo[] = [];
  /** The cards made so far: the first ones of `videos`. */
  protected cards: FeedVideo[] = [];
  /** The first key of the address's query, or null. */
  queryParam: string | null = null;
  /** False from the start of each load until a player of the cards has loaded its data. */
  videoIsLoaded = false;
  /** True when the last load to finish found nothing to show. */
  emptyVideo = false;

  /** Shared by every card: the side bar's, control bar's and progress line's opacity. */
  opacity = 1;
  playPauseBtn: PlayPauseIcon = 'pause';
  width?: number;
  height?: number;
  safeAreaTop = 0;
  safeAreaBottom = 0;
  /** The players of the cards, in card order, as they stood when a player last loaded its data. */
  videoArray: MediaPlayer[] = [];
  currentVideoWidth?: number;
  currentVideoTime?: number;
  currentVideoFullTime?: number;
  readonly emptyImgPath = 'assets/emptyImg/logo.png';

  protected readonly texts = {
    loading: LOADING_TEXT,
    empty: EMPTY_TEXT,
    emptyButton: EMPTY_BUTTON,
    follow: FOLLOW_TEXT,
    followed: FOLLOWED_TEXT,
    noVideoTag: NO_VIDEO_TAG_TEXT,
    likes: LIKES_WORD,
  };
  protected readonly ratio = this.settings.ratio;

  private observer?: VisibilityObserver;
  /** The card on screen, around which the players hold their sources and the cards draw their bars. */
  private cardInView = 0;
  private readonly indexOfPlayer = new Map<Element, number>();
  /** The list whose cards are under the observer. */
  private listObserved?: FeedVideo[];
  private makingCards = false;
  private readonly idPrefix = `feed${++feedsMade}`;

  constructor() {
    addIcons({ bookmark, heart, logoEuro, pause, person, play, shareSocial, volumeHigh });
    this.getPlateformSize();
    this.navigation.navigationEnd$.pipe(takeUntilDestroyed()).subscribe((url) => {
      if (url !== HOME) {
        this.pauseAll();
      }
    });
  }

  ngAfterViewInit(): void {
    this.listenToPlayers();
    this.observer = this.observeVisibility(
      (entries) => this.zone.run(() => entries.forEach((entry) => this.onVisibilityReport(entry))),
      { threshold: [PLAY_THRESHOLD], rootMargin: '0px', root: null },
    );
    this.destroyRef.onDestroy(() => this.observer?.disconnect());
    this.playerRefs?.changes.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.cardsMade());
    this.cardsMade();

    this.route.queryParams.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((query) => {
      const request = feedRequest(this.navigation.currentUrl(), query);
      this.queryParam = request.queryParam;
      if (request.load) {
        this.getVideos(request.load.advertiserId);
      }
    });
  }

  /**
   * Starts a load, whose list, as the address's mode shows it, replaces the one shown from its first
   * card. A failed load keeps the list shown, and the loading state until the next load.
   */
  getVideos(advertiserId?: Id | null): void {
    this.emptyVideo = false;
    this.videoIsLoaded = false;
    void this.loader.load(advertiserId, (shuffled) => {
      this.cardInView = 0;
      this.videos = selectForMode(shuffled, this.queryParam, this.random);
      this.cards = this.videos.slice(0, FIRST_CARDS);
      this.emptyVideo = this.videos.length === 0;
    });
  }

  /** The screen's size and its top and bottom insets, once; they are not read again. */
  getPlateformSize(): void {
    void this.platform.ready().then(() => {
      this.width = this.platform.width();
      this.height = this.platform.height();
      this.safeAreaTop = this.getFormatedComputedStyle('--sat');
      this.safeAreaBottom = this.getFormatedComputedStyle('--sab');
    });
  }

  getFormatedComputedStyle(name: string): number {
    return wholePixels(getComputedStyle(document.documentElement).getPropertyValue(name));
  }

  videoFullLoaded(): void {
    this.videoArray = this.players();
    this.videoIsLoaded = true;
    this.showCard(this.cardInView);
  }

  onIntersection(entry: Pick<IntersectionObserverEntry, 'intersectionRatio'>, index: number): void {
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
  manualPlayPauseVideo(index: number): void {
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

  seeking(index: number): void {
    const player = this.videoArray[index];
    if (player && player.currentTime > SEEK_ALLOWANCE) {
      rewind(player);
      player.pause();
    }
  }

  timeUpdate(index: number): void {
    const player = this.videoArray[index];
    if (!this.videoIsLoaded || !player) {
      return;
    }
    this.currentVideoWidth = markerTravel(this.platform.width());
    this.currentVideoTime = player.currentTime;
    this.currentVideoFullTime = player.duration;
  }

  /** Counts the view, then offers the reward; the play sign shows once the offer is up. */
  endedVideo(index: number): void {
    const video = this.videos[index];
    if (!video) {
      return;
    }
    this.videoAdService.addViewedVideoStat(video.id);
    void this.openAlert(video).then(() => this.showPlaySign());
  }

  /**
   * Opens the end-of-video offer for `video`; resolves once it is shown. A credit that the service
   * refuses starts a new load of this feed, with no advertiser.
   */
  openAlert(video: FeedVideo): Promise<void> {
    return this.rewardDialog.open(video, () => this.getVideos());
  }

  /** Optimistic both ways: the count and the heart change at once, and stay whatever the answer. */
  likeVideo(index: number): void {
    const video = this.videos[index];
    if (!video) {
      return;
    }
    this.videoAdService.likeVideo(video.id);
    video.like += video.isLiked ? -1 : 1;
    video.isLiked = !video.isLiked;
  }

  /** Every card of the advertiser changes together, from the followed list that the service answers. */
  followUnfollow(advertiserId: Id): void {
    this.videoAdService.followUnfollow(advertiserId).subscribe({
      next: (followed) => {
        const ids = new Set<unknown>(followed.map((advertiser) => advertiser.id));
        for (const video of this.videos) {
          video.isSubscriber = ids.has(video.user?.id);
        }
      },
      error: () => {
        // Nothing changed before the answer; nothing to undo.
      },
    });
  }

  /** Opens the share sheet for `video` over the feed. */
  showShareOptions(video: FeedVideo): void {
    void this.socialShareSheet.open(video);
  }

  protected openProfile(): void {
    void this.navigation.go('/my-profil');
  }

  protected goHome(): void {
    void this.navigation.go(HOME);
  }

  protected get playerHeight(): number | null {
    return this.height === undefined ? null : this.height - (this.safeAreaBottom + TAB_BAR_ALLOWANCE);
  }

  protected get markerLeft(): number {
    return markerOffset(this.currentVideoTime, this.currentVideoFullTime, this.currentVideoWidth);
  }

  protected nearView(index: number): boolean {
    return isNearView(index, this.cardInView);
  }

  protected logoUrl(video: FeedVideo): string {
    const logo = video.user?.advertiserDetail?.logo;
    return logo ? this.settings.apiUrl + 'upload/images/advertiserLogo/' + logo : this.emptyImgPath;
  }

  protected countId(count: 'likes' | 'shares', index: number): string {
    return `${this.idPrefix}-${count}-${index}`;
  }

  /** French counts 0 and 1 in the singular. */
  protected sharesWord(count: number): string {
    return count > 1 ? SHARES_WORD : SHARE_WORD;
  }

  protected earnings(video: FeedVideo): number {
    return exactEarnings(video.creditDebitedByView, this.ratio);
  }

  private sourceUrl(video: FeedVideo): string {
    return this.settings.apiUrl + 'upload/videos/videoAd/' + video.video + '#t=0.01';
  }

  private players(): HTMLVideoElement[] {
    return this.playerRefs?.map((ref) => ref.nativeElement) ?? [];
  }

  /**
   * Each new player goes under the observer. A new list also brings the column back to its first
   * card, which alone gets its source until it has loaded.
   */
  private cardsMade(): void {
    const newList = this.listObserved !== this.videos;
    if (newList) {
      this.observer?.disconnect();
      this.indexOfPlayer.clear();
      this.listObserved = this.videos;
      if (this.column) {
        this.column.nativeElement.scrollTop = 0;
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

  /** The cards not made yet, a step at a time while the browser is idle, so that playing stays smooth. */
  private makeRemainingCards(): void {
    if (this.makingCards || this.cards.length >= this.videos.length) {
      return;
    }
    this.makingCards = true;
    const list = this.videos;
    const step = () =>
      this.zone.run(() => {
        if (list !== this.videos) {
          this.makingCards = false;
          return;
        }
        this.cards = list.slice(0, this.cards.length + LATER_CARDS);
        if (this.cards.length < list.length) {
          whenIdle(step, 200);
        } else {
          this.makingCards = false;
        }
      });
    whenIdle(step, 200);
  }

  /**
   * The players' events, heard once for the whole column rather than on each of hundreds of cards.
   * Media events do not bubble: they are caught on their way down.
   */
  private listenToPlayers(): void {
    const column = this.column?.nativeElement;
    if (!column) {
      return;
    }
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
    onPlayer('ended', (index) => this.endedVideo(index));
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

  /**
   * Only the players near the card on screen hold a source: a column of hundreds of players that all
   * loaded ahead would fetch every video at once. A player leaving the window lets its video go.
   * Until a player of a new list has loaded, the card in view loads alone, so that it shows sooner.
   */
  private showCard(inView: number): void {
    this.cardInView = inView;
    this.players().forEach((player, index) => {
      const video = this.videos[index];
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

  private startFromZero(player: MediaPlayer): void {
    rewind(player);
    // A browser may refuse sound before the user has touched the page: the card then waits for a tap.
    player.play()?.then(
      () => this.makeRemainingCards(),
      (error: unknown) => {
        if (isPlayRefused(error)) {
          this.showPlaySign();
        }
        this.makeRemainingCards();
      },
    );
  }

  private showPlaySign(): void {
    this.playPauseBtn = 'play';
    this.opacity = 1;
  }

  private pauseAll(): void {
    this.playPauseBtn = 'play';
    this.opacity = 1;
    for (const player of this.videoArray) {
      player.pause();
    }
  }
}
