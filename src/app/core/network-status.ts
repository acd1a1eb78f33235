import { InjectionToken } from '@angular/core';
import { Observable, distinctUntilChanged, fromEvent, map, merge, shareReplay, startWith } from 'rxjs';

/** Whether the device can reach the network at all, as the system tells it. */
export interface NetworkStatus {
  /** The current state at once, then each change. */
  readonly online$: Observable<boolean>;
}

/** Web implementation: the browser's online and offline events. */
export class WebNetworkStatus implements NetworkStatus {
  readonly online$: Observable<boolean>;

  constructor(target: Window) {
    this.online$ = merge(
      fromEvent(target, 'online').pipe(map(() => true)),
      fromEvent(target, 'offline').pipe(map(() => false)),
    ).pipe(startWith(target.navigator.onLine), distinctUntilChanged(), shareReplay({ bufferSize: 1, refCount: true }));
  }
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('network status', {
  providedIn: 'root',
  factory: () => new WebNetworkStatus(globalThis.window),
});
