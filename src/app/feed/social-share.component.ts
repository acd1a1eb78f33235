import { Component, Input, OnInit, ViewEncapsulation, inject } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonModalToken } from '@ionic/angular';
import { EXTERNAL_BROWSER } from '../core/external-browser';
import type { VideoAd } from '../core/records';
import { ENVIRONMENT } from '../core/settings';
import { VideoAdService } from '../core/video-ad.service';
import { type ShareTarget, sharingList } from './sharing-list';

/** What the sheet reads of the video shared. */
export type SharedVideo = Pick<VideoAd, 'id' | 'user'>;

/** Class of the sheet's modal, which the styles below fit to the card's height. */
export const SOCIAL_SHARE_CLASS = 'social-share-sheet';
export const SOCIAL_SHARE_TITLE = 'Vous pouvez partager via :';

/** The share sheet: four share targets for a video of the feed, each tap counted as a share. */
@Component({
  selector: 'app-social-share',
  imports: [IonCard, IonCardContent, IonButton],
  // The modal element is drawn at the root of the page, outside this component's own styles.
  encapsulation: ViewEncapsulation.None,
  templateUrl: './social-share.component.html',
  styleUrl: './social-share.component.scss',
})
export class SocialShare implements OnInit {
  private readonly videoAds = inject(VideoAdService);
  private readonly externalBrowser = inject(EXTERNAL_BROWSER);
  // Not named `modal`: the modal controller sets a property of that name on the component.
  private readonly host = inject(IonModalToken);
  private readonly settings = inject(ENVIRONMENT).sharing;

  /** Handed over by the feed when it opens the sheet. */
  @Input({ required: true }) video!: SharedVideo;

  protected readonly title = SOCIAL_SHARE_TITLE;
  protected sharingList: ShareTarget[] = [];

  ngOnInit(): void {
    this.sharingList = sharingList(this.video.user?.advertiserDetail?.brandName ?? '', this.settings);
  }

  /** Counts a share of the video; the sheet closes once the count is answered, and stays open if it fails. */
  shared(): void {
    this.videoAds.addSharedVideoStat(this.video.id).subscribe({
      next: () => this.closeModal(),
      error: () => undefined,
    });
  }

  closeModal(): void {
    void this.host.dismiss();
  }

  /** The count leaves first; the link then opens outside the app, not in the app's own window. */
  protected open(event: Event, target: ShareTarget): void {
    event.preventDefault();
    this.shared();
    this.externalBrowser.open(target.href);
  }
}
