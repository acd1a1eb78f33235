/*
 * Gives a feed the whole tab, inside a content area that does not scroll itself.
 */
import { Component, ViewChild } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { Feed } from './feed.component';

/** The home tab: every video, shuffled. */
@Component({
  selector: 'app-tab1',
  imports: [IonContent, Feed],
  template: `<ion-content role="main" [scrollY]="false"><app-feed></app-feed></ion-content>`,
})
export class Tab1Page {
  /**
   * Undefined until the view is created.
   */
  @ViewChild(Feed) feed?: Feed;
}
