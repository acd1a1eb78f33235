import { Injectable, inject } from '@angular/core';
import { Router, Routes } from '@angular/router';

/**
 * Starts fetching the code of the screen at `path` in `table`, so that it downloads ahead of the
 * navigation (while the app starts, or while a sign-in is under way): the router's own load then
 * finds it fetched. The table is followed as the router follows it for a plain address: a segment's
 * own route, else the shell at the empty path whose children hold it.
 */
export function prefetchScreen(table: Routes, path: string): void {
  const segments = path.split(/[?#]/)[0].split('/').filter(Boolean);
  // A failed fetch is the router's to report, when it loads the screen itself.
  prefetchIn(table, segments).catch(() => undefined);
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

/** Prefetching in the router's own table, for screens that lead to another one. */
@Injectable({ providedIn: 'root' })
export class ScreenPrefetch {
  private readonly router = inject(Router);

  prefetch(path: string): void {
    prefetchScreen(this.router.config, path);
  }
}
