import { Component, OnInit, inject, signal } from '@angular/core';
import { IonCard, IonCardHeader, IonContent, ViewWillEnter } from '@ionic/angular';
import { PLACEHOLDER_PICTURE } from '../core/media-paths';
import { NavigationService } from '../core/navigation.service';
import type { Advertiser, Id } from '../core/records';
import { ENVIRONMENT } from '../core/settings';
import { VideoAdService } from '../core/video-ad.service';
import { HeaderWithBalance } from '../shell/header-with-balance.component';
import { AdvertiserPictures, advertiserFeedAddress } from './advertiser-pictures';

/** How many suggestions the screen shows. */
const SUGGESTIONS = 4;
/** The suggestions are drawn again once the screen has been entered this many times more. */
const ENTRIES_PER_SUGGESTIONS = 4;

/** The discover screen: the advertisers the user follows, a few suggested ones, each leading to its feed. */
@Component({
  selector: 'app-tab3',
  imports: [IonContent, IonCard, IonCardHeader, HeaderWithBalance],
  templateUrl: './tab3.page.html',
  styleUrl: './tab3.page.scss',
})
export class Tab3Page implements OnInit, ViewWillEnter {
  private readonly videoAdService = inject(VideoAdService);
  private readonly navigation = inject(NavigationService);
  protected readonly pictures = new AdvertiserPictures(inject(ENVIRONMENT).apiUrl);

  /** Entries since the suggestions were last drawn. */
  countViewedPage = 0;
  /** True from the first list of followed advertisers on; until then only the header shows. */
  readonly dataLoaded = signal(false);
  readonly followedAdvertisers = signal<Advertiser[] | undefined>(undefined);
  readonly randomAdvertisers = signal<Advertiser[] | undefined>(undefined);

  protected readonly feedAddress = advertiserFeedAddress;

  // Read when drawn: Vitest's module transform copies an imported constant that is a field's whole
  // value when the module loads, before the module that defines it has run.
  protected get emptyImgPath(): string {
    return PLACEHOLDER_PICTURE;
  }

  ngOnInit(): void {
    this.loadSuggestions();
  }

  ionViewWillEnter(): void {
    this.countViewedPage++;
    // A failure leaves the last list shown; the next entry asks again.
    this.videoAdService.getAvertiserFollowed().subscribe({
      next: (advertisers) => {
        this.followedAdvertisers.set(advertisers);
        this.dataLoaded.set(true);
      },
      error: () => undefined,
    });
    if (this.countViewedPage >= ENTRIES_PER_SUGGESTIONS) {
      this.countViewedPage = 0;
      this.loadSuggestions();
    }
  }

  /** A link's own tap opens the feed inside the app; its address stays a real one for the browser. */
  protected openFeed(event: Event, advertiserId: Id): void {
    event.preventDefault();
    void this.navigation.go('/tab2', { queryParams: { advertiserId } });
  }

  private loadSuggestions(): void {
    this.videoAdService.getRandomAdvertiser().subscribe({
      next: (advertisers) => {
        this.videoAdService.shuffle(advertisers);
        this.randomAdvertisers.set(advertisers.slice(-SUGGESTIONS));
      },
      error: () => undefined,
    });
  }
}
