import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { ErrorInterceptor } from '../core/error.interceptor';
import { TokenInterceptor } from '../core/token.interceptor';
import { environment } from '../../environments/environment';
import { provideAppWorkerRecovery } from './app-worker-recovery';
import { provideIonicToolkit } from './ionic-toolkit';
import { provideOfflineStartRecovery } from './offline-start';
import { provideWebFacebookLoginBridge } from './web-facebook-login-bridge';
import { routes } from './app.routes';
import { ScreenPrefetch } from './screen-prefetch';

/** Angular's service worker behind the app's own rule (src/app-worker.js). */
const APP_WORKER = 'app-worker.js';

/** Inside the phone builds' native shell the app's files are on the device already. */
function inNativeShell(): boolean {
  const shell = Reflect.get(globalThis, 'Capacitor') as { isNativePlatform?: () => boolean } | undefined;
  return shell?.isNativePlatform?.() === true;
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicToolkit({ mode: 'md' }),
    // The root screen starts the first navigation itself, in a task of its own; screens are
    // preloaded only when asked for (see ScreenPrefetch).
    provideRouter(routes, withDisabledInitialNavigation(), withPreloading(ScreenPrefetch)),
    provideHttpClient(withInterceptors([TokenInterceptor, ErrorInterceptor])),
    provideWebFacebookLoginBridge(),
    provideServiceWorker(APP_WORKER),
    {
      // Production builds only: the local build under test must always run the code just built.
      // Registered once the first screen has settled, so that caching the shell does not slow it.
      // Read while the app starts, before the deployment's settings, which never change the build.
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => ({
        enabled: environment.production && !inNativeShell(),
        registrationStrategy: 'registerWhenStable:10000',
      }),
    },
    provideAppWorkerRecovery(),
    provideOfflineStartRecovery(),
  ],
};
