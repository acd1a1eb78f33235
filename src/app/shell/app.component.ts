import { Component, ElementRef, OnInit, PendingTasks, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AuthenticationService } from '../core/authentication.service';
import { JwtDecodeService } from '../core/jwt-decode.service';
import { NETWORK_STATUS } from '../core/network-status';
import { nextTask } from '../core/next-task';
import { holdPlayingMedia } from './held-media';
import { OfflinePage } from './offline-page.component';

/**
 * The root screen: the page area, and at start the current user of a stored token fetched into the
 * store. While the network is gone the offline page covers it; the screen under it and its overlays
 * keep their state (what the user typed included), out of reach until the network is back. What
 * played under it is held meanwhile, since the user could neither see nor stop it, and plays on
 * when the page leaves.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, OfflinePage],
  // The toolkit puts its dialogs, sheets and toasts inside ion-app: making it inert puts them out of
  // reach under the offline page too, which therefore stands outside it.
  template: `
    <ion-app [attr.inert]="online() ? null : ''">
      <ion-router-outlet></ion-router-outlet>
    </ion-app>
    @if (!online()) {
      <app-offline-page />
    }
  `,
})
export class AppComponent implements OnInit {
  private readonly jwtDecode = inject(JwtDecodeService);
  private readonly authentication = inject(AuthenticationService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly network = inject(NETWORK_STATUS);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly router = inject(Router);
  protected readonly online = toSignal(this.network.online$, { initialValue: true });

  constructor() {
    let playOn: (() => void) | null = null;
    this.network.online$.pipe(takeUntilDestroyed()).subscribe((online) => {
      if (!online) {
        playOn ??= holdPlayingMedia(this.host.querySelectorAll<HTMLMediaElement>('video, audio'));
      } else if (playOn) {
        playOn();
        playOn = null;
      }
    });
  }

  ngOnInit(): void {
    // The first navigation (the router's own is turned off) starts in a task after the one that
    // makes the root: two shorter tasks block the page less than one long one.
    void this.pendingTasks.run(async () => {
      await nextTask();
      const userId = this.jwtDecode.getUserId();
      if (userId !== null) {
        this.authentication.getCurrentUser(userId);
      }
      // The address the app was opened at, unless the sign-in screen was asked for above.
      this.router.initialNavigation();
    });
  }
}
