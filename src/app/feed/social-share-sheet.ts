import { Injectable, inject } from '@angular/core';
import { ModalControllerLoader } from '../core/modal-controller-loader';
import { SOCIAL_SHARE_CLASS, SOCIAL_SHARE_TITLE, SocialShare, type SharedVideo } from './social-share.component';

/** Opens the share sheet over the feed; a tap beside it closes it. */
@Injectable({ providedIn: 'root' })
export class SocialShareSheet {
  private readonly modals = inject(ModalControllerLoader);

  /**
   * Resolves once the sheet is on screen, or once it is known that it cannot open (its code cannot
   * be fetched): the feed stays as it was, and a later tap tries again.
   */
  async open(video: SharedVideo): Promise<void> {
    try {
      const sheet = await (
        await this.modals.load()
      ).create({
        component: SocialShare,
        componentProps: { video },
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        cssClass: SOCIAL_SHARE_CLASS,
        // The modal's dialog role sits in its shadow root, out of reach of a heading in the sheet.
        htmlAttributes: { 'aria-label': SOCIAL_SHARE_TITLE },
      });
      await sheet.present();
    } catch (error) {
      console.warn('Share sheet not shown:', error);
    }
  }
}
