import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { APP_RELOAD } from '../core/app-reload';

/**
 * When the service worker can no longer serve the files of the version this app runs (the browser
 * cleared part of its cache), the screens still to load would fail: the app starts again instead,
 * on the latest version, from the network.
 */
export function provideAppWorkerRecovery(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const reload = inject(APP_RELOAD);
    inject(SwUpdate).unrecoverable.subscribe(() => reload.reload());
  });
}
