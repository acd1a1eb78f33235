import { Component, OnInit, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AuthenticationService } from '../core/authentication.service';
import { JwtDecodeService } from '../core/jwt-decode.service';
import { NETWORK_STATUS } from '../core/network-status';
import { OfflinePage } from './offline-page.component';

/**
 * The root screen: the page area, and at start the current user of a stored token fetched into the
 * store. While the network is gone the offline page covers it; the screen under it keeps its state
 * (what the user typed included), out of reach until the network is back.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, OfflinePage],
  template: `
    <ion-app>
      <ion-router-outlet [attr.inert]="online() ? null : ''"></ion-router-outlet>
      @if (!online()) {
        <app-offline-page />
      }
    </ion-app>
  `,
})
export class AppComponent implements OnInit {
  private readonly jwtDecode = inject(JwtDecodeService);
  private readonly authentication = inject(AuthenticationService);
  protected readonly online = toSignal(inject(NETWORK_STATUS).online$, { initialValue: true });

  ngOnInit(): void {
    const userId = this.jwtDecode.getUserId();
    if (userId !== null) {
      this.authentication.getCurrentUser(userId);
    }
  }
}
