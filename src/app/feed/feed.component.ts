import { TitleCasePipe } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  QueryList,
  Renderer2,
  ViewChild,
  ViewChildren,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { type Observable, distinctUntilChanged } from 'rxjs';
import { IonBadge, IonButton, IonIcon } from '@ionic/angular';
import { bookmark, heart, logoEuro, pause, person, play, shareSocial, volumeHigh } from 'ionicons/icons';
import { AuthenticationService } from '../core/authentication.service';
import { NavigationService } from '../core/navigation.service';
import { RANDOM } from '../core/random';
import type { Id } from '../core/records';
import { ENVIRONMENT } from '../core/settings';
import { VideoAdService } from '../core/video-ad.service';
import { earnings as exactEarnings } from '../core/money';
import { ADVERTISER_LOGO_FOLDER, PLACEHOLDER_PICTURE } from '../core/media-paths';
import { addIconsAhead } from '../shell/icons-ahead';
import { MoneyPipe } from '../shell/money.pipe';
import { FeedLoader, feedRequest, sameQuery, selectForMode } from './feed-load';
import { FeedPlayer } from './feed-player';
import { attachSnap } from './feed-snap';
import type { FeedVideo } from './feed-video';
import { FeedWindow } from './feed-window';
import { RewardDialog } from './reward-dialog';
import { SocialShareSheet } from './social-share-sheet';

export const LOADING_TEXT = 'Chargement ...';
export const EMPTY_TEXT = "Nous n'avons pas de vidéos à vous proposer pour le moment";
export const EMPTY_BUTTON = 'OK';
export const FOLLOW_TEXT = 'Suivre';
export const FOLLOWED_TEXT = 'Suivi';
export const NO_VIDEO_TAG_TEXT = 'Your system does not support the video tag.';
/** The player stands as its card's play and pause button. */
export const PLAYER_LABEL = 'Lire ou mettre en pause';
/** Read out after the counts of the side bar ("12 j'aime", "3 partages"), which show the number alone. */
export const LIKES_WORD = "j'aime";
export const SHARE_WORD = 'partage';
export const SHARES_WORD = 'partages';

/** The home tab's address, where the empty state's button leads. */
const HOME = '/home';

// Read as this code loads, which a sign-in does ahead of its navigation: the first card draws sooner.
addIconsAhead({ bookmark, heart, logoEuro, pause, person, play, shareSocial, volumeHigh });

/** Both feeds are in the page at once: the ids a feed gives carry its own number, so none is given twice. */
let feedsMade = 0;

/**
 * A full-screen column of video cards, one playing at a time. Each tab page that shows videos hosts
 * its own, with its own list and player state; the list comes from the host page's address. The feed
 * keeps the list and the side bar's actions; `FeedLoader` loads the list, `FeedPlayer` drives the players.
 * Only the cards near the one in view are in the page, above and below them the room the others take,
 * so that a list of any length costs the page the same.
 */
@Component({
  selector: 'app-feed',
  providers: [FeedLoader, FeedPlayer],
  imports: [IonBadge, IonButton, IonIcon, MoneyPipe, TitleCasePipe],
  templateUrl: './feed.component.html',
  styleUrl: './feed.component.scss',
})
export class Feed implements AfterViewInit {
  /** The address's query, each time it says something new: a kept page is handed an equal one at each entry. */
  private readonly query = inject(ActivatedRoute).queryParams.pipe(distinctUntilChanged(sameQuery));
  private readonly navigation = inject(NavigationService);
  private readonly videoAdService = inject(VideoAdService);
  private readonly random = inject(RANDOM);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly renderer = inject(Renderer2);
  private readonly destroyRef = inject(DestroyRef);
  private readonly settings = inject(ENVIRONMENT);
  private readonly rewardDialog = inject(RewardDialog);
  private readonly socialShareSheet = inject(SocialShareSheet);
  private readonly loader = inject(FeedLoader);
  protected readonly feedPlayer = inject(FeedPlayer);

  /** The held record, read again after a credit made in place as after another user. */
  protected readonly user = inject(AuthenticationService).user;

  @ViewChild('column') private column?: ElementRef<HTMLElement>;
  @ViewChildren('card') private cardRefs?: QueryList<ElementRef<HTMLElement>>;

  /** The list shown, in display order. */
  readonly videos = signal<FeedVideo[]>([]);
  protected readonly feedWindow = new FeedWindow();
  /** The first key of the address's query, or null. */
  queryParam: string | null = null;
  /** True when the last load to finish found nothing to show. */
  readonly emptyVideo = signal(false);

  protected readonly texts = {
    loading: LOADING_TEXT,
    empty: EMPTY_TEXT,
    emptyButton: EMPTY_BUTTON,
    follow: FOLLOW_TEXT,
    followed: FOLLOWED_TEXT,
    likes: LIKES_WORD,
  };
  protected readonly ratio = this.settings.ratio;

  private readonly idPrefix = `feed${++feedsMade}`;

  ngAfterViewInit(): void {
    const column = this.column?.nativeElement;
    if (column) {
      this.feedPlayer.attach(
        column,
        (index) => this.cardAt(index),
        () => this.makePlayer(),
        {
          ended: (index) => this.endedVideo(index),
        },
      );
      // A swipe's moves change nothing the view shows until a card comes into view.
      const detach = attachSnap(column, () => this.videos().length);
      this.destroyRef.onDestroy(detach);
    }
    this.cardRefs?.changes.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.feedPlayer.cardsMade());

    this.query.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((query) => {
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
    this.emptyVideo.set(false);
    this.feedPlayer.loadStarted();
    void this.loader.load(advertiserId, (shuffled) => {
      const videos = selectForMode(shuffled, this.queryParam, this.random);
      this.videos.set(videos);
      this.feedPlayer.showList(videos);
      this.emptyVideo.set(videos.length === 0);
    });
  }

  /** Counts the view, then offers the reward; the play sign shows once the offer is up. */
  endedVideo(index: number): void {
    const video = this.videos()[index];
    if (!video) {
      return;
    }
    const viewCount = this.videoAdService.addViewedVideoStat(video.id);
    void this.openAlert(video, viewCount).then(() => this.feedPlayer.showPlaySign());
  }

  /**
   * Opens the end-of-video offer for `video`, whose credit waits for `viewCount`, the view's count;
   * resolves once it is shown. A credit that the service refuses starts a new load of this feed,
   * with no advertiser.
   */
  openAlert(video: FeedVideo, viewCount: Observable<unknown>): Promise<void> {
    return this.rewardDialog.open(video, viewCount, () => this.getVideos());
  }

  /** Optimistic both ways: the count and the heart change at once, and stay whatever the answer. */
  likeVideo(index: number): void {
    const video = this.videos()[index];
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
        for (const video of this.videos()) {
          video.isSubscriber = ids.has(video.user?.id);
        }
        // The cards' records change in place, which no signal tells the view.
        this.changes.markForCheck();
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

  protected logoUrl(video: FeedVideo): string {
    const logo = video.user?.advertiserDetail?.logo;
    return logo ? this.settings.apiUrl + ADVERTISER_LOGO_FOLDER + logo : PLACEHOLDER_PICTURE;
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

  private cardAt(index: number): HTMLElement | undefined {
    return this.cardRefs?.find((ref) => ref.nativeElement.dataset['index'] === String(index))?.nativeElement;
  }

  /**
   * A bare player for the pool, which moves it between cards. Made through the renderer, so that the
   * feed's styles reach it as they reach the cards.
   */
  private makePlayer(): HTMLVideoElement {
    const player = this.renderer.createElement('video') as HTMLVideoElement;
    player.className = 'player';
    player.preload = 'auto';
    player.tabIndex = 0;
    player.setAttribute('playsinline', '');
    player.setAttribute('disablepictureinpicture', '');
    player.setAttribute('role', 'button');
    player.setAttribute('aria-label', PLAYER_LABEL);
    player.textContent = NO_VIDEO_TAG_TEXT;
    return player;
  }
}
