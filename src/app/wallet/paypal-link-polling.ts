import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { take } from 'rxjs';
import { AuthenticationService } from '../core/authentication.service';
import { NavigationService } from '../core/navigation.service';
import type { Id } from '../core/records';

/** Period of the PayPal polling; its first tick comes one period after it starts. */
export const PAYPAL_POLLING_PERIOD_MS = 5000;
/** The counter at which the polling stops: 19 refreshes a start, the last one 95 s after it. */
export const PAYPAL_POLLING_STOP_COUNT = 20;
/** The polling runs only while this very address is shown. */
const WALLET_ADDRESS = '/wallet';

/** What the polling reads of the screen at each tick, and tells it. */
export interface PaypalLinkWatch {
  /** Whether the account's PayPal e-mail has come: the link is made. */
  linked(): boolean;
  /** The user to refresh. */
  userId(): Id | null;
  /** A refreshed user has arrived. */
  refreshed(): void;
}

/**
 * While PayPal's page is open outside the app, the service learns of the link and the app does not:
 * the user is refreshed every period until the link has come, the wallet's address is left, or the
 * refreshes run out. One per wallet screen; it stops with the screen.
 */
@Injectable()
export class PaypalLinkPolling {
  private readonly authentication = inject(AuthenticationService);
  private readonly navigation = inject(NavigationService);

  /** 0 while stopped; from 1 on, one more than the refreshes asked since the start. A signal: the wallet shows whether it runs. */
  private readonly count = signal(0);
  private timer?: ReturnType<typeof setInterval>;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  get running(): boolean {
    return this.count() > 0;
  }

  /** Starts polling, unless it runs already. */
  start(watch: PaypalLinkWatch): void {
    if (this.running) {
      return;
    }
    this.count.set(1);
    this.timer = setInterval(() => this.tick(watch), PAYPAL_POLLING_PERIOD_MS);
  }

  private tick(watch: PaypalLinkWatch): void {
    if (
      watch.linked() ||
      this.count() >= PAYPAL_POLLING_STOP_COUNT ||
      this.navigation.currentUrl() !== WALLET_ADDRESS
    ) {
      this.stop();
      return;
    }
    // Only the refreshed user itself counts, not the store's later values; a failed refresh is one of the 19.
    this.authentication
      .getCurrentUser(watch.userId(), true)
      .pipe(take(1))
      .subscribe({ next: () => watch.refreshed(), error: () => undefined });
    this.count.update((count) => count + 1);
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.count.set(0);
  }
}
