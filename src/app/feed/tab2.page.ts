/*
 * Shows a feed and watches the address it was opened with: when the query names no mode, the page
 * adds the random one.
 */
import { Component, ViewChild, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular';
import { NavigationService } from '../core/navigation.service';
import { Feed } from './feed.component';

/** The middle tab: a feed that shows one random video when it is opened without a mode. */
@Component({
  selector: 'app-tab2',
  imports: [IonContent, Feed],
  template: `<ion-content role="main" [scrollY]="false"><app-feed></app-feed></ion-content>`,
})
export class Tab2Page {
  private readonly route = inject(ActivatedRoute);
  private readonly navigation = inject(NavigationService);

  @ViewChild(Feed) feed?: Feed;

  constructor() {
    // Runs for the current query and again on each change, so dropping the mode from the address
    // asks for a random video again.
    this.route.queryParamMap.subscribe((query) => {
      // Tests for text, not meaning: "isLiked=false" counts as a mode, while an empty "isLiked="
      // does not.
      const hasMode = ['advertiserId', 'isLiked', 'isSubscriber'].some((key) => !!query.get(key));
      if (!hasMode) {
        void this.setParamForRandomVideoAd();
      }
    });
  }

  setParamForRandomVideoAd(): Promise<boolean> {
    return this.navigation.mergeQuery({ random: 'true' });
  }
}
