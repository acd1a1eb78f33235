import { InjectionToken } from '@angular/core';

/** The phone's in-app browser: one address in a new window over the app. */
export interface InAppBrowser {
  open(url: string): void;
}

/**
 * Web implementation: a new tab or window, cut off from the app. A native build provides the
 * Capacitor Browser plugin here instead.
 */
export class WebInAppBrowser implements InAppBrowser {
  open(url: string): void {
    globalThis.open?.(url, '_blank', 'noopener');
  }
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('in-app browser', {
  providedIn: 'root',
  factory: () => new WebInAppBrowser(),
});
