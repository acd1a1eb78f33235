import { bootstrapApplication } from '@angular/platform-browser';
import { loadDeploymentSettings } from './app/core/deployment-settings';
import { ENVIRONMENT } from './app/core/settings';
import { AppComponent } from './app/shell/app.component';
import { appConfig } from './app/shell/app.config';
import { routes } from './app/shell/app.routes';
import { prefetchScreen } from './app/shell/screen-prefetch';
import { environment } from './environments/environment';

prefetchScreen(routes, location.pathname);
loadDeploymentSettings(environment)
  .then((settings) =>
    bootstrapApplication(AppComponent, {
      ...appConfig,
      providers: [...appConfig.providers, { provide: ENVIRONMENT, useValue: settings }],
    }),
  )
  .catch((error: unknown) => console.error(error));
