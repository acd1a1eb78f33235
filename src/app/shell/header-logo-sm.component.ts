import { Component } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The small header with the app's logo, centred. */
@Component({
  selector: 'app-header-logo-sm',
  imports: [IonHeader, IonToolbar],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <img class="logo" src="assets/img/logo-140.png" alt="logo Plimo" width="70" height="70" fetchpriority="high" />
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .logo {
      display: block;
      width: 70px;
      height: 70px;
      margin: 0 auto;
    }
  `,
})
export class HeaderLogoSm {}
