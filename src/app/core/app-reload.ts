import { InjectionToken } from '@angular/core';

/** Ends the running app and starts it again; only the device storage survives. */
export interface AppReload {
  /** Starts again at the current address. */
  reload(): void;
  /** Starts again at the given address of the app. */
  reloadAt(url: string): void;
}

export const APP_RELOAD = new InjectionToken<AppReload>('app reload', {
  providedIn: 'root',
  factory: () => ({
    reload: () => globalThis.location.reload(),
    reloadAt: (url: string) => globalThis.location.assign(url),
  }),
});
