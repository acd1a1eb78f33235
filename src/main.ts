/*
 * Starts the first screen's prefetch for the address in the location bar, then bootstraps the app
 * with the shared configuration plus deployment settings built on this build's environment; a
 * failed start is logged to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { provideDeploymentSettings } from './app/core/deployment-settings';
import { AppComponent } from './app/shell/app.component';
import { appConfig } from './app/shell/app.config';
import { routes } from './app/shell/app.routes';
import { prefetchScreen } from './app/shell/screen-prefetch';
import { environment } from './environments/environment';

prefetchScreen(routes, location.pathname);
bootstrapApplication(AppComponent, {
  ...appConfig,
  providers: [...appConfig.providers, provideDeploymentSettings(environment)],
}).catch((error: unknown) => console.error(error));
