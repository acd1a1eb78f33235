import { InjectionToken } from '@angular/core';

/** Opens an address outside the app: the system's browser, or its mail app for "mailto" addresses. */
export interface ExternalBrowser {
  open(url: string): void;
}

/** Web implementation: a new window that cannot reach back into the app. */
export class WebExternalBrowser implements ExternalBrowser {
  open(url: string): void {
    // A mail address goes straight to the mail program: the page stays, and no empty window is left.
    if (/^mailto:/i.test(url)) {
      globalThis.location?.assign(url);
      return;
    }
    globalThis.open?.(url, '_blank', 'noopener');
  }
}

export const EXTERNAL_BROWSER = new InjectionToken<ExternalBrowser>('opening an address outside the app', {
  providedIn: 'root',
  factory: () => new WebExternalBrowser(),
});
