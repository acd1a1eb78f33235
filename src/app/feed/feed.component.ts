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
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { type Observable, distinctUntilChanged } from 'rxjs';
import { IonBadge, IonButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { bookmark, heart, logoEuro, pause, person, play, shareSocial, volumeHigh } from 'ionicons/icons';
import { AuthenticationService } from '../core/authentication.service';
import { NavigationService } from '../core/navigation.service';
import { RANDOM } from '../core/random';
import type { Id } from '../core/records';
import { ENVIRONMENT } from '../core/settings';
import { VideoAdService } from '../core/video-ad.service';
import { whenIdle } from '../core/when-idle';
import { earnings as exactEarnings } from '../core/money';
import { ADVERTISER_LOGO_FOLDER, PLACEHOLDER_PICTURE } from '../core/media-paths';
import { MoneyPipe } from '../shell/money.pipe';
import { FeedLoader, feedRequest, sameQuery, selectForMode } from './feed-load';
import { FeedPlayer } from './feed-player';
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

/** The home tab's address, where the empty state's button leads. */
const HOME = '/home';
/**
 * A new list makes this many cards at once, and the others in steps of `LATER_CARDS` once its first
 * video plays: hundreds of players made at once would hold back the first video for a long moment.
 */
export const FIRST_CARDS = 8;
const LATER_CARDS = 50;

/** Both feeds are in the page at once: the ids a feed gives carry its own number, so none is given twice. */
let feedsMade = 0;

/**
 * A full-screen column of video cards, one playing at a time. Each tab page that shows videos hosts
 * its own, with its own list and player state; the list comes from the host page's address. The feed
 * keeps the list and the side bar's actions; `FeedLoader` loads the list, `FeedPlayer` drives the players.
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
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);
  private readonly settings = inject(ENVIRONMENT);
  private readonly rewardDialog = inject(RewardDialog);
  private readonly socialShareSheet = inject(SocialShareSheet);
  private readonly loader = inject(FeedLoader);
  protected readonly feedPlayer = inject(FeedPlayer);

  /** The held record, read again after a credit made in place as after another user. */
  protected readonly user = inject(AuthenticationService).user;

  @ViewChild('column') private column?: ElementRef<HTMLElement>;
  @ViewChildren('player') private playerRefs?: QueryList<ElementRef<HTMLVideoElement>>;

  /** The list shown, in display order. */
  videos: FeedVideo[] = [];
  /** The cards made so far: the first ones of `videos`. */
  protected cards: FeedVideo[] = [];
  /** The first key of the address's query, or null. */
  queryParam: string | null = null;
  /** True when the last load to finish found nothing to show. */
  emptyVideo = false;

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

  private makingCards = false;
  private readonly idPrefix = `feed${++feedsMade}`;

  constructor() {
    addIcons({ bookmark, heart, logoEuro, pause, person, play, shareSocial, volumeHigh });
  }

  ngAfterViewInit(): void {
    const column = this.column?.nativeElement;
    if (column) {
      this.feedPlayer.attach(column, () => this.playerRefs?.map((ref) => ref.nativeElement) ?? [], {
        ended: (index) => this.endedVideo(index),
        played: () => this.makeRemainingCards(),
      });
    }
    this.playerRefs?.changes.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.feedPlayer.cardsMade());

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
    this.emptyVideo = false;
    this.feedPlayer.loadStarted();
    void this.loader.load(advertiserId, (shuffled) => {
      this.videos = selectForMode(shuffled, this.queryParam, this.random);
      this.feedPlayer.showList(this.videos);
      this.cards = this.videos.slice(0, FIRST_CARDS);
      this.emptyVideo = this.videos.length === 0;
    });
  }

  /** Counts the view, then offers the reward; the play sign shows once the offer is up. */
  endedVideo(index: number): void {
    const video = this.videos[index];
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
}
