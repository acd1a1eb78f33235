import { Injectable, inject } from '@angular/core';
import { AlertController, type AlertButton } from '@ionic/angular';
import { EMPTY, type Observable, catchError, concat, defer, ignoreElements } from 'rxjs';
import { AuthenticationService } from '../core/authentication.service';
import { IN_APP_BROWSER } from '../core/in-app-browser';
import { addMoney, earnings } from '../core/money';
import { NavigationService } from '../core/navigation.service';
import type { User, VideoAd } from '../core/records';
import { ENVIRONMENT } from '../core/settings';
import { VideoAdService } from '../core/video-ad.service';
import { formatMoney } from '../shell/money';

const HEADER = 'Fin de la vidéo';
const creditMessage = (brand: string) =>
  `Créditez votre compte en visitant le site de ${brand} ou en cliquant sur le bouton "créditer"`;
const CONFIRM_MESSAGE = 'Afin de pouvoir générer des gains, merci de confirmer ton compte PayPal';
const dailyLimitMessage = (limit: number) => `Vous avez visionné ${limit} vidéos aujourd'hui, revenez demain`;
const ALREADY_VIEWED_MESSAGE = 'Vous avez déjà visionné cette vidéo';
const creditLabel = (amount: number) => `Créditer +${formatMoney(amount, { grouping: false })}€`;
const VISIT_LABEL = "Visiter le site de l'annonceur";
const CLOSE_LABEL = 'Fermer';
const CONFIRM_LABEL = 'Confirmer mon compte';
const REFUSED_HEADER = 'Désolé';
const REFUSED_MESSAGE = "Cette vidéo n'est plus en ligne";
const REFUSED_LABEL = 'OK';

/** Where an unconfirmed user confirms the account. */
const WALLET = '/wallet';

/** What the dialog reads of a feed's video, and the flag it sets on it, in the feed's own list. */
export type RewardedVideo = Pick<VideoAd, 'id' | 'link' | 'creditDebitedByView' | 'user'> & { isViewed: boolean };

/** What the dialog offers, in the order shown. */
export type RewardAction = 'credit' | 'visit' | 'close' | 'confirm';

/** What the app knows of the user's right to be paid for a view, as the store holds it. */
export interface RewardRights {
  identityConfirmed: boolean;
  countViewedVideoToday: number;
}

export function rewardRights(user: User | null): RewardRights {
  return {
    identityConfirmed: user?.userDetail?.hasValidatedIdentity === true,
    countViewedVideoToday: user?.viewedVideoToday ?? 0,
  };
}

/**
 * The dialog's message and actions. A credit is offered only to a confirmed user below the daily
 * limit, for a video not yet viewed; the visit is always offered to a confirmed user.
 */
export function rewardChoice(
  { identityConfirmed, countViewedVideoToday }: RewardRights,
  isViewed: boolean,
  maxViewByDay: number,
  brand: string,
): { message: string; actions: RewardAction[] } {
  if (!identityConfirmed) {
    return { message: CONFIRM_MESSAGE, actions: ['confirm'] };
  }
  if (countViewedVideoToday >= maxViewByDay) {
    return { message: dailyLimitMessage(maxViewByDay), actions: ['visit', 'close'] };
  }
  if (isViewed) {
    return { message: ALREADY_VIEWED_MESSAGE, actions: ['visit', 'close'] };
  }
  return { message: creditMessage(brand), actions: ['credit', 'visit', 'close'] };
}

/**
 * The reward for watching a video to its end: the dialog that offers it, and the credit with the
 * service's answer applied to the held user. The server has the last word on every payment.
 */
@Injectable({ providedIn: 'root' })
export class RewardDialog {
  private readonly alerts = inject(AlertController);
  private readonly authentication = inject(AuthenticationService);
  private readonly videoAds = inject(VideoAdService);
  private readonly inAppBrowser = inject(IN_APP_BROWSER);
  private readonly navigation = inject(NavigationService);
  private readonly environment = inject(ENVIRONMENT);

  /**
   * Shows the dialog for a video that has just ended; resolves once it is on screen. `viewCount` is
   * the outcome of the request that counted the view at the video's end. `reloadFeed` starts a new
   * load of the feed with no advertiser, for a credit that the server refuses.
   */
  async open(video: RewardedVideo, viewCount: Observable<unknown>, reloadFeed: () => void): Promise<void> {
    const amount = earnings(video.creditDebitedByView, this.environment.ratio);
    const brand = video.user?.advertiserDetail?.brandName ?? '';
    const { message, actions } = rewardChoice(
      rewardRights(this.authentication.currentUser),
      video.isViewed,
      this.environment.maxViewByDay,
      brand,
    );
    // A second tap while the dialog fades out would ask for a second payment, which the service
    // refuses as if the video were gone: the first tap alone acts.
    let tapped = false;
    const once = (action: () => void) => () => {
      if (!tapped) {
        tapped = true;
        action();
      }
    };
    const buttons: Record<RewardAction, AlertButton> = {
      credit: {
        text: creditLabel(amount),
        handler: once(() => this.creditUser(amount, video, viewCount, reloadFeed)),
      },
      visit: { text: VISIT_LABEL, handler: once(() => this.visit(amount, video, viewCount, reloadFeed)) },
      close: { text: CLOSE_LABEL, handler: once(() => undefined) },
      confirm: { text: CONFIRM_LABEL, handler: once(() => void this.navigation.go(WALLET)) },
    };
    const dialog = await this.alerts.create({
      header: HEADER,
      message,
      buttons: actions.map((action) => buttons[action]),
      backdropDismiss: false,
      cssClass: 'reward-dialog',
    });
    await dialog.present();
  }

  /**
   * Marks the video viewed and, once the view's count has its answer, asks the service to pay the
   * view. Nothing here checks the rules: the dialog offers a credit only where they allow one.
   */
  creditUser(amount: number, video: RewardedVideo, viewCount: Observable<unknown>, reloadFeed: () => void): void {
    video.isViewed = true;
    const asker = this.authentication.currentUser;
    concat(
      this.settled(viewCount, video),
      defer(() => this.videoAds.creditUser(video.id)),
    ).subscribe({
      next: (answer) => {
        if (answer?.isPaid === true) {
          this.addPaidView(asker, amount);
        } else {
          void this.showRefusal();
          reloadFeed();
        }
      },
      // A failed request pays nothing and tells nothing; the video stays viewed.
      error: () => undefined,
    });
  }

  /**
   * Completes once the view's count has its answer, whatever it is. The service pays only a view it
   * has recorded: a count that failed is sent once more, and its second answer is waited for too.
   */
  private settled(viewCount: Observable<unknown>, video: RewardedVideo): Observable<never> {
    return viewCount.pipe(
      ignoreElements(),
      catchError(() =>
        this.videoAds.addViewedVideoStat(video.id).pipe(
          ignoreElements(),
          catchError(() => EMPTY),
        ),
      ),
    );
  }

  /** The visit is counted before a credit is asked; the site opens without waiting for the view's count. */
  private visit(amount: number, video: RewardedVideo, viewCount: Observable<unknown>, reloadFeed: () => void): void {
    // Judged at the tap: a credit answered since the dialog opened may have reached the limit.
    const credits =
      rewardRights(this.authentication.currentUser).countViewedVideoToday < this.environment.maxViewByDay &&
      !video.isViewed;
    this.videoAds.addVisitedLinkVideoStat(video.id);
    if (credits) {
      this.creditUser(amount, video, viewCount, reloadFeed);
    }
    this.inAppBrowser.open('https://' + video.link);
  }

  /**
   * Raises the count and the balance of the held record in place, so that every display of the
   * balance shows the new value without a fetch. A user signed in since the credit was asked is
   * not the one the service paid.
   */
  private addPaidView(asker: User | null, amount: number): void {
    const user = this.authentication.currentUser;
    if (!user || !asker || String(user.id) !== String(asker.id)) {
      return;
    }
    this.authentication.changeInPlace((paid) => {
      paid.viewedVideoToday = (paid.viewedVideoToday ?? 0) + 1;
      paid.balance = addMoney(paid.balance, amount);
    });
  }

  private async showRefusal(): Promise<void> {
    const dialog = await this.alerts.create({
      header: REFUSED_HEADER,
      message: REFUSED_MESSAGE,
      buttons: [REFUSED_LABEL],
      backdropDismiss: false,
    });
    await dialog.present();
  }
}
