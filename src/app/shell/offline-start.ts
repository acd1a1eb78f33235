import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { filter, switchMap, take } from 'rxjs';
import { APP_RELOAD } from '../core/app-reload';
import { NETWORK_STATUS } from '../core/network-status';

/**
 * An app started without the network has nothing to show once it is back: the user, the settings
 * file and every screen's first load failed under the offline page. It starts again then, at the
 * same address, this time with the network. An app that loses the network later keeps its screens.
 */
export function provideOfflineStartRecovery(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const reload = inject(APP_RELOAD);
    const online$ = inject(NETWORK_STATUS).online$;
    online$
      .pipe(
        take(1),
        filter((online) => !online),
        switchMap(() => online$.pipe(filter(Boolean), take(1))),
      )
      .subscribe(() => reload.reload());
  });
}
