import { ErrorHandler, Injectable, inject } from '@angular/core';
import { NavigationEnd, Params, Router } from '@angular/router';
import { Observable, filter, map } from 'rxjs';
import { APP_RELOAD } from './app-reload';

/**
 * The navigation operations every screen uses: all moves between screens go by address. A move that
 * fails (a screen whose code cannot be fetched) leaves the screen as it is, answers false and is
 * reported to Angular's error handler, as the router's own links report theirs: callers need not
 * wait for the answer.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly router = inject(Router);
  private readonly appReload = inject(APP_RELOAD);
  private readonly errorHandler = inject(ErrorHandler);

  /** The address of every completed navigation, after redirects, query included. */
  readonly navigationEnd$: Observable<string> = this.router.events.pipe(
    filter((event): event is NavigationEnd => event instanceof NavigationEnd),
    map((event) => event.urlAfterRedirects),
  );

  go(path: string, options: { queryParams?: Params; replaceUrl?: boolean } = {}): Promise<boolean> {
    return this.reported(
      this.router.navigate([path], { queryParams: options.queryParams, replaceUrl: options.replaceUrl }),
    );
  }

  /** Keeps the current path and merges the keys into its query, keeping the keys already there. */
  mergeQuery(queryParams: Params): Promise<boolean> {
    return this.reported(this.router.navigate([], { queryParams, queryParamsHandling: 'merge' }));
  }

  /** The current address, path and query, as a text. */
  currentUrl(): string {
    return this.router.url;
  }

  reloadAt(url: string): void {
    this.appReload.reloadAt(url);
  }

  private reported(navigation: Promise<boolean>): Promise<boolean> {
    return navigation.catch((error: unknown) => {
      this.errorHandler.handleError(error);
      return false;
    });
  }
}
