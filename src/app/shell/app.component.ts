import { Component, OnInit, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AuthenticationService } from '../core/authentication.service';
import { JwtDecodeService } from '../core/jwt-decode.service';

/** The root screen: the page area, and at start the current user of a stored token fetched into the store. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent implements OnInit {
  private readonly jwtDecode = inject(JwtDecodeService);
  private readonly authentication = inject(AuthenticationService);

  ngOnInit(): void {
    const userId = this.jwtDecode.getUserId();
    if (userId !== null) {
      this.authentication.getCurrentUser(userId);
    }
  }
}
