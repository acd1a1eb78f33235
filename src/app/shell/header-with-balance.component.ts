/*
 * Draws the logo, the held user's balance and a button that opens the profile. The balance is read
 * in the template from the authentication service's `user`, so the header keeps no copy and makes
 * no request of its own. With OnPush, a change to the record shows only if `user` notifies its
 * readers: altering the balance without that would leave the old amount on screen. Until a user is
 * held, the euro sign stands alone.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { AuthenticationService } from '../core/authentication.service';
import { MoneyPipe } from './money.pipe';
import { NavigationService } from '../core/navigation.service';

/** The header with the user's balance, leading to the profile. */
@Component({
  selector: 'app-header-with-balance',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonBadge, IonIcon, MoneyPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <img slot="start" class="logo" src="assets/img/logo-140.png" alt="logo Plimo" width="50" height="50" />
        <ion-buttons slot="end">
          <ion-badge class="balance" color="primary">{{ user()?.balance | money }}€</ion-badge>
          <ion-button class="profile" aria-label="Mon profil" (click)="openProfile()">
            <ion-icon slot="icon-only" name="person" color="facebook" size="large" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .logo {
      width: 50px;
      height: 50px;
      margin-left: 8px;
    }
    .balance {
      color: #fff;
      font-size: 14px;
      border-radius: 999px;
      padding: 6px 10px;
    }
  `,
})
export class HeaderWithBalance {
  private readonly navigation = inject(NavigationService);
  /** The held record, read again after a credit made in place as after another user. */
  protected readonly user = inject(AuthenticationService).user;

  constructor() {
    // The template names its icon as a string, which ionicons resolves from the icons registered
    // here; this must come before the first drawing.
    addIcons({ person });
  }

  protected openProfile(): void {
    // Nothing waits for the navigation to end, so its promise is dropped on purpose.
    void this.navigation.go('/my-profil');
  }
}
