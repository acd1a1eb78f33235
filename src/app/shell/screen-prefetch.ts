import { Injectable, Injector, inject } from '@angular/core';
import { PreloadingStrategy, Route, Router, RouterPreloader, Routes } from '@angular/router';
import { Observable, catchError, of } from 'rxjs';

/**
 * Starts fetching the code of the screen at `path` in `table`, so that it downloads ahead of the
 * navigation (while the app starts, or while a sign-in is under way): the router's own load then
 * finds it fetched. The table is followed as the router follows it for a plain address: a segment's
 * own route, else the shell at the empty path whose children hold it.
 */
export function prefetchScreen(table: Routes, path: string): void {
  const segments = segmentsOf(path);
  // A failed fetch is the router's to report, when it loads the screen itself.
  prefetchIn(table, segments).catch(() => undefined);
}

function segmentsOf(path: string): string[] {
  return path.split(/[?#]/)[0].split('/').filter(Boolean);
}

async function prefetchIn(table: Routes, segments: string[]): Promise<void> {
  const [segment = '', ...rest] = segments;
  const own = table.find((route) => route.path === segment && !route.redirectTo);
  const route = own ?? table.find((shell) => shell.path === '' && (shell.loadChildren || shell.children));
  if (!route) {
    return;
  }
  const remaining = own ? rest : segments;
  await route.loadComponent?.();
  const children = route.children ?? (await route.loadChildren?.());
  if (Array.isArray(children) && remaining.length > 0) {
    await prefetchIn(children, remaining);
  }
}

/**
 * Prefetching through the router, for screens that lead to another one. As the app's preloading
 * strategy it loads nothing unasked; once asked for an address, the router itself loads the code and
 * tables on the way to it, and keeps them: the navigation there then goes straight to the screen in
 * the same turn, instead of waiting turns for loads that are done already. The routes on the way are
 * those of the address's segments and the empty paths of the shells that hold them.
 */
@Injectable({ providedIn: 'root' })
export class ScreenPrefetch implements PreloadingStrategy {
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);
  /** The paths of the routes on the way to the addresses asked for; none until one is asked for. */
  private readonly asked = new Set<string>();

  prefetch(path: string): void {
    // The shells at the empty path hold the screens.
    for (const segment of ['', ...segmentsOf(path)]) {
      this.asked.add(segment);
    }
    if (this.injector.get(PreloadingStrategy, null) === this) {
      this.injector.get(RouterPreloader).preload().subscribe();
    } else {
      prefetchScreen(this.router.config, path);
    }
  }

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.path === undefined || !this.asked.has(route.path)) {
      return of(null);
    }
    // A failed fetch is the router's to report, when it loads the screen itself.
    return load().pipe(catchError(() => of(null)));
  }
}
