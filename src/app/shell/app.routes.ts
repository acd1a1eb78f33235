import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: 'login', loadComponent: () => import('../account/login.page').then((m) => m.LoginPage) },
  {
    path: 'center-of-interest',
    loadComponent: () => import('../account/center-of-interest.page').then((m) => m.CenterOfInterestPage),
  },
  { path: '', loadChildren: () => import('./tabs.routes').then((m) => m.tabsRoutes) },
  { path: '**', redirectTo: '/login' },
];

/**
 * Starts fetching the code of the screen at `path` (by its first segment), so that it downloads while
 * the app starts instead of after: the router's own load then finds it fetched.
 */
export function prefetchScreen(path: string): void {
  const segment = path.split('/')[1] ?? '';
  const route = routes.find((candidate) => candidate.path === segment);
  const load = route?.loadComponent ?? route?.loadChildren;
  if (load) {
    // A failed fetch is the router's to report, when it loads the screen itself.
    Promise.resolve(load()).catch(() => undefined);
  }
}
